/*
 * Drives the engine through runs on a fake clock and checks when each line becomes current, which
 * position is published and what timer is armed next. The rig hands the engine callbacks that
 * record what it does, and the tests fire timers by hand, on time or late. For an active user a
 * tick waits a bounded time for the answer to its publish before it arms the next tick, so tests
 * with deferred answers resolve them and flush promises before reading the clock again. At the
 * default 120 bpm and 4 beats a bar is 2000 ms.
 */
import type { GatewayAnswer } from 'cantorix-protocol';
import type { UserRecord } from '../core/user';
import type { Song } from '../core/records';
import { captureLog } from '../test/log';
import { calculateIntervalTime, PrompterEngine, type EngineSnapshot } from './engine';
import { flushPromises, makeFakeClock, type FakeClock } from '../test/clock';

const activeUser: UserRecord = { id: 7, email: 'a@b.pl', name: 'A', active: true, code: 'AB123' };
/**
 * The rig's default user: ticks publish nothing for it, so tests of pure timing have no answer to
 * wait for.
 */
const signedOut: UserRecord = { id: 0, email: '', name: '', active: false, code: '' };

/**
 * Tempo, beats and bars are taken as unknown and cast, so that tests can pass text and unreadable
 * values as stored songs may hold them. Each entry of `bars` is one line's length; a position is
 * the sum of the bars before a line.
 */
function song(bars: unknown[], tempo: unknown = 120, bpt: unknown = 4, id: Song['id'] = 1001): Song {
  return {
    id,
    tempo: tempo as Song['tempo'],
    title: 'T',
    bpt: bpt as Song['bpt'],
    content: bars.map((pos, i) => ({ pos: pos as number, txt: 'line ' + i })),
  };
}

interface Rig {
  clock: FakeClock;
  engine: PrompterEngine<number>;
  /**
   * In sending order, with the 0 of start and of stop included.
   */
  published: [Song['id'], number][];
  changes: EngineSnapshot[];
  restores: number;
}

function rig(
  s: Song,
  opts: {
    user?: UserRecord;
    answer?: (id: Song['id'], position: number) => Promise<GatewayAnswer | null> | null;
    restore?: () => Promise<unknown>;
  } = {},
): Rig {
  const clock = makeFakeClock();
  // The record has to exist before the engine, because the engine's callbacks write into it; the
  // engine is filled in right after.
  const r: Rig = { clock, engine: null as never, published: [], changes: [], restores: 0 };
  r.engine = new PrompterEngine<number>({
    clock,
    getSong: () => s,
    getUser: () => opts.user ?? signedOut,
    sendPosition: (id, position) => {
      r.published.push([id, position]);
      // Code 1 is an answer that leads to no new sign-in, so a test that gives no `answer` runs on
      // undisturbed.
      return opts.answer ? opts.answer(id, position) : Promise.resolve({ errorCode: 1, payload: null });
    },
    restoreSession: () => {
      r.restores++;
      return opts.restore ? opts.restore() : Promise.resolve();
    },
    onChange: (st) => r.changes.push(st),
  });
  return r;
}

/**
 * The promise's executor runs at once, so `resolve` is already set when the pair is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** Ticks of a whole run fired on time: [moment, lineIndex, position] after each tick. */
async function runOnTime(r: Rig): Promise<[number, number, number][]> {
  const seen: [number, number, number][] = [];
  // The cap of 100 ticks makes an engine that keeps arming timers fail on the comparison instead
  // of looping for good.
  while (r.clock.pendingCount() > 0 && seen.length < 100) {
    await r.clock.fireNext();
    const st = r.engine.snapshot();
    seen.push([r.clock.now(), st.lineIndex, st.position]);
  }
  return seen;
}

describe('calculateIntervalTime', () => {
  // The result is 60000 / tempo * beats * bars: 60000 / 240 is 250 ms a beat, so " 240x", read as
  // 240, gives 1000 for 4 beats. A tempo of 0 divides to Infinity, and Infinity times 0 bars is
  // NaN. toBe compares NaN as equal to itself, so those rows do check something.
  it.each([
    [130, 4, 1, 1846.1538461538462],
    [120, 4, 1, 2000],
    ['120', '4', '2', 4000],
    [' 240x', 4, 1, 1000],
    [240, 2, 1, 500],
    ['abc', 4, 1, NaN],
    [120, 4, 'x', NaN],
    [0, 4, 1, Infinity],
    [0, 4, 0, NaN],
    [120, 4, -1, -2000],
  ])('tempo %p, %p beats, %p bars gives %p ms', (tempo, bpt, bars, ms) => {
    expect(calculateIntervalTime(tempo, bpt, bars)).toBe(ms);
  });
});

