import type { Page } from '@playwright/test';
import { axeFindings } from './axe';
import { expect, passFirstStart, test } from './fixtures';
import { currentLine, openSelector } from './helpers';

// A guitarist's evening: a song from a songbook site in chords over words, chords switched on,
// the song moved to another key, and the chords above the words while it plays.

const SONG = [
  'Title: Wlazł kotek',
  'Tempo: 60',
  'Meter: 4/4',
  '',
  '[Verse 1]',
  'G           D',
  'Wlazł kotek na płotek',
  'Em       C',
  'i mruga, i mruga',
  'G        D   G',
  'ładna to piosenka',
].join('\n');

async function dropFile(page: Page, name: string, text: string): Promise<void> {
  const dataTransfer = await page.evaluateHandle(
    ([n, t]) => {
      const dt = new DataTransfer();
      dt.items.add(new File([t], n, { type: 'text/plain' }));
      return dt;
    },
    [name, text] as const,
  );
  const list = page.getByRole('heading', { name: 'Wybierz utwór' });
  await list.dispatchEvent('dragover', { dataTransfer });
  await list.dispatchEvent('drop', { dataTransfer });
}

const chords = (page: Page) => page.getByTestId('prompter-chord');

test('a chords-over-words file imported, chords shown and transposed above the lines while playing', async ({
  page,
}) => {
  await passFirstStart(page);
  await openSelector(page);
  await dropFile(page, 'kotek.txt', SONG);

  // the preview shows what was read: the header as the title, the chords inline, no chord lines
  await expect(page.getByText('Nowe utwory z plików')).toBeVisible();
  await expect(page.getByText('Wlazł kotek', { exact: true })).toBeVisible();
  await expect(page.getByText('[G]Wlazł kotek [D]na płotek')).toBeVisible();
  await page.getByText('Utwórz utwory (1)').click();
  const alert = page.getByRole('alert');
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toHaveCount(0);

  await page.getByLabel('Zamknij', { exact: true }).click();
  await page.getByLabel('Informacje o aplikacji').click();
  await page.getByRole('switch', { name: 'Pokaż akordy' }).click();
  await expect(page.getByRole('switch', { name: 'Pokaż akordy' })).toBeChecked();
  await page.getByLabel('Zamknij', { exact: true }).click();

  await openSelector(page);
  await page.getByText('Wlazł kotek', { exact: true }).click();
  await alert.getByText('OK', { exact: true }).click();
  await expect(chords(page)).toHaveText(['G', 'D', 'Em', 'C', 'G', 'D', 'G']);

  await page.getByLabel('Transponuj o półton w górę').click();
  await page.getByLabel('Transponuj o półton w górę').click();
  await expect(page.getByText('Ton +2')).toBeVisible();
  await expect(chords(page)).toHaveText(['A', 'E', 'F#m', 'D', 'A', 'E', 'A']);
  // the chords and their controls pass the same checks as every screen
  expect(await axeFindings(page)).toEqual([]);

  await page.getByLabel('Odtwórz').click();
  // moved before a song starts, not while it plays
  await expect(page.getByTestId('chord-controls')).toHaveCount(0);
  // a line with chords is named by its words alone
  await expect(currentLine(page)).toHaveAttribute('aria-label', 'i mruga, i mruga', { timeout: 6000 });
  // the current line's chords stand above its words, in its size
  const line = currentLine(page);
  const chord = line.getByTestId('prompter-chord').first();
  const word = line.getByText('i', { exact: true }).first();
  await expect(chord).toHaveText('F#m');
  const [c, w] = [(await chord.boundingBox())!, (await word.boundingBox())!];
  expect(c.y + c.height).toBeLessThanOrEqual(w.y + 1);
  expect(Math.abs(c.x - w.x)).toBeLessThan(2);
  const size = (l: typeof chord) => l.evaluate((el) => getComputedStyle(el).fontSize);
  expect(await size(chord)).toBe(await size(word));
  await expect(currentLine(page)).toHaveAttribute('aria-label', 'ładna to piosenka', { timeout: 6000 });
  await expect(currentLine(page).getByTestId('prompter-chord')).toHaveText(['A', 'E', 'A']);
});
