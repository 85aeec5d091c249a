/**
 * A separate Node process for the crash test: writes song files through the document store, one
 * after another, for ever, and reports each finished write on stdout as "<name> <version>". The
 * test kills it with SIGKILL at an arbitrary moment and inspects what is left on disk.
 *
 *   node --import tsx documentStore.crashWriter.ts <document directory> <run number>
 */
import { fileSystem, setDocumentDirectory } from '../platform/fileSystem.jest';
import { createDocumentStore } from '../core/documentStoreCore';

const [docs, runArg] = process.argv.slice(2);
const run = Number(runArg);
setDocumentDirectory(docs);
const quiet = { info: () => undefined, error: (text: string) => process.stderr.write(text + '\n') };
const store = createDocumentStore(fileSystem, quiet);

const NAMES = ['1001.bsp2', '1002.bsp2', '1003.bsp2', 'sl.bsp2sl'];

/**
 * A song of several megabytes, so that a good part of the writer's time goes into putting text on
 * the disk and a kill often lands in the middle of it. Its `size` tells how long its text must be.
 */
const FILLER = 'zażółć gęślą jaźń, '.repeat(300_000);

function song(id: string, version: number) {
  const txt = `wersja ${version}: ` + FILLER.slice(0, FILLER.length - (version % 7) * 10_000);
  return {
    id,
    tempo: 130,
    title: `v${version}`,
    bpt: 4,
    version,
    size: txt.length,
    content: [{ pos: 1, txt }],
  };
}

/** A setlist whose first entry is the version and whose second is the number of songs after it. */
function setlist(version: number) {
  const ids = Array.from({ length: 200_000 + (version % 5) * 40_000 }, (_, k) => 1001 + (k % 8999));
  return [version, ids.length, ...ids];
}

async function main(): Promise<void> {
  for (let i = 0; ; i++) {
    const name = NAMES[i % NAMES.length];
    const version = run * 1_000_000 + i;
    const value = name === 'sl.bsp2sl' ? setlist(version) : song(name.slice(0, 4), version);
    if (!(await store.writeFile(name, value))) throw new Error(`write of ${name} failed`);
    process.stdout.write(`${name} ${version}\n`);
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
