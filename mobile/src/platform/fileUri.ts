/**
 * How the native file adapter turns the app's paths into the file URIs expo-file-system takes.
 *
 * The app's paths are the document directory (a URI, already encoded as the platform gave it)
 * followed by plain folder and file names separated by "/". A plain name cannot go into a URI as
 * it is: the native side parses the URI, so "#" or "?" would end the path there and "%2F" would
 * come back as "/". Each name below the document directory is therefore percent-encoded, and the
 * path the native side decodes is exactly the names the app asked for.
 */
export function fileUriOf(path: string, documentDirectory: string): string {
  if (!path.startsWith(documentDirectory)) return path;
  const below = path.slice(documentDirectory.length);
  return documentDirectory + below.split('/').map(encodeURIComponent).join('/');
}
