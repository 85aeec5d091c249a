/**
 * Which lines the prompter draws as current, from the position alone: the line whose bars hold
 * the position, together with the zero-bar lines right after it (headings, repeats, notes that
 * take no time of their own are read with the line before them).
 */
import { readInt, type SongLine } from '../core/records';

export interface Highlight {
  /** Indices of the lines drawn as current, in order. */
  highlightGroup: number[];
  /** First index of the group; -1 for a song without lines. */
  firstCurrentLine: number;
}

/** At most this many lines are drawn before the first current line. */
export const LINES_BEFORE_CURRENT = 10;

export function computeHighlight(lines: readonly Pick<SongLine, 'pos'>[], position: number): Highlight {
  const group: number[] = [];
  let end = 0;
  for (let i = 0; i < lines.length; i++) {
    const bars = readInt(lines[i].pos);
    end += bars;
    if (group.length === 0) {
      // NaN in the position or in the bars fails both comparisons, so such a line never holds it.
      if (end - bars <= position && position < end) group.push(i);
    } else if (bars === 0) {
      group.push(i);
    } else {
      break;
    }
  }
  if (group.length === 0) {
    return lines.length === 0
      ? { highlightGroup: [], firstCurrentLine: -1 }
      : { highlightGroup: [lines.length - 1], firstCurrentLine: lines.length - 1 };
  }
  return { highlightGroup: group, firstCurrentLine: group[0] };
}

/** What the screen knows of its line list once laid out: the list's height and each line's. */
export interface WindowMeasure {
  listHeight: number;
  /** Height of line `index` as drawn, or an estimate for a line not drawn yet. */
  lineHeight(index: number): number;
}

/**
 * Index of the first line drawn: the list begins at most 10 lines before the first current one,
 * and fewer when the list is too short to show that many above it, so that the current group's
 * middle never falls below the middle of the list. Without a measure (not laid out yet) the
 * full 10 lines are kept.
 */
export function windowStart(
  firstCurrentLine: number,
  measure?: WindowMeasure,
  highlightGroup: readonly number[] = firstCurrentLine >= 0 ? [firstCurrentLine] : [],
): number {
  const most = Math.max(0, Math.min(LINES_BEFORE_CURRENT, firstCurrentLine));
  if (!measure || firstCurrentLine < 0) return Math.max(0, firstCurrentLine - most);
  const group = highlightGroup.reduce((sum, i) => sum + measure.lineHeight(i), 0);
  const room = (measure.listHeight - group) / 2;
  let before = 0;
  let used = 0;
  while (before < most) {
    const h = measure.lineHeight(firstCurrentLine - 1 - before);
    if (used + h > room) break;
    used += h;
    before++;
  }
  return firstCurrentLine - before;
}

export type LineLook = 'past' | 'current' | 'coming';

export function lineLook(index: number, h: Highlight): LineLook {
  if (h.highlightGroup.includes(index)) return 'current';
  return index < h.firstCurrentLine ? 'past' : 'coming';
}
