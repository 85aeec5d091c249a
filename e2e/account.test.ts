/*
 * Exercises the life of an account through the browser: forming a band across two devices, keeping
 * and regaining a session, and replacing a forgotten password. Each test registers users under
 * fresh addresses, so none relies on accounts left by another. Codes are read from the mail
 * through the gateway fixture, and sessions are ended from the gateway's side, which leaves the
 * browser to find out for itself.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  PASS,
  endOtherSessions,
  mailedCode,
  newDevice,
  openPrompterOn,
  registerAndActivate,
  typeSong,
  uniqueEmail,
} from './helpers';

/**
 * Searches the whole page, not just the alert, so the name must belong to a single button at that
 * moment: Playwright refuses to click when several match.
 */
async function alertButton(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: text, exact: true }).click();
}

test('two new users register, activate, and form a band by its code', async ({ browser, gateway }) => {
  // Two devices let both users stay signed in at once, which the exchange of the code needs.
  const leader = await newDevice(browser);
  const member = await newDevice(browser);
  await registerAndActivate(leader, gateway, uniqueEmail('leader'));
  await registerAndActivate(member, gateway, uniqueEmail('member'));

  await leader.getByText('Załóż nowy', { exact: true }).click();
  await expect(leader.getByText('Tworzenie nowego zespołu')).toBeVisible();
  await alertButton(leader, 'Tak');
  const told = leader.getByText('To Twój nowy kod, przekaż go pozostałym członkom zespołu.');
  await expect(told).toBeVisible();
  // The anchors make five non-space characters the end of the text, so the slice below takes
  // exactly the code: a line ending in 'AB12C' yields 'AB12C'.
  const line = leader.getByText(/^Kod zespołu: {2}\S{5}$/);
  await expect(line).toBeVisible();
  const code = ((await line.textContent()) ?? '').slice(-5);
  await alertButton(leader, 'OK');

  await member.getByPlaceholder('Kod zespołu').fill(code);
  await member.getByText('Dołącz', { exact: true }).click();
  await expect(member.getByText('Dołączono do zespołu.')).toBeVisible();
  await alertButton(member, 'OK');
  // Seeing the leader's own code on the member's panel shows that both are in the same band,
  // beyond the message that the joining worked.
  await expect(member.getByText('Kod zespołu:  ' + code)).toBeVisible();
});

test('a user signs in, stays signed in across starts by the session cookie, and is signed in again in the open tab when the session is lost', async ({
  page,
  gateway,
}) => {
  const email = uniqueEmail('login');
  await registerAndActivate(page, gateway, email);
  await page.getByText('Wyloguj się', { exact: true }).click();
  await expect(page.getByText('Nie masz konta?', { exact: false })).toBeVisible();

  // Typed in capitals to show that the case of the address does not matter when signing in.
  await page.getByPlaceholder('Adres Email').fill(email.toUpperCase());
  await page.getByPlaceholder('Hasło', { exact: true }).fill(PASS);
  await page.getByText('Zaloguj', { exact: true }).click();
  // the panel hides and the main screen shows the signed-in user
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  // An exact match respects case, so the screen has to show the address as it was registered, not
  // the capitals typed above.
  await expect(page.getByText(email, { exact: true })).toBeVisible();

  // The gateway forgets this browser's session while the tab is open: the prompter's next poll finds
  // it lost and signs in again with the password the tab holds in memory.
  await typeSong(page, 'Alfa', ['Alfa raz', 'Alfa dwa'], 120);
  // Comes after the sign-in by hand and without a reload in between: the password needed for
  // signing in again exists only in this tab's memory.
  await endOtherSessions(gateway, email);
  await openPrompterOn(page, 'Alfa');
  await page.getByText('Wykonawca', { exact: true }).click();
  await expect(page.getByLabel('Rola: Wykonawca')).toBeVisible();
  await expect
    .poll(async () => {
      // Requests made through the page share its cookies, so this asks about the browser's own
      // session. It is repeated because the app signs in again in the background, at a moment the
      // test cannot see.
      const r = await page.request.post('/gate.php?a=check_session', { data: { fsd: '', uid: '', sn: '' } });
      return (await r.json()).errorCode;
    })
    .toBe(1);
  // A new load of the page finds the session by its cookie.
  await page.reload();
  // The reload has emptied the tab's memory, so the address can appear only by way of the cookie
  // that the renewed sign-in left.
  await expect(page.getByText(email, { exact: true })).toBeVisible();

  // The password never reaches the browser's storage: once the session is lost, a new load of the
  // page signs in only by hand.
  await endOtherSessions(gateway, email);
  // The earlier reload already dropped the password, so nothing in the tab can sign in again
  // between the end of the session and this load.
  await page.reload();
  await expect(page.getByText('Zaloguj się', { exact: true })).toBeVisible();
});

test('a forgotten password: a one-time code by mail signs in and changes the password', async ({
  page,
  gateway,
}) => {
  const email = uniqueEmail('forgot');
  await registerAndActivate(page, gateway, email);
  await page.getByText('Wyloguj się', { exact: true }).click();

  await page.getByPlaceholder('Adres Email').fill(email);
  await page.getByText('Odzyskaj dostęp', { exact: true }).click();
  await expect(page.getByText('Czy utworzyć nowy jednorazowy kod logowania?')).toBeVisible();
  await alertButton(page, 'Tak');
  await expect(page.getByText('Wygenerowano kod jednorazowy')).toBeVisible();
  await alertButton(page, 'OK');
  // Registration has already mailed an activation code to this address, so the one-time code is
  // the second.
  const code = await mailedCode(gateway, email, 2);

  await page.getByPlaceholder('Adres Email').fill(email);
  await page.getByPlaceholder('Hasło', { exact: true }).fill(code);
  await page.getByText('Zaloguj', { exact: true }).click();
  await expect(page.getByText(email, { exact: true })).toBeVisible();

  await page.getByLabel('Otwórz panel konta').click();
  // The one-time code stands in for the current password, so the user never needs the forgotten
  // one to set a new one.
  await page.getByPlaceholder('Obecne hasło').fill(code);
  // Exact, since 'Nowe hasło' is also found, ignoring case, in 'Powtórz nowe hasło'.
  await page.getByPlaceholder('Nowe hasło', { exact: true }).fill('Nowe1234');
  await page.getByPlaceholder('Powtórz nowe hasło').fill('Nowe1234');
  await page.getByText('Zmień hasło', { exact: true }).click();
  await expect(page.getByText('Hasło zmieniono')).toBeVisible();
  await alertButton(page, 'OK');

  // Back hides the panel without the close prompt
  await page.goBack();
  // Waiting for the main screen comes first because a count of zero passes at once, even before
  // the page has reacted to going back.
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  await expect(page.getByText('Czy chcesz zamknąć Cantorix?')).toHaveCount(0);
});
