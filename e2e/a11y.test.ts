/*
 * Walks the app through two long journeys, one signed out and one signed in, and audits
 * accessibility at each stop along the way. Each test makes one Audit, which waits for the DOM to
 * settle, collects the findings under the name of the state, and compares the whole collection
 * with an empty list at the end. The stops are chained: each screen is reached by clicks from the
 * one before, so a step that is moved or left open breaks those after it. Controls are found by
 * their Polish labels, so a change of wording in the app must be made here too.
 */
import type { Page } from '@playwright/test';
import { axeFindings, type AxeFinding } from './axe';
import { expect, passFirstStart, test } from './fixtures';
import { PASS, currentLine, mailedCode, makeSetlist, typeSong, uniqueEmail } from './helpers';

// axe-core (WCAG 2.2, A and AA) over every screen and state a musician reaches: each state is
// judged as it stands, and the test fails with every finding of every state listed at once.

/**
 * Resolves once the page's DOM has gone two whole frames without a change: what a screen does
 * after it is shown (measuring its layout, moving the focus in an effect) changes the DOM in the
 * frame it runs in, so it is done by then.
 */
function domSettled(page: Page): Promise<void> {
  // The callback runs inside the browser and cannot use variables of this module. There is no time
  // limit here: a page that changes its DOM in every frame keeps the promise pending until the
  // test's own timeout.
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Starting as true keeps the first frame from counting as quiet. On a page that never
        // changes, quiet goes 0, 1, 2 and the promise resolves in the third frame.
        let changed = true;
        let quiet = 0;
        const seen = new MutationObserver(() => {
          changed = true;
        });
        // Only changes under body count. An animation that runs purely in CSS alters no node or
        // attribute, so it does not delay the audit.
        seen.observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          characterData: true,
        });
        const frame = () =>
          requestAnimationFrame(() => {
            // One change puts the count back to zero, so the two quiet frames have to be
            // consecutive. Observer callbacks run as microtasks, so a change made between two
            // frames has set the flag before the next frame reads it.
            quiet = changed ? 0 : quiet + 1;
            changed = false;
            if (quiet < 2) return frame();
            seen.disconnect();
            resolve();
          });
        frame();
      }),
  );
}

/**
 * Collects findings instead of throwing at the first one. An instance belongs to one page and one
 * test, and its list grows in the order of the visits.
 */
class Audit {
  private readonly found: { state: string; findings: AxeFinding[] }[] = [];
  constructor(private readonly page: Page) {}

  /**
   * Must be awaited before the next click, or the page would move on while it is being judged. A
   * state without findings leaves no entry, so the final list names just the states that need
   * work.
   */
  async check(state: string): Promise<void> {
    // the screen settles (layout measured, focus moved) before it is judged
    await domSettled(this.page);
    const findings = await axeFindings(this.page);
    // every screen has exactly one level-1 heading
    const headings = await this.page.locator('h1').allTextContents();
    // The locator also matches headings that are in the DOM but hidden, so an overlay with its own
    // h1 above a screen that keeps one counts as two. The texts become the targets: an empty list
    // means no heading at all, two entries show which ones compete.
    if (headings.length !== 1)
      findings.push({ id: 'one-h1', impact: null, help: 'one level-1 heading', targets: headings });
    if (findings.length) this.found.push({ state, findings });
  }

  /**
   * Belongs at the very end of a test. If an earlier step fails, the test stops there and the
   * findings gathered so far are not compared.
   */
  expectNone(): void {
    expect(this.found).toEqual([]);
  }
}

/**
 * These are the names of the radio buttons, looked up exactly: a loose match ignores case, so
 * 'Duży' would also find 'Bardzo duży'. The first entry is the pass that gets the extra overlay
 * checks.
 */
const SIZES = ['Standardowy', 'Duży', 'Bardzo duży'];

/**
 * Starts on a screen that shows the 'Ustawienia sceny' entry and closes the panel again, so the
 * caller carries on from where it was.
 */
async function stageSettings(page: Page, size: string, contrast: boolean) {
  await page.getByText('Ustawienia sceny', { exact: true }).click();
  await page.getByRole('radio', { name: size, exact: true }).click();
  const toggle = page.getByRole('switch', { name: 'Wysoki kontrast bieżącej linii' });
  // A click only flips the switch, so its state is read first. The attribute is text, hence the
  // String: with contrast false and 'true' on the page it clicks, with 'false' it leaves the
  // switch alone.
  if ((await toggle.getAttribute('aria-checked')) !== String(contrast)) await toggle.click();
  await page.getByLabel('Zamknij', { exact: true }).click();
}

