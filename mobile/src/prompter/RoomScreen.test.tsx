/*
 * Exercises the view link from both ends: the room screen that follows a band through it, and the
 * band panel that makes and ends it. In the first group another device plays the leader:
 * bandWithLink signs it in, starts a band and seals one song, then the tests publish positions
 * from it and wait for the rendered text to change. In the second group the app's own user is a
 * member who joined the leader's band, and the leader's device checks the result.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Actions } from 'cantorix-protocol';
import type { Song } from '../core/records';
import { base64url, readViewLink } from '../core/viewLink';
import { BandPanel } from '../account/BandPanel';
import { config } from '../platform/config';
import { openAt } from '../platform/pageLink.jest';
import { randomBytes } from '../platform/random';
import { App } from '../shell/App';
import { encryptData } from '../sharing/cipher';
import { newOwner, Shell, theAlert } from '../test/accountPanels';
import { activeAccount, joinBand, otherDevice, startBand, TEST_PASS, thisDevice } from '../test/accounts';
import { resetDevice } from '../test/device';
import { renderWithAlerts } from '../test/render';
import { RoomScreen } from './RoomScreen';

const SONG: Song = {
  id: 1002,
  tempo: 120,
  title: 'Bravo',
  bpt: 4,
  content: [
    { pos: 1, txt: 'Bravo raz' },
    { pos: 0, txt: '(refren)' },
    { pos: 1, txt: 'Bravo dwa' },
    { pos: 1, txt: 'Bravo trzy' },
  ],
};

// Some tests open the app at a /view address; clearing it here keeps that address from leaking
// into the next test.
beforeEach(() => {
  resetDevice();
  openAt(null);
});

/** A band whose leader makes a view link from another phone, with its songs sealed under the link's key. */
async function bandWithLink() {
  const leader = otherDevice();
  await activeAccount('room-leader', TEST_PASS, leader);
  await startBand(leader);
  // The key seals the songs on the device and is not among the arguments of the call; it is joined
  // with the returned token only in the link.
  const key = base64url(randomBytes(32));
  const made = await leader.call(Actions.viewLink, { data: await encryptData([SONG], key) });
  // Checked before the payload is read, because the cast below would hide a failed call and yield
  // a link without a token.
  expect(made.errorCode).toBe(1);
  return { leader, link: { token: (made.payload as { token: string }).token, key } };
}

/**
 * Gives an empty array when nothing matches, so absence can be compared like any other result. It
 * relies on each matched Text having a single child; with several, children would itself be an
 * array.
 */
const texts = (id: string) => screen.queryAllByTestId(id).map((n) => n.props.children);

describe('the room screen', () => {
  it('follows the director line by line in large type, and says so once the link is ended', async () => {
    const { leader, link } = await bandWithLink();
    render(<RoomScreen link={link} />);
    // This note appears once the songs are open but no position has arrived, so the leader must
    // not publish before it is seen.
    expect(await screen.findByText('Czekamy na lidera…', undefined, { timeout: 6000 })).toBeTruthy();
    await leader.sendPos(1002, 0);
    await waitFor(() => expect(texts('room-current')).toEqual(['Bravo raz', '(refren)']), { timeout: 4000 });
    expect(texts('room-next')).toEqual(['Bravo dwa']);
    expect(screen.getByTestId('room-title').props.children).toBe('Bravo');
    // Position 2 is the start of the last line, so there is no next line to show.
    await leader.sendPos(1002, 2);
    await waitFor(() => expect(texts('room-current')).toEqual(['Bravo trzy']), { timeout: 4000 });
    expect(texts('room-next')).toEqual([]);
    // the director's count-in reads as the first line
    await leader.sendPos(1002, -0.5);
    await waitFor(() => expect(texts('room-current')).toEqual(['Bravo raz', '(refren)']), { timeout: 4000 });
    // The link holds only song 1002, so any other id must be named as missing rather than leave
    // the old lines up.
    await leader.sendPos(77, 0);
    expect(
      await screen.findByText('Tego utworu nie ma w linku (ID: 77).', undefined, { timeout: 4000 }),
    ).toBeTruthy();

    // The screen is still mounted and following; it has to learn of the end by itself.
    expect((await leader.call(Actions.viewRevoke)).errorCode).toBe(1);
    expect(
      await screen.findByText('Ten link do ekranu sali wygasł albo został zakończony.', undefined, {
        timeout: 4000,
      }),
    ).toBeTruthy();
  });

  it('a key that does not open the songs, or a link cut short, says it cannot be read', async () => {
    const { link } = await bandWithLink();
    // The token stays valid and only the key is wrong, so the failure comes from opening the
    // songs, not from fetching them.
    render(<RoomScreen link={{ ...link, key: base64url(randomBytes(32)) }} />);
    expect(
      await screen.findByText(/Tego linku nie da się odczytać/, undefined, { timeout: 8000 }),
    ).toBeTruthy();
    // Both halves look for the same text, so the first screen has to go before the app is
    // rendered.
    screen.unmount();
    // The fragment carries the token without the dot and key that a whole link has.
    openAt({ path: '/view', fragment: '#' + link.token });
    render(<App skipSessionCheck />);
    // Read without waiting: a link cut short must be reported on the first render.
    expect(screen.getByText(/Tego linku nie da się odczytać/)).toBeTruthy();
  });

  it('opened at its link, the app shows the room screen alone', async () => {
    const { link } = await bandWithLink();
    openAt({ path: '/view', fragment: `#${link.token}.${link.key}` });
    render(<App />);
    // Also read at once, so the main screen may not flash up before the room screen.
    expect(screen.getByTestId('room-screen')).toBeTruthy();
    expect(screen.queryByText('Otwórz Prompter') === null).toBe(true);
    expect(await screen.findByText('Czekamy na lidera…', undefined, { timeout: 8000 })).toBeTruthy();
  });
});

describe('the band panel’s view link', () => {
  it('makes a link with its QR code, which any member ends', async () => {
    const leader = otherDevice();
    await activeAccount('room-lead', TEST_PASS, leader);
    const code = await startBand(leader);
    const { user } = await activeAccount('room-member');
    await joinBand(code);
    const owner = newOwner();
    // The user record was taken before joining, so the band's code is put into it by hand.
    renderWithAlerts(
      <Shell initial={{ ...user, code }} owner={owner}>
        {() => <BandPanel />}
      </Shell>,
    );
    fireEvent.press(screen.getByText('Utwórz link'));
    const shown = await screen.findByTestId('room-link-url', undefined, { timeout: 8000 });
    const url = String(shown.props.children);
    // Trailing slashes are stripped from the base so that exactly one stands before "view".
    expect(url.startsWith(config.documentBase.replace(/\/+$/, '') + '/view#')).toBe(true);
    const link = readViewLink(url.slice(url.indexOf('#')))!;
    expect(link).not.toBeNull();
    expect(screen.getByTestId('qr-code').props.accessibilityLabel).toBe(url);
    // Shows that the token in the displayed address is one the gateway accepts, not just well
    // formed text.
    expect((await thisDevice.call(Actions.viewSongs, { token: link.token }))?.errorCode).toBe(1);

    fireEvent.press(screen.getByText('Zakończ link'));
    expect(await theAlert()).toEqual({ title: 'Link zakończony', message: '', buttons: ['OK'] });
    expect(screen.queryByTestId('room-link-url') === null).toBe(true);
    // Asked from the leader's device, so the link is ended for everyone and not merely hidden in
    // this member's panel.
    expect((await leader.call(Actions.viewPos, { token: link.token })).errorCode).toBe(123);
  });
});