describe('a run, step by step', () => {
  it('follows the worked example: 0, 2, 1, 0 and 4 bars at 120 bpm, 4 beats', async () => {
    const r = rig(song([0, 2, 1, 0, 4]), { user: activeUser });
    const log = captureLog();
    r.engine.start();
    expect(log.lines.map((l) => [l.text, ...l.values])).toEqual([['newstart'], ['interval', 0]]);
    log.stop();

    // [moment of the tick, lineIndex after, position after, delay handed to the next timer]
    const table: [number, number, number, number | undefined][] = [
      [0, 1, 0, 4000],
      [4000, 2, 2, 2000],
      [6000, 4, 3, 8000],
      [14000, 5, 7, undefined],
    ];
    // Even a first line of no bars is left by a timer, with a delay of 0, and not inside start()
    // itself.
    expect(r.clock.delays).toEqual([0]);
    for (const [at, lineIndex, position, next] of table) {
      expect(r.clock.nextDue()).toBe(at);
      await r.clock.fireNext();
      const st = r.engine.snapshot();
      expect({ at, lineIndex: st.lineIndex, position: st.position }).toEqual({ at, lineIndex, position });
      if (next === undefined) expect(r.clock.pendingCount()).toBe(0);
      else expect(r.clock.delays[r.clock.delays.length - 1]).toBe(next);
    }
    // Running out of lines does not end the run: it stays started, with no timer, until stop().
    expect(r.engine.snapshot()).toMatchObject({ running: true, started: true, timerPending: false });
    // The second 0 is the first tick's: leaving a line of no bars moves the line index but not the
    // position.
    expect(r.published).toEqual([
      [1001, 0],
      [1001, 0],
      [1001, 2],
      [1001, 3],
      [1001, 7],
    ]);
  });

  it('absorbs lateness: a tick 100 ms late still leads to the next tick on schedule', async () => {
    const r = rig(song([0, 2, 1, 0, 4]));
    r.engine.start();
    await r.clock.fireNext(); // 0
    await r.clock.fireNext(100); // due at 4000, runs at 4100
    // The next tick is due at 6000 whatever happened before, so the delay is 6000 - 4100 = 1900
    // rather than a full 2000.
    expect(r.clock.delays[r.clock.delays.length - 1]).toBe(1900);
    expect(r.clock.nextDue()).toBe(6000);
  });

  it('absorbs a slow publish and a re-login: the delay is computed after both', async () => {
    const publish = deferred<GatewayAnswer | null>();
    const relogin = deferred<void>();
    let calls = 0;
    const r = rig(song([2, 1, 1]), {
      user: activeUser,
      // The first call is the 0 sent by start and is answered at once; the ticks' publishes share
      // the promise the test holds back.
      answer: () => (calls++ === 0 ? Promise.resolve(null) : publish.promise),
      restore: () => relogin.promise,
    });
    r.engine.start();
    await r.clock.fireNext(); // 4000: line 1 becomes current, waits for "song-pos"
    // nothing but the bound on the wait: 6000 less the 500 ms the run needs and 100 ms to spare
    expect(r.clock.nextDue()).toBe(5400);
    r.clock.advanceBy(300);
    // The code comes as text here and must still be taken as 3, the answer that asks for a new
    // sign-in.
    publish.resolve({ errorCode: '3' as unknown as number, payload: null });
    await flushPromises();
    expect(r.restores).toBe(1);
    // The answer has removed the timer that bounded the wait, and the next tick is not armed until
    // the sign-in has settled, so for now nothing is pending.
    expect(r.clock.pendingCount()).toBe(0);
    r.clock.advanceBy(200);
    relogin.resolve();
    await flushPromises();
    // due at 6000, computed at 4500
    expect(r.clock.delays[r.clock.delays.length - 1]).toBe(1500);
    expect(r.clock.nextDue()).toBe(6000);
  });

  it('does not wait for a publish longer than the line allows: the run keeps its time, a late 3 still signs in', async () => {
    // a round trip of 2.4 s (a slow venue link) against lines of 1 s: tempo 240, 4 beats
    const answers: ReturnType<typeof deferred<GatewayAnswer | null>>[] = [];
    const r = rig(song([1, 1, 1, 1, 1], 240), {
      user: activeUser,
      answer: (_id, position) => {
        // The 0 from start is answered at once and not stored, so `answers[0]` belongs to position
        // 1.
        if (position === 0) return Promise.resolve({ errorCode: 1, payload: null });
        const d = deferred<GatewayAnswer | null>();
        answers.push(d);
        return d.promise;
      },
    });
    r.engine.start();
    const ticks: number[] = [];
    // Not every timer fired here is a line. The tick at 1000 leaves its publish unanswered, so a
    // timer bounding the wait fires at 1400 (2000 less 600) and only then is the tick at 2000
    // armed. A moment is noted only when the line index has moved.
    while (r.clock.pendingCount() > 0) {
      await r.clock.fireNext();
      if (r.engine.snapshot().lineIndex !== ticks.length) ticks.push(r.clock.now());
      ticks.length = r.engine.snapshot().lineIndex;
    }
    // There is no 4: the tick that reaches the last line takes the position straight to the song's
    // total of 5.
    expect(r.published).toEqual([
      [1001, 0],
      [1001, 1],
      [1001, 2],
      [1001, 3],
      [1001, 5],
    ]);
    expect(r.engine.snapshot().position).toBe(5);
    // every line on its own moment, none waiting for an answer
    expect(r.clock.now()).toBe(4000);
    // Both answers come after the last tick. The 3 still starts a sign-in and the 1 does not,
    // which makes exactly one.
    answers[0].resolve({ errorCode: 3, payload: null });
    answers[1].resolve({ errorCode: 1, payload: null });
    await flushPromises();
    expect(r.restores).toBe(1);
  });

  // One bar of 2 beats at 240 is 500 ms. After the tick at 500 the next line would be 500 ms away,
  // which is not more than the 500 ms a tick requires, so none is armed. The answer never arrives,
  // so the end state also shows that nothing hangs on it.
  it('a line of 500 ms halts the run on it as before, the publish not waited for', async () => {
    const r = rig(song([1, 1, 1], 240, 2), {
      user: activeUser,
      answer: (_id, p) => (p === 0 ? Promise.resolve(null) : new Promise(() => {})),
    });
    r.engine.start();
    await r.clock.runAll(10);
    expect(r.published).toEqual([
      [1001, 0],
      [1001, 1],
    ]);
    expect(r.engine.snapshot()).toMatchObject({ lineIndex: 1, started: true, timerPending: false });
  });

  it.each([
    ['errorCode 1', { errorCode: 1, payload: null }],
    ['no answer', null],
    ['errorCode 2', { errorCode: 2, payload: null }],
  ])('does not sign in again after %s', async (_name, answer) => {
    const r = rig(song([1, 1, 1]), { user: activeUser, answer: () => Promise.resolve(answer) });
    r.engine.start();
    await r.clock.runAll();
    expect(r.restores).toBe(0);
    expect(r.engine.snapshot().position).toBe(3);
  });

  it('goes on when the re-login fails', async () => {
    const r = rig(song([1, 1, 1]), {
      user: activeUser,
      answer: () => Promise.resolve({ errorCode: 3, payload: null }),
      restore: () => Promise.reject(new Error('offline')),
    });
    r.engine.start();
    await r.clock.runAll();
    // Three publishes, 0, 1 and 3, are all answered with 3, yet a single sign-in follows; its
    // failure must not stop the run from reaching position 3.
    expect(r.restores).toBe(1);
    expect(r.engine.snapshot().position).toBe(3);
  });
});

