import type { Browser, Locator, Page } from '@playwright/test';
import { expect, passFirstStart, type Gateway } from './fixtures';

// What several browser tests do the same way: accounts made through the panel or the gateway's
// mail, songs typed into the editor, a second phone, a session ended from elsewhere.

export const PASS = 'Haslo1234';

let counter = 0;

/** An address no other test (in this run or an earlier one) has used. */
export function uniqueEmail(tag: string): string {
  counter += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${counter}@example.com`;
}

/**
 * The codes mailed to an address, oldest first: the "Kod:" line of each message, looked for in
 * the raw text with quoted-printable's soft line breaks joined and in every decoded base64 block
 * (the mailer picks the transfer encoding by the text).
 */
function mailedCodes(gateway: Pick<Gateway, 'outbox'>, email: string): string[] {
  const wanted = email.toLowerCase();
  const codes: string[] = [];
  for (const raw of gateway.outbox()) {
    const to = /^To:(.*(?:\r?\n[ \t].*)*)/im.exec(raw)?.[1] ?? '';
    if (!to.toLowerCase().includes(wanted)) continue;
    const texts = [raw.replace(/=\r?\n/g, '')];
    for (const block of raw.match(/(?:^[A-Za-z0-9+/=]{16,}\r?\n)+/gm) ?? []) {
      texts.push(Buffer.from(block.replace(/\s+/g, ''), 'base64').toString('utf8'));
    }
    const code = texts.map((text) => /^Kod: (\S+)\s*$/m.exec(text)?.[1]).find(Boolean);
    if (code) codes.push(code);
  }
  return codes;
}

/** The n-th code (counted from 1) mailed to an address, waiting for it to arrive. */
export async function mailedCode(gateway: Pick<Gateway, 'outbox'>, email: string, n = 1): Promise<string> {
  let codes: string[] = [];
  await expect
    .poll(() => (codes = mailedCodes(gateway, email)).length, {
      message: `code number ${n} mailed to ${email}`,
    })
    .toBeGreaterThanOrEqual(n);
  return codes[n - 1];
}

/** A phone of its own: a new browser context (profile), on the given gateway or the test's own. */
export async function newDevice(browser: Browser, baseURL?: string): Promise<Page> {
  const context = await browser.newContext(baseURL ? { baseURL } : {});
  return context.newPage();
}

/**
 * A phone whose browser keeps no service worker, past its first start: what the first load left
 * out comes from the network on first use, as on a first visit before the worker has it all.
 * `watch` sees the page before it opens; the profile is closed after `run`.
 */
export async function withoutWorker(
  browser: Browser,
  baseURL: string,
  run: (page: Page) => Promise<void>,
  { keepDemo = false, watch }: { keepDemo?: boolean; watch?: (page: Page) => void } = {},
): Promise<void> {
  const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    watch?.(page);
    await passFirstStart(page, { keepDemo });
    await run(page);
  } finally {
    await context.close();
  }
}

/**
 * A new user registers and activates through the account panel, as the mail tells them to; the
 * panel then shows the signed-in user with the band and password sections.
 */
export async function registerAndActivate(
  page: Page,
  gateway: Pick<Gateway, 'outbox'>,
  email: string,
  pass = PASS,
): Promise<void> {
  await passFirstStart(page);
  await page.getByText('Zaloguj się', { exact: true }).click();
  await expect(page.getByText('Nie masz konta?', { exact: false })).toBeVisible();
  await page.getByText('Zarejestruj się', { exact: true }).click();
  await page.getByPlaceholder('Email', { exact: true }).fill(email);
  await page.getByPlaceholder('Hasło', { exact: true }).fill(pass);
  await page.getByPlaceholder('Powtórz hasło', { exact: true }).fill(pass);
  await page.getByLabel('Akceptuję regulamin i politykę prywatności').click();
  await page.getByText('Zarejestruj', { exact: true }).click();
  await expect(page.getByText('Aktywuj konto')).toBeVisible();
  await page.getByPlaceholder('Kod aktywacyjny').fill(await mailedCode(gateway, email));
  await page.getByText('Potwierdź', { exact: true }).click();
  await expect(page.getByText(' ' + email)).toBeVisible();
  await expect(page.getByText('Zespół', { exact: true })).toBeVisible();
  await expect(page.getByText('Zmiana hasła', { exact: true })).toBeVisible();
}

/**
 * Ends the account's sessions on every phone: another device signs in and sets the password anew,
 * to the same text, so the credentials the phones stored still sign them in again.
 */
export async function endOtherSessions(
  gateway: Pick<Gateway, 'url'>,
  email: string,
  pass = PASS,
): Promise<void> {
  const post = (action: string, body: unknown, cookie?: string) =>
    fetch(`${gateway.url}/gate.php?a=${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify(body),
    });
  const login = await post('login', { email, pass });
  expect((await login.json()).errorCode).toBe(1);
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const changed = await post('change-pass', { pass, npass: pass, cpass: pass, email }, cookie);
  expect((await changed.json()).errorCode).toBe(1);
}

