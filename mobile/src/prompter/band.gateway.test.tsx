import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import type { UserRecord } from '../core/user';
import { makeEmptySong, type Setlist, type Song } from '../core/records';
import * as client from '../gateway/client';
import { signup } from '../gateway/client';
import { clearAlerts } from '../platform/alerts.jest';
import { resetBackButton } from '../platform/backButton.jest';
import * as realClock from '../platform/clock';
import { memory, resetSecureStore } from '../platform/secureStore.jest';
import {
  endOtherSessions,
  newBand,
  otherDevice,
  signInAs,
  type Member,
  type OtherDevice,
} from '../test/accounts';
import { captureLog } from '../test/log';
import { eventually, renderWithAlerts } from '../test/render';
import { makeGatewayUnreachable } from '../test/unreachable';
import { POLL_RETRY_MAX_MS } from '../core/pollPause';
import type { EngineClock } from './engine';
import { PromptPanel } from './PromptPanel';
import { makeFakeClock, type FakeClock } from '../test/clock';
import { WithUser } from '../test/session';

// Two band members on one real gateway: the app under test is one of them (the jest cookie
// jar), the other member's device talks to the gateway with a jar of its own.

function song(id: Song['id'], title: string, bars: number[]): Song {
  return { id, tempo: 240, title, bpt: 4, content: bars.map((pos, i) => ({ pos, txt: `${title} ${i}` })) };
}

const A = song(1001, 'Alfa', [1, 1, 1, 1]);
const B = song('1002', 'Bravo', [2, 0, 1]);
const C = song(1003, 'Charlie', [1, 1]);

let director: Member;
let performer: Member;

beforeAll(async () => {
  [director, performer] = await newBand(1);
}, 60_000);