describe('edge cases of a run', () => {
  // In order: name, song, delays handed to the clock, the [moment, lineIndex, position] after each
  // tick, and part of the final snapshot.
  type Case = [string, Song, number[], [number, number, number][], Partial<EngineSnapshot>];
  // A last line reached directly from the line before it ends the run: with [2, 1] the tick at
  // 4000 sets the position to 3, the total, and arms nothing. The limit of 500 ms applies to
  // delays armed by a tick and not to the one armed by start, which is why 0 and 500 appear as
  // first delays. Bars of "x" give a NaN delay and negative bars a due moment already past, so
  // neither gets over the limit.
  const cases: Case[] = [
    [
      'two lines of 2 and 1 bars end at the first tick; the last line gets no timer',
      song([2, 1]),
      [4000],
      [[4000, 1, 3]],
      { running: true, started: true, timerPending: false },
    ],
    ['one line of 3 bars', song([3]), [6000], [[6000, 1, 3]], { started: true, position: 3 }],
    [
      'lines 2, 0, 0 run out of lines: position stays 0 and the run halts',
      song([2, 0, 0]),
      [4000],
      [[4000, 3, 0]],
      { running: true, started: true, position: 0, timerPending: false },
    ],
    [
      'a first line of 0 bars gives a first tick at once',
      song([0, 1, 1]),
      [0, 2000],
      [
        [0, 1, 0],
        [2000, 2, 2],
      ],
      { started: true, position: 2 },
    ],
    [
      'tempo 240, 2 beats: a 1-bar line lasts 500 ms, so the run halts on it',
      song([1, 1, 1, 1], 240, 2),
      [500],
      [[500, 1, 1]],
      { running: true, started: true, timerPending: false },
    ],
    [
      'bars that do not read as an integer halt the run on that line',
      song([1, 'x', 1]),
      [2000],
      [[2000, 1, 1]],
      { started: true, timerPending: false },
    ],
    [
      'a negative line is not passed over and halts the run',
      song([1, -1, 1, 1]),
      [2000],
      [[2000, 1, 1]],
      { started: true, timerPending: false },
    ],
  ];

  it.each(cases)('%s', async (_name, s, delays, ticks, final) => {
    const r = rig(s);
    r.engine.start();
    const seen = await runOnTime(r);
    expect(seen).toEqual(ticks);
    expect(r.clock.delays).toEqual(delays);
    expect(r.engine.snapshot()).toMatchObject(final);
  });

  // The first tick is due at 2000 and the second at 4000. Fired 1500 ms late, at 3500, the first
  // leaves exactly 500 ms, and the comparison is strict, so the run halts; a microsecond more is
  // enough to go on.
  it.each([
    ['exactly 500 ms schedules nothing', 1500, 0],
    ['500.001 ms schedules the next tick', 1499.999, 1],
  ])('a remaining delay of %s', async (_name, late, pending) => {
    const r = rig(song([1, 1, 1]));
    r.engine.start();
    await r.clock.fireNext(late);
    expect(r.clock.pendingCount()).toBe(pending);
  });

  // A JavaScript timer given NaN or Infinity fires almost at once, so such a delay must not reach
  // the clock. The engine hands over no timer but still reports one as pending, and the run stays
  // on its first line until stop() clears it.
  it.each([
    ['a tempo that is not a number', song([1, 1], 'abc')],
    ['a tempo of 0 (infinite interval)', song([1, 1], 0)],
    ['a tempo of 0 with a first line of 0 bars (NaN)', song([0, 1], 0)],
  ])('%s: the first timer neither fires at once nor spins', async (_name, s) => {
    const r = rig(s);
    r.engine.start();
    expect(r.clock.delays).toEqual([]);
    expect(r.engine.snapshot()).toMatchObject({ started: true, running: true, timerPending: true });
    expect(await r.clock.runAll()).toBe(0);
    expect(r.engine.snapshot().lineIndex).toBe(0);
    r.engine.stop();
    expect(r.engine.snapshot()).toMatchObject({ started: false, timerPending: false });
  });

  // An active user is used to show that not even the 0 of a normal start is published.
  it('a song without lines: start does nothing at all', () => {
    const r = rig(song([]), { user: activeUser });
    r.engine.start();
    expect(r.published).toEqual([]);
    expect(r.changes).toEqual([]);
    expect(r.clock.pendingCount()).toBe(0);
  });

  it('waits out a delay beyond the platform timer limit in steps to the same moment', async () => {
    // tempo 1, 9 beats: one bar is 540000 ms; 5000 bars is 2.7e9 ms, beyond 2^31 - 1
    const r = rig(song([5000, 1], 1, 9));
    r.engine.start();
    expect(r.clock.delays).toEqual([2 ** 31 - 1]);
    await r.clock.fireNext();
    // The first timer, at 2147483647 ms, is only a step of the wait and leaves the line alone; the
    // remaining 552516353 ms lead to the same due moment.
    expect(r.engine.snapshot().lineIndex).toBe(0);
    expect(r.clock.nextDue()).toBe(2.7e9);
    await r.clock.fireNext();
    expect(r.engine.snapshot().position).toBe(5001);
  });
});

