/*
 * Checks that the beat shown to the band stays in step with the engine's lines. In the wired tests
 * the engine's onChange turns its startTime and position into a timeline for the beat display, and
 * the tests fire the clock's timers and compare exact moments. At the default 120 bpm and 4 beats,
 * a beat lasts 500 ms and a bar 2000 ms, from which the expected numbers follow. The last group
 * needs no clock: it hands HeardBeat positions together with the moments they were heard.
 */
import { COUNT_IN_POSITION } from 'cantorix-protocol';
import type { Song } from '../core/records';
import { makeFakeClock } from '../test/clock';
import { BeatClock, HeardBeat, timelineAt, type Beat } from './beat';
import { PrompterEngine } from './engine';

/**
 * `pos` is the line's own length in bars, not a running position: bars [2, 1, 1] make the second
 * line begin at position 2 and the third at 3.
 */
function song(bars: number[], tempo = 120, bpt = 4): Song {
  return { id: 1001, tempo, title: 'T', bpt, content: bars.map((pos, i) => ({ pos, txt: 'l' + i })) };
}

/** The engine and a beat display on one fake clock, wired as the prompter wires them. */
function run(s: Song, countIn: number) {
  const clock = makeFakeClock();
  const published: number[] = [];
  const beats: Array<[number, string]> = [];
  // Beats count from 0 inside and from 1 here: `in 3` is the third beat of the count-in, `2/2 1`
  // the first beat of the second bar of a two-bar line.
  const show = (b: Beat | null) =>
    b === null ? 'off' : b.countIn ? `in ${b.beat + 1}` : `${b.bar}/${b.lineBars} ${b.beat + 1}`;
  const display = new BeatClock(clock.beside(), (b, at) => beats.push([at, show(b)]));
  const engine = new PrompterEngine<number>({
    clock,
    getSong: () => s,
    getUser: () => null,
    sendPosition: (_id, p) => void published.push(p),
    restoreSession: async () => undefined,
    countInBars: () => countIn,
    onChange: (st) =>
      display.follow(
        st.started && st.startTime !== undefined ? timelineAt(s, st.position, st.startTime) : null,
      ),
  });
  return { clock, engine, published, beats };
}

describe('the count-in', () => {
  it('is off unless asked for: the run starts at once and publishes 0, as it always did', async () => {
    const r = run(song([2, 1, 1]), 0);
    r.engine.start();
    expect(r.published).toEqual([0]);
    expect(r.engine.snapshot()).toMatchObject({ startTime: 0, countingIn: false });
    expect(r.clock.nextDue()).toBe(4000);
  });

  it('one bar before the first line: publishes the count-in, then 0 as the first line begins; the lines keep their moments', async () => {
    const r = run(song([2, 1, 1]), 1);
    r.engine.start();
    expect(r.published).toEqual([COUNT_IN_POSITION]);
    // The start time lies one bar ahead of now while counting in; the display reads the negative
    // distance to it as count-in beats.
    expect(r.engine.snapshot()).toMatchObject({ startTime: 2000, countingIn: true, position: 0 });
    expect(r.clock.nextDue()).toBe(2000);
    await r.clock.fireNext(30); // a late count-in timer
    expect(r.published).toEqual([COUNT_IN_POSITION, 0]);
    expect(r.engine.snapshot().countingIn).toBe(false);
    // the first line ends 4000 ms after the count-in's own end, not after the late timer
    expect(r.clock.nextDue()).toBe(6000);
    await r.clock.fireNext();
    expect(r.engine.snapshot()).toMatchObject({ lineIndex: 1, position: 2 });
    expect(r.clock.nextDue()).toBe(8000);
  });

  it('a stop during the count-in ends the run at once: no first line follows', async () => {
    const r = run(song([2, 1]), 1);
    r.engine.start();
    r.engine.stop();
    // The 0 sent by a stop looks the same as the 0 that opens the first line, so a performer can
    // only tell them apart by how soon it follows the count-in.
    expect(r.published).toEqual([COUNT_IN_POSITION, 0]);
    expect(r.engine.snapshot()).toMatchObject({ started: false, countingIn: false, timerPending: false });
    expect(await r.clock.runAll()).toBe(0);
  });
});

