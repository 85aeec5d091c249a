import type { GatewayAnswer } from 'cantorix-protocol';
import type { UserRecord } from '../core/user';
import type { Song } from '../core/records';
import { captureLog } from '../test/log';
import { pollPause } from '../core/pollPause';
import { Follower } from './band';
import { makeFakeClock } from '../test/clock';

// Answers the gateway itself never gives (it validates what directors publish), fed straight to
// the poll's handling: the performer's device must cope with whatever comes over the wire.

const A: Song = { id: 1001, tempo: 120, title: 'Alfa', bpt: 4, content: [{ pos: 1, txt: 'a' }] };
const B: Song = { id: '1002', tempo: 120, title: 'Bravo', bpt: 4, content: [{ pos: 2, txt: 'b' }] };
const active: UserRecord = { id: 3, email: 'p@b.pl', name: '', active: true, code: 'AB123' };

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
    expect(clock.delays).toEqual([500]);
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
    const follower = new Follower<number>({
      timers: clock,
      getPos: async (have) => {
        sent.push(have);
        return answers.shift() ?? null;
      },
      getUser: () => active,
      getSelectedSong: () => B,
      getSongs: () => [A, B],
      setSelectedSong: () => undefined,
      setPosition: () => undefined,
      restoreSession: async () => undefined,
      songNotFoundText: () => '',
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
  it('grows with jitter while polls get no answer, and is 500 ms again after an answer', async () => {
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
    const follower = new Follower<number>({
      timers: clock,
      getPos: async () => answers.shift() ?? null,
      getUser: () => active,
      getSelectedSong: () => A,
      getSongs: () => [A, B],
      setSelectedSong: () => undefined,
      setPosition: () => undefined,
      restoreSession: async () => undefined,
      songNotFoundText: () => '',
      // Alternately the bottom and the top of the range.
      random: () => (draw++ % 2 === 0 ? 0 : 0.999999),
    });
    follower.startRec();
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setImmediate(r));
      await clock.fireNext();
    }
    follower.close();
    // Ceilings 1, 2, 4, 4, 4 s after one to five failures, never below the ordinary pause; 500 ms
    // after the answer; and the count starts again with the next failure.
    expect(clock.delays.map(Math.round)).toEqual([500, 2000, 500, 4000, 500, 500, 1000]);
  });

  it('spreads the first retries of many devices over the range', () => {
    const pauses = Array.from({ length: 1000 }, () => pollPause(1));
    expect(Math.min(...pauses)).toBeGreaterThanOrEqual(500);
    expect(Math.max(...pauses)).toBeLessThan(1000);
    // Not all at one moment: the devices of a restarted instance come back over half a second.
    expect(Math.max(...pauses) - Math.min(...pauses)).toBeGreaterThan(400);
  });
});