/** Types in a song whose lines are each 1 bar at the tempo and 4 beats, saves it and goes home. */
export async function typeSong(page: Page, title: string, lines: string[], tempo: number): Promise<void> {
  await openFromHome(page, 'Dodaj', page.getByLabel('Tytuł', { exact: true }));
  await page.getByLabel('Tytuł', { exact: true }).fill(title);
  await page.getByLabel('Tempo', { exact: true }).fill(String(tempo));
  await page.getByLabel('Bit na takt', { exact: true }).fill('4');
  // the template brings two lines; add the rest
  for (let i = 3; i <= lines.length; i++) await page.getByLabel('Dodaj linię').click();
  for (let i = 0; i < lines.length; i++) {
    await page.getByLabel(`Tekst linii ${i + 1}`, { exact: true }).fill(lines[i]);
    await page.getByLabel(`Takty linii ${i + 1}`, { exact: true }).fill('1');
  }
  await page.getByLabel('Zapisz', { exact: true }).click();
  const alert = page.getByRole('alert');
  await alert.getByText('Zapisz', { exact: true }).click();
  await expect(alert).toHaveCount(0);
  await page.getByLabel('Ekran główny').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
}

/** Puts the songs into the setlist in this order, sees the last one in its place and goes home. */
export async function makeSetlist(page: Page, titles: string[]): Promise<void> {
  await openSetlist(page);
  for (const title of titles) {
    await page.getByLabel('Dodaj utwór do setlisty').click();
    await page.getByText(title, { exact: true }).click();
  }
  await expect(page.getByTestId(`setlist-row-${titles.length - 1}`)).toContainText(titles[titles.length - 1]);
  await page.getByLabel('Ekran główny').click();
}

/** The line the prompter draws as current (the first one of its group). */
export function currentLine(page: Page) {
  return page.locator('[data-testid^="prompter-line-"][aria-current="true"]').first();
}

/**
 * Presses a main-screen button until the screen it opens is there. Right after a load the start's
 * installation check may still end by showing the main screen again, whatever is shown.
 */
export async function openFromHome(page: Page, button: string | Locator, ...shown: Locator[]): Promise<void> {
  const press = typeof button === 'string' ? page.getByText(button, { exact: true }) : button;
  await expect(async () => {
    if (await press.isVisible()) await press.click();
    for (const s of shown) await expect(s).toBeVisible({ timeout: 1000 });
  }).toPass();
}

/** Opens the song list, until it shows each of `titles` (after a reload they are read from the device first). */
export async function openSelector(page: Page, ...titles: string[]): Promise<void> {
  await openFromHome(
    page,
    'Wybierz utwór',
    page.getByLabel('Zamknij', { exact: true }),
    ...titles.map((t) => page.getByText(t, { exact: true })),
  );
}

export async function openSetlist(page: Page): Promise<void> {
  await openFromHome(page, 'Setlista', page.getByLabel('Dodaj utwór do setlisty'));
}

/** A device that has passed the first start and whose user has an active account (with the session in its cookies). */
export async function activeDevice(
  browser: Browser,
  gateway: Gateway,
  tag: string,
): Promise<{ page: Page; email: string }> {
  const page = await newDevice(browser);
  await passFirstStart(page);
  const email = uniqueEmail(tag);
  const call = (action: string, data: unknown) => bandCall(page, gateway, action, data);
  expect(
    (await call('signup', { name: '', email, pass: PASS, consentReg: true, consentNewsletter: false }))
      .errorCode,
  ).toBe(1);
  expect((await call('activate', { code: await mailedCode(gateway, email) })).errorCode).toBe(1);
  return { page, email };
}

/** One gateway action called with the device's cookies. */
export async function bandCall(page: Page, gateway: Gateway, action: string, data: unknown) {
  return (await page.request.post(`${gateway.url}/gate.php?a=${action}`, { data })).json();
}

// A band through the account panel and the prompter, as the band tests and the deployment tests use it.

