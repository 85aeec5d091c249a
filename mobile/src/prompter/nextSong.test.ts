/*
 * Runs getNextSong over a table of setlists and selected ids, with numbers and texts mixed on both
 * sides. Each row passes through two steps with different matching: finding the selected song's
 * place in the setlist, then finding the song that the following entry names.
 */
import { makePlaceholderSong, type Setlist, type Song } from '../core/records';
import { getNextSong } from './nextSong';

const s = (id: Song['id'], title = 'S' + id): Song => ({ id, tempo: 130, title, bpt: 4, content: [] });
/**
 * Two ids are texts on purpose: numeric entries 1002 and 12 must still find '1002' and '0012'.
 */
const songs = [s(1001), s('1002'), s(1003), s('0012', 'twelve')];

describe('getNextSong', () => {
  it.each<[string, Setlist | null | undefined, Song['id'], Song | null]>([
    ['the entry after the selected one', [1001, 1002, 1003], 1001, songs[1]],
    ['a song id held as text is read as an integer', [1001, 1002, 1003], '1002', songs[2]],
    ['after the last entry the setlist wraps to the first', [1001, 1002, 1003], 1003, songs[0]],
    ['a song not in the setlist is followed by the first entry', [1001, 1002, 1003], 2000, songs[0]],
    ['the empty song is followed by the first entry', [1003, 1001], -1, songs[2]],
    ['a single entry is followed by itself', [1001], 1001, songs[0]],
    ['an id that is not a number matches no entry', [1002, 1001], 'abc', songs[1]],
    ['a text entry never matches the selected song: the first entry follows', ['1001', 1003], 1001, songs[0]],
    ['a text entry still names its song', [1001, '1003'], 1001, songs[2]],
    ['entry 12 finds the song whose id is the text 0012', [1001, 12], 1001, songs[3]],
    [
      'an entry without a song gives a placeholder',
      [1001, 1999],
      1001,
      makePlaceholderSong(1999, 'Brak utworu'),
    ],
    [
      'a text entry without a song keeps its type',
      [1001, '77'],
      1001,
      makePlaceholderSong('77', 'Brak utworu'),
    ],
    ['an empty setlist gives none', [], 1001, null],
    ['a missing setlist gives none', undefined, 1001, null],
  ])('%s', (_name, setlist, selectedId, expected) => {
    // With three entries, selecting the last gives index 2, and 3 is past the end, so 0 is taken;
    // no match gives -1, and -1 + 1 is 0 too.
    expect(getNextSong(setlist, { id: selectedId }, songs, 'Brak utworu')).toEqual(expected);
  });
});
