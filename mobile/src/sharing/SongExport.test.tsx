// Export against the real gateway that jest's global setup started.
import { randomBytes } from 'node:crypto';
import Feather from '@expo/vector-icons/Feather';
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { makePlaceholderSong, type Song } from '../core/records';
import { getSongsEnc, logout, type GatewayAnswer } from '../gateway/client';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { backHandlerCount, pressBack, resetBackButton } from '../platform/backButton.jest';
import { resetCookies } from '../platform/http.jest';
import { captureLog, gatewayReplies } from '../test/log';
import { newAccountWithoutBand, newBand, signInAs, type Member } from '../test/accounts';
import { eventually, KEYBOARD_SHOWN, paddingAboveKeyboard, renderWithAlerts } from '../test/render';
import { makeGatewayUnreachable } from '../test/unreachable';
import { decryptData, sharingPassphrase } from './cipher';
import { exportSucceeded, SongExport } from './SongExport';

/**
 * The first and last songs share the text id '1001', so a press on either row moves both
 * highlights. Beta's id is a number and must come back from the package as a number, since toEqual
 * tells 1002 from '1002'.
 */
const songs: Song[] = [
  { ...makePlaceholderSong('1001', 'Alfa'), content: [{ pos: 1, txt: 'Ala ma\nkota', color: '#f47' }] },
  makePlaceholderSong(1002, 'Beta'),
  makePlaceholderSong('1003', 'Gamma'),
  makePlaceholderSong('1001', 'Alfa bis'),
];

/**
 * The count is handed out through a function because `back` is a plain number: returning it
 * directly would fix it at 0.
 */
function show() {
  let back = 0;
  renderWithAlerts(<SongExport songs={songs} goBack={() => back++} />);
  return { backs: () => back };
}

const row = (title: string) => screen.getByText(title);
/**
 * Climbs two parents from the title to the element that carries the row's style, so another
 * wrapper inside the row would break this lookup. Flattening is needed because a style may be an
 * array.
 */
const looksSelected = (title: string) =>
  StyleSheet.flatten(screen.getByText(title).parent!.parent!.props.style).backgroundColor === '#aaf';

/**
 * Looks inside the overlay only: the PIN dialog has an OK of its own, and getByText throws on two
 * matches.
 */
function pressAlertButton(text: string) {
  fireEvent.press(within(screen.getByTestId('alert-overlay')).getByText(text));
}

/**
 * Needs a selected row beforehand, or no dialog opens and the PIN field is not found. It returns
 * once OK is pressed, not when the export ends, so callers wait for the alert themselves.
 */
async function exportWithPin(pin: string) {
  fireEvent.press(screen.getByText('Eksportuj'));
  fireEvent.changeText(screen.getByLabelText('PIN'), pin);
  fireEvent.press(screen.getByText('OK'));
}

/** The band's stored package, opened with the PIN. */
async function bandPackage(pin: string): Promise<unknown> {
  const answer = await getSongsEnc();
  // An answer without a package is returned as it came, so a failing toEqual shows the gateway's
  // answer instead of a decryption error.
  if (answer?.errorCode !== 1 || typeof answer.payload !== 'string') return answer;
  return JSON.parse(await decryptData(answer.payload, sharingPassphrase(pin)));
}

let lead: Member;

// One band serves the whole file, so a package uploaded by one test is still stored when the next
// one starts.
beforeAll(async () => {
  await Feather.loadFont();
  [lead] = await newBand(0);
});

// Signs in before every test because some tests log out or switch to another account.
beforeEach(async () => {
  resetBackButton();
  clearAlerts();
  await signInAs(lead);
});

