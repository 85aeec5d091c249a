import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { openFromHome } from './helpers';

const LOCAL_ID = /^[0-9a-z]+-[0-9a-z]{0,7}$/;

/** Opens the about screen from the main screen (again, if the start's check shows the main screen) and gives the local id it shows. */
async function readLocalId(page: Page): Promise<string> {
  await openFromHome(page, page.getByLabel('Informacje o aplikacji'), page.getByText('v:2.2.1'));
  const id = page.getByText(LOCAL_ID);
  await expect(id).toBeVisible();
  return (await id.textContent()) ?? '';
}

test('a new user goes through the first start, reads the documents and is asked before closing', async ({
  page,
}) => {
  await page.goto('/');

  // First start, in Polish; the terms open from it and lead back to it.
  await expect(page.getByText('Witaj, informacje na start:')).toBeVisible();
  await page.getByText('Regulamin', { exact: true }).click();
  await expect(page.getByText('Regulamin aplikacji Cantorix')).toBeVisible();
  await expect(page.getByRole('heading').first()).toBeVisible();
  await page.getByLabel('Zamknij').click();
  await expect(page.getByText('Witaj, informacje na start:')).toBeVisible();

  // The privacy policy too, this time left with the browser's Back.
  await page.getByText('Politykę Prywatności', { exact: true }).click();
  await expect(page.getByText('Polityka prywatności Cantorix')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('Witaj, informacje na start:')).toBeVisible();

  await page.getByText('Zaczynamy').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  await expect(page.getByText('Witaj, informacje na start:')).toHaveCount(0);
  // The banner comes from the same gateway as the documents.
  await expect(page.getByText('Cantorix dla całego zespołu')).toBeVisible();

  const firstId = await readLocalId(page);
  await expect(page.getByText('https://cantorix.app | kontakt@cantorix.app')).toBeVisible();
  await page.getByLabel('Zamknij').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();

  // A reload is a second start of the same installation: no first start, the same id.
  await page.reload();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  expect(await readLocalId(page)).toBe(firstId);
  await expect(page.getByText('Witaj, informacje na start:')).toHaveCount(0);

  // The manual, opened from the about screen, closes to the about screen, and that to the main one.
  await page.getByText('Instrukcja', { exact: true }).click();
  await expect(page.getByText('Instrukcja obsługi Cantorix')).toBeVisible();
  await expect(page.getByText('1. Pierwsze uruchomienie')).toBeVisible();
  await page.getByLabel('Zamknij').click();
  await expect(page.getByText('https://cantorix.app | kontakt@cantorix.app')).toBeVisible();
  await page.getByLabel('Zamknij').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();

  // Back on the main screen asks before closing; cancel keeps the app.
  await page.goBack();
  await expect(page.getByText('Czy chcesz zamknąć Cantorix?')).toBeVisible();
  await page.getByText('Anuluj').click();
  await expect(page.getByText('Czy chcesz zamknąć Cantorix?')).toHaveCount(0);
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.getByText('Zamykanie aplikacji')).toBeVisible();
  await page.getByText('Zamknij', { exact: true }).click();
  await expect(page.getByText('Otwórz Prompter')).toHaveCount(0);
});
