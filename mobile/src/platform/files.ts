import * as DocumentPicker from 'expo-document-picker';
import * as FS from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';
import { MAX_PICKED_BYTES, type PickTextFiles, type ShareTextFile, type UseFileDrop } from './files.types';

export { MAX_PICKED_BYTES, type PickedFile } from './files.types';

/** Written to the cache first: the share sheet takes a file, not a text. */
export const shareTextFile: ShareTextFile = async (name, text, { title, mimeType }) => {
  if (!(await Sharing.isAvailableAsync())) return false;
  const dir = FS.cacheDirectory ?? FS.documentDirectory ?? '';
  // The name goes into a URI that the native side parses and decodes: encoded, a space or a
  // Polish letter of a song's title stays part of the file's name instead of breaking the URI.
  const uri = dir + (dir.endsWith('/') ? '' : '/') + encodeURIComponent(name.replace(/[/\\]/g, '_'));
  await FS.writeAsStringAsync(uri, text, { encoding: FS.EncodingType.UTF8 });
  await Sharing.shareAsync(uri, { mimeType, dialogTitle: title, UTI: 'public.text' });
  return true;
};

export const pickTextFiles: PickTextFiles = async ({ multiple }) => {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', multiple, copyToCacheDirectory: true });
  if (result.canceled) return [];
  // Phones filter by type, not by ending, and ChordPro files have no type of their own: any file.
  const files = [];
  for (const asset of result.assets) {
    if ((asset.size ?? 0) > MAX_PICKED_BYTES) {
      files.push({ name: asset.name, text: '', tooLarge: true });
      continue;
    }
    try {
      files.push({
        name: asset.name,
        text: await FS.readAsStringAsync(asset.uri, { encoding: FS.EncodingType.UTF8 }),
      });
    } catch {
      // bytes that are no UTF-8 at all, or a file the provider no longer gives out
      files.push({ name: asset.name, text: '', unreadable: true });
    }
  }
  return files;
};

/** Phones have no dropping of files onto a view. */
export const useFileDrop: UseFileDrop = () => NO_DROP;
const NO_DROP = { ref: undefined, dragging: false };