describe('publishing and stop', () => {
  // Start and stop publish their 0 for whoever uses the device, while ticks publish only when
  // `active` is the boolean true; the text "true" does not count. The jump from 2 to 4 is the last
  // line taking the position to the total.
  it.each([
    ['signed in and active', activeUser, [0, 1, 2, 4]],
    ['not yet activated', { ...activeUser, active: false }, [0]],
    ['active given as the text "true"', { ...activeUser, active: 'true' }, [0]],
    ['signed out', signedOut, [0]],
  ])('%s: positions sent by start and ticks', async (_name, user, positions) => {
    const r = rig(song([1, 1, 1, 1]), { user });
    r.engine.start();
    await r.clock.runAll();
    expect(r.published.map(([, p]) => p)).toEqual(positions);
    r.engine.stop();
    expect(r.published[r.published.length - 1]).toEqual([1001, 0]);
  });

  // The id goes out as it is stored: "0012" keeps its leading zeros and stays text.
  it('stop in Idle changes nothing visible and still publishes 0', () => {
    const r = rig(song([1, 1], 120, 4, '0012'));
    const log = captureLog();
    r.engine.stop();
    log.stop();
    expect(log.texts()).toEqual(['stop']);
    expect(r.published).toEqual([['0012', 0]]);
    expect(r.engine.snapshot()).toMatchObject({ started: false, running: false, position: 0, lineIndex: 0 });
  });

  it('stop after the end of a run makes the song playable again from its first line', async () => {
    const r = rig(song([1, 1]));
    r.engine.start();
    await r.clock.runAll();
    expect(r.engine.snapshot()).toMatchObject({ started: true, position: 2 });
    r.engine.stop();
    expect(r.engine.snapshot()).toMatchObject({ started: false, position: 0, lineIndex: 0 });
    r.engine.start();
    // The clock is not wound back between runs, so the due moment is counted from now.
    expect(r.clock.nextDue()).toBe(r.clock.now() + 2000);
  });

  // Unlike stop(), which publishes a 0, resetRun() is silent: the one entry is the 0 from start.
  it('resetRun cancels the pending tick and publishes nothing', () => {
    const r = rig(song([1, 1, 1]));
    r.engine.start();
    r.engine.resetRun();
    expect(r.clock.pendingCount()).toBe(0);
    expect(r.published).toEqual([[1001, 0]]);
    expect(r.engine.snapshot()).toMatchObject({ running: false, started: false, position: 0 });
  });
});

