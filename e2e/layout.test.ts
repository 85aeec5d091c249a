/*
 * These tests check measured layout, computed colours and what the account panel keeps between its
 * forms. The first two start from an account made by direct gateway calls, so the page has the
 * session cookies but must reload before the panel shows the signed-in user. The third needs no
 * account and compares colours read inside the browser by groundOf.
 */
import { expect, passFirstStart, test } from './fixtures';
import { activeDevice, bandCall } from './helpers';

// The account panel and the screens around the song list as a small phone shows them, and what the
// panel keeps and asks.

test('320x640: the band code field stays in its card; logging out of a band asks first', async ({
  browser,
  gateway,
}) => {
  const { page } = await activeDevice(browser, gateway, 'narrow');
  // Puts the account in a band. The question at log-out depends on it: the next test logs out
  // without a band and meets no alert.
  expect((await bandCall(page, gateway, 'new-code', {})).errorCode).toBe(1);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.reload();
  await page.getByLabel('Otwórz panel konta').click();
  const field = page.getByPlaceholder('Kod zespołu');
  // Climbs two parents from the section's label to its card, so a change in that nesting would
  // measure another box.
  const card = page.getByText('Zespół', { exact: true }).locator('xpath=../..');
  const f = (await field.boundingBox())!;
  const c = (await card.boundingBox())!;
  // Right edge is x plus width, with half a pixel allowed for fractional layout: in a card ending
  // at 304, a field ending at 304.4 passes and one at 304.6 fails. The screen is checked
  // separately because the card itself could reach past it.
  expect(f.x + f.width, 'the field ends inside its card').toBeLessThanOrEqual(c.x + c.width + 0.5);
  expect(f.x + f.width, 'and inside the screen').toBeLessThanOrEqual(320);
  // a typed field keeps its name above it
  await field.fill('ABCDE');
  await expect(page.getByText('Kod zespołu', { exact: true })).toBeVisible();

  await page.getByText('Wyloguj się', { exact: true }).click();
  const alert = page.getByRole('alert');
  await expect(alert.getByText('Wylogowanie')).toBeVisible();
  await alert.getByText('Anuluj', { exact: true }).click();
  await expect(page.getByText('Zmiana hasła', { exact: true })).toBeVisible();
  await page.getByText('Wyloguj się', { exact: true }).click();
  // Looked up within the alert, since the panel behind it has a button with the same text.
  await alert.getByRole('button', { name: 'Wyloguj się' }).click();
  await expect(page.getByPlaceholder('Adres Email')).toBeVisible();
});

test('recovering access keeps the address for the login with the mailed code; no subscription, no empty line', async ({
  browser,
  gateway,
}) => {
  const { page, email } = await activeDevice(browser, gateway, 'recover');
  await page.reload();
  await page.getByLabel('Otwórz panel konta').click();
  await expect(page.getByText(' ' + email)).toBeVisible();
  // neither a subscription nor a band yet: those lines are left out rather than shown empty
  await expect(page.getByText(/^Subskrypcja do:/)).toHaveCount(0);
  await expect(page.getByText(/^Kod zespołu:/)).toHaveCount(0);
  await page.getByText('Wyloguj się', { exact: true }).click();
  await page.getByPlaceholder('Adres Email').fill(email);
  // Filled in so that the empty field expected after recovery proves it was cleared, not merely
  // never used.
  await page.getByPlaceholder('Hasło', { exact: true }).fill('zle-haslo');
  await page.getByText('Odzyskaj dostęp', { exact: true }).click();
  await page.getByRole('alert').getByText('Tak', { exact: true }).click();
  await expect(page.getByText('Wygenerowano kod jednorazowy')).toBeVisible();
  await page.getByRole('alert').getByText('OK', { exact: true }).click();
  await expect(page.getByPlaceholder('Adres Email')).toHaveValue(email);
  await expect(page.getByPlaceholder('Hasło', { exact: true })).toHaveValue('');
  // a password typed at login does not follow into the registration form
  await page.getByPlaceholder('Hasło', { exact: true }).fill('wpisane-przy-logowaniu');
  await page.getByText('Zarejestruj się', { exact: true }).click();
  await expect(page.getByPlaceholder('Email', { exact: true })).toHaveValue(email);
  await expect(page.getByPlaceholder('Hasło', { exact: true })).toHaveValue('');
});

/** The colour a text is drawn on: the background of the nearest element that has one. */
function groundOf(el: Element): string {
  // Playwright sends this function to the browser as source, so it can use nothing from the module
  // around it. A transparent background computes to rgba(0, 0, 0, 0) and is stepped over: for a
  // clear span in a clear div on an rgb(18, 18, 18) section, the section's colour is returned. If
  // no ancestor has a background, the result is an empty string.
  let node: Element | null = el;
  while (node && getComputedStyle(node).backgroundColor === 'rgba(0, 0, 0, 0)') node = node.parentElement;
  return node ? getComputedStyle(node).backgroundColor : '';
}

test('at 320 px the library is dark like the song list, its wrapped button labels centred; a document from the about screen closes to it', async ({
  page,
}) => {
  await passFirstStart(page);
  await page.setViewportSize({ width: 320, height: 640 });
  await page.getByText('Wybierz utwór', { exact: true }).click();
  // Read while the list is still open, to be compared with the library's ground afterwards.
  const listGround = await page.getByTestId('no-songs-yet').evaluate(groundOf);
  await page.getByLabel('Biblioteka').click();
  const button = page.getByText('Eksportuj całą bibliotekę jako ChordPro');
  const ground = await page.getByText('Biblioteka', { exact: true }).evaluate(groundOf);
  expect(ground).toBe(listGround);
  await expect(button).toHaveCSS('text-align', 'center');
  await page.getByLabel('Zamknij', { exact: true }).click();
  await page.getByLabel('Zamknij', { exact: true }).click();

  await page.getByLabel('Informacje o aplikacji').click();
  await page.getByText('Regulamin', { exact: true }).click();
  await expect(page.getByTestId('document')).toBeVisible();
  await page.getByLabel('Zamknij').click();
  // The version text stands on the about screen, so seeing it shows the document closed to there
  // and not to the main screen. It has to change along with the app's version.
  await expect(page.getByText('v:2.2.1')).toBeVisible();
});
