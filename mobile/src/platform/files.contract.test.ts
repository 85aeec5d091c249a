// The phones' share-sheet and picker adapter against its modules' contracts: the share sheet takes
// a local file URL (a valid file URI the native side decodes), with the MIME type and the sheet's
// title; the picker copies what the user picks to the cache directory and gives each file's URI
// as the platform writes it (encoded), or `canceled`. Files go through the expo-file-system
// stand-in of test/expoFileSystemFake.ts, over a real temporary folder.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { freshSandbox } from '../test/expoFileSystemFake';

jest.mock('expo-file-system/legacy', () => require('../test/expoFileSystemFake').expoFileSystemFake);

const mockShare = { available: true, shared: [] as { path: string; text: string; options: unknown }[] };
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockShare.available,
  shareAsync: async (url: string, options: unknown) => {
    const { pathOfUri: toPath } = require('../test/expoFileSystemFake');
    const p = toPath(url);
    mockShare.shared.push({ path: p, text: require('node:fs').readFileSync(p, 'utf8'), options });
  },
}));

const mockPicker = { result: { canceled: true, assets: null } as unknown, options: [] as unknown[] };
jest.mock('expo-document-picker', () => ({
  getDocumentAsync: async (options: unknown) => {
    mockPicker.options.push(options);
    return mockPicker.result;
  },
}));

const { shareTextFile, pickTextFiles } = jest.requireActual<typeof import('./files')>('./files');

beforeEach(() => {
  mockShare.available = true;
  mockShare.shared = [];
  mockPicker.options = [];
});

describe('native share sheet', () => {
  it.each([
    ['a backup', 'cantorix-backup-2026-01-05.json', 'application/json'],
    ['a song named by its title', 'Wlazł kotek na płotek.cho', 'text/plain'],
    ['a name with a path separator', 'a/b\\c.cho', 'text/plain'],
  ])('hands over %s as a file in the cache, under its name', async (_what, name, mimeType) => {
    const { cache } = freshSandbox('app');
    expect(await shareTextFile(name, 'Żółw\n', { title: name, mimeType })).toBe(true);
    expect(mockShare.shared).toHaveLength(1);
    const [shared] = mockShare.shared;
    expect(path.dirname(shared.path)).toBe(cache);
    expect(path.basename(shared.path)).toBe(name.replace(/[/\\]/g, '_'));
    expect(shared.text).toBe('Żółw\n');
    expect(shared.options).toMatchObject({ mimeType, dialogTitle: name });
  });

  it('says so when the platform has no share sheet, and writes nothing', async () => {
    const { cache } = freshSandbox('app');
    mockShare.available = false;
    expect(await shareTextFile('x.cho', 'x', { title: 'x', mimeType: 'text/plain' })).toBe(false);
    expect(fs.readdirSync(cache)).toEqual([]);
  });
});

describe('native picker', () => {
  it('reads each picked file through the URI the platform gives, in the order picked', async () => {
    const { cache } = freshSandbox('My Apps');
    const names = ['Wlazł kotek.cho', 'backup #2.json'];
    for (const [i, name] of names.entries()) fs.writeFileSync(path.join(cache, name), `tekst ${i} – ż`);
    mockPicker.result = {
      canceled: false,
      assets: names.map((name) => ({ name, uri: pathToFileURL(path.join(cache, name)).href, size: 1 })),
    };
    expect(await pickTextFiles({ multiple: true })).toEqual([
      { name: names[0], text: 'tekst 0 – ż' },
      { name: names[1], text: 'tekst 1 – ż' },
    ]);
    // The picker copies the files where the file module can read them at once.
    expect(mockPicker.options).toEqual([
      expect.objectContaining({ multiple: true, copyToCacheDirectory: true }),
    ]);
  });

  it('gives no files when the user cancels', async () => {
    freshSandbox('app');
    mockPicker.result = { canceled: true, assets: null };
    expect(await pickTextFiles({ multiple: false })).toEqual([]);
  });
});