describe('a tick waiting for its publish result', () => {
  it('stop then start while it waits: only the new run ticks, on the new run’s schedule', async () => {
    const waits: ReturnType<typeof deferred<GatewayAnswer | null>>[] = [];
    const r = rig(song([1, 1, 1, 1]), {
      user: activeUser,
      answer: (_id, position) => {
        if (position === 0) return Promise.resolve({ errorCode: 1, payload: null });
        const d = deferred<GatewayAnswer | null>();
        waits.push(d);
        return d.promise;
      },
    });
    r.engine.start();
    await r.clock.fireNext(); // 2000: waits for "song-pos" of position 1
    expect(waits).toHaveLength(1);
    r.clock.advanceBy(100);
    r.engine.stop();
    r.engine.start(); // new run at 2100: its first tick is due at 4100
    // The old run's answer arrives while the new run is under way. The waiting tick has to notice
    // that its run is over; otherwise it would arm a second timer, on the schedule that began at
    // 0, and two chains of ticks would move one line index.
    waits[0].resolve({ errorCode: 1, payload: null });
    await flushPromises();
    expect(r.clock.pendingCount()).toBe(1);
    expect(r.clock.nextDue()).toBe(4100);

    // The new run goes on alone: answer each publish at once from here.
    const ticks: number[] = [];
    while (r.clock.pendingCount() > 0) {
      await r.clock.fireNext();
      ticks.push(r.clock.now());
      // Each tick of the new run adds one entry, so the last one is the publish now being waited
      // for. Answering it before the next fireNext keeps the timers that bound the wait out of
      // `ticks`.
      waits[waits.length - 1].resolve({ errorCode: 1, payload: null });
      await flushPromises();
      expect(r.clock.pendingCount()).toBeLessThanOrEqual(1);
    }
    expect(ticks).toEqual([4100, 6100, 8100]);
    expect(r.engine.snapshot().position).toBe(4);
  });

  it('after the screen closed, a late answer changes nothing and arms nothing', async () => {
    const wait = deferred<GatewayAnswer | null>();
    const r = rig(song([1, 1, 1]), {
      user: activeUser,
      // sendPosition may return null instead of a promise, and start must cope with it.
      answer: (_id, p) => (p === 0 ? null : wait.promise),
    });
    r.engine.start();
    await r.clock.fireNext();
    r.engine.dispose();
    const before = r.changes.length;
    // Code 3 is the answer that would do the most, a sign-in followed by a new timer, so it is the
    // one that shows the closed engine ignores what comes late.
    wait.resolve({ errorCode: 3, payload: null });
    await flushPromises();
    expect(r.restores).toBe(0);
    expect(r.changes.length).toBe(before);
    expect(r.clock.pendingCount()).toBe(0);
  });
});

