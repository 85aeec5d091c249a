/*
 * Runs the row reducer on small songs and checks the rows, selection, modified mark and scroll
 * request that come out. States are built by initialRowsState from a song and then adjusted, so
 * loaded ids and the starting counter come from the real code. One table covers the actions, a
 * second covers when an added row asks for scrolling, and two single tests cover repeated scroll
 * requests and id handling in long songs.
 */
import type { Song } from '../../core/records';
import { initialRowsState, rowsReducer, type EditorRow, type RowsAction, type RowsState } from './rows';

/**
 * Each pair is a line's bars and text, in that order.
 */
const song = (lines: [number, string][]): Song => ({
  id: '1',
  tempo: '90',
  title: 'T',
  bpt: 4,
  content: lines.map(([pos, txt]) => ({ pos, txt })),
});

/**
 * A function, so every case starts from a state of its own. The rows get ids 0, 1 and 2, and the
 * counter starts at 1000, the larger of 1000 and 2; the first new row is therefore 1001.
 */
const three = () =>
  initialRowsState(
    song([
      [2, 'a'],
      [3, 'b'],
      [5, 'c'],
    ]),
  );
/**
 * Sets the selection directly, so a case does not depend on the select action working.
 */
const selecting = (state: RowsState, id: number): RowsState => ({ ...state, selectedId: id });
/**
 * Flattens rows to tuples, which makes ids and order visible in the tables; a row without a colour
 * shows null.
 */
const view = (rows: EditorRow[]) => rows.map((r) => [r.id, r.number, r.text, r.color ?? null]);

