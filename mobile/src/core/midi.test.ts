/*
 * Feeds raw MIDI bytes to a MidiReader and compares the events, then looks up the action taught
 * for a binding and reads stored settings. The reader remembers the last value of each controller,
 * so its cases form one sequence; the lookup and the settings reader keep no state.
 */
import { DEFAULT_MIDI, midiActionOf, MidiReader, readMidiSettings } from './midi';

describe('MIDI messages as the stage reads them', () => {
  it('one event per press, whatever the pedal sends in between', () => {
    // One reader serves the whole table, so the order of the rows matters: a press counts only
    // against the value an earlier row left.
    const reader = new MidiReader();
    const read = (bytes: number[]) => reader.read(bytes);
    const note = (channel: number, number: number) => ({
      type: 'press',
      binding: { kind: 'note', channel, number },
    });
    const cc = (channel: number, number: number) => ({
      type: 'press',
      binding: { kind: 'cc', channel, number },
    });
    // The low four bits of the status byte are the channel from 0, so 0x9f is a note-on for
    // channel 16. In the controller rows, 40 after 0 stays below 64 and gives nothing; 90 after 40
    // crosses it and is a press.
    const cases: Array<[string, number[], unknown]> = [
      ['note-on, channel 1', [0x90, 60, 100], note(1, 60)],
      ['note-on of velocity 0 is a release', [0x90, 60, 0], null],
      ['note-off', [0x80, 60, 64], null],
      ['note-on, channel 16', [0x9f, 0, 1], note(16, 0)],
      ['sustain down', [0xb0, 64, 127], cc(1, 64)],
      ['still down (127 again)', [0xb0, 64, 127], null],
      ['up', [0xb0, 64, 0], null],
      ['an expression pedal sweeping below the middle', [0xb0, 64, 40], null],
      ['and past it: a press', [0xb0, 64, 90], cc(1, 64)],
      ['the same controller on another channel has its own state', [0xb1, 64, 127], cc(2, 64)],
      ['program change 0 (program 1)', [0xc0, 0], { type: 'program', program: 0 }],
      ['program change on channel 10', [0xc9, 12], { type: 'program', program: 12 }],
      ['a message cut short', [0x90, 60], null],
      ['a data byte alone (running status)', [60, 100], null],
      ['system exclusive', [0xf0, 0x7e, 0xf7], null],
      ['clock', [0xf8], null],
      ['a data byte out of range', [0x90, 200, 100], null],
      ['nothing', [], null],
    ];
    // The description is compared along with the event, so a failure names its row.
    for (const [what, bytes, expected] of cases) expect([what, read(bytes)]).toEqual([what, expected]);
  });

  it('finds the control a pressed binding was taught', () => {
    // Both bindings use number 64 on channel 1, so only the kind tells them apart.
    const settings = {
      ...DEFAULT_MIDI,
      play: { kind: 'cc', channel: 1, number: 64 },
      next: { kind: 'note', channel: 1, number: 64 },
    } as const;
    expect(midiActionOf(settings, { kind: 'cc', channel: 1, number: 64 })).toBe('play');
    expect(midiActionOf(settings, { kind: 'note', channel: 1, number: 64 })).toBe('next');
    expect(midiActionOf(settings, { kind: 'cc', channel: 2, number: 64 })).toBeNull();
  });

  // Each bad field falls back alone. Channel 16 and number 0 are the outermost values accepted,
  // and a key the settings do not know is dropped.
  it.each([
    ['nothing stored', undefined, DEFAULT_MIDI],
    ['not an object', 'yes', DEFAULT_MIDI],
    [
      'a binding of an unknown kind, a channel 0, a number of 128; a text flag',
      {
        enabled: 'true',
        play: { kind: 'pitch', channel: 1, number: 1 },
        next: { kind: 'note', channel: 0, number: 1 },
        previous: { kind: 'cc', channel: 1, number: 128 },
      },
      DEFAULT_MIDI,
    ],
    [
      'a valid value',
      { enabled: true, play: { kind: 'note', channel: 16, number: 0 }, next: null, extra: 1 },
      { ...DEFAULT_MIDI, enabled: true, play: { kind: 'note', channel: 16, number: 0 } },
    ],
  ])('a stored value with %s reads field by field', (_what, raw, expected) => {
    expect(readMidiSettings(raw)).toEqual(expected);
  });
});
