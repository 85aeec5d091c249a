import type { MidiInputs } from './midi.types';

/** What this app uses of a Web MIDI access object: its inputs and their comings and goings. */
export interface MidiInputLike {
  id: string;
  onmidimessage: ((event: { data: Uint8Array | null }) => void) | null;
}

export interface MidiAccessLike {
  inputs: { values(): IterableIterator<MidiInputLike> };
  onstatechange: ((event: unknown) => void) | null;
}

/**
 * Listens to every input of a MIDI access object, and to inputs plugged in while it listens. The
 * same code serves the browser's object and the tests' stand-in.
 */
export function listenToAccess(access: MidiAccessLike, onMessage: (data: Uint8Array) => void): MidiInputs {
  const attached = new Set<MidiInputLike>();
  const attachAll = () => {
    for (const input of access.inputs.values()) {
      if (attached.has(input)) continue;
      attached.add(input);
      input.onmidimessage = (event) => {
        if (event.data) onMessage(event.data);
      };
    }
  };
  attachAll();
  access.onstatechange = attachAll;
  return {
    close() {
      access.onstatechange = null;
      for (const input of attached) input.onmidimessage = null;
      attached.clear();
    },
  };
}
