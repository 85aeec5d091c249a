import type { GatewayAnswer } from 'cantorix-protocol';
import type { UserRecord } from '../core/user';
import type { Song } from '../core/records';
import { captureLog } from '../test/log';
import { pollPause } from '../core/pollPause';
import { Follower, POLL_OVERDUE_MS, type FollowerDeps } from './band';
import { flushPromises, makeFakeClock } from '../test/clock';

// Answers the gateway itself never gives (it validates what directors publish), fed straight to
// the poll's handling: the performer's device must cope with whatever comes over the wire.

const A: Song = { id: 1001, tempo: 120, title: 'Alfa', bpt: 4, content: [{ pos: 1, txt: 'a' }] };
const B: Song = { id: '1002', tempo: 120, title: 'Bravo', bpt: 4, content: [{ pos: 2, txt: 'b' }] };
const active: UserRecord = { id: 3, email: 'p@b.pl', name: '', active: true, code: 'AB123' };

/** A follower of one of `songs` (the first unless told) whose other callbacks do nothing. */
function followerOn(
  songs: Song[],
  deps: Pick<FollowerDeps<number>, 'timers' | 'getPos'> & Partial<FollowerDeps<number>>,
) {
  return new Follower<number>({
    getUser: () => active,
    getSelectedSong: () => songs[0],
    getSongs: () => songs,
    setSelectedSong: () => undefined,
    setPosition: () => undefined,
    restoreSession: async () => undefined,
    songNotFoundText: () => '',
    ...deps,
  });
}

function follow(answer: unknown) {
  const clock = makeFakeClock();
  const state = { selected: A, positions: [] as number[], selections: [] as Song[], restores: 0 };
  const follower = new Follower<number>({
    timers: clock,
    getPos: async () => answer as GatewayAnswer | null,
    getUser: () => active,
    getSelectedSong: () => state.selected,
    getSongs: () => [A, B],
    setSelectedSong: (s) => {
      state.selections.push(s);
      state.selected = s;
    },
    setPosition: (p) => state.positions.push(p),
    restoreSession: async () => {
      state.restores++;
    },
    songNotFoundText: () => 'Nie znaleziono utworu! ID:',
    // The shortest pause after a failed poll, so that every row waits the ordinary 500 ms.
    random: () => 0,
  });
  return { clock, state, follower };
}

describe('a poll answer as the performer applies it', () => {
  it.each<[string, unknown, string | number, number[]]>([
    ['a position given as "12abc" is shown as 12', { errorCode: 1, payload: [1002, '12abc'] }, 'Bravo', [12]],
    ['errorCode and ids as texts read as integers', { errorCode: '1', payload: ['1001', '2'] }, 'Alfa', [2]],
    ['a position that is not a number becomes NaN', { errorCode: 1, payload: [1001, 'x'] }, 'Alfa', [NaN]],
    [
      'an unknown song gives a placeholder titled with the id as it came',
      { errorCode: 1, payload: ['77x', 0] },
      'Nie znaleziono utworu! ID:77x',
      [0],
    ],
    ['another error code changes nothing', { errorCode: 122, payload: null }, 'Alfa', []],
    ['no answer changes nothing', null, 'Alfa', []],
  ])('%s', async (_name, answer, title, positions) => {
    const { clock, state, follower } = follow(answer);
    follower.startRec();
    await new Promise((r) => setImmediate(r));
    expect(state.selected.title).toBe(title);
    expect(state.positions).toEqual(positions);
    expect(clock.pendingCount()).toBe(1);
  });

  it.each([
    ['a payload of null', null],
    ['a payload that is an object', { id: 1001, value: 2 }],
  ])('%s with errorCode 1 is logged and the loop goes on', async (_name, payload) => {
    const log = captureLog();
    const { clock, state, follower } = follow({ errorCode: 1, payload });
    follower.startRec();
    await new Promise((r) => setImmediate(r));
    await clock.fireNext();
    log.stop();
    const errors = log.lines.filter((l) => l.text === 'getPosition error:');
    expect(errors).toHaveLength(2);
    expect(errors[0].values[0]).toBeInstanceOf(Error);
    expect(state.positions).toEqual([]);
    expect(clock.pendingCount()).toBe(1);
  });

  it('errorCode 3 signs in again and keeps the position', async () => {
    const { state, follower } = follow({ errorCode: 3, payload: null });
    follower.startRec();
    await new Promise((r) => setImmediate(r));
    expect(state.restores).toBe(1);
    expect(state.positions).toEqual([]);
  });
});

