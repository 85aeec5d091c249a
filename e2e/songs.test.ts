import type { Page } from '@playwright/test';
import { expect, passFirstStart, test } from './fixtures';
import { openSelector } from './helpers';

const TITLE = 'Łąka o świcie';

/** The editor's text fields, top to bottom. */
async function lineTexts(page: Page): Promise<string[]> {
  return page
    .getByLabel(/^Tekst linii \d+$/)
    .evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
}

async function lineBars(page: Page): Promise<string[]> {
  return page
    .getByLabel(/^Takty linii \d+$/)
    .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
}

async function save(page: Page): Promise<void> {
  await page.getByLabel('Zapisz', { exact: true }).click();
  const alert = page.getByRole('alert');
  await expect(alert.getByText('Potwierdź zapis zmian')).toBeVisible();
  await alert.getByText('Zapisz', { exact: true }).click();
  await expect(alert).toHaveCount(0);
}

const expectedLines = ['Wstawka', 'Pierwsza linia tekstu', 'Dodaj kolejne przyciskiem +', 'Trzecia linia'];
const expectedBars = ['4', '0', '1', '2'];

test('a new user types in a song, finds it after a reload, saves a copy under another id and deletes one', async ({
  page,
}) => {
  await passFirstStart(page);

  // A new song opens in the editor with the template's two lines.
  await page.getByText('Dodaj', { exact: true }).click();
  await expect(page.getByLabel('Id', { exact: true })).toHaveValue('1001');
  expect(await lineTexts(page)).toEqual(['Pierwsza linia tekstu', 'Dodaj kolejne przyciskiem +']);

  await page.getByLabel('Tytuł', { exact: true }).fill(TITLE);
  await page.getByLabel('Tempo', { exact: true }).fill('96');
  await page.getByLabel('Bit na takt', { exact: true }).fill('3');

  // Add a line at the end, then insert one before the first.
  await page.getByLabel('Dodaj linię').click();
  await page.getByLabel('Tekst linii 3').fill('Trzecia linia');
  await page.getByLabel('Takty linii 3').fill('2x');
  await page.getByLabel('Tekst linii 1').click();
  await page.getByLabel('Wstaw linię').click();
  await page.getByLabel('Tekst linii 1').fill('Wstawka');
  expect(await lineTexts(page)).toEqual(expectedLines);
  expect(await lineBars(page)).toEqual(expectedBars);

  // Colour the last line.
  await page.getByLabel('Tekst linii 4').click();
  await page.getByLabel('Paleta kolorów').click();
  await page.getByLabel('Kolor #f47').click();
  await expect(page.getByLabel('Tekst linii 4')).toHaveCSS('color', 'rgb(255, 68, 119)');

  // Unsaved changes: home asks first; cancel keeps the editor.
  await page.getByLabel('Ekran główny').click();
  await expect(page.getByText('Opuszczenie edycji')).toBeVisible();
  await page.getByRole('alert').getByText('Anuluj').click();
  expect(await lineTexts(page)).toEqual(expectedLines);

  await save(page);
  // Saved: home leaves without a question.
  await page.getByLabel('Ekran główny').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();

  await openSelector(page);
  await expect(page.getByText(TITLE, { exact: true })).toHaveCount(1);

  // The song is on the device: after a reload it is still listed, with the same lines.
  await page.reload();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  await openSelector(page);
  await page.getByText(TITLE, { exact: true }).click();
  // The pick opens the prompter, which tells a user without an account that it plays locally.
  await page.getByRole('alert').getByText('OK', { exact: true }).click();
  await page.getByLabel('Ekran główny').click();
  await page.getByText('Edytuj', { exact: true }).click();
  await expect(page.getByLabel('Tytuł', { exact: true })).toHaveValue(TITLE);
  await expect(page.getByLabel('Tempo', { exact: true })).toHaveValue('96');
  await expect(page.getByLabel('Bit na takt', { exact: true })).toHaveValue('3');
  expect(await lineTexts(page)).toEqual(expectedLines);
  expect(await lineBars(page)).toEqual(expectedBars);
  await expect(page.getByLabel('Tekst linii 4')).toHaveCSS('color', 'rgb(255, 68, 119)');

  // Saved under a new id the song is stored twice.
  await page.getByLabel('Id', { exact: true }).fill('1234');
  await save(page);
  await page.getByLabel('Ekran główny').click();
  await openSelector(page);
  await expect(page.getByText(TITLE, { exact: true })).toHaveCount(2);

  // Cancel deletes nothing; confirming deletes one of the two.
  const trash = page.getByLabel(`Usuń utwór ${TITLE}`);
  await trash.first().click();
  await expect(page.getByText('Czy na pewno chcesz usunąć ten utwór?')).toBeVisible();
  await page.getByRole('alert').getByText('Anuluj').click();
  await expect(page.getByText(TITLE, { exact: true })).toHaveCount(2);
  await trash.first().click();
  await page.getByRole('alert').getByText('Usuń', { exact: true }).click();
  await expect(page.getByText(TITLE, { exact: true })).toHaveCount(1);

  await page.reload();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  await openSelector(page);
  await expect(page.getByText(TITLE, { exact: true })).toHaveCount(1);
});

test('adding lines to a long song keeps the new line in sight', async ({ page }) => {
  await passFirstStart(page);
  await page.getByText('Dodaj', { exact: true }).click();
  for (let i = 0; i < 14; i++) await page.getByLabel('Dodaj linię').click();
  await expect(page.getByLabel('Tekst linii 16')).toBeInViewport();
  await expect(page.getByLabel('Tekst linii 1', { exact: true })).not.toBeInViewport();
});
