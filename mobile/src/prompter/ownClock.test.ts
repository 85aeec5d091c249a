import type { Song } from '../core/records';
import { makeFakeClock } from '../test/clock';
import { OwnClock, runOn } from './ownClock';

// Tempo 120, 4 beats a bar: 2000 ms a bar. Lines of 0, 2, 1, 0 and 4 bars (a heading, two lyric
// lines, a second heading, a last lyric line), as in the engine's worked example: the director's
// engine shows 0 from 0 ms, 2 from 4000, 3 from 6000 and 7 (the end) from 14000.
const song: Song = {
  id: 1001,
  tempo: 120,
  bpt: 4,
  title: 'Alfa',
  content: [0, 2, 1, 0, 4].map((pos, i) => ({ pos, txt: 'line ' + i })),
};

describe('runOn: what the director shows a while after the position last heard', () => {
  it.each<[string, number, number, number, number | null]>([
    ['on the line heard, its time not up', 2, 1500, 2, 500],
    ['the next line once its time is up', 2, 2000, 3, 8000],
    ['past a heading of zero bars', 3, 7999, 3, 1],
    ['the end, total bars, once the last line is reached', 3, 8000, 7, null],
    ['several lines on at once, after a long silence', 0, 6100, 3, 7900],
    ['the end stays the end', 7, 60_000, 7, null],
    ['a position between lines does not move', 1, 60_000, 1, null],
    ['a position past the end does not move', 9, 60_000, 9, null],
  ])('%s', (_what, from, elapsed, position, nextInMs) => {
    expect(runOn(song, from, elapsed)).toEqual({ position, nextInMs });
  });

  it('halts, as the engine does, on a line of 500 ms or less, and on timing it cannot read', () => {
    const fast: Song = {
      ...song,
      tempo: 240,
      bpt: 2,
      content: [2, 1, 1, 3].map((pos) => ({ pos, txt: '' })),
    };
    // 1000 ms, then a line of 500 ms: the run stops advancing on it.
    expect(runOn(fast, 0, 5000)).toEqual({ position: 2, nextInMs: null });
    expect(runOn({ ...song, tempo: 'x' }, 2, 5000)).toEqual({ position: 2, nextInMs: null });
  });
});

describe('OwnClock', () => {
  it('moves the shown position line by line from the moment it was heard, and stops when told', async () => {
    const clock = makeFakeClock(10_000);
    const shown: number[] = [];
    const own = new OwnClock(clock, (p) => shown.push(p));
    // 2 was heard at 9000: its line of one bar is up at 11000.
    own.run(song, 2, 9000);
    expect(shown).toEqual([2]);
    expect(clock.nextDue()).toBe(11_001);
    await clock.fireNext();
    expect(shown).toEqual([2, 3]);
    own.stop();
    expect(clock.pendingCount()).toBe(0);
    expect(own.running).toBe(false);
  });

  it('runs to the end and then stays', async () => {
    const clock = makeFakeClock();
    const shown: number[] = [];
    new OwnClock(clock, (p) => shown.push(p)).run(song, 2, 0);
    await clock.runAll();
    expect(shown).toEqual([2, 3, 7]);
    expect(clock.now()).toBe(10_001);
  });
});