describe('what each poll says it shows', () => {
  it('the last answer exactly as it came, and nothing after a poll that brought no position', async () => {
    const clock = makeFakeClock();
    const answers: Array<GatewayAnswer | null> = [
      { errorCode: 1, payload: ['1002', 0] },
      { errorCode: 1, payload: ['1002', 2] },
      null,
      { errorCode: 1, payload: [1001, 'x'] },
      { errorCode: 3, payload: null },
      { errorCode: 1, payload: [1001, 4] },
    ];
    const sent: unknown[] = [];
    const follower = followerOn([A, B], {
      getSelectedSong: () => B,
      timers: clock,
      getPos: async (have) => {
        sent.push(have);
        return answers.shift() ?? null;
      },
    });
    follower.startRec();
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setImmediate(r));
      await clock.fireNext();
    }
    follower.close();
    expect(sent).toEqual([null, ['1002', 0], ['1002', 2], null, [1001, 'x'], null, [1001, 4]]);
  });
});

describe('the pause before the next poll', () => {
  it('is a random pause of up to 1 s while polls get no answer, and 500 ms again after an answer', async () => {
    const clock = makeFakeClock();
    const answers: Array<GatewayAnswer | null> = [
      null,
      null,
      null,
      null,
      null,
      { errorCode: 1, payload: [1001, 0] },
    ];
    let draw = 0;
    const follower = followerOn([A, B], {
      timers: clock,
      getPos: async () => answers.shift() ?? null,
      // Alternately the bottom and the top of the range.
      random: () => (draw++ % 2 === 0 ? 0 : 0.999999),
    });
    follower.startRec();
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setImmediate(r));
      await clock.fireNext();
    }
    follower.close();
    // Between the ordinary pause and 1 s after failures, however many; none after the answer.
    expect(clock.delays.map(Math.round)).toEqual([500, 1000, 500, 1000, 500, 0, 1000]);
  });

  // The first poll brings [1001, 2]; the second, showing it, is answered after `took` ms.
  it.each<[string, GatewayAnswer | null, number, number]>([
    ['another position, answered at once', { errorCode: 1, payload: [1001, 3] }, 5, 0],
    ['another song at the same position', { errorCode: 1, payload: ['1002', 2] }, 5, 0],
    ['the same, at once (a gateway that does not hold)', { errorCode: 1, payload: [1001, 2] }, 5, 495],
    ['the same, after 200 ms', { errorCode: 1, payload: [1001, 2] }, 200, 300],
    ['the same, after the hold ran out', { errorCode: 1, payload: [1001, 2] }, 2000, 0],
    ['a lost session', { errorCode: 3, payload: null }, 5, 495],
    ['no answer', null, 3000, 500],
  ])('after %s: %#', async (_name, second, took, pause) => {
    const clock = makeFakeClock();
    const answers = [{ errorCode: 1, payload: [1001, 2] }, second];
    let took0 = 0;
    const follower = followerOn([A, B], {
      timers: clock,
      now: clock.now,
      getPos: async () => {
        clock.advanceBy(took0);
        took0 = took;
        return answers.shift() ?? null;
      },
      random: () => 0,
    });
    follower.startRec();
    await flushPromises();
    await clock.fireNext();
    follower.close();
    // none after the first answer: it brought what the device did not show yet (the second poll's
    // watch for an overdue answer comes between the two pauses)
    expect([clock.delays[0], clock.delays[clock.delays.length - 1]]).toEqual([0, pause]);
  });

  it('against a gateway that answered with nothing new at once, pauses after news too, until a poll is held again', async () => {
    const clock = makeFakeClock();
    // [answer, how long it took]
    const answers: [GatewayAnswer, number][] = [
      [{ errorCode: 1, payload: [1001, 2] }, 5],
      [{ errorCode: 1, payload: [1001, 2] }, 5],
      [{ errorCode: 1, payload: [1001, 3] }, 5],
      [{ errorCode: 1, payload: [1001, 3] }, 2000],
      [{ errorCode: 1, payload: [1001, 4] }, 5],
    ];
    const follower = followerOn([A, B], {
      timers: clock,
      now: clock.now,
      getPos: async () => {
        const [answer, took] = answers.shift()!;
        clock.advanceBy(took);
        return answer;
      },
    });
    const pauses: number[] = [];
    follower.startRec();
    for (let i = 0; i < 5; i++) {
      await flushPromises();
      expect(clock.pendingCount()).toBe(1);
      pauses.push(clock.nextDue()! - clock.now());
      await clock.fireNext();
    }
    follower.close();
    expect(pauses).toEqual([0, 495, 495, 0, 0]);
  });

  it('asked back by a stopping gateway: its own moment in the window, then once a window while it is away', async () => {
    const clock = makeFakeClock();
    const stop: GatewayAnswer = { errorCode: 134, payload: { withinMs: 5000 } };
    // The notice, three polls with no answer (the gateway away), the band's answer, and a poll held.
    const answers: Array<GatewayAnswer | null> = [
      stop,
      null,
      null,
      null,
      { errorCode: 1, payload: [1001, 2] },
    ];
    const outcomes: string[] = [];
    const follower = followerOn([A, B], {
      timers: clock,
      getPos: async () => (answers.length > 0 ? answers.shift()! : { errorCode: 1, payload: [1001, 2] }),
      onPollOutcome: (o) => outcomes.push(o),
      random: () => 0.3,
    });
    const pauses: number[] = [];
    follower.startRec();
    for (let i = 0; i < 6; i++) {
      await flushPromises();
      pauses.push(clock.nextDue()! - clock.now());
      await clock.fireNext();
    }
    follower.close();
    // 30 % into the window; the window each time the gateway is still away; the usual pauses once
    // it answers (none after news, 500 ms after the same position with no time to tell).
    expect(pauses).toEqual([1500, 5000, 5000, 5000, 0, 500]);
    expect(outcomes.slice(0, 5)).toEqual(['failed', 'failed', 'failed', 'failed', 'heard']);
  });

  it.each<[string, unknown, number]>([
    ['a window past the longest is cut to it', { withinMs: 10 ** 9 }, 30_000],
    ['a window that is not a number is none', { withinMs: 'soon' }, 0],
    ['a payload that is not an object is none', 'soon', 0],
    ['a negative window is none', { withinMs: -5 }, 0],
  ])('asked back: %s', async (_name, payload, slot) => {
    const clock = makeFakeClock();
    const follower = followerOn([A, B], {
      timers: clock,
      getPos: async () => ({ errorCode: 134, payload }),
      random: () => 0.999_999,
    });
    follower.startRec();
    await flushPromises();
    follower.close();
    expect(Math.round(clock.delays[clock.delays.length - 1])).toBe(slot);
  });

  it('spreads the first retries of many devices over the range', () => {
    const pauses = Array.from({ length: 1000 }, () => pollPause(1));
    expect(Math.min(...pauses)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...pauses)).toBeLessThan(1000);
    // Not all at one moment: the devices of a restarted instance come back over half a second.
    expect(Math.max(...pauses) - Math.min(...pauses)).toBeGreaterThan(400);
  });
});

