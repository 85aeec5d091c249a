/** A device's MIDI inputs, all of them, as one stream of messages. */
export interface MidiInputs {
  /** Stops listening to every input. */
  close(): void;
}

/**
 * Asks for the device's MIDI inputs (the browser may ask the user first) and hands on every
 * message from each of them, also from inputs plugged in later; null where there is no MIDI or it
 * was refused.
 */
export type OpenMidi = (onMessage: (data: Uint8Array) => void) => Promise<MidiInputs | null>;

/** Whether this platform has MIDI at all (asking for access may still be refused). */
export type MidiAvailable = () => boolean;
