/**
 * How the prompter looks and answers on this device: the text size step, the high-contrast current
 * line, the protection of a run against a stray tap, the count-in, the MIDI pedals and a performer's own clock. Kept in the
 * device's key-value store, never sent.
 */
import type { MessageKey } from 'cantorix-texts';
import { DEFAULT_MIDI, readMidiSettings, type MidiSettings } from './midi';
import { secureStore } from '../platform/secureStore';

export interface StageView {
  /** Index into TEXT_SIZES; 0 is the standard look. */
  textSize: number;
  highContrast: boolean;
  /** While a run plays, Home and Back ask before leaving the prompter. */
  runProtection: boolean;
  /** A run begins with one bar of beats before the first line (the whole band sees it). */
  countIn: boolean;
  /** Chords above the lyrics, for the band members who play from them; off is the singer's look. */
  showChords: boolean;
  /** MIDI pedals and what each was taught. */
  midi: MidiSettings;
  /**
   * A performer whose link to the band drops in the middle of a song goes on through its lines by
   * its own clock (marked as estimated) until the director's position comes again.
   */
  ownClock: boolean;
}

export const DEFAULT_STAGE_VIEW: StageView = {
  textSize: 0,
  highContrast: false,
  runProtection: false,
  countIn: false,
  showChords: false,
  midi: DEFAULT_MIDI,
  ownClock: true,
};

export interface LineSizes {
  /** Font size of past and coming lines. */
  other: number;
  current: number;
}

export interface TextSizeStep {
  /** Catalogue key of the step's name. */
  label: MessageKey;
  normal: LineSizes;
  wide: LineSizes;
  /** The line column takes the screen's width instead of 300 (600 wide) units. */
  fullWidth: boolean;
}

/**
 * The first step is the standard look; each larger step makes the current line stand out above
 * the others, so it can be found at a glance from a couple of metres.
 */
export const TEXT_SIZES: readonly TextSizeStep[] = [
  {
    label: 'stageSizeStandard',
    normal: { other: 16, current: 16 },
    wide: { other: 24, current: 26 },
    fullWidth: false,
  },
  {
    label: 'stageSizeLarge',
    normal: { other: 22, current: 30 },
    wide: { other: 30, current: 40 },
    fullWidth: true,
  },
  {
    label: 'stageSizeHuge',
    normal: { other: 28, current: 40 },
    wide: { other: 38, current: 54 },
    fullWidth: true,
  },
];

export const STAGE_VIEW_KEY = 'stageView';

export function textSizeStep(textSize: number): TextSizeStep {
  return TEXT_SIZES[textSize] ?? TEXT_SIZES[0];
}

/** Reads a stored value; anything unreadable falls back to the defaults, field by field. */
export function readStageView(raw: string | null | undefined): StageView {
  let value: unknown;
  try {
    value = raw == null ? null : JSON.parse(raw);
  } catch {
    value = null;
  }
  const v = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const size = v.textSize;
  return {
    textSize:
      typeof size === 'number' && Number.isInteger(size) && size >= 0 && size < TEXT_SIZES.length
        ? size
        : DEFAULT_STAGE_VIEW.textSize,
    highContrast: typeof v.highContrast === 'boolean' ? v.highContrast : DEFAULT_STAGE_VIEW.highContrast,
    runProtection: typeof v.runProtection === 'boolean' ? v.runProtection : DEFAULT_STAGE_VIEW.runProtection,
    countIn: typeof v.countIn === 'boolean' ? v.countIn : DEFAULT_STAGE_VIEW.countIn,
    showChords: typeof v.showChords === 'boolean' ? v.showChords : DEFAULT_STAGE_VIEW.showChords,
    midi: readMidiSettings(v.midi),
    ownClock: typeof v.ownClock === 'boolean' ? v.ownClock : DEFAULT_STAGE_VIEW.ownClock,
  };
}

export async function loadStageView(): Promise<StageView> {
  try {
    return readStageView(await secureStore.getItem(STAGE_VIEW_KEY));
  } catch {
    return DEFAULT_STAGE_VIEW;
  }
}

/** False when the store refused the write; the setting then lasts only until the app closes. */
export async function saveStageView(view: StageView): Promise<boolean> {
  try {
    await secureStore.setItem(STAGE_VIEW_KEY, JSON.stringify(view));
    return true;
  } catch {
    return false;
  }
}