describe('rowsReducer', () => {
  // The columns are name, starting state, action, expected rows, expected selectedId and expected
  // modified mark.
  it.each<[string, RowsState, RowsAction, (string | number | null)[][], number, boolean]>([
    [
      'select marks nothing',
      three(),
      { type: 'select', id: 1 },
      [
        [0, 2, 'a', null],
        [1, 3, 'b', null],
        [2, 5, 'c', null],
      ],
      1,
      false,
    ],
    [
      'bars as an integer',
      three(),
      { type: 'bars', id: 1, typed: '12' },
      [
        [0, 2, 'a', null],
        [1, 12, 'b', null],
        [2, 5, 'c', null],
      ],
      -1,
      true,
    ],
    [
      'bars that are no number become 0',
      three(),
      { type: 'bars', id: 0, typed: 'x' },
      [
        [0, 0, 'a', null],
        [1, 3, 'b', null],
        [2, 5, 'c', null],
      ],
      -1,
      true,
    ],
    [
      'text of one row',
      three(),
      { type: 'text', id: 2, text: 'la' },
      [
        [0, 2, 'a', null],
        [1, 3, 'b', null],
        [2, 5, 'la', null],
      ],
      -1,
      true,
    ],
    [
      'add takes the last row bars and is selected',
      three(),
      { type: 'add' },
      [
        [0, 2, 'a', null],
        [1, 3, 'b', null],
        [2, 5, 'c', null],
        [1001, 5, '...', null],
      ],
      1001,
      true,
    ],
    [
      'add to an empty song has 4 bars',
      initialRowsState(song([])),
      { type: 'add' },
      [[1001, 4, '...', null]],
      1001,
      true,
    ],
    [
      'insert before the selected takes the bars above',
      selecting(three(), 2),
      { type: 'insert' },
      [
        [0, 2, 'a', null],
        [1, 3, 'b', null],
        [1001, 3, '...', null],
        [2, 5, 'c', null],
      ],
      1001,
      true,
    ],
    [
      'insert at the top has 4 bars',
      selecting(three(), 0),
      { type: 'insert' },
      [
        [1001, 4, '...', null],
        [0, 2, 'a', null],
        [1, 3, 'b', null],
        [2, 5, 'c', null],
      ],
      1001,
      true,
    ],
    [
      'insert with nothing selected only marks',
      three(),
      { type: 'insert' },
      [
        [0, 2, 'a', null],
        [1, 3, 'b', null],
        [2, 5, 'c', null],
      ],
      -1,
      true,
    ],
    [
      'delete leaves nothing selected',
      selecting(three(), 1),
      { type: 'delete', id: 1 },
      [
        [0, 2, 'a', null],
        [2, 5, 'c', null],
      ],
      1,
      true,
    ],
    [
      'colour of the selected row',
      selecting(three(), 0),
      { type: 'color', color: '#3f7' },
      [
        [0, 2, 'a', '#3f7'],
        [1, 3, 'b', null],
        [2, 5, 'c', null],
      ],
      0,
      true,
    ],
    [
      'colour with nothing selected only marks',
      three(),
      { type: 'color', color: '#3f7' },
      [
        [0, 2, 'a', null],
        [1, 3, 'b', null],
        [2, 5, 'c', null],
      ],
      -1,
      true,
    ],
    [
      'saved clears the mark',
      { ...three(), modified: true },
      { type: 'saved' },
      [
        [0, 2, 'a', null],
        [1, 3, 'b', null],
        [2, 5, 'c', null],
      ],
      -1,
      false,
    ],
  ])('%s', (_name, state, action, rows, selectedId, modified) => {
    const next = rowsReducer(state, action);
    expect(view(next.rows)).toEqual(rows);
    // A delete keeps the old id here: after removing row 1 selectedId is still 1, which matches no
    // row and so counts as nothing selected.
    expect(next.selectedId).toBe(selectedId);
    expect(next.modified).toBe(modified);
    // Checks that the reducer left its input alone. It holds because each starting state has
    // either the rows of three() or none, where the slice gives an empty list; a case starting
    // from other rows would need a different check.
    expect(view(state.rows)).toEqual(view(three().rows).slice(0, state.rows.length));
  });

  // Adding scrolls once the song already has more than three rows. With three the request stays
  // null; with four the index is 4 - 1 = 3, the old last row, and the count is 5. An insert
  // scrolls only at the top, to index 0.
  it.each<[string, RowsState, RowsAction, { index: number; rowCount: number } | null]>([
    ['add to a short song', three(), { type: 'add' }, null],
    [
      'add to a song of four rows brings the old last row up',
      rowsReducer(three(), { type: 'add' }),
      { type: 'add' },
      { index: 3, rowCount: 5 },
    ],
    ['insert at the top', selecting(three(), 0), { type: 'insert' }, { index: 0, rowCount: 4 }],
    ['insert lower down', selecting(three(), 2), { type: 'insert' }, null],
  ])('scroll after %s', (_name, state, action, scroll) => {
    expect(rowsReducer(state, action).scroll).toEqual(scroll);
  });

  it('asks for the same scroll again with a new request', () => {
    // The first insert selects its new row, which sits at the top, so the second insert lands at
    // index 0 again, now with five rows.
    const first = rowsReducer(selecting(three(), 0), { type: 'insert' });
    const second = rowsReducer(first, { type: 'insert' });
    expect(second.scroll).toEqual({ index: 0, rowCount: 5 });
    // Compared by identity: an effect that depends on the scroll object would not run again for
    // the same one.
    expect(second.scroll).not.toBe(first.scroll);
  });

  it('hands out ids above the loaded ones in a song of more than 1001 lines', () => {
    // The 1500 lines take ids 0 to 1499, so the counter starts at 1499 and not at 1000, where the
    // next ids would repeat loaded ones.
    const lines = Array.from({ length: 1500 }, (_v, i): [number, string] => [1, `l${i}`]);
    let state = initialRowsState(song(lines));
    state = rowsReducer(state, { type: 'add' });
    // The add took id 1500 at the end, and this insert before row 0 takes 1501, giving 1502 rows
    // with as many distinct ids.
    state = rowsReducer(selecting(state, 0), { type: 'insert' });
    const ids = state.rows.map((r) => r.id);
    expect(new Set(ids).size).toBe(1502);
    expect([ids[0], ids[ids.length - 1]]).toEqual([1501, 1500]);
  });
});
