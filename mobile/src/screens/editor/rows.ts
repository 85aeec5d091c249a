import { inlineText, readChords } from '../../core/chords';
import { readInt, type Song, type SongLine } from '../../core/records';

/** One line of the song while it is edited. `id` only tells rows apart inside the editor. */
export interface EditorRow {
  id: number;
  /** Bars; the loaded `pos` as it was until the field is typed in, an integer after that. */
  number: number;
  /** The line's text with its chords inline, `[G]Hej, [D]sokoły`; a line without chords as it is. */
  text: string;
  color?: string;
}

export const LINE_COLORS = ['#a8f', '#3f7', '#f47', '#fd7', '#ddd'] as const;

/** Every row is drawn this high, so a row's offset is known without measuring it. */
export const ROW_HEIGHT = 60;

const NEW_ROW_TEXT = '...';
const NEW_SONG_BARS = 4;
const FIRST_FREE_ROW_ID = 1000;

export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value == null ? '' : String(value);
}

/** The inline rules of the editor: only a bracket around a chord name is a chord. */
export const EDITOR_INLINE = { chordPro: false } as const;

/** Builds the rows from the song's lines; a loaded line at position i gets the row id i. */
export function buildRows(song: Song): EditorRow[] {
  const content: unknown[] = Array.isArray(song?.content) ? song.content : [];
  return content.map((line, i) => {
    if (!line || typeof line !== 'object') return { id: i, number: 0, text: asText(line) };
    const l = line as Partial<SongLine>;
    const txt = asText(l.txt);
    const row: EditorRow = {
      id: i,
      number: l.pos as number,
      text: inlineText(txt, readChords(l.chords, txt), EDITOR_INLINE),
    };
    if (typeof l.color === 'string' && l.color !== '') row.color = l.color;
    return row;
  });
}

/**
 * New rows count up from 1001. A song longer than 1001 lines already uses those ids for its
 * loaded rows, so the counter then starts above the last loaded id and no two rows share one.
 */
export function firstRowCounter(rowCount: number): number {
  return Math.max(FIRST_FREE_ROW_ID, rowCount - 1);
}

/**
 * The offset that puts the row at `index` in the middle of a list `visible` units high, kept within
 * the list's ends. The list's own index scrolling does not stop at the end: on iOS the last rows
 * would be pulled up to the middle over empty space.
 */
export function middleOffset(index: number, rowCount: number, visible: number): number {
  const centred = ROW_HEIGHT * index - (visible - ROW_HEIGHT) / 2;
  const last = Math.max(0, ROW_HEIGHT * rowCount - visible);
  return Math.min(Math.max(0, centred), last);
}

export interface RowsState {
  rows: EditorRow[];
  /** The selected row's id; -1, or the id of a deleted row, selects nothing. */
  selectedId: number;
  /** The last row id handed out. */
  counter: number;
  /** Whether the rows changed since opening or the last save. */
  modified: boolean;
  /**
   * The row to bring into view once the list holds the change, with the row count then; a new
   * object for each request, so the same row asked for twice scrolls twice.
   */
  scroll: { index: number; rowCount: number } | null;
}

export type RowsAction =
  | { type: 'select'; id: number }
  | { type: 'bars'; id: number; typed: string }
  | { type: 'text'; id: number; text: string }
  /** A row after the last one. */
  | { type: 'add' }
  /** A row before the selected one. */
  | { type: 'insert' }
  | { type: 'delete'; id: number }
  /** Colours the selected row. */
  | { type: 'color'; color: string }
  | { type: 'saved' };

export function initialRowsState(song: Song): RowsState {
  const rows = buildRows(song);
  return { rows, selectedId: -1, counter: firstRowCounter(rows.length), modified: false, scroll: null };
}

const withRow = (rows: EditorRow[], id: number, change: Partial<EditorRow>) =>
  rows.map((r) => (r.id === id ? { ...r, ...change } : r));

/** A new row at `at`, selected, with the next free id; `scrollTo` the row to bring into view. */
function withNewRow(state: RowsState, at: number, number: number, scrollTo: number | null): RowsState {
  const row: EditorRow = { id: state.counter + 1, number, text: NEW_ROW_TEXT };
  const rows = [...state.rows.slice(0, at), row, ...state.rows.slice(at)];
  return {
    ...state,
    rows,
    counter: row.id,
    selectedId: row.id,
    modified: true,
    scroll: scrollTo == null ? state.scroll : { index: scrollTo, rowCount: rows.length },
  };
}

/**
 * The editor's row edits. Any edit marks the song modified, also one that finds no row to change
 * (insert or colour with nothing selected): the user asked for a change, so leaving asks first.
 */
export function rowsReducer(state: RowsState, action: RowsAction): RowsState {
  switch (action.type) {
    case 'select':
      return state.selectedId === action.id ? state : { ...state, selectedId: action.id };
    case 'bars': {
      const n = readInt(action.typed);
      const number = Number.isNaN(n) ? 0 : n;
      return { ...state, modified: true, rows: withRow(state.rows, action.id, { number }) };
    }
    case 'text':
      return { ...state, modified: true, rows: withRow(state.rows, action.id, { text: action.text }) };
    case 'add': {
      const before = state.rows;
      const number = before.length > 0 ? before[before.length - 1].number : NEW_SONG_BARS;
      return withNewRow(state, before.length, number, before.length > 3 ? before.length - 1 : null);
    }
    case 'insert': {
      const before = state.rows;
      const p = before.findIndex((r) => r.id === state.selectedId);
      if (p < 0) return state.modified ? state : { ...state, modified: true };
      const number = p === 0 ? NEW_SONG_BARS : before[p - 1].number;
      return withNewRow(state, p, number, p === 0 ? 0 : null);
    }
    case 'delete':
      return { ...state, modified: true, rows: state.rows.filter((r) => r.id !== action.id) };
    case 'color':
      if (!state.rows.some((r) => r.id === state.selectedId)) {
        return state.modified ? state : { ...state, modified: true };
      }
      return {
        ...state,
        modified: true,
        rows: withRow(state.rows, state.selectedId, { color: action.color }),
      };
    case 'saved':
      return state.modified ? { ...state, modified: false } : state;
  }
}