describe("a performer's own clock while polls fail", () => {
  // 2000 ms a bar: lines of 1, 2 and 1 bars are current at 0, 1 and 3 bars; the end is 4.
  const C: Song = {
    id: 1003,
    tempo: 120,
    title: 'Charlie',
    bpt: 4,
    content: [1, 2, 1, 0].map((pos, i) => ({ pos, txt: 'c' + i })),
  };

  function band(answers: Array<GatewayAnswer | null>, ownClock = true) {
    const clock = makeFakeClock();
    const state = {
      positions: [] as number[],
      estimated: [] as boolean[],
      outcomes: [] as string[],
      asked: [] as unknown[],
    };
    const follower = followerOn([C], {
      timers: clock,
      now: clock.now,
      ownClock: () => ownClock,
      getPos: async (have) => {
        state.asked.push(have);
        return answers.length > 0 ? answers.shift()! : null;
      },
      setPosition: (p) => state.positions.push(p),
      onEstimatedChange: (e) => state.estimated.push(e),
      onPollOutcome: (o) => state.outcomes.push(o),
      random: () => 0,
    });
    return { clock, state, follower };
  }

  it("goes on through the lines from the last position heard, and takes the director's at the first answer", async () => {
    const { clock, state, follower } = band([
      { errorCode: 1, payload: [1003, 1] },
      ...Array<null>(10).fill(null),
      { errorCode: 1, payload: [1003, 3] },
    ]);
    follower.startRec();
    await flushPromises();
    expect(state.positions).toEqual([1]);
    // The next poll (at once: the answer brought news) fails: the estimate starts on the line
    // heard, whose 4 s began at 0; polls go on failing every 500 ms, the estimate moves on when the
    // line's time is up (4 s), and the answer at 5 s ends it in the same step that shows the
    // director's line.
    while (state.estimated.length < 2) await clock.fireNext();
    expect(clock.now()).toBe(5000);
    expect(state.positions).toEqual([1, 1, 3, 3]);
    expect(state.estimated).toEqual([true, false]);
    expect(follower.isEstimating).toBe(false);
    // While estimating each poll asks for an answer at once.
    expect(state.asked[1]).toEqual([1003, 1]);
    expect(state.asked.slice(2).every((h) => h === null)).toBe(true);
    expect(state.outcomes.filter((o) => o === 'heard')).toHaveLength(2);
    follower.close();
  });

  it.each<[string, GatewayAnswer, boolean]>([
    [
      'a run that may not have started (position 0, as a stop publishes)',
      { errorCode: 1, payload: [1003, 0] },
      true,
    ],
    ['a run at its end', { errorCode: 1, payload: [1003, 4] }, true],
    ['with the stage setting off', { errorCode: 1, payload: [1003, 1] }, false],
  ])('does not estimate %s', async (_what, first, ownClock) => {
    const { clock, state, follower } = band([first], ownClock);
    follower.startRec();
    await flushPromises();
    for (let i = 0; i < 8; i++) await clock.fireNext();
    expect(state.estimated).toEqual([]);
    expect(new Set(state.positions).size).toBe(1);
    follower.close();
  });

  it('a held poll that does not come back in time starts the estimate while it is still out', async () => {
    const clock = makeFakeClock();
    let release: (a: GatewayAnswer) => void = () => undefined;
    let polls = 0;
    const estimated: boolean[] = [];
    const follower = followerOn([C], {
      timers: clock,
      now: clock.now,
      ownClock: () => true,
      getPos: () => {
        polls++;
        if (polls === 1) return Promise.resolve({ errorCode: 1, payload: [1003, 1] });
        return new Promise<GatewayAnswer>((r) => (release = r));
      },
      onEstimatedChange: (e) => estimated.push(e),
    });
    follower.startRec();
    await flushPromises();
    await clock.fireNext(); // no pause after news: the second poll goes out, showing [1003, 1]
    expect(clock.nextDue()).toBe(POLL_OVERDUE_MS);
    await clock.fireNext();
    expect(estimated).toEqual([true]);
    release({ errorCode: 1, payload: [1003, 3] });
    await flushPromises();
    expect(estimated).toEqual([true, false]);
    follower.close();
  });

  it('on a slow link a held poll on its way back is not taken for a lost one', async () => {
    // answers that take 2.4 s (1.2 s each way): a held poll comes back 2 s + 2.4 s after it left
    const clock = makeFakeClock();
    const answers: GatewayAnswer[] = [
      { errorCode: 1, payload: [1003, 1] },
      { errorCode: 1, payload: [1003, 2] },
    ];
    const estimated: boolean[] = [];
    const follower = followerOn([C], {
      timers: clock,
      now: clock.now,
      ownClock: () => true,
      getPos: async () => {
        if (answers.length === 0) return new Promise<GatewayAnswer>(() => undefined);
        clock.advanceBy(2400);
        return answers.shift()!;
      },
      onEstimatedChange: (e) => estimated.push(e),
    });
    follower.startRec();
    await flushPromises();
    await clock.fireNext(); // the second poll, at once after news
    await clock.fireNext(); // the third, held: not back yet
    expect(clock.nextDue()! - clock.now()).toBe(2000 + 1.5 * 2400);
    expect(estimated).toEqual([]);
    follower.close();
  });
});
