/*
 * Mounts the whole app over an in-memory secure store and a fresh document directory, then drives
 * it by visible texts, labels and the back button. Each test seeds the store and the song files
 * before rendering, because the start-up checks and the library load begin on mount. The start
 * count in the store is the signal many tests wait on: once it has moved, the installation check
 * has read its record. The last table needs no rendering and only maps a screen and language to a
 * document name.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as fs from 'node:fs';
import { App } from './App';
import { documentFor } from './HomeScreen';
import * as client from '../gateway/client';
import { pressBack } from '../platform/backButton.jest';
import { freshDocumentDirectory } from '../platform/fileSystem.jest';
import { memory, secureStore } from '../platform/secureStore.jest';
import { captureLog } from '../test/log';
import { resetDevice } from '../test/device';

/**
 * `dir` must end with a slash, as the paths are joined by plain concatenation. The id and tempo
 * are stored as text here, while `bpt` is a number.
 */
function writeSong(dir: string, id: number, title: string) {
  fs.mkdirSync(dir + 'bsp2', { recursive: true });
  fs.writeFileSync(
    `${dir}bsp2/${id}.bsp2`,
    JSON.stringify({ id: String(id), tempo: '120', title, bpt: 4, content: [{ pos: 1, txt: 'la' }] }),
  );
}

/**
 * A record that passes the installation check: a non-empty start date and a uid. With the count at
 * 3, that check writes 4, which is the value the tests wait for.
 */
function installed() {
  memory.set('startdate', '05-03-2024');
  memory.set('uid', 'loyw3v28-i');
  memory.set('startNum', '3');
}

let docs = '';
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  resetDevice();
  docs = freshDocumentDirectory();
});

describe('the shell', () => {
  it('leads a new installation through the first start, and documents opened there lead back to it', async () => {
    render(<App />);
    // The main screen is shown at once, then replaced when the check finds no record.
    expect(screen.getByText('Otwórz Prompter')).toBeTruthy();
    await screen.findByText('Zaczynamy');
    fireEvent.press(screen.getByText('Regulamin'));
    await screen.findByText(/Regulamin|Loading|Ładowanie/);
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    // Leaving the document asks for the main screen, but no record is complete yet, so the
    // first-start flag is still set and the navigation rule turns that request into the
    // first-start screen.
    fireEvent.press(await screen.findByText('Zaczynamy'));
    expect(await screen.findByText('Otwórz Prompter')).toBeTruthy();
    // `nextStartCount` gives 2 only for a stored count that reads as 1, so a count was already
    // stored when the completing check ran.
    await waitFor(() => expect(memory.get('startNum')).toBe('2'));
    expect(memory.get('uid')).toMatch(/^[0-9a-z]+-[0-9a-z]{1,7}$/);
  });

  it('counts the start of an installed app and stays on the main screen', async () => {
    installed();
    render(<App />);
    // The main screen is shown even before the check ends, so without this wait the next assertion
    // would pass without proving anything.
    await waitFor(() => expect(memory.get('startNum')).toBe('4'));
    expect(screen.queryByText('Zaczynamy') === null).toBe(true);
    expect(screen.getByText(/Zaloguj się/)).toBeTruthy();
  });

  it('checks the session once per start, with the start count as it stood before this start', async () => {
    installed();
    // The spy has to be in place before rendering, as the session check starts in a layout effect
    // of the first render.
    const check = jest.spyOn(client, 'checkSession');
    const log = captureLog();
    const view = render(<App />);
    await waitFor(() => expect(memory.get('startNum')).toBe('4'));
    await waitFor(() => expect(check).toHaveBeenCalledTimes(1));
    expect(check.mock.calls[0][0]).toEqual({ fsd: '05-03-2024', uid: 'loyw3v28-i', sn: '3', v: '2.2.1' });
    // Moving between screens and a new render of the root do not start it again.
    fireEvent.press(screen.getByLabelText('Informacje o aplikacji'));
    fireEvent.press(await screen.findByLabelText('Zamknij'));
    view.rerender(<App />);
    // a check starts by logging, in the render that starts it
    expect(log.texts().filter((text) => text === 'Check session')).toHaveLength(1);
    // and its request follows the in-memory store's reads, which the flush of React's work covers
    await act(async () => {});
    expect(check).toHaveBeenCalledTimes(1);
    log.stop();
  });

  it.each([
    ['an installed app returns to the main screen', true, 'Otwórz Prompter'],
    ['a new installation goes to the first start', false, 'Zaczynamy'],
  ])(
    'the check still sets the screen when the user has left the main screen: %s',
    async (_n, inst, shown) => {
      if (inst) installed();
      // The real read is kept before the spy replaces it; calling `secureStore.getItem` inside the
      // mock would call the mock again.
      const read = secureStore.getItem;
      // The installation check awaits three reads in turn, so at 40 ms each it needs about 120 ms,
      // which leaves time to open the about screen first.
      jest
        .spyOn(secureStore, 'getItem')
        .mockImplementation((key) => new Promise((r) => setTimeout(r, 40)).then(() => read(key)));
      render(<App />);
      fireEvent.press(screen.getByLabelText('Informacje o aplikacji'));
      expect(screen.getByText('v:2.2.1')).toBeTruthy();
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(screen.queryByText('v:2.2.1') === null).toBe(true);
    },
  );

  it('deleting any song clears the selection and reloads the list', async () => {
    installed();
    writeSong(docs, 1001, 'Alfa');
    writeSong(docs, 1002, 'Beta');
    render(<App />);
    await waitFor(() => expect(memory.get('startNum')).toBe('4'));
    // The new-song template becomes the selected song; leaving the editor keeps it selected.
    fireEvent.press(screen.getByText('Dodaj'));
    fireEvent.press(await screen.findByLabelText('Ekran główny'));
    expect(await screen.findByText('Tytuł utworu')).toBeTruthy();
    fireEvent.press(screen.getByText('Wybierz utwór'));
    expect(await screen.findByText('Beta')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Usuń utwór Alfa'));
    fireEvent.press(await screen.findByText('Usuń'));
    // A boolean keeps a failing poll cheap: printing a whole element tree takes seconds.
    await waitFor(() => expect(screen.queryByText('Alfa') === null).toBe(true));
    expect(fs.existsSync(`${docs}bsp2/1001.bsp2`)).toBe(false);
    expect(screen.getByText('Beta')).toBeTruthy();
    // `pressBack` reports whether a handler took the press; the value leaves the `act` callback
    // through this variable.
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(await screen.findByText('Otwórz Prompter')).toBeTruthy();
    // The selected song was the template, not the deleted Alfa, so its missing title shows that
    // deleting drops the selection whichever song it was.
    expect(screen.queryByText('Tytuł utworu') === null).toBe(true);
  });

  it.each([
    ['reg', 'pl', 'regulamin.html'],
    ['pp', 'pl', 'politykaprywatnosci.html'],
    ['instr', 'pl', 'instrukcja.html'],
    ['reg', 'en', 'terms.html'],
    ['pp', 'en', 'privacypolicy.html'],
    ['instr', 'de', 'manual.html'],
  ])('document for %s in %s is %s', (screenId, lang, name) => {
    // The `de` row shows a language without its own document getting the English name.
    expect(documentFor(screenId, lang)).toBe(name);
  });
});
