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

/** Index of the first line drawn: the list begins at most 10 lines before the first current one. */
export function windowStart(firstCurrentLine: number): number {
  return Math.max(0, firstCurrentLine - LINES_BEFORE_CURRENT);
}

export type LineLook = 'past' | 'current' | 'coming';

export function lineLook(index: number, h: Highlight): LineLook {
  if (h.highlightGroup.includes(index)) return 'current';
  return index < h.firstCurrentLine ? 'past' : 'coming';
}
