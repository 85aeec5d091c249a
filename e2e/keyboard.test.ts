import { expect, passFirstStart, test } from './fixtures';
import { PASS, registerAndActivate, uniqueEmail } from './helpers';

// A keyboard in the browser: alert boxes that hold it as a phone's would, forms that Enter sends.

test('Enter on Save opens one box with the focus on its safe answer; Tab stays in the box; Escape cancels', async ({
  page,
}) => {
  await passFirstStart(page);
  await page.getByText('Dodaj', { exact: true }).click();
  await page.getByLabel('Tytuł', { exact: true }).fill('Klawisze');
  const save = page.getByLabel('Zapisz', { exact: true });
  const alert = page.getByRole('alert');

  await save.focus();
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(1);
  await expect(alert.getByText('Potwierdź zapis zmian')).toBeVisible();
  // focus went into the box: Tab walks its two buttons and never the editor behind it
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press('Tab');
    expect(await alert.evaluate((box) => box.contains(document.activeElement))).toBe(true);
  }
  // Escape cancels: nothing saved, the editor stays, focus back on Save
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await expect(page.getByLabel('Tytuł', { exact: true })).toHaveValue('Klawisze');
  await expect(save).toBeFocused();

  // Enter twice never saves: the box opens on Cancel, so the second Enter only closes it
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(1);
  await expect(alert.getByRole('button', { name: 'Anuluj' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  await expect(save).toBeFocused();
  // the arrows move along the buttons too; Enter on the chosen Save saves
  await page.keyboard.press('Enter');
  await page.keyboard.press('ArrowRight');
  await expect(alert.getByRole('button', { name: 'Zapisz' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  // saved: the song is in the list
  await page.getByLabel('Ekran główny').click();
  await page.getByText('Wybierz utwór', { exact: true }).click();
  await expect(page.getByText('Klawisze', { exact: true })).toBeVisible();
});

test('Escape in an editor field leaves as Back does, with its question', async ({ page }) => {
  await passFirstStart(page);
  await page.getByText('Dodaj', { exact: true }).click();
  await page.getByLabel('Tekst linii 1', { exact: true }).fill('pisze i wychodze');
  await page.getByLabel('Tekst linii 1', { exact: true }).press('Escape');
  const alert = page.getByRole('alert');
  await expect(alert.getByText('Opuszczenie edycji')).toBeVisible();
  // Escape again answers the question with its cancel: still editing
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await expect(page.getByLabel('Tekst linii 1', { exact: true })).toHaveValue('pisze i wychodze');
  // Enter answers the safe button it opened on: still editing
  await page.getByLabel('Tekst linii 1', { exact: true }).press('Escape');
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);
  await expect(page.getByLabel('Tekst linii 1', { exact: true })).toHaveValue('pisze i wychodze');
  await page.getByLabel('Tekst linii 1', { exact: true }).press('Escape');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
});

test('Enter in the password field signs in', async ({ page, gateway }) => {
  const email = uniqueEmail('enter');
  await registerAndActivate(page, gateway, email);
  await page.getByText('Wyloguj się', { exact: true }).click();
  await page.getByPlaceholder('Adres Email').fill(email);
  await page.getByPlaceholder('Hasło', { exact: true }).fill(PASS);
  await page.getByPlaceholder('Hasło', { exact: true }).press('Enter');
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  await page.getByLabel('Otwórz panel konta').click();
  await expect(page.getByText(' ' + email)).toBeVisible();
});

test('the stage settings by keyboard: one Tab stop for the size group, arrows choose, Space toggles', async ({
  page,
}) => {
  await passFirstStart(page);
  await page.getByText('Ustawienia sceny', { exact: true }).click();
  const standard = page.getByRole('radio', { name: 'Standardowy', exact: true });
  const large = page.getByRole('radio', { name: 'Duży', exact: true });
  const contrast = page.getByRole('switch', { name: 'Wysoki kontrast bieżącej linii' });
  await standard.focus();
  // the group's other choices are not Tab stops: the next stop is the first switch
  await page.keyboard.press('Tab');
  await expect(contrast).toBeFocused();
  await page.keyboard.press('Space');
  await expect(contrast).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('Space');
  await expect(contrast).toHaveAttribute('aria-checked', 'false');
  await page.keyboard.press('Shift+Tab');
  await expect(standard).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(large).toBeFocused();
  await expect(large).toHaveAttribute('aria-checked', 'true');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('radio', { name: 'Bardzo duży', exact: true })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await page.keyboard.press('Space');
  await expect(page.getByRole('radio', { name: 'Bardzo duży', exact: true })).toHaveAttribute(
    'aria-checked',
    'true',
  );
});

test('each new screen puts the focus on its heading', async ({ page }) => {
  await passFirstStart(page);
  const focusedHeading = () =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.tagName === 'H1' ? el.textContent : null;
    });
  await page.getByText('Wybierz utwór', { exact: true }).click();
  await expect.poll(focusedHeading).toBe('Wybierz utwór');
  await page.keyboard.press('Escape');
  await expect.poll(focusedHeading).toBe('Cantorix');
  await page.getByText('Dodaj', { exact: true }).click();
  await expect.poll(focusedHeading).toBe('Edycja utworu');
  await page.getByLabel('Ekran główny').click();
  await page.getByText('Ustawienia sceny', { exact: true }).click();
  await expect.poll(focusedHeading).toBe('Widok sceniczny');
});