test('signed out: first start, main screen, documents, settings, songs, editor, setlist, prompter at every size', async ({
  page,
}) => {
  // The loop below makes 3 sizes x 2 contrasts x 4 viewports = 24 combinations with two audits
  // each, 48 in all, and waits for a line change in each combination.
  test.setTimeout(180_000);
  const audit = new Audit(page);
  await page.goto('/');
  await expect(page.getByText('Zaczynamy')).toBeVisible();
  await audit.check('first start');
  await page.getByText('Regulamin', { exact: true }).click();
  await expect(page.getByLabel('Zamknij')).toBeVisible();
  await audit.check('terms of service');
  await page.getByLabel('Zamknij').click();
  await page.getByText('Zaczynamy').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  await audit.check('main screen');

  await page.getByLabel('Informacje o aplikacji').click();
  await audit.check('about screen');
  await page.getByText('Instrukcja', { exact: true }).click();
  await expect(page.getByLabel('Zamknij')).toBeVisible();
  await audit.check('manual');
  await page.getByLabel('Zamknij').click();
  // The manual and the about screen both close by a button labelled 'Zamknij'. Waiting for the
  // entry behind the manual makes sure the next click closes the about screen.
  await expect(page.getByText('Instrukcja', { exact: true })).toBeVisible();
  await page.getByLabel('Zamknij').click();
  await page.getByText('Ustawienia sceny', { exact: true }).click();
  await audit.check('stage settings');
  await page.getByLabel('Zamknij', { exact: true }).click();

  await page.getByText('Wybierz utwór', { exact: true }).click();
  await audit.check('song list with the demo song');
  await page.getByLabel('Usuń utwór Przykładowy utwór').click();
  await audit.check('delete confirmation');
  await page.getByRole('alert').getByText('Usuń', { exact: true }).click();
  // The demo song was the only one, so deleting it is what opens the way to the empty states of
  // the list and the library.
  await expect(page.getByTestId('no-songs-yet')).toBeVisible();
  await audit.check('empty song list');
  await page.getByLabel('Biblioteka').click();
  await audit.check('library, no songs');
  // Two overlays are open, the library above the song list, and each click closes one.
  await page.getByLabel('Zamknij', { exact: true }).click();
  await page.getByLabel('Zamknij', { exact: true }).click();

  await page.getByText('Otwórz Prompter').click();
  await audit.check('local mode notice over the prompter');
  await page.getByRole('alert').getByText('OK', { exact: true }).click();
  await audit.check('prompter without a song');
  await page.getByLabel('Ekran główny').click();

  await page.getByText('Dodaj', { exact: true }).click();
  await audit.check('editor');
  await page.getByLabel('Paleta kolorów').click();
  await audit.check('editor with the palette');
  await page.getByLabel('Ekran główny').click();

  await typeSong(page, 'Dostępny', ['Pierwsza linia', 'Druga linia', 'Trzecia linia'], 240);
  await typeSong(page, 'Kolejny', ['Tylko jedna'], 240);
  await makeSetlist(page, ['Dostępny', 'Kolejny']);
  await page.getByText('Setlista', { exact: true }).click();
  await audit.check('setlist');
  await page.getByLabel('Dodaj utwór do setlisty').click();
  await audit.check('song list inside the setlist');
  await page.getByLabel('Zamknij', { exact: true }).click();
  await page.getByLabel('Ekran główny').click();

  await page.getByText('Wybierz utwór', { exact: true }).click();
  await page.getByLabel('Biblioteka').click();
  await page.getByText('Dostępny', { exact: true }).click();
  await audit.check('library with a song chosen');
  await page.getByLabel('Zamknij', { exact: true }).click();
  await page.getByLabel('Zamknij', { exact: true }).click();

  for (const [i, size] of SIZES.entries()) {
    for (const contrast of [false, true]) {
      // Works from the main screen, so each pass has to end there, as the last click of the loop
      // body does.
      await stageSettings(page, size, contrast);
      await page.getByText('Wybierz utwór', { exact: true }).click();
      await page.getByText('Dostępny', { exact: true }).click();
      // Choosing a song while signed out brings up an alert on each of the six passes. It has to
      // go before the prompter is audited or started.
      await page.getByRole('alert').getByText('OK', { exact: true }).click();
      for (const view of [
        { width: 412, height: 915 },
        { width: 915, height: 412 },
        { width: 320, height: 640 },
        { width: 1280, height: 800 },
      ]) {
        // The viewport changes under the open prompter without a reload, so the audit also covers
        // a layout that had to adapt in place.
        await page.setViewportSize(view);
        const state = `prompter ${size}${contrast ? ', high contrast' : ''}, ${view.width}x${view.height}`;
        await audit.check(state + ', before the start');
        await page.getByLabel('Odtwórz').click();
        // The second line being current shows that the song has really advanced, so the next audit
        // judges a running prompter. Line changes during that audit's wait merely restart its
        // count of quiet frames.
        await expect(currentLine(page)).toHaveText('Druga linia', { timeout: 3000 });
        await audit.check(state + ', playing');
        await page.getByLabel('Zatrzymaj').click();
      }
      // Leaves the 1280x800 of the last view, so the overlays below and the next pass's settings
      // are handled at one fixed size.
      await page.setViewportSize({ width: 420, height: 860 });
      // The preview and the settings over the prompter are audited once, at the first size without
      // high contrast, to save repeating them in all six passes.
      if (i === 0 && !contrast) {
        await page.getByLabel('Podgląd').click();
        await audit.check('song preview');
        await page.getByLabel('Zamknij podgląd').click();
        await page.getByLabel('Ustawienia sceny').click();
        await audit.check('stage settings over the prompter');
        await page.getByLabel('Zamknij', { exact: true }).click();
      }
      await page.getByLabel('Ekran główny').click();
    }
  }
  audit.expectNone();
});

