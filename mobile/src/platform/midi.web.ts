import { listenToAccess, type MidiAccessLike } from './midiAccess';
import type { MidiAvailable, OpenMidi } from './midi.types';

export type { MidiInputs } from './midi.types';

/** Web MIDI: Chromium on desktops and Android; Safari and Firefox on phones have none. */
export const midiAvailable: MidiAvailable = () =>
  typeof navigator !== 'undefined' && 'requestMIDIAccess' in navigator;

export const openMidi: OpenMidi = async (onMessage) => {
  if (!midiAvailable()) return null;
  try {
    const access = await navigator.requestMIDIAccess({ sysex: false });
    return listenToAccess(access as unknown as MidiAccessLike, onMessage);
  } catch {
    // refused by the user or by the page's permissions
    return null;
  }
};