export async function okAlert(page: Page, title: string): Promise<void> {
  const alert = page.getByRole('alert');
  await expect(alert.getByText(title, { exact: true })).toBeVisible();
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** A new user: registration, the mailed code, then a log-in that stores the credentials. */
export async function register(page: Page, gw: Pick<Gateway, 'outbox'>, email: string): Promise<void> {
  await registerAndActivate(page, gw, email);
  await page.getByText('Wyloguj się', { exact: true }).click();
  await page.getByPlaceholder('Adres Email').fill(email);
  await page.getByPlaceholder('Hasło', { exact: true }).fill(PASS);
  await page.getByText('Zaloguj', { exact: true }).click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
}

export async function createBand(page: Page): Promise<string> {
  await page.getByLabel('Otwórz panel konta').click();
  await page.getByText('Załóż nowy', { exact: true }).click();
  const alert = page.getByRole('alert');
  await alert.getByText('Tak', { exact: true }).click();
  await expect(alert.getByText('To Twój nowy kod, przekaż go pozostałym członkom zespołu.')).toBeVisible();
  // the alert's title is the new code itself
  const code = (await alert.innerText()).split('\n')[0].trim();
  await alert.getByText('OK', { exact: true }).click();
  await page.getByLabel('Zamknij panel konta').click();
  expect(code).toMatch(/^\S{5}$/);
  return code;
}

export async function joinBand(page: Page, code: string): Promise<void> {
  await page.getByLabel('Otwórz panel konta').click();
  await page.getByPlaceholder('Kod zespołu').fill(code);
  await page.getByText('Dołącz', { exact: true }).click();
  await okAlert(page, 'Dołączono do zespołu.');
  await page.getByLabel('Zamknij panel konta').click();
}

export async function openPrompterOn(page: Page, title: string): Promise<void> {
  await page.getByText('Wybierz utwór', { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  await expect(page.getByText('Wybierz rolę')).toBeVisible();
}

/** The prompter's song title. */
export function title(page: Page) {
  return page.getByTestId('prompter-title');
}

const ALFA = ['Alfa raz', 'Alfa dwa', 'Alfa trzy', 'Alfa cztery'];

/**
 * Two new members on one gateway, as at a gig: both go through the first start and register with
 * the mailed code, the leader makes a band and the other joins it, both type the same song, and
 * the performer follows the director's prompter line by line.
 */
export async function bandOfTwoPlays(
  leader: Page,
  performer: Page,
  gateway: Pick<Gateway, 'outbox'>,
  tag: string,
): Promise<void> {
  await Promise.all(
    [leader, performer].map((page, i) => register(page, gateway, uniqueEmail(`${tag}-${i}`))),
  );
  const code = await createBand(leader);
  await joinBand(performer, code);
  await Promise.all([leader, performer].map((page) => typeSong(page, 'Alfa', ALFA, 120)));
  await openPrompterOn(leader, 'Alfa');
  await leader.getByText('Dyrygent', { exact: true }).click();
  await expect(leader.getByLabel('Rola: Dyrygent')).toBeVisible();
  await openPrompterOn(performer, 'Alfa');
  await performer.getByText('Wykonawca', { exact: true }).click();
  await expect(performer.getByLabel('Rola: Wykonawca')).toBeVisible();
  await leader.getByLabel('Odtwórz').click();
  for (const line of ALFA) {
    await expect(currentLine(leader)).toHaveText(line, { timeout: 3000 });
    await expect(currentLine(performer)).toHaveText(line, { timeout: 1500 });
  }
}

/** One member types a song and shares it with the band under a PIN; another imports it with the PIN. */
export async function shareTypedSong(from: Page, to: Page, title: string, pin = '246810'): Promise<void> {
  for (const page of [from, to]) {
    await page.getByLabel('Ekran główny').click();
    await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  }
  await typeSong(from, title, [`${title} raz`, `${title} dwa`], 100);
  await openSelector(from);
  await from.getByLabel('Eksportuj utwory').click();
  await from.getByText(title, { exact: true }).click();
  await from.getByText('Eksportuj', { exact: true }).click();
  await from.getByPlaceholder('PIN 6 cyfr').fill(pin);
  await from.getByText('OK', { exact: true }).click();
  await okAlert(from, 'Eksport zakończony prawidłowo');

  await openSelector(to);
  await to.getByLabel('Importuj utwory').click();
  await to.getByPlaceholder('PIN 6 cyfr').fill(pin);
  await to.getByTestId('pin-dialog').getByText('OK', { exact: true }).click();
  await to.getByText(title, { exact: true }).click({ timeout: 20_000 });
  await to.getByText('Zapisz wybrane', { exact: true }).click();
  await okAlert(to, 'Utwory zapisano');
  await to.getByLabel('Zamknij', { exact: true }).click();
  await expect(to.getByText(title, { exact: true })).toBeVisible();
}
