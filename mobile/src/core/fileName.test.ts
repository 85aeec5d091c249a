/*
 * Follows an id's file name through each layer it has to survive. songFileName is pinned by a
 * table and by random pairs, then its names go through fileUriOf and a URL parser, and last
 * saveSong and loadSongs put real files in a fresh document directory and read them back. The
 * first two stages are pure; the last touches the disk.
 */
import fc from 'fast-check';
import * as fs from 'node:fs';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import { fileUriOf } from '../platform/fileUri';
import { songFileName } from './fileName';
import { loadSongs, saveSong } from './songFiles';
import { makePlaceholderSong } from './records';

describe('the file name of a song', () => {
  it.each<[string, string | number, string]>([
    ['a text id', '1001', '1001.bsp2'],
    ['a number id', 1001, '1001.bsp2'],
    ['leading zeros', '0012', '0012.bsp2'],
    ['a negative number', -1, '-1.bsp2'],
    ['a fraction', 12.5, '12.5.bsp2'],
    ['letters, "-" and "_"', 'Ab-c_9', 'Ab-c_9.bsp2'],
    ['"#", which a URI parser takes for a fragment', '12#a', '12~23a.bsp2'],
    ['"?", which starts a query', '12?a', '12~3Fa.bsp2'],
    ['"%", which starts an escape', '%2F', '~252F.bsp2'],
    ['":", a drive or stream separator', 'a:b', 'a~3Ab.bsp2'],
    ['a blank', '1 2', '1~202.bsp2'],
    ['a line break and NUL', 'a\nb\u0000', 'a~0Ab~00.bsp2'],
    ['"~", the escape itself', '~23', '~7E23.bsp2'],
    ['"*", "<", ">", "|" and a quote', '*<>|"', '~2A~3C~3E~7C~22.bsp2'],
    ['letters outside ASCII', 'zaż', 'za~u017C.bsp2'],
    ['a lone surrogate', '\ud800', '~uD800.bsp2'],
    ['"/", left for the store to refuse', 'a/b', 'a/b.bsp2'],
  ])('%s', (_name, id, name) => {
    expect(songFileName(id)).toBe(name);
  });

  it('gives two different ids two different names, and uses only characters safe everywhere', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), fc.string({ unit: 'binary' }), (a, b) => {
        // A character outside the basic plane is two UTF-16 units and is escaped as two: U+1F600
        // becomes "~uD83D~uDE00".
        const [na, nb] = [songFileName(a), songFileName(b)];
        // Two random draws can be equal, and equal ids must share a name.
        if (a !== b) expect(na).not.toBe(nb);
        expect(na).toMatch(/^[A-Za-z0-9._~/\\-]*$/);
      }),
      { numRuns: 2000 },
    );
    // Near misses that random pairs would hardly hit: "12#a" gives "12~23a", so the id "12~23a"
    // must give something else, "12~7E23a".
    const tricky = [
      '12#a',
      '12#b',
      '12',
      '12~23a',
      '12%23a',
      '%2F',
      '~252F',
      '/',
      '..',
      '.',
      '12 ',
      '12\u0000',
    ];
    expect(new Set(tricky.map(songFileName)).size).toBe(tricky.length);
  });

  it.each([
    'file:///data/user/0/app.cantorix/files/',
    // The document directory of a development build comes already encoded.
    'file:///data/user/0/host.exp.exponent/files/ExperienceData/%2540anon%252Fcantorix/',
  ])('reaches the native file system under %s as exactly the name written', (docs) => {
    const ids = [
      '1001',
      '12#a',
      '12?x=1',
      '%2F',
      '..%2F..%2Fetc',
      'a:b',
      'zażółć',
      '\u0001',
      '~',
      "it's (1)!*",
    ];
    // Names listed from the folder are used as they are, also those another program wrote there.
    const listed = ['12#a.bsp2', '50%.bsp2', '%2F.bsp2', 'a?b=c.bsp2', 'ż ó.bsp2', 'a;b,c&d.bsp2'];
    for (const name of [...ids.map(songFileName), ...listed]) {
      const url = new URL(fileUriOf(docs + 'bsp2/' + name, docs));
      // A raw "#" or "?" would end the path early and show up here; the name is in the object so
      // that a failure tells which one broke.
      expect({ name, hash: url.hash, search: url.search }).toEqual({ name, hash: '', search: '' });
      const segments = url.pathname.split('/');
      // Split first, then decode once: a "%2F.bsp2" left unencoded in the URI would come back as
      // "/.bsp2".
      expect(segments.map(decodeURIComponent).slice(-2)).toEqual(['bsp2', name]);
      // Encoding the folder a second time would turn its "%2540" into "%252540" and point to
      // another folder.
      expect(url.pathname.startsWith(new URL(docs).pathname)).toBe(true);
    }
  });

  it('stores songs with such ids each in its own file inside the song folder and reads the ids back', async () => {
    const docs = freshDocumentDirectory();
    const ids = ['12#a', '12#b', '12', '%2F', '..', 'a:b?', 1001, 'zaż'];
    for (const id of ids) expect(await saveSong(makePlaceholderSong(id, 'Utwór ' + String(id)))).toBe(true);
    // The id ".." becomes "...bsp2", an ordinary name that does not climb out of the folder.
    expect(fs.readdirSync(docs)).toEqual(['bsp2']);
    // Two ids sharing a name would overwrite each other and leave fewer files.
    expect(fs.readdirSync(docs + 'bsp2')).toHaveLength(ids.length);
    const loaded = await loadSongs();
    // sort compares as text, but toEqual still tells 1001 from "1001", so a number id must come
    // back as a number.
    expect(loaded.map((s) => s.id).sort()).toEqual([...ids].sort());
    for (const s of loaded) expect(s.title).toBe('Utwór ' + String(s.id));
  });
});
