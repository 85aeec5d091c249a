import { expect, test } from './fixtures';
import { activeDevice, bandCall, newDevice, openPrompterOn, typeSong } from './helpers';

// A screen for the room: a member makes the view link in the band panel, a browser with no account
// opens it and follows the leader in large type, and the link stops when a member ends it.

const LINES = ['Sala raz', 'Sala dwa', 'Sala trzy'];

test('a view link opened in a browser without an account follows the leader until a member ends it', async ({
  browser,
  gateway,
}) => {
  test.setTimeout(120_000);
  const leader = await activeDevice(browser, gateway, 'sala-lider');
  const made = await bandCall(leader.page, gateway, 'new-code', {});
  const member = await activeDevice(browser, gateway, 'sala-muzyk');
  expect((await bandCall(member.page, gateway, 'join-band', { code: made.payload.code })).errorCode).toBe(1);
  await leader.page.reload();
  await typeSong(leader.page, 'Sala', LINES, 240);

  await leader.page.getByLabel('Otwórz panel konta').click();
  await leader.page.getByText('Utwórz link', { exact: true }).click();
  const url = (await leader.page.getByTestId('room-link-url').innerText()).trim();
  expect(url).toMatch(new RegExp(`^${gateway.url}/view#[A-Za-z0-9_-]{43}\\.[A-Za-z0-9_-]{43}$`));
  await expect(leader.page.getByTestId('qr-code')).toBeVisible();
  await leader.page.getByLabel('Zamknij panel konta').click();

  // the room: a fresh browser, no first start, no account
  const room = await newDevice(browser);
  const actions: string[] = [];
  room.on('request', (r) => {
    const m = /\/gate\.php\?a=([^&]+)/.exec(r.url());
    if (m) actions.push(m[1]);
  });
  await room.goto(url);
  await expect(room.getByText('Czekamy na lidera…')).toBeVisible();

  await openPrompterOn(leader.page, 'Sala');
  await leader.page.getByText('Dyrygent', { exact: true }).click();
  await expect(room.getByTestId('room-current')).toHaveText('Sala raz');
  await expect(room.getByTestId('room-next')).toHaveText('Sala dwa');
  await leader.page.getByLabel('Odtwórz').click();
  await expect(room.getByTestId('room-current')).toHaveText('Sala dwa', { timeout: 3000 });
  await expect(room.getByTestId('room-current')).toHaveText('Sala trzy', { timeout: 3000 });

  // any member ends it: here the one who did not make it
  expect((await bandCall(member.page, gateway, 'view-revoke', null)).errorCode).toBe(1);
  await expect(room.getByText('Ten link do ekranu sali wygasł albo został zakończony.')).toBeVisible();
  expect(new Set(actions)).toEqual(new Set(['view-songs', 'view-pos']));
});
