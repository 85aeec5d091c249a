/*
 * Replays scripted heartbeats, departures and checks against Peers and compares what its two
 * callbacks reported, in order. Every step carries its own time, so silences of seconds are tested
 * without waiting.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Peers } from '../src/store/peers';

/**
 * The number is the time of the step, and the string names the instance it concerns.
 */
type Step = ['heard', string, number] | ['leaves', string, number] | ['hearing', number] | ['check', number];

/** What the peers said over the steps: "gone@<since>" and "back". */
function run(steps: Step[]): string[] {
  const said: string[] = [];
  // An instance silent for longer than 1000 counts as gone: 900 after its last heartbeat is still
  // in time.
  const peers = new Peers(1000, {
    gone: (since) => said.push(`gone@${since}`),
    back: () => said.push('back'),
  });
  for (const step of steps) {
    if (step[0] === 'hearing') peers.hearing(step[1]);
    else if (step[0] === 'check') peers.check(step[1]);
    else if (step[0] === 'heard') peers.heard(step[1], step[2]);
    else peers.leaves(step[1], step[2]);
  }
  return said;
}

// Silence is only noticed at a check, and reported with the time last heard: heard at 400 and
// checked at 1500 gives gone@400, and the check at 3000 adds nothing. Hearing the bus again at
// 5000 restarts the count, so 5900 is in time and 6100 is not.
describe('the other instances, as their heartbeats tell them', () => {
  const cases: Array<[string, Step[], string[]]> = [
    [
      'heard in time: nothing',
      [
        ['heard', 'a', 0],
        ['check', 900],
        ['heard', 'a', 900],
        ['check', 1800],
      ],
      [],
    ],
    [
      'silent past the time: gone once, from when it was last heard',
      [
        ['heard', 'a', 0],
        ['heard', 'a', 400],
        ['check', 1500],
        ['check', 3000],
      ],
      ['gone@400'],
    ],
    [
      'heard again after it went silent: back',
      [
        ['heard', 'a', 0],
        ['check', 1500],
        ['heard', 'a', 2000],
        ['check', 2500],
      ],
      ['gone@0', 'back'],
    ],
    [
      'one that said it leaves is no crash, whatever it sends after',
      [
        ['heard', 'a', 0],
        ['leaves', 'a', 100],
        ['heard', 'a', 200],
        ['check', 5000],
      ],
      [],
    ],
    [
      'each one on its own',
      [
        ['heard', 'a', 0],
        ['heard', 'b', 0],
        ['heard', 'b', 900],
        ['check', 1500],
      ],
      ['gone@0'],
    ],
    [
      'after this instance could not hear the bus, the others have the whole time again',
      [
        ['heard', 'a', 0],
        ['hearing', 5000],
        ['check', 5900],
        ['check', 6100],
      ],
      ['gone@5000'],
    ],
  ];
  // Each case gets a Peers of its own through run, so none depends on another.
  for (const [name, steps, said] of cases) it(name, () => assert.deepEqual(run(steps), said));
});
