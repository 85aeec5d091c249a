import { expect, passFirstStart, test } from './fixtures';
import { currentLine, makeSetlist, openSelector, typeSong } from './helpers';

test('two songs in the setlist: play the first to its last line, stop, take the next from the panel', async ({
  page,
}) => {
  await passFirstStart(page);
  // one-second lines: tempo 240, 4 beats, every line 1 bar
  await typeSong(page, 'Pierwsza', ['raz', 'dwa', 'trzy', 'cztery'], 240);
  await typeSong(page, 'Druga', ['jeden', 'drugi', 'trzeci'], 240);

  await makeSetlist(page, ['Pierwsza', 'Druga']);

  // Both songs and the setlist come back from the device's files.
  await page.reload();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  await openSelector(page);
  await page.getByText('Pierwsza', { exact: true }).click();

  const alert = page.getByRole('alert');
  await expect(alert.getByText('Nie jesteś zalogowany')).toBeVisible();
  await alert.getByText('OK', { exact: true }).click();
  await expect(page.getByText('Bmp:240')).toBeVisible();
  await expect(page.getByText(' Następny: Druga')).toBeVisible();
  await expect(currentLine(page)).toHaveText('raz');

  // From here the page's timers run on a clock the test can move on; it flows as real time until then.
  await page.clock.install();
  await page.getByLabel('Odtwórz').click();
  await expect(page.getByLabel('Odtwórz')).toHaveCount(0);
  await expect(page.getByTestId('next-song-panel')).toHaveCount(0);
  // one line a second: each line in turn, up to the last, which stays current
  for (const text of ['dwa', 'trzy', 'cztery']) {
    await expect(currentLine(page)).toHaveText(text, { timeout: 2500 });
  }
  // Well past the end of the run, every timer due on the way fired: the last line stays current.
  await page.clock.runFor(5000);
  await expect(currentLine(page)).toHaveText('cztery');
  await expect(page.getByLabel('Odtwórz')).toHaveCount(0);

  await page.getByLabel('Zatrzymaj').click();
  await expect(currentLine(page)).toHaveText('raz');
  await expect(page.getByLabel('Odtwórz')).toBeVisible();

  await page.getByLabel('Wybierz następny utwór').click();
  await expect(page.getByText('Druga', { exact: true })).toBeVisible();
  await expect(currentLine(page)).toHaveText('jeden');
  await expect(page.getByText(' Następny: Pierwsza')).toBeVisible();

  // the preview shows the whole song with its bars; Escape (the browser's back) closes it
  await page.getByLabel('Podgląd').click();
  await expect(page.getByText('1 trzeci')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('prompter')).toBeVisible();
  await page.getByLabel('Ekran główny').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
});