beforeEach(() => {
  resetBackButton();
  clearAlerts();
  resetSecureStore();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The real clock, counting the timers set on it that have neither fired nor been cleared. */
function countingClock(): { clock: EngineClock; pending: () => number } {
  const live = new Set<unknown>();
  const clock: EngineClock = {
    now: realClock.now,
    setTimer(fn, ms) {
      const handle: unknown = realClock.setTimer(() => {
        live.delete(handle);
        fn();
      }, ms);
      live.add(handle);
      return handle;
    },
    clearTimer(handle) {
      live.delete(handle);
      realClock.clearTimer(handle as ReturnType<typeof realClock.setTimer>);
    },
  };
  return { clock, pending: () => live.size };
}

function show(opts: { user: UserRecord; selected?: Song; setlist?: Setlist; clock?: EngineClock }) {
  const selections: Song[] = [];
  const users: UserRecord[] = [];
  // the beat's timers fire on the way to the engine's and the polls', never counted with them
  const beats = opts.clock && 'beside' in opts.clock ? (opts.clock as FakeClock).beside() : undefined;
  function Shell() {
    const [sel, setSel] = useState(opts.selected ?? A);
    const [user, setUser] = useState(opts.user);
    return (
      <WithUser
        user={user}
        setUser={(u) => {
          users.push(u);
          setUser(u);
        }}
      >
        <PromptPanel
          sellectedSong={sel}
          songs={[A, B, C]}
          setlist={opts.setlist ?? [1001, 1002]}
          setSelectedSong={(s) => {
            selections.push(s);
            setSel(s);
          }}
          setCurrentScreen={() => undefined}
          clock={opts.clock}
          beatClock={beats}
        />
      </WithUser>
    );
  }
  const view = renderWithAlerts(<Shell />);
  return { ...view, selections, users };
}

const currentLines = () =>
  screen
    .queryAllByTestId(/^prompter-line-/)
    .filter((n) => n.props['aria-current'] === 'true')
    .map((n) => Number(String(n.props.testID).replace('prompter-line-', '')));

async function expectPublished(peer: OtherDevice, expected: [number | string, number]) {
  await waitFor(async () => expect((await peer.getPos()).payload).toEqual(expected), { timeout: 5000 });
}

/** Fires the engine's next tick and waits until it has armed the one after, due at `due` (its publish answered). */
async function tickAndWait(clock: FakeClock, due: number) {
  await act(async () => {
    await clock.fireNext();
  });
  await waitFor(() => expect([clock.pendingCount(), clock.nextDue()]).toEqual([1, due]), { timeout: 5000 });
}

/** Ends the performer's 500 ms pause: one poll goes out; waits until its answer is applied. */
/** The pause after an answer is the one timer left (a poll out has its overdue watch instead). */
function pausing(clock: FakeClock): boolean {
  return clock.pendingCount() === 1 && clock.nextDue()! - clock.now() <= POLL_RETRY_MAX_MS;
}

async function poll(clock: FakeClock) {
  await act(async () => {
    await clock.fireNext();
  });
  await waitFor(() => expect(pausing(clock)).toBe(true), { timeout: 5000 });
}

describe('the director', () => {
  it('chooses the role and publishes at each moment of a run; a lost session is restored by a tick', async () => {
    await signInAs(director);
    memory.set('email', director.email);
    memory.set('pass', director.pass);
    const peer = otherDevice();
    expect((await peer.login(performer.email, performer.pass)).errorCode).toBe(1);
    const clock = makeFakeClock();
    const { users } = show({ user: director.user, clock });

    expect(screen.getByText('Wybierz rolę')).toBeTruthy();
    expect(screen.getByText('Wykonawca')).toBeTruthy();
    fireEvent.press(screen.getByText('Dyrygent'));
    expect(screen.getByLabelText('Rola: Dyrygent')).toBeTruthy();
    expect(screen.queryByText('Nie jesteś zalogowany')).toBeNull();
    await expectPublished(peer, [1001, 0]);

    fireEvent.press(screen.getByLabelText('Odtwórz'));
    await tickAndWait(clock, 2000);
    await expectPublished(peer, [1001, 1]);
    expect(currentLines()).toEqual([1]);

    // The director's session ends on the gateway (the password is set anew on another phone): the next tick's "song-pos" is answered with 3,
    // the tick signs in again with the stored credentials and only then schedules the next line.
    await endOtherSessions(director.email, director.pass);
    const log = captureLog();
    await tickAndWait(clock, 3000);
    log.stop();
    expect(log.texts()).toContain('User loged in');
    expect(users.map((u) => u.id)).toEqual([director.user.id]);
    expect(clock.nextDue()).toBe(3000);

    // the end of the song: the total goes out through the new session
    await act(async () => {
      await clock.fireNext();
    });
    await expectPublished(peer, [1001, 4]);
    expect(currentLines()).toEqual([3]);

    fireEvent.press(screen.getByLabelText('Zatrzymaj'));
    await expectPublished(peer, [1001, 0]);

    fireEvent.press(screen.getByLabelText('Wybierz następny utwór'));
    expect(screen.getByText('Bravo')).toBeTruthy();
    await expectPublished(peer, ['1002', 0]);
  });

  it('the Director button with the empty song publishes -1 at position 0', async () => {
    await signInAs(director);
    const peer = otherDevice();
    await peer.login(performer.email, performer.pass);
    show({ user: director.user, selected: makeEmptySong() });
    fireEvent.press(screen.getByText('Dyrygent'));
    await expectPublished(peer, [-1, 0]);
    expect(screen.queryByLabelText('Odtwórz')).toBeNull();
  });
});

describe('a performer', () => {
  let lead: OtherDevice;
  beforeEach(async () => {
    await signInAs(performer);
    lead = otherDevice();
    expect((await lead.login(director.email, director.pass)).errorCode).toBe(1);
    await lead.sendPos(1001, 0);
  });

  it('follows the director from song to song and line to line', async () => {
    const clock = makeFakeClock();
    const { selections } = show({ user: performer.user, clock });
    fireEvent.press(screen.getByText('Wykonawca'));
    await waitFor(() => expect(pausing(clock)).toBe(true));
    expect(screen.getByLabelText('Rola: Wykonawca')).toBeTruthy();
    expect(screen.queryByLabelText('Zatrzymaj')).toBeNull();
    expect(screen.queryByLabelText('Odtwórz')).toBeNull();
    expect(screen.queryByTestId('next-song-panel')).toBeNull();
    expect(selections).toEqual([]);

    // [published song id, position, title shown, current lines]
    const steps: [number | string, number, string, number[]][] = [
      [1002, 2, 'Bravo', [2]],
      [1002, 0, 'Bravo', [0, 1]],
      [1001, 1, 'Alfa', [1]],
      [1001, 4, 'Alfa', [3]],
      [1001, 0, 'Alfa', [0]],
      [9999, 0, 'Nie znaleziono utworu! ID:9999', []],
      ['1003', 1, 'Charlie', [1]],
      [-1, 0, 'Nie znaleziono utworu! ID:-1', []],
    ];
    for (const [id, value, title, current] of steps) {
      expect((await lead.sendPos(id, value)).errorCode).toBe(1);
      await poll(clock);
      expect({
        id,
        value,
        title: screen.getByTestId('prompter-title').props.children,
        current: currentLines(),
      }).toEqual({ id, value, title, current });
    }
    expect(selections.map((s) => s.id)).toEqual(['1002', 1001, -1, 1003, -1]);
    // While the director stays on a song missing here, every poll puts a fresh placeholder in
    // place; a director on no song (-1) leaves the placeholder as it is.
    await poll(clock);
    expect(selections).toHaveLength(5);
    await lead.sendPos(9999, 0);
    await poll(clock);
    await poll(clock);
    expect(selections).toHaveLength(7);
    expect(selections[6]).not.toBe(selections[5]);
  });

  it('signs in again when the gateway has lost its session, and goes on following', async () => {
    memory.set('email', performer.email);
    memory.set('pass', performer.pass);
    const clock = makeFakeClock();
    const { users } = show({ user: performer.user, clock });
    fireEvent.press(screen.getByText('Wykonawca'));
    await waitFor(() => expect(pausing(clock)).toBe(true));

    await endOtherSessions(performer.email, performer.pass);
    await lead.sendPos(1002, 2);
    const log = captureLog();
    await poll(clock);
    log.stop();
    expect(log.texts()).toContain('User loged in');
    expect(users.map((u) => u.id)).toEqual([performer.user.id]);
    expect(screen.getByTestId('prompter-title').props.children).toBe('Alfa');

    await poll(clock);
    expect(screen.getByTestId('prompter-title').props.children).toBe('Bravo');
    expect(currentLines()).toEqual([2]);
  });

  it.each([
    ['false', false],
    ['the text "true"', 'true'],
  ])('with active %s stops following before any poll, and may play alone', async (_name, activeValue) => {
    const registered = await signup({
      name: '',
      email: `inactive-${Date.now()}-${Math.floor(Math.random() * 1e6)}@example.com`,
      pass: 'Wspolny2024',
      consentReg: true,
      consentNewsletter: false,
    });
    expect(registered?.errorCode).toBe(1);
    const user = { ...(registered!.payload as UserRecord), active: activeValue };
    const polls = jest.spyOn(client, 'getPos');
    const clock = makeFakeClock();
    show({ user, clock });
    fireEvent.press(screen.getByText('Wykonawca'));
    await act(async () => {});
    // a poll goes out in the step that starts following, and a later one needs a timer: neither
    expect(polls).not.toHaveBeenCalled();
    expect(clock.pendingCount()).toBe(0);
    polls.mockRestore();
    expect(screen.getByLabelText('Rola: Wykonawca')).toBeTruthy();
    expect(screen.queryByLabelText('Zatrzymaj')).toBeNull();
    expect(screen.getByLabelText('Odtwórz')).toBeTruthy();
  });

  it('after the prompter closes no poll goes out, and an answer under way changes nothing', async () => {
    const clock = makeFakeClock();
    const { selections, unmount } = show({ user: performer.user, clock });
    fireEvent.press(screen.getByText('Wykonawca'));
    await waitFor(() => expect(pausing(clock)).toBe(true));
    await lead.sendPos(1002, 2);

    const log = captureLog();
    act(() => {
      void clock.fireNext(); // the poll goes out...
      unmount(); // ...and the prompter closes before its answer is back
    });
    // the poll's answer is logged as it comes; what the prompter would do with it follows
    await eventually(() =>
      expect(log.texts().filter((t) => t === '-------elapsed22-------')).toHaveLength(1),
    );
    await act(async () => {});
    log.stop();
    expect(log.texts().filter((t) => t === '-------elapsed22-------')).toHaveLength(1);
    expect(selections).toEqual([]);
    expect(clock.pendingCount()).toBe(0);
  });

  it('with the gateway out of reach: the lost-link badge after about 2 s, gone with the first answer', async () => {
    const { unmount } = show({ user: performer.user, clock: realClock });
    fireEvent.press(screen.getByText('Wykonawca'));
    await eventually(() => expect(screen.getByTestId('prompter-title').props.children).toBe('Alfa'));
    const restore = await makeGatewayUnreachable();
    const cut = Date.now();
    try {
      await eventually(() => expect(screen.queryByTestId('link-lost') != null).toBe(true), 5000);
      // not before 2 s of failures (the poll under way when the link went may still be held)
      expect(Date.now() - cut).toBeGreaterThanOrEqual(2000);
      expect(screen.getByRole('alert').props.accessibilityLiveRegion).toBe('assertive');
      expect(screen.getByText('Utracono połączenie z zespołem')).toBeTruthy();
    } finally {
      restore();
    }
    await lead.sendPos(1002, 0);
    await eventually(() => expect(screen.queryByTestId('link-lost') == null).toBe(true), 5000);
    await eventually(() => expect(screen.getByTestId('prompter-title').props.children).toBe('Bravo'));
    unmount();
  });

  it('with real timers: a poll for each move of the director, never two polls at once; nothing after close', async () => {
    // The director moves on every 200 ms. Each poll that brought a move goes out again at once and
    // waits at the gateway for the next one, so the performer hears every move (with a pause of
    // 500 ms after each answer it could hear at most four in the time).
    let publishing = true;
    let publishes = 0;
    const director = (async () => {
      for (let bar = 0; publishing; bar++) {
        await lead.sendPos(1001, bar);
        publishes++;
        await sleep(200); // the director's pace on stage, not a wait of the test
      }
    })();
    const polls = jest.spyOn(client, 'getPos');
    const log = captureLog();
    const answers = () => log.lines.filter((l) => l.text === '-------elapsed22-------').length;
    const { clock, pending } = countingClock();
    const { unmount } = show({ user: performer.user, clock });
    fireEvent.press(screen.getByText('Wykonawca'));
    try {
      // By the sixth answer the director has moved about six times; with a pause of 500 ms after
      // each answer the performer would have fallen twelve moves behind by then.
      await eventually(() => expect(answers()).toBeGreaterThanOrEqual(6), 10_000);
      const heard = answers();
      expect(publishes).toBeLessThanOrEqual(heard + 3);
      expect(polls.mock.calls.length).toBeLessThanOrEqual(publishes + 1);
      unmount();
      const sentBeforeClose = polls.mock.calls.length;
      publishing = false;
      await director;
      // a move after the close ends the poll held at the gateway, the last piece of the loop's work
      await lead.sendPos(1001, 10_000);
      await eventually(() => expect(answers()).toBe(sentBeforeClose), 10_000);
      await act(async () => {});
      expect(polls.mock.calls.length).toBe(sentBeforeClose);
      // and nothing of the prompter is left to run: no timer of its clock is pending
      expect(pending()).toBe(0);
    } finally {
      publishing = false;
      log.stop();
      polls.mockRestore();
    }
  });
});
