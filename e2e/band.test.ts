import type { Browser, Page } from '@playwright/test';
import { expect, passFirstStart, startGateway, test } from './fixtures';

// Three band members, each in a browser context of their own (a phone each), on one gateway.

const PASS = 'Zespol2024x';

type Gw = Awaited<ReturnType<typeof startGateway>>;

/** The code the gateway mailed to the address: a line "Kod: <code>" in an outbox message. */
async function mailedCode(gw: Gw, email: string): Promise<string> {
  for (let attempt = 0; attempt < 100; attempt++) {
    for (const raw of gw.outbox()) {
      if (!raw.includes(email)) continue;
      const texts = [raw.replace(/=\r?\n/g, '')];
      for (const block of raw.match(/(?:^[A-Za-z0-9+/=]{16,}\r?\n)+/gm) ?? []) {
        texts.push(Buffer.from(block.replace(/\s+/g, ''), 'base64').toString('utf8'));
      }
      for (const text of texts) {
        const m = /^Kod: (\S+)\s*$/m.exec(text);
        if (m) return m[1];
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('no code was mailed to ' + email);
}

async function okAlert(page: Page, title: string): Promise<void> {
  const alert = page.getByRole('alert');
  await expect(alert.getByText(title, { exact: true })).toBeVisible();
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/** A new user: first start, registration, the mailed code, then a log-in that stores the credentials. */
async function register(page: Page, gw: Gw, email: string): Promise<void> {
  await passFirstStart(page);
  await page.getByRole('button', { name: 'Zaloguj się' }).click();
  await page.getByText('Zarejestruj się', { exact: true }).click();
  await page.getByPlaceholder('Email', { exact: true }).fill(email);
  await page.getByPlaceholder('Hasło', { exact: true }).fill(PASS);
  await page.getByPlaceholder('Powtórz hasło', { exact: true }).fill(PASS);
  await page.getByLabel('Akceptuję regulamin i politykę prywatności').click();
  await page.getByText('Zarejestruj', { exact: true }).click();
  await expect(page.getByText('Aktywuj konto')).toBeVisible();
  await page.getByPlaceholder('Kod aktywacyjny').fill(await mailedCode(gw, email));
  await page.getByText('Potwierdź', { exact: true }).click();
  await expect(page.getByText('Zespół', { exact: true })).toBeVisible();
  await page.getByText('Wyloguj się', { exact: true }).click();
  await page.getByPlaceholder('Adres Email').fill(email);
  await page.getByPlaceholder('Hasło', { exact: true }).fill(PASS);
  await page.getByText('Zaloguj', { exact: true }).click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
}

async function createBand(page: Page): Promise<string> {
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

async function joinBand(page: Page, code: string): Promise<void> {
  await page.getByLabel('Otwórz panel konta').click();
  await page.getByPlaceholder('Kod zespołu').fill(code);
  await page.getByText('Dołącz', { exact: true }).click();
  await okAlert(page, 'Dołączono do zespołu.');
  await page.getByLabel('Zamknij panel konta').click();
}

/** Types in a song whose lines are each 1 bar at tempo 120 and 4 beats: 2 s a line. */
async function typeSong(page: Page, title: string, lines: string[]): Promise<void> {
  await page.getByText('Dodaj', { exact: true }).click();
  await page.getByLabel('Tytuł', { exact: true }).fill(title);
  await page.getByLabel('Tempo', { exact: true }).fill('120');
  await page.getByLabel('Bit na takt', { exact: true }).fill('4');
  for (let i = 3; i <= lines.length; i++) await page.getByLabel('Dodaj linię').click();
  for (let i = 0; i < lines.length; i++) {
    await page.getByLabel(`Tekst linii ${i + 1}`).fill(lines[i]);
    await page.getByLabel(`Takty linii ${i + 1}`).fill('1');
  }
  await page.getByLabel('Zapisz', { exact: true }).click();
  const alert = page.getByRole('alert');
  await alert.getByText('Zapisz', { exact: true }).click();
  await expect(alert).toHaveCount(0);
  await page.getByLabel('Ekran główny').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
}

async function openPrompterOn(page: Page, title: string): Promise<void> {
  await page.getByText('Wybierz utwór', { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  await expect(page.getByText('Wybierz rolę')).toBeVisible();
}

function currentLine(page: Page) {
  return page.locator('[data-testid^="prompter-line-"][aria-selected="true"]').first();
}

function title(page: Page) {
  return page.getByTestId('prompter-title');
}

/**
 * Ends the account's sessions on every phone: another device signs in and sets the password anew,
 * to the same text, so the credentials the phones stored still sign them in again.
 */
async function endSessionsElsewhere(gw: Gw, email: string): Promise<void> {
  const post = (action: string, body: unknown, cookie?: string) =>
    fetch(`${gw.url}/gate.php?a=${action}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
      body: JSON.stringify(body),
    });
  const login = await post('login', { email, pass: PASS });
  expect((await login.json()).errorCode).toBe(1);
  const cookie = login.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
  const changed = await post('change-pass', { pass: PASS, npass: PASS, cpass: PASS, email }, cookie);
  expect((await changed.json()).errorCode).toBe(1);
}

async function member(browser: Browser, gw: Gw): Promise<Page> {
  const context = await browser.newContext({ baseURL: gw.url });
  return context.newPage();
}

const ALFA = ['Alfa raz', 'Alfa dwa', 'Alfa trzy', 'Alfa cztery'];
const BRAVO = ['Bravo raz', 'Bravo dwa', 'Bravo trzy'];

test('a band of three: the leader directs, the performers follow line by line, the setlist travels', async ({
  browser,
}) => {
  test.setTimeout(240_000);
  // A gateway of this test's own: three sign-ups from one loopback address in a minute.
  const gw = await startGateway({ IP_RATE_LIMIT_SCALE: '100' });
  try {
    const [leader, p1, p2] = await Promise.all([
      member(browser, gw),
      member(browser, gw),
      member(browser, gw),
    ]);
    const stamp = Date.now();
    const emails = [0, 1, 2].map((i) => `band-${stamp}-${i}@example.com`);
    await Promise.all([leader, p1, p2].map((page, i) => register(page, gw, emails[i])));

    const code = await createBand(leader);
    await joinBand(p1, code);
    await joinBand(p2, code);

    // The same songs under the same ids on every phone, typed in.
    await Promise.all(
      [leader, p1, p2].map(async (page) => {
        await typeSong(page, 'Alfa', ALFA);
        await typeSong(page, 'Bravo', BRAVO);
      }),
    );
    await leader.getByText('Setlista', { exact: true }).click();
    for (const t of ['Alfa', 'Bravo']) {
      await leader.getByLabel('Dodaj utwór do setlisty').click();
      await leader.getByText(t, { exact: true }).click();
    }
    await expect(leader.getByTestId('setlist-row-1')).toContainText('Bravo');
    await leader.getByLabel('Ekran główny').click();

    // The leader directs on Alfa; the performers open the prompter on Bravo and are taken to Alfa.
    await openPrompterOn(leader, 'Alfa');
    await leader.getByText('Dyrygent', { exact: true }).click();
    await expect(leader.getByLabel('Rola: Dyrygent')).toBeVisible();
    for (const p of [p1, p2]) {
      await openPrompterOn(p, 'Bravo');
      await p.getByText('Wykonawca', { exact: true }).click();
      await expect(p.getByLabel('Rola: Wykonawca')).toBeVisible();
      await expect(title(p)).toHaveText('Alfa', { timeout: 1500 });
      await expect(p.getByLabel('Zatrzymaj')).toHaveCount(0);
      await expect(p.getByLabel('Odtwórz')).toHaveCount(0);
    }

    await leader.getByLabel('Odtwórz').click();
    for (const line of ALFA) {
      await expect(currentLine(leader)).toHaveText(line, { timeout: 3000 });
      await Promise.all([p1, p2].map((p) => expect(currentLine(p)).toHaveText(line, { timeout: 1500 })));
    }

    // Stop: everyone back at the first line; the next song of the setlist reaches the performers.
    await leader.getByLabel('Zatrzymaj').click();
    await Promise.all([p1, p2].map((p) => expect(currentLine(p)).toHaveText(ALFA[0], { timeout: 1500 })));
    await leader.getByLabel('Wybierz następny utwór').click();
    await expect(title(leader)).toHaveText('Bravo');
    await Promise.all(
      [p1, p2].map(async (p) => {
        await expect(title(p)).toHaveText('Bravo', { timeout: 1500 });
        await expect(currentLine(p)).toHaveText(BRAVO[0]);
      }),
    );

    // A performer's session ends on the gateway: the phone signs in again by itself and follows on.
    const p2Log: string[] = [];
    p2.on('console', (m) => p2Log.push(m.text()));
    await endSessionsElsewhere(gw, emails[2]);
    await leader.getByLabel('Odtwórz').click();
    await expect(currentLine(leader)).toHaveText(BRAVO[1], { timeout: 3000 });
    await expect(currentLine(p2)).toHaveText(BRAVO[1], { timeout: 3000 });
    expect(p2Log.some((l) => l.startsWith('User loged in'))).toBe(true);
    await expect(currentLine(leader)).toHaveText(BRAVO[2], { timeout: 3000 });
    await Promise.all([p1, p2].map((p) => expect(currentLine(p)).toHaveText(BRAVO[2], { timeout: 1500 })));

    // The setlist travels: the leader uploads it, a performer downloads it.
    await leader.getByLabel('Ekran główny').click();
    await leader.getByText('Setlista', { exact: true }).click();
    await leader.getByLabel('Wyślij setlistę do zespołu').click();
    await p1.getByLabel('Ekran główny').click();
    await p1.getByText('Setlista', { exact: true }).click();
    await expect(p1.getByTestId('setlist-row-0')).toHaveCount(0);
    await expect(async () => {
      await p1.getByLabel('Pobierz setlistę zespołu').click();
      await expect(p1.getByTestId('setlist-row-1')).toContainText('Bravo', { timeout: 1000 });
    }).toPass({ timeout: 10_000 });
    await expect(p1.getByTestId('setlist-row-0')).toContainText('Alfa');
  } finally {
    await gw.stop();
  }
});