test('signed in: the account panel in each form, the role chooser, export, the PIN dialog and import', async ({
  page,
  gateway,
}) => {
  test.setTimeout(120_000);
  const audit = new Audit(page);
  await passFirstStart(page);
  await page.getByText('Zaloguj się', { exact: true }).click();
  await audit.check('login form');
  await page.getByText('Zarejestruj się', { exact: true }).click();
  await audit.check('registration form');
  const email = uniqueEmail('a11y');
  await page.getByPlaceholder('Email', { exact: true }).fill(email);
  // Exact, because a loose match ignores case and would also find 'Powtórz hasło'.
  await page.getByPlaceholder('Hasło', { exact: true }).fill(PASS);
  await page.getByPlaceholder('Powtórz hasło', { exact: true }).fill(PASS);
  await page.getByLabel('Akceptuję regulamin i politykę prywatności').click();
  await audit.check('registration form, filled in, consent given');
  // Exact here as well: 'Zarejestruj' is contained in 'Zarejestruj się'.
  await page.getByText('Zarejestruj', { exact: true }).click();
  await expect(page.getByText('Aktywuj konto')).toBeVisible();
  await audit.check('activation form');
  await page.getByPlaceholder('Kod aktywacyjny').fill(await mailedCode(gateway, email));
  await page.getByText('Potwierdź', { exact: true }).click();
  await expect(page.getByText('Zmiana hasła', { exact: true })).toBeVisible();
  await audit.check('account view');
  await page.getByText('Załóż nowy', { exact: true }).click();
  await audit.check('new band confirmation');
  await page.getByRole('alert').getByText('Tak', { exact: true }).click();
  await expect(page.getByText('To Twój nowy kod, przekaż go pozostałym członkom zespołu.')).toBeVisible();
  await audit.check('new band code');
  await page.getByRole('alert').getByText('OK', { exact: true }).click();
  await audit.check('account view in a band');
  await page.getByLabel('Zamknij panel konta').click();

  await typeSong(page, 'Wspólny', ['raz', 'dwa'], 120);
  await page.getByText('Wybierz utwór', { exact: true }).click();
  await page.getByText('Wspólny', { exact: true }).click();
  await expect(page.getByText('Wybierz rolę')).toBeVisible();
  await audit.check('role chooser');
  await page.getByText('Dyrygent', { exact: true }).click();
  await audit.check('prompter as director');
  await page.getByLabel('Ekran główny').click();

  await page.getByText('Wybierz utwór', { exact: true }).click();
  await page.getByLabel('Eksportuj utwory').click();
  await audit.check('export list');
  await page.getByText('Wspólny', { exact: true }).click();
  await audit.check('export list with a song chosen');
  await page.getByText('Eksportuj', { exact: true }).click();
  await audit.check('PIN dialog for export');
  // the dialog holds the focus: Tab never reaches the list or the buttons behind it
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    // When the focus falls back to body, closest finds no dialog and returns null, so focus that
    // is lost fails the check just like focus that escapes to the list.
    expect(await page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null)).toBe(true);
  }
  // and the list behind it is inert
  expect(await page.getByTestId('song-row-0').evaluate((el) => el.closest('[inert]') != null)).toBe(true);
  // The import further down types the same six digits and expects its list to open with them, so
  // change both together.
  await page.getByPlaceholder('PIN 6 cyfr').fill('135790');
  await page.getByText('OK', { exact: true }).click();
  await expect(page.getByText('Eksport zakończony prawidłowo')).toBeVisible();
  await audit.check('export done');
  await page.getByRole('alert').getByText('OK', { exact: true }).click();
  await page.getByLabel('Zamknij', { exact: true }).click();
  await page.getByLabel('Importuj utwory').click();
  await audit.check('PIN dialog for import');
  await page.getByPlaceholder('PIN 6 cyfr').fill('135790');
  await page.getByTestId('pin-dialog').getByText('OK', { exact: true }).click();
  await expect(page.getByText('Zapisz wybrane')).toBeVisible({ timeout: 20_000 });
  await audit.check('import list');
  audit.expectNone();
});
