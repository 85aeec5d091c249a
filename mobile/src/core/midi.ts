/**
 * MIDI pedals and controllers on the stage: which message stands for which stage action, as the
 * device keeps it, and what a message coming in means. Program change N always selects the
 * setlist's entry N; notes and controllers do what the musician taught the prompter.
 */

/** The stage actions a pedal can be taught. */
export type MidiAction = 'play' | 'next' | 'previous';

export const MIDI_ACTIONS: readonly MidiAction[] = ['play', 'next', 'previous'];

/** A note (note-on) or a controller (control change) on a channel, 1 to 16 as devices show it. */
export interface MidiBinding {
  kind: 'note' | 'cc';
  channel: number;
  number: number;
}

export interface MidiSettings {
  /** Off unless turned on: only then does the prompter ask the browser for its MIDI devices. */
  enabled: boolean;
  play: MidiBinding | null;
  next: MidiBinding | null;
  previous: MidiBinding | null;
}

export const DEFAULT_MIDI: MidiSettings = { enabled: false, play: null, next: null, previous: null };

/** A message as the stage reads it: a pedal pressed, or a program chosen (from 0 on the wire). */
export type MidiEvent = { type: 'press'; binding: MidiBinding } | { type: 'program'; program: number };

function isByte(v: unknown, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
}

function readBinding(v: unknown): MidiBinding | null {
  if (typeof v !== 'object' || v === null) return null;
  const b = v as Record<string, unknown>;
  if (b.kind !== 'note' && b.kind !== 'cc') return null;
  if (!isByte(b.channel, 16) || b.channel < 1 || !isByte(b.number, 127)) return null;
  return { kind: b.kind, channel: b.channel, number: b.number };
}

/** Reads a stored value field by field; anything unreadable is the default. */
export function readMidiSettings(v: unknown): MidiSettings {
  const m = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  return {
    enabled: typeof m.enabled === 'boolean' ? m.enabled : false,
    play: readBinding(m.play),
    next: readBinding(m.next),
    previous: readBinding(m.previous),
  };
}

export function sameBinding(a: MidiBinding | null, b: MidiBinding | null): boolean {
  return !!a && !!b && a.kind === b.kind && a.channel === b.channel && a.number === b.number;
}

/**
 * Turns raw messages into stage events. Controllers count as pressed when they cross from below
 * 64 to 64 or more (a sustain pedal sends 127 down and 0 up; an expression pedal sweeps), so one
 * press is one event whatever the pedal sends in between; a note counts at its note-on.
 */
export class MidiReader {
  private readonly controllers = new Map<string, number>();

  read(data: ArrayLike<number>): MidiEvent | null {
    const status = data[0];
    if (!isByte(status, 255) || status < 0x80 || status >= 0xf0) return null;
    const type = status & 0xf0;
    const channel = (status & 0x0f) + 1;
    const a = data[1];
    if (!isByte(a, 127)) return null;
    if (type === 0xc0) return { type: 'program', program: a };
    const b = data[2];
    if (!isByte(b, 127)) return null;
    if (type === 0x90 && b > 0) return { type: 'press', binding: { kind: 'note', channel, number: a } };
    if (type === 0xb0) {
      const key = channel + ':' + a;
      const before = this.controllers.get(key) ?? 0;
      this.controllers.set(key, b);
      if (before < 64 && b >= 64) return { type: 'press', binding: { kind: 'cc', channel, number: a } };
    }
    return null;
  }
}

/** The action a pressed binding was taught, if any. */
export function midiActionOf(settings: MidiSettings, binding: MidiBinding): MidiAction | null {
  return MIDI_ACTIONS.find((action) => sameBinding(settings[action], binding)) ?? null;
}