describe('SongExport', () => {
  it('with nothing selected asks for songs and opens no dialog', () => {
    show();
    fireEvent.press(screen.getByText('Eksportuj'));
    expect(pendingAlerts()).toEqual([
      { title: 'Wybierz utwory', message: 'Wybierz utwory do eksportu', buttons: ['OK'] },
    ]);
    expect(screen.queryByTestId('pin-dialog')).toBeNull();
  });

  it('toggles rows by id as stored: two songs with one id go together, "1001" is not 1001', () => {
    show();
    fireEvent.press(row('Alfa'));
    expect(['Alfa', 'Beta', 'Gamma', 'Alfa bis'].map(looksSelected)).toEqual([true, false, false, true]);
    fireEvent.press(row('Beta'));
    // Clears what the press on Alfa selected, because toggling compares ids: '1001' is already in
    // the selection, so it goes and both rows lose their highlight. Beta stays.
    fireEvent.press(row('Alfa bis'));
    expect(['Alfa', 'Beta', 'Gamma', 'Alfa bis'].map(looksSelected)).toEqual([false, true, false, false]);
  });

  it('refuses a PIN of five characters without sending anything, and keeps the dialog', async () => {
    const logged = captureLog();
    try {
      show();
      fireEvent.press(row('Beta'));
      await exportWithPin('12345');
      // No waiting here: the length check runs before the first await in the handler, so the alert
      // is already up when the press returns.
      expect(pendingAlerts()).toEqual([
        { title: 'Wpisano nieprawidłowy PIN', message: 'PIN powinien składać się z 6 cyfr', buttons: ['OK'] },
      ]);
      expect(screen.getByTestId('pin-dialog')).toBeTruthy();
      // a request the refused PIN sent would be answered before the one the right PIN sends next
      pressAlertButton('OK');
      fireEvent.changeText(screen.getByLabelText('PIN'), '123456');
      fireEvent.press(within(screen.getByTestId('pin-dialog')).getByText('OK'));
      await eventually(() =>
        expect(pendingAlerts().map((a) => a.title)).toEqual(['Eksport zakończony prawidłowo']),
      );
      // Counted only after the success alert, when the accepted PIN's upload has been answered. A
      // second reply could only belong to the refused PIN.
      expect(gatewayReplies(logged)).toBe(1);
    } finally {
      logged.stop();
    }
  });

  it('uploads the songs in the order of selection, closes the dialog, and exports again under another PIN', async () => {
    const view = show();
    // Pressed in an order other than the list's, so the expected package [2, 0, 1] can only come
    // from the order of selection.
    fireEvent.press(row('Gamma'));
    fireEvent.press(row('Alfa'));
    fireEvent.press(row('Beta'));
    expect(screen.queryByLabelText('Zamknij')).toBeTruthy();
    await exportWithPin('123456');
    expect(screen.queryByLabelText('Zamknij')).toBeNull(); // hidden behind the dialog
    await eventually(
      () =>
        expect(pendingAlerts()).toEqual([
          { title: 'Eksport zakończony prawidłowo', message: '', buttons: ['OK'] },
        ]),
      5000,
    );
    expect(screen.queryByTestId('pin-dialog')).toBeNull();
    // Alfa bis is absent although its row is highlighted too: the selection holds the pressed song
    // object, and the highlight goes by id.
    expect(await bandPackage('123456')).toEqual([songs[2], songs[0], songs[1]]);

    // The alert has to go first, because the plain search for OK further down must find just the
    // dialog's button.
    pressAlertButton('OK');
    fireEvent.press(screen.getByText('Eksportuj'));
    expect(screen.getByLabelText('PIN').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('PIN'), '654321');
    fireEvent.press(screen.getByText('OK'));
    await eventually(
      () => expect(pendingAlerts().map((a) => a.title)).toEqual(['Eksport zakończony prawidłowo']),
      5000,
    );
    // Opening with the second PIN shows that the new package took the place of the one encrypted
    // under 123456.
    expect(await bandPackage('654321')).toEqual([songs[2], songs[0], songs[1]]);
    expect(view.backs()).toBe(0);
  });

  it('says it is encrypting while the key is derived; a second OK meanwhile is an export of its own', async () => {
    const working = () => screen.queryByText('Szyfrowanie utworów kodem PIN…') !== null;
    show();
    fireEvent.press(row('Gamma'));
    await exportWithPin('111111');
    expect(working()).toBe(true);
    // The first export has already read '111111' from its own render, so typing a new PIN does not
    // change the key it is deriving.
    fireEvent.changeText(screen.getByLabelText('PIN'), '222222');
    fireEvent.press(screen.getByText('OK'));
    expect(working()).toBe(true);
    // The first success closes the dialog but does not stop the other export, which still brings
    // its own alert.
    await eventually(() => expect(pendingAlerts()).toHaveLength(2), 5000);
    expect(pendingAlerts().map((a) => a.title)).toEqual([
      'Eksport zakończony prawidłowo',
      'Eksport zakończony prawidłowo',
    ]);
    expect(working()).toBe(false);
  });

  it('says the library is too large, with its size, and uploads nothing', async () => {
    const before = await getSongsEnc();
    // Lyrics that do not compress: 24 rows of random letters, some 6 MB of JSON.
    const random = randomBytes(24 * 180_000).toString('base64');
    // 24 × 180,000 random bytes become 5,760,000 base64 characters, exactly 240,000 for each of
    // the 24 songs. The ids run from '2001' to '2024', all different, so each press adds one song
    // and clears none.
    const big = Array.from({ length: 24 }, (_, i) => ({
      ...makePlaceholderSong(String(2001 + i), `Duży ${i}`),
      content: [{ pos: 1, txt: random.slice(i * 240_000, (i + 1) * 240_000) }],
    }));
    clearAlerts();
    renderWithAlerts(<SongExport songs={big} goBack={() => {}} />);
    for (const song of big) fireEvent.press(row(song.title));
    await exportWithPin('123456');
    await eventually(() => expect(pendingAlerts()).toHaveLength(1), 10_000);
    const [alert] = pendingAlerts();
    expect(alert.title).toBe('Biblioteka jest za duża');
    // The measured size is left open, since it depends on the random text; the limit is fixed.
    // Both use the Polish decimal comma.
    expect(alert.message).toMatch(
      /^Zaszyfrowany pakiet ma \d+,\d MB, a zespół może dzielić najwyżej 4,0 MB\./,
    );
    expect(screen.queryByTestId('pin-dialog')).toBeTruthy();
    // The stored package is compared with the one read at the start, because earlier tests may
    // have left one in this band.
    expect(await getSongsEnc()).toEqual(before);
  });

  it.each(KEYBOARD_SHOWN)('on %s the PIN dialog keeps above the keyboard', async (os, event) => {
    // Handed over as a function, so paddingAboveKeyboard decides when the screen is drawn.
    const open = () => {
      show();
      fireEvent.press(row('Beta'));
      fireEvent.press(screen.getByText('Eksportuj'));
    };
    expect(await paddingAboveKeyboard(os, event, open)).toBe(300);
  });

  it('cancel keeps the selection; the next dialog starts with an empty PIN', () => {
    show();
    fireEvent.press(row('Beta'));
    fireEvent.press(screen.getByText('Eksportuj'));
    fireEvent.changeText(screen.getByLabelText('PIN'), '777');
    fireEvent.press(screen.getByText('Anuluj'));
    expect(screen.queryByTestId('pin-dialog')).toBeNull();
    // The selection lives in the screen and not in the dialog, so closing the dialog leaves it
    // alone.
    expect(looksSelected('Beta')).toBe(true);
    fireEvent.press(screen.getByText('Eksportuj'));
    expect(screen.getByLabelText('PIN').props.value).toBe('');
  });

  it.each([
    [
      'the session is gone',
      async () => {
        await logout();
        resetCookies();
      },
    ],
    [
      'the member has no band',
      async () => {
        await signInAs(await newAccountWithoutBand());
      },
    ],
    ['the gateway cannot be reached', makeGatewayUnreachable],
  ])('shows the server error and keeps the dialog with its PIN when %s', async (_name, arrange) => {
    // Only the unreachable gateway gives back something to undo; the other two arrangements return
    // nothing, hence the optional call in the finally block.
    const restore = await arrange();
    try {
      show();
      fireEvent.press(row('Beta'));
      await exportWithPin('123456');
      await eventually(
        () => expect(pendingAlerts()).toEqual([{ title: 'Błąd serwera', message: '', buttons: ['OK'] }]),
        5000,
      );
      // A failed export touches neither the dialog nor the PIN text, so pressing OK again is
      // enough to retry.
      expect(screen.getByLabelText('PIN').props.value).toBe('123456');
    } finally {
      restore?.();
    }
  });

  // The gateway we run answers an upload with 1 and 1 only; other answers come from elsewhere
  // (an older gateway, a proxy), and only both ones may count as stored.
  it.each([
    ['1 and 1', { errorCode: 1, payload: 1 }, true],
    ['the texts "1" and "1"', { errorCode: '1', payload: '1' }, true],
    ['1 with payload 0', { errorCode: 1, payload: 0 }, false],
    ['1 with payload null', { errorCode: 1, payload: null }, false],
    ['1 without a payload', { errorCode: 1 }, false],
    ['another code with payload 1', { errorCode: 2, payload: 1 }, false],
    ['no answer', null, false],
  ])('counts an upload answered with %s as stored: %s', (_name, answer, stored) => {
    // The cast lets rows such as the one without a payload through the type check. Texts count
    // because both fields go through readInt, so '1' equals 1, while a null or absent payload does
    // not.
    expect(exportSucceeded(answer as GatewayAnswer | null)).toBe(stored);
  });

  it('back leaves the screen, also while the dialog is open, and gives the button up on closing', () => {
    const view = show();
    fireEvent.press(row('Beta'));
    fireEvent.press(screen.getByText('Eksportuj'));
    expect(pressBack()).toBe(true);
    // The dialog does not take the back press for itself: one press leaves the whole screen.
    expect(view.backs()).toBe(1);
    screen.unmount();
    expect(backHandlerCount()).toBe(0);
  });
});