describe('previous line (a pedal, during a run)', () => {
  // tempo 120, 4 beats: 2000 ms a bar
  it('goes back a line, passing over lines of no bars; the run is timed from there on', async () => {
    const r = rig(song([2, 1, 0, 3, 1]), { user: activeUser });
    r.engine.start();
    await r.clock.fireNext(); // 4000: line 1
    await r.clock.fireNext(); // 6000: line 3 (line 2 has no bars)
    expect(r.engine.snapshot()).toMatchObject({ lineIndex: 3, position: 3 });
    r.clock.advanceBy(2500);
    r.engine.previousLine();
    expect(r.engine.snapshot()).toMatchObject({ lineIndex: 1, position: 2, startTime: 8500 - 4000 });
    expect(r.published.at(-1)).toEqual([1001, 2]);
    // line 1 (1 bar) sounds again from now: the next line comes 2000 ms later
    expect(r.clock.nextDue()).toBe(10500);
    await r.clock.fireNext();
    expect(r.engine.snapshot()).toMatchObject({ lineIndex: 3, position: 3 });
    expect(r.clock.nextDue()).toBe(16500);
  });

  it('on the first line starts that line again; at the end brings the run back to the line before the last', async () => {
    const r = rig(song([1, 1, 1]));
    r.engine.start();
    r.clock.advanceBy(1500);
    r.engine.previousLine();
    expect(r.engine.snapshot()).toMatchObject({ lineIndex: 0, position: 0, startTime: 1500 });
    expect(r.clock.nextDue()).toBe(3500);
    await r.clock.runAll();
    expect(r.engine.snapshot()).toMatchObject({ position: 3, timerPending: false, started: true });
    r.engine.previousLine();
    expect(r.engine.snapshot()).toMatchObject({ lineIndex: 1, position: 1, timerPending: true });
  });

  it('does nothing when idle or during the count-in', () => {
    const idle = rig(song([1, 1]));
    idle.engine.previousLine();
    expect(idle.changes).toEqual([]);
    const counting = new PrompterEngine<number>({
      clock: idle.clock,
      getSong: () => song([1, 1]),
      getUser: () => null,
      sendPosition: () => null,
      restoreSession: async () => undefined,
      countInBars: () => 1,
    });
    counting.start();
    // The snapshot is taken in the middle of the count-in, as no timer is fired after start();
    // comparing it whole shows that neither the start time nor the count-in moved.
    const before = counting.snapshot();
    counting.previousLine();
    expect(counting.snapshot()).toEqual(before);
  });
});
