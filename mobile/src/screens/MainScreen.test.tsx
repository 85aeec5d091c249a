/*
 * Renders the main screen inside a session and an alert host, presses its buttons by their Polish
 * labels, and checks which mock callbacks, alerts and exits result. Every test goes through
 * setup(), which by default loads the banner from the real document server and returns only once
 * it is shown. Tests of other banner answers pass their own base and wait in other ways, two of
 * them through watchBanner(). The back button and alert doubles keep their state at module level,
 * so it is reset before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { UserPanel2 } from '../account/UserPanel2';
import { signedOutUser, type UserRecord } from '../core/user';
import { makeEmptySong, makePlaceholderSong, type Song } from '../core/records';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { backHandlerCount, exits, pressBack, resetBackButton } from '../platform/backButton.jest';
import * as httpAdapter from '../platform/http';
import { awake } from '../platform/keepAwake.jest';
import { captureLog } from '../test/log';
import { renderWithAlerts } from '../test/render';
import { MainScreen } from './MainScreen';

/**
 * The cast only satisfies the type checker. The variable must be set before this module loads,
 * because setup() uses the value as the default banner base.
 */
const gateway = process.env.CANTORIX_TEST_GATEWAY as string;
/**
 * Has to equal the text the document server serves: setup() waits for it, so a different wording
 * makes every default render time out.
 */
const BANNER_TEXT = 'Cantorix dla całego zespołu';

/** Renders the screen; against the real document server it waits for the banner to arrive. */
async function setup(
  over: { song?: Song; user?: UserRecord; documentBase?: string } = {},
): Promise<{ navigateTo: jest.Mock; handleAddSong: jest.Mock; setUser: jest.Mock; unmount: () => void }> {
  const navigateTo = jest.fn();
  const handleAddSong = jest.fn();
  const setUser = jest.fn();
  const view = renderWithAlerts(
    <MainScreen
      selectedSong={over.song ?? makeEmptySong()}
      navigateTo={navigateTo}
      handleAddSong={handleAddSong}
      AccountPanel={UserPanel2}
      documentBase={over.documentBase ?? gateway}
    />,
    { user: over.user ?? signedOutUser(), setUser },
  );
  // Only the default base is sure to bring this text. With a base of its own a test may get
  // another page or none, so waiting here would fail it.
  if (over.documentBase === undefined) await screen.findByText(BANNER_TEXT);
  return { navigateTo, handleAddSong, setUser, unmount: view.unmount };
}

/**
 * Watches the screen's banner request. `settled()` resolves once the screen has taken what the
 * request gave: the screen awaits the answer and its body before this does, so its own step after
 * each (setting the banner, or logging the failure) has run by then.
 */
function watchBanner() {
  // Taken before the spy is installed; read inside the mock it would be the mock itself, calling
  // itself without end.
  const real = httpAdapter.httpFetch;
  const reads: Promise<unknown>[] = [];
  const spy = jest.spyOn(httpAdapter, 'httpFetch').mockImplementation((url, init) => {
    const answer = real(url, init).then((res) => {
      // Bound to the response, because the method is replaced on the next line and would lose its
      // `this` when called on its own.
      const text = res.text.bind(res);
      // The body promise is recorded at the moment the screen asks for the text, and the screen
      // receives that same promise, so the body is still read only once.
      res.text = () => {
        const body = text();
        reads.push(body);
        return body;
      };
      return res;
    });
    reads.push(answer);
    return answer;
  });
  const settled = async () => {
    // Without this wait an empty list would let the loop below finish before the screen had asked
    // for anything.
    await waitFor(() => expect(reads.length).toBeGreaterThan(0));
    await act(async () => {
      // The length is read anew on each pass, because awaiting the answer lets the screen call
      // text(), which adds the body as a second entry. The catch makes a failed request count as
      // settled instead of failing the test here.
      for (let i = 0; i < reads.length; i++) await reads[i].catch(() => undefined);
    });
  };
  return { spy, settled };
}

beforeEach(() => {
  resetBackButton();
  clearAlerts();
});

afterEach(() => {
  // Puts the real httpFetch back after a test that called watchBanner().
  jest.restoreAllMocks();
});

