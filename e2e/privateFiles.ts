/**
 * Empties the browser's private file system of the page it runs in, as a new device has it. Runs
 * in the page (handed to page.evaluate, or bundled into a benchmark page), so it holds no imports.
 * A copy of the song folder's texts may still be on its way to the disk after a load: a removal
 * refused for that is tried again a moment later.
 */
export async function emptyPrivateFiles(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) {
    for (let tries = 0; ; tries++) {
      try {
        await root.removeEntry(name, { recursive: true });
        break;
      } catch (e) {
        if (tries > 100 || (e as Error).name !== 'NoModificationAllowedError') throw e;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
  }
}
