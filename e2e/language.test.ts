/*
 * Both tests drive the language choice on the about screen and judge it by two signs: the labels
 * shown and the lang attribute of the html element. The first switches to English, walks through a
 * document and the editor, reloads, and switches back. The second makes the fetch of the English
 * script fail, checks that Polish stays, then lets it through and chooses English again on the
 * same page.
 */
import { expect, passFirstStart, test } from './fixtures';
import { withoutWorker } from './helpers';

// The app's language, chosen on the about screen: Polish unless the user picks English.

test('English from the about screen: every screen, the documents and the page speak it, after a reload too', async ({
  page,
}) => {
  await passFirstStart(page);
  await expect(page.locator('html')).toHaveAttribute('lang', 'pl');
  await page.getByLabel('Informacje o aplikacji').click();
  await page.getByRole('radio', { name: 'English', exact: true }).click();
  await expect(page.getByText('Manual', { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  // the English document, under its English name
  await page.getByText('Manual', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Cantorix user manual' })).toBeVisible();
  await page.getByLabel('Close', { exact: true }).click();
  await expect(page.getByText('Manual', { exact: true })).toBeVisible();
  await page.getByLabel('Close', { exact: true }).click();
  await expect(page.getByText('Show Prompter')).toBeVisible();
  await page.getByText('Add', { exact: true }).click();
  await expect(page.getByLabel('Title', { exact: true })).toHaveValue('Song Title');
  await page.getByLabel('Home screen').click();

  // A reload drops what the page held in memory, so English after it has to come from a choice
  // that was stored.
  await page.reload();
  await expect(page.getByText('Show Prompter')).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  await page.getByLabel('About the app').click();
  await page.getByRole('radio', { name: 'Polski', exact: true }).click();
  await expect(page.getByText('Instrukcja', { exact: true })).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('lang', 'pl');
});

test('English texts that cannot be fetched leave the app in Polish and say why; the next try speaks English', async ({
  browser,
  gateway,
}) => {
  // No worker: the English texts are fetched the first time English is chosen.
  await withoutWorker(browser, gateway.url, async (page) => {
    await page.getByLabel('Informacje o aplikacji').click();
    await expect(page.getByText('Instrukcja', { exact: true })).toBeVisible();
    // Matched by shape, because the 32 hex digits in the script's name can differ between builds.
    const english = /\/en-[0-9a-f]{32}\.js$/;
    // The block has to stand before the click, or the texts would load and no alert would appear.
    await page.route(english, (route) => route.abort('internetdisconnected'));
    await page.getByRole('radio', { name: 'English', exact: true }).click();
    const alert = page.getByRole('alert');
    await expect(alert.getByText('Nie udało się wczytać tej części aplikacji')).toBeVisible();
    await alert.getByText('OK', { exact: true }).click();
    await expect(page.getByText('Instrukcja', { exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'pl');
    await expect(page.getByRole('radio', { name: 'Polski', exact: true })).toBeChecked();

    // There is no reload here, so a failed load that the page remembered would make this second
    // choice fail too.
    await page.unroute(english);
    await page.getByRole('radio', { name: 'English', exact: true }).click();
    await expect(page.getByText('Manual', { exact: true })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
  });
});