/**
 * Fixes the tempo at 130, so that the text 'Tempo: 130bpm' tells whether the selection box is
 * drawn.
 */
const withId = (id: number | string) => ({ ...makePlaceholderSong(id, 'Tytuł utworu'), tempo: 130 });

describe('selection box and edit button', () => {
  // The box needs an id >= 0 and the edit button is off for an id < 0. An id without a number
  // meets neither condition, which is why 'abc' hides the box yet leaves editing enabled, while '
  // -5 ' reads as -5 and loses both.
  it.each([
    ['the empty song', makeEmptySong(), false, false],
    ['the new-song template', withId(1001), true, true],
    ['a text id of digits', withId('1002'), true, true],
    ['an empty text id (reads as 0)', withId(''), true, true],
    ['a text id without a number', withId('abc'), false, true],
    ['a negative text id with blanks', withId(' -5 '), false, false],
  ])('%s', async (_name, song, boxShown, editEnabled) => {
    const { navigateTo } = await setup({ song });
    expect(screen.queryByText('Aktualnie wybrany utwór:') !== null).toBe(boxShown);
    expect(screen.queryByText('Tempo: 130bpm') !== null).toBe(boxShown);
    if (boxShown) expect(screen.getByText(song.title)).toBeTruthy();
    expect(screen.getByText('Otwórz Prompter')).toBeTruthy();

    fireEvent.press(screen.getByText('Edytuj'));
    // A press on a disabled button is not delivered, so zero calls proves that the button is off.
    expect(navigateTo).toHaveBeenCalledTimes(editEnabled ? 1 : 0);
    if (editEnabled) expect(navigateTo).toHaveBeenCalledWith('add_song');
  });
});

