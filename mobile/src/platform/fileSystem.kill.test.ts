// The file adapters under the document store, with the app killed at every step of a write and of
// a deletion: after the restart every file holds its old value or its new one, never a part and
// never nothing, and a deleted file does not come back. The phones' adapter runs over the
// expo-file-system stand-in with iOS moves (the old file removed, then the new one moved in) and
// with Android's one-step rename; the test adapter over node's own files.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { createDocumentStore, type DocumentStore } from '../core/documentStoreCore';
import { fakeFiles, freshSandbox, Killed } from '../test/expoFileSystemFake';
import type { FileSystem } from './fileSystem.types';
import { fileSystem as nodeFiles, freshDocumentDirectory } from './fileSystem.jest';

jest.mock('expo-file-system/legacy', () => require('../test/expoFileSystemFake').expoFileSystemFake);
jest.mock('./fileSystem', () => jest.requireActual('./fileSystem'));
const { fileSystem: phoneFiles } = require('./fileSystem') as { fileSystem: FileSystem };

const quiet = { info() {}, error() {} };

interface Rig {
  /** A fresh folder; gives the folder of the songs. */
  fresh(): string;
  /** The adapter as the app runs it, killed at `killAt` (0: never). */
  files(killAt: number): FileSystem;
  /** How many disk-changing steps have run. */
  steps(): number;
}

/** Node's adapter, with a kill counted over its calls that change the disk. */
function nodeRig(): Rig {
  let steps = 0;
  let killAt = 0;
  const gate =
    <A extends unknown[]>(run: (...a: A) => Promise<void>, cut?: (...a: A) => Promise<void>) =>
    async (...a: A) => {
      if (killAt > 0 && steps >= killAt) throw new Killed('killed');
      if (++steps === killAt) {
        await cut?.(...a);
        throw new Killed('killed');
      }
      await run(...a);
    };
  const killable: FileSystem = {
    ...nodeFiles,
    getInfo: async (p) => {
      if (killAt > 0 && steps >= killAt) throw new Killed('killed');
      return nodeFiles.getInfo(p);
    },
    makeDirectory: gate(nodeFiles.makeDirectory),
    writeText: gate(nodeFiles.writeText, (p, text) =>
      nodeFiles.writeText(p, text.slice(0, text.length >> 1)),
    ),
    move: gate(nodeFiles.move),
    deleteFile: gate(nodeFiles.deleteFile),
  };
  return {
    fresh: () => freshDocumentDirectory() + 'bsp2/',
    files(k) {
      steps = 0;
      killAt = k;
      return killable;
    },
    steps: () => steps,
  };
}

function phoneRig(moves: 'ios' | 'android'): Rig {
  return {
    fresh() {
      const docs = freshSandbox('app').documents;
      fakeFiles.moves = moves;
      return path.join(docs, 'bsp2') + '/';
    },
    files(k) {
      fakeFiles.steps = 0;
      fakeFiles.killAt = k;
      return phoneFiles;
    },
    steps: () => fakeFiles.steps,
  };
}

const OLD = { id: '1001', title: 'stary', content: [{ pos: 1, txt: 'x'.repeat(400) }] };
const NEW = { id: '1001', title: 'nowy', content: [{ pos: 2, txt: 'y'.repeat(900) }] };
const OTHER = { id: '1002', title: 'inny', content: [] };

async function titles(store: DocumentStore): Promise<string[]> {
  const values = (await store.loadJsonFiles('bsp2', '.bsp2')) as Array<{ title: string }>;
  return values.map((v) => v.title).sort();
}

/** Runs `act` killed at step 1, 2, ... until it gets through; gives what each restart found. */
async function killedAtEveryStep(
  rig: Rig,
  act: (store: DocumentStore) => Promise<unknown>,
): Promise<Array<{ killAt: number; found: string[]; again: string[]; leftOver: string[] }>> {
  const runs = [];
  for (let killAt = 1; ; killAt++) {
    const dir = rig.fresh();
    const setUp = createDocumentStore(rig.files(0), quiet);
    expect(await setUp.writeFile('1001.bsp2', OLD)).toBe(true);
    expect(await setUp.writeFile('1002.bsp2', OTHER)).toBe(true);
    // a second write over the first: the song has an old file to lose
    expect(await setUp.writeFile('1001.bsp2', OLD)).toBe(true);

    const killed = createDocumentStore(rig.files(killAt), quiet);
    await act(killed).catch(() => undefined);
    const survived = rig.steps() < killAt;

    // the restart: a new store over the same folder, nothing killed
    const restarted = createDocumentStore(rig.files(0), quiet);
    const found = await titles(restarted);
    const again = await titles(restarted);
    const leftOver = fs.readdirSync(dir).filter((n) => n.endsWith('.aside'));
    runs.push({ killAt, found, again, leftOver });
    if (survived) return runs;
    if (killAt > 50) throw new Error('the act never got through');
  }
}

describe.each<[string, () => Rig]>([
  ['the phones, iOS moves', () => phoneRig('ios')],
  ['the phones, Android moves', () => phoneRig('android')],
  ['the tests, node files', nodeRig],
])('%s', (_name, makeRig) => {
  it('a write killed at any step leaves the old song or the new one, and the other song', async () => {
    const runs = await killedAtEveryStep(makeRig(), (store) => store.writeFile('1001.bsp2', NEW));
    expect(runs.length).toBeGreaterThan(2);
    for (const run of runs) {
      // nothing is left aside once the restart has loaded (the kill's step is named on failure)
      expect({ killAt: run.killAt, leftOver: run.leftOver }).toEqual({ killAt: run.killAt, leftOver: [] });
      expect([
        ['inny', 'stary'],
        ['inny', 'nowy'],
      ]).toContainEqual(run.found);
      // the first load after the restart put things right: the next finds the same
      expect(run.again).toEqual(run.found);
    }
    // the run that got through wrote the new song
    expect(runs[runs.length - 1].found).toEqual(['inny', 'nowy']);
  });

  it('a deletion killed at any step leaves the song or removes it for good', async () => {
    const runs = await killedAtEveryStep(makeRig(), (store) => store.deleteFile('1001.bsp2'));
    for (const run of runs) {
      expect([['inny', 'stary'], ['inny']]).toContainEqual(run.found);
      expect(run.again).toEqual(run.found);
    }
    expect(runs[runs.length - 1].found).toEqual(['inny']);
  });
});

it('the phones adapter moves the old file aside', () => {
  expect(phoneFiles.moveReplaces).toBe(false);
});
