import type { MidiAvailable, OpenMidi } from './midi.types';

export type { MidiInputs } from './midi.types';

/** The phone apps have no MIDI: pedals reach them as keys (Bluetooth page-turners) only. */
export const midiAvailable: MidiAvailable = () => false;

export const openMidi: OpenMidi = async () => null;