describe('navigation', () => {
  it.each([
    ['Otwórz Prompter', 'prompter'],
    ['Wybierz utwór', 'select_song'],
    ['Setlista', 'setlist'],
  ])('%s opens %s', async (label, target) => {
    const { navigateTo } = await setup();
    fireEvent.press(screen.getByText(label));
    expect(navigateTo).toHaveBeenCalledWith(target);
  });

  it('the information button opens the about screen', async () => {
    const { navigateTo } = await setup();
    fireEvent.press(screen.getByLabelText('Informacje o aplikacji'));
    expect(navigateTo).toHaveBeenCalledWith('settings');
  });

  it('the add button hands over to the shell', async () => {
    const { handleAddSong, navigateTo } = await setup();
    fireEvent.press(screen.getByText('Dodaj'));
    expect(handleAddSong).toHaveBeenCalledTimes(1);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('account line', () => {
  // Takes any value and casts it, so that ids held as text can reach the screen despite the
  // numeric type.
  const user = (id: unknown): UserRecord => ({
    ...signedOutUser(),
    id: id as number,
    email: 'ala@example.com',
  });

  // Signed in means that the id reads as a whole number above 0. The text "0" is truthy but reads
  // as 0, so it stays signed out; " 12x" counts through its leading digits.
  it.each([
    ['id 0', user(0), false],
    ['an id that is not a number', user('abc'), false],
    ['the text "0"', user('0'), false],
    ['id 7', user(7), true],
    ['the text " 12x"', user(' 12x'), true],
  ])('%s', async (_name, u, signedIn) => {
    await setup({ user: u });
    expect(screen.queryByText('ala@example.com') !== null).toBe(signedIn);
    expect(screen.queryByLabelText('Otwórz panel konta') !== null).toBe(signedIn);
    // The login button is the exact opposite of the account line: one of the two is there, never
    // both.
    expect(screen.queryByText('Zaloguj się') !== null).toBe(!signedIn);
  });

  // The buttons are given as functions because nothing is rendered yet when the table is built.
  it.each([
    ['the login button', signedOutUser(), () => screen.getByText('Zaloguj się')],
    ['the chevron', user(3), () => screen.getByLabelText('Otwórz panel konta')],
  ])('%s opens the account panel in place of the content', async (_n, u, button) => {
    const { navigateTo } = await setup({ user: u });
    fireEvent.press(button());
    const panel = screen.UNSAFE_getByType(UserPanel2);
    expect(screen.queryByText('Otwórz Prompter')).toBeNull();
    expect(panel.props.navigateTo).toBe(navigateTo);

    // Calls the prop as the panel would to close itself; act() applies the state change before the
    // content is looked for.
    await act(async () => panel.props.setShowUserPanel(false));
    expect(screen.getByText('Otwórz Prompter')).toBeTruthy();
    expect(screen.UNSAFE_queryByType(UserPanel2)).toBeNull();
  });
});

describe('close confirmation', () => {
  it('Back asks first; cancel or a tap beside keeps the app, Zamknij leaves it', async () => {
    await setup({ song: withId(1001) });
    let consumed = false;
    // The result is carried out through a variable, as act() is used here only to flush the alert
    // that the press raises.
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(pendingAlerts()).toEqual([
      {
        title: 'Zamykanie aplikacji',
        message: 'Czy chcesz zamknąć Cantorix?',
        buttons: ['Anuluj', 'Zamknij'],
      },
    ]);
    fireEvent.press(screen.getByText('Anuluj'));
    expect(pendingAlerts()).toEqual([]);
    expect(exits).toHaveLength(0);
    expect(screen.getByText('Tempo: 130bpm')).toBeTruthy();

    // Asks again, since the first question went away with its answer; `void` keeps the boolean
    // from becoming the callback's result.
    act(() => void pressBack());
    fireEvent.press(screen.getByTestId('alert-backdrop'));
    expect(exits).toHaveLength(0);

    act(() => void pressBack());
    fireEvent.press(screen.getByText('Zamknij'));
    expect(exits).toHaveLength(1);
  });

  it('keeps the display on and holds Back only while shown', async () => {
    const { unmount } = await setup();
    expect(awake.has('main-screen')).toBe(true);
    expect(backHandlerCount()).toBe(1);
    // Lets updates still pending run inside act() before the screen is taken down.
    await act(async () => undefined);
    unmount();
    expect(awake.size).toBe(0);
    expect(backHandlerCount()).toBe(0);
  });
});

describe('banner', () => {
  it('shows the banner that the document server serves', async () => {
    await setup();
    expect(await screen.findByText(BANNER_TEXT)).toBeTruthy();
    expect(screen.getByTestId('banner')).toBeTruthy();
  });

  it('shows no banner when the server answers with its Not Found page', async () => {
    const { spy, settled } = watchBanner();
    await setup({ documentBase: gateway + '/missing' });
    await settled();
    // Proves that a request went out and how its address is built; without it the missing banner
    // below could also mean that nothing was asked.
    expect(spy).toHaveBeenCalledWith(gateway + '/missing/img/adv.html');
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  it('logs a failed request and leaves the rest of the screen alone', async () => {
    const log = captureLog();
    const { settled } = watchBanner();
    // The request to this base has to reject, which sends the screen down its catch branch.
    await setup({ documentBase: 'http://127.0.0.1:9', song: withId(1001) });
    await settled();
    await waitFor(() => expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(1));
    // the error alone, with no text of ours in front of it
    const [line] = log.lines;
    expect(line.values).toHaveLength(1);
    expect(line.values[0]).toBeInstanceOf(Error);
    expect(line.text).toBe(String(line.values[0]));
    expect(screen.queryByTestId('banner')).toBeNull();
    expect(screen.getByText('Tempo: 130bpm')).toBeTruthy();
    expect(pendingAlerts()).toEqual([]);
    log.stop();
  });

  // A proxy in front of the document server can answer with an error page of its own; only the
  // server's Not Found page means "no banner".
  it('shows an error page that does not say Not Found', async () => {
    // Answers every path with status 502 and a body lacking the words "Not Found", so the screen
    // takes it for a banner.
    const proxy = http.createServer((_req, res) => {
      res.writeHead(502, { 'content-type': 'text/html' });
      res.end('<p>Bad Gateway from the proxy</p>');
    });
    // Port 0 lets the system pick a free one, and the number can be read only once the server is
    // listening.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', () => r()));
    const { port } = proxy.address() as AddressInfo;
    try {
      await setup({ documentBase: `http://127.0.0.1:${port}` });
      expect(await screen.findByText('Bad Gateway from the proxy')).toBeTruthy();
    } finally {
      // Runs even when the expectation fails, so the server does not outlive the test.
      await new Promise((r) => proxy.close(r));
    }
  });
});
