import { useEffect } from 'react';
import { midiActionOf, MidiReader, type MidiBinding, type MidiSettings } from '../core/midi';
import { openMidi, type MidiInputs } from '../platform/midi';
import { useLatest } from '../ui/useLatest';
import type { StageControl } from './stageKeys';

export interface MidiPedalHandlers {
  /** A taught pedal was pressed. */
  onControl(control: StageControl): void;
  /** A program change: the program as sent, from 0. */
  onProgram(program: number): void;
}

/**
 * Listens to every MIDI input while `active` and MIDI pedals are turned on, and hands on what each
 * message stands for. The inputs are let go when the prompter closes or the setting goes off.
 */
export function useMidiPedals(settings: MidiSettings, active: boolean, handlers: MidiPedalHandlers): void {
  const latest = useLatest({ settings, handlers });
  const listening = active && settings.enabled;
  useEffect(() => {
    if (!listening) return;
    const reader = new MidiReader();
    return listenMidi((data) => {
      const event = reader.read(data);
      if (!event) return;
      const { settings: now, handlers: h } = latest.current;
      if (event.type === 'program') h.onProgram(event.program);
      else {
        const control = midiActionOf(now, event.binding);
        if (control) h.onControl(control);
      }
    });
  }, [listening, latest]);
}

/**
 * Opens the MIDI inputs and gives back their closing, which also holds when it comes before the
 * browser has granted access (the inputs are then closed as soon as they open).
 */
export function listenMidi(onMessage: (data: Uint8Array) => void): () => void {
  let closed = false;
  let inputs: MidiInputs | null = null;
  void openMidi(onMessage).then((opened) => {
    if (closed) opened?.close();
    else inputs = opened;
  });
  return () => {
    closed = true;
    inputs?.close();
  };
}

/** The next pedal pressed (a note or a controller), for teaching it a control. */
export function useMidiLearn(learning: boolean, onLearned: (binding: MidiBinding) => void): void {
  const latest = useLatest(onLearned);
  useEffect(() => {
    if (!learning) return;
    const reader = new MidiReader();
    return listenMidi((data) => {
      const event = reader.read(data);
      if (event?.type === 'press') latest.current(event.binding);
    });
  }, [learning, latest]);
}