describe('the beat', () => {
  it('pulses on every beat from the count-in to the song’s last bar, the bar of the line counted', async () => {
    const r = run(song([2, 0, 1]), 1);
    r.engine.start();
    await r.clock.runAll();
    // At 6000 the display's own timer fires before the engine's. The old timeline puts that beat
    // in bar 3 of a two-bar line, which is capped to `2/2 1`; then the new line's timeline shows
    // the same beat index as `1/1 1`. The line of no bars gets no beat, and the 3 bars end at 2000
    // + 6000 = 8000.
    expect(r.beats).toEqual([
      [0, 'in 1'],
      [500, 'in 2'],
      [1000, 'in 3'],
      [1500, 'in 4'],
      [2000, '1/2 1'],
      [2500, '1/2 2'],
      [3000, '1/2 3'],
      [3500, '1/2 4'],
      [4000, '2/2 1'],
      [4500, '2/2 2'],
      [5000, '2/2 3'],
      [5500, '2/2 4'],
      // the line change and the beat fall on one moment: the line's first bar wins
      [6000, '2/2 1'],
      [6000, '1/1 1'],
      [6500, '1/1 2'],
      [7000, '1/1 3'],
      [7500, '1/1 4'],
      [8000, 'off'],
    ]);
  });

  it('each beat is aimed at its own moment: a late one makes none of the following late', async () => {
    const clock = makeFakeClock();
    const at: number[] = [];
    const display = new BeatClock(clock, (b, when) => b && at.push(when));
    display.follow(timelineAt(song([8], 130, 3), 0, 0));
    // follow() shows beat 0 itself, so the second timer fired, the one held for 120 ms, is beat 2.
    // Beat 3 is back on its moment because its delay is taken from the origin, not from the late
    // beat.
    for (let i = 0; i < 6; i++) await clock.fireNext(i === 1 ? 120 : 0);
    const beat = 60000 / 130;
    expect(at.map((t) => Math.round(t))).toEqual(
      [0, beat, 2 * beat + 120, 3 * beat, 4 * beat, 5 * beat, 6 * beat].map(Math.round),
    );
  });

  it.each([
    ['a tempo of 0', song([2], 0)],
    ['no beats per bar', song([2], 120, 0)],
    ['no lines', song([])],
  ])('shows nothing for %s', (_what, s) => {
    expect(timelineAt(s, 0, 0)).toBeNull();
  });
});

describe('a performer counts the beat from what it hears', () => {
  const s = song([2, 1, 1]);
  it('the count-in a bar ahead, the first line when 0 follows it, each line change from when it is heard', () => {
    const h = new HeardBeat();
    expect(h.heard(s, 1001, COUNT_IN_POSITION, 100)).toMatchObject({ origin: 2100, lineStartBar: 0 });
    // This 0 comes 2010 ms after the count-in, more than half a bar (1000 ms), so it counts as the
    // first line, and the origin moves to the moment it was heard.
    expect(h.heard(s, 1001, 0, 2110)).toMatchObject({ origin: 2110, lineStartBar: 0, lineBars: 2 });
    const line2 = h.heard(s, 1001, 2, 6120);
    // The origin is worked back from the line heard: 6120 less 2 bars of 2000 ms is 2120.
    expect(line2).toMatchObject({ origin: 2120, lineStartBar: 2, lineBars: 1 });
    // the same position again (a poll answered without news) keeps the beat where it is
    expect(h.heard(s, 1001, 2, 6600)).toBe(line2);
    expect(h.heard(s, 1001, '3xy', 8100)).toMatchObject({ origin: 2100, lineStartBar: 3 });
  });

  // The second row's 0 comes 200 ms after the count-in, under the half bar of 1000 ms, so it is
  // taken for a stop.
  it.each([
    ['a stop (0 after a line)', [[4, 1000]] as Array<[number, number]>, 0, 3000],
    ['a stop during the count-in', [[COUNT_IN_POSITION, 1000]], 0, 1200],
    ['a start without count-in, which no performer can tell from a stop', [], 0, 1000],
  ])('shows no beat after %s', (_what, before, value, at) => {
    const h = new HeardBeat();
    for (const [v, t] of before) h.heard(s, 1001, v, t);
    expect(h.heard(s, 1001, value, at)).toBeNull();
  });
});
