import { listenToAccess, type MidiAccessLike, type MidiInputLike } from './midiAccess';
import type { MidiAvailable, OpenMidi } from './midi.types';

export type { MidiInputs } from './midi.types';

/**
 * A stand-in for the browser's MIDI access object: inputs that tests plug in and play on, through
 * the same listening code the browser's object goes through.
 */
class StandInAccess implements MidiAccessLike {
  readonly ports = new Map<string, MidiInputLike>();
  onstatechange: ((event: unknown) => void) | null = null;
  refuse = false;
  /** False: a browser without Web MIDI. */
  available = true;
  opened = 0;
  inputs = { values: () => this.ports.values() };

  plug(id: string): void {
    this.ports.set(id, { id, onmidimessage: null });
    this.onstatechange?.({ port: this.ports.get(id) });
  }

  /** Plays a message on an input (the first plugged in when not named). */
  send(bytes: number[], id?: string): void {
    const port = id ? this.ports.get(id) : this.ports.values().next().value;
    port?.onmidimessage?.({ data: Uint8Array.from(bytes) });
  }

  /** Inputs someone listens to now. */
  listened(): number {
    return [...this.ports.values()].filter((p) => p.onmidimessage !== null).length;
  }

  reset(): void {
    this.ports.clear();
    this.onstatechange = null;
    this.refuse = false;
    this.available = true;
    this.opened = 0;
  }
}

export const midiStandIn = new StandInAccess();

export const midiAvailable: MidiAvailable = () => midiStandIn.available;

export const openMidi: OpenMidi = async (onMessage) => {
  midiStandIn.opened++;
  if (midiStandIn.refuse || !midiStandIn.available) return null;
  return listenToAccess(midiStandIn, onMessage);
};
