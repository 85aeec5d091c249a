/**
 * Where the prompter puts its play button and next-song panel so that they never lie over the
 * lines or over each other: beside the lines on a screen wider than high, below them otherwise.
 */
export interface StageLayout {
  placement: 'beside' | 'below';
  /** Side of the square play button. */
  playSize: number;
  /** Width of the column beside the lines (0 below). */
  columnWidth: number;
}

export const PLAY_MAX = 200;
const PLAY_MIN = 72;
export const STAGE_EDGE = 8;
/** The next-song panel's height, and the least width its title needs beside the check button. */
export const NEXT_PANEL_HEIGHT = 80;
export const NEXT_PANEL_MIN_WIDTH = 220;

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

export function stageLayout(width: number, height: number): StageLayout {
  if (width > height) {
    // The column runs the screen's height: play above the next-song panel.
    const playSize = clamp(height - NEXT_PANEL_HEIGHT - 3 * STAGE_EDGE, PLAY_MIN, PLAY_MAX);
    const columnWidth = Math.max(playSize, NEXT_PANEL_MIN_WIDTH) + 2 * STAGE_EDGE;
    return { placement: 'beside', playSize, columnWidth };
  }
  // Below the lines, play and the panel side by side while both fit; a quarter of the height at most.
  const playSize = Math.round(clamp(Math.min(width * 0.4, height * 0.22), PLAY_MIN, PLAY_MAX));
  return { placement: 'below', playSize, columnWidth: 0 };
}
