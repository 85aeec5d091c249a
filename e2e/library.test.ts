/*
 * Drives the song library through the browser: backing up to a downloaded JSON file, restoring
 * from it, and creating songs from dropped ChordPro files. In the two restore tests the backup
 * lives on disk outside the browser, so it outlasts whatever is deleted or changed between the
 * download event and the file chooser. Dialogs block the flow until they are acknowledged, which
 * is why okAlert stands between a finished action and the next click.
 */
import * as fs from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, passFirstStart, test } from './fixtures';
import { currentLine, makeSetlist, openSelector, typeSong } from './helpers';
import { emptyPrivateFiles } from './privateFiles';

/**
 * Waits until no alert is left after the OK, so the next step can't find the old dialog or click
 * into it.
 */
async function okAlert(page: Page, title: string): Promise<void> {
  const alert = page.getByRole('alert');
  await expect(alert.getByText(title)).toBeVisible();
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * The wait for the backup button's text means that callers can click in the library at once.
 */
async function openLibrary(page: Page): Promise<void> {
  await openSelector(page);
  await page.getByLabel('Biblioteka', { exact: true }).click();
  await expect(page.getByText('Zapisz kopię zapasową')).toBeVisible();
}

test('back up the library, delete every song, restore it, and find every song and the setlist', async ({
  page,
}) => {
  await passFirstStart(page);
  await typeSong(page, 'Łąka o świcie', ['raz', 'dwa'], 120);
  await typeSong(page, 'Zażółć gęślą', ['trzy', 'cztery', 'pięć'], 96);
  // The setlist takes the songs in the reverse of the order they were typed in, so the row checks
  // at the end can tell a restored setlist order from mere creation order.
  await makeSetlist(page, ['Zażółć gęślą', 'Łąka o świcie']);

  await openLibrary(page);
  // Listening starts before the click; a download that began before anyone waited for it would be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByText('Zapisz kopię zapasową').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^cantorix-backup-\d{4}-\d{2}-\d{2}\.json$/);
  // outputPath gives a path in this test's own folder, so tests running in parallel workers don't
  // overwrite each other's backups.
  const backupPath = test.info().outputPath(download.suggestedFilename());
  await download.saveAs(backupPath);
  expect(JSON.parse(fs.readFileSync(backupPath, 'utf8')).songs).toHaveLength(2);
  await okAlert(page, 'Kopia zapasowa gotowa');

  // every song deleted on the list
  await page.getByLabel('Zamknij', { exact: true }).click();
  for (const title of ['Łąka o świcie', 'Zażółć gęślą']) {
    await page.getByLabel(`Usuń utwór ${title}`).click();
    await page.getByRole('alert').getByText('Usuń', { exact: true }).click();
    // The deletion must show on the list before the next title is handled, or the next click could
    // land on a list about to be redrawn.
    await expect(page.getByText(title, { exact: true })).toHaveCount(0);
  }
  // and the rest of the device's files too, as on a new phone
  await page.evaluate(emptyPrivateFiles);
  // The reload drops what the page still holds in memory, so the empty list that follows reflects
  // the emptied storage.
  await page.reload();
  await openSelector(page);
  await expect(page.getByText('Łąka o świcie')).toHaveCount(0);
  await page.getByLabel('Biblioteka', { exact: true }).click();

  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('Przywróć z kopii').click(),
  ]);
  await chooser.setFiles(backupPath);
  await expect(page.getByText('Nowe utwory: 2')).toBeVisible();
  // Without exact, getByText matches part of a text, so whatever follows "Kopia z " may vary while
  // the two counts are still checked.
  await expect(page.getByText('Kopia z ')).toContainText('utwory: 2, pozycje setlisty: 2.');
  await page.getByText('Przywróć', { exact: true }).click();
  await okAlert(page, 'Kopia przywrócona');

  // back on the song list with both songs, and the setlist in its order
  await expect(page.getByText('Łąka o świcie', { exact: true })).toBeVisible();
  await expect(page.getByText('Zażółć gęślą', { exact: true })).toBeVisible();
  await page.getByLabel('Zamknij', { exact: true }).click();
  await page.getByText('Setlista', { exact: true }).click();
  await expect(page.getByTestId('setlist-row-0')).toContainText('Zażółć gęślą');
  await expect(page.getByTestId('setlist-row-1')).toContainText('Łąka o świcie');

  // and they stay after a reload: they were written to the device's files
  await page.reload();
  await openSelector(page, 'Zażółć gęślą');
});

test('two ChordPro files dropped on the song list become songs, and one plays in the prompter', async ({
  page,
}) => {
  await passFirstStart(page);
  await openSelector(page);
  // The two files differ on purpose: one has CRLF line ends and long directive names, the other LF
  // and short ones. Chords stand inside words, so "[G]Wlazł ko[D]tek" has to come out as "Wlazł
  // kotek".
  const files = [
    {
      name: 'kotek.cho',
      // 240 bpm, 4 beats: one-second lines
      text: '{title: Wlazł kotek}\r\n{tempo: 240}\r\n{time: 4/4}\r\n[G]Wlazł ko[D]tek\r\nna pło[G]tek\r\ni mru[C]ga\r\n',
    },
    { name: 'sokoly.chopro', text: '{t: Hej sokoły}\n{soc}\n[Am]Hej, hej, hej so[E]koły\n{eoc}\n' },
  ];
  // File objects can't be passed from Node into the page, so the DataTransfer is built there from
  // plain texts, and the handle to it serves both the dragover and the drop.
  const dataTransfer = await page.evaluateHandle((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([f.text], f.name, { type: 'text/plain' }));
    return dt;
  }, files);
  const list = page.getByRole('heading', { name: 'Wybierz utwór' });
  const markedAsTarget = () =>
    list.evaluate((el) => {
      // The dashed border sits on some container of the heading, so the walk climbs from its
      // parent to the root and stops at the first match.
      for (let n = el.parentElement; n; n = n.parentElement) {
        if (getComputedStyle(n).borderTopStyle === 'dashed') return true;
      }
      return false;
    });
  // Checked before the drag as well, so the later true can only come from the dragover.
  expect(await markedAsTarget()).toBe(false);
  await list.dispatchEvent('dragover', { dataTransfer });
  // files held over the list mark it as the place to let go
  await expect.poll(markedAsTarget).toBe(true);
  await list.dispatchEvent('drop', { dataTransfer });

  await expect(page.getByText('Nowe utwory z plików')).toBeVisible();
  // Three lyric lines are counted, the directives are not, and the time 4/4 is shown as 4.
  await expect(page.getByText('wiersze: 3, tempo 240, metrum 4')).toBeVisible();
  await page.getByText('Utwórz utwory (2)').click();
  await okAlert(page, 'Utwory utworzone');

  await expect(page.getByText('Hej sokoły', { exact: true })).toBeVisible();
  await page.getByText('Wlazł kotek', { exact: true }).click();
  await okAlert(page, 'Nie jesteś zalogowany');
  await expect(page.getByText('Bmp:240')).toBeVisible();
  await expect(currentLine(page)).toHaveText('Wlazł kotek');
  await page.getByLabel('Odtwórz').click();
  // A line lasts 4 beats × 60 / 240 = 1 second, so 2.5 seconds is enough for each change and fails
  // sooner than the default expect timeout would.
  for (const text of ['na płotek', 'i mruga'])
    await expect(currentLine(page)).toHaveText(text, { timeout: 2500 });
});

test('restoring with "keep both" marks the kept copy, and says the setlist will use it', async ({ page }) => {
  await passFirstStart(page);
  await typeSong(page, 'Alfa', ['raz', 'dwa'], 120);
  await makeSetlist(page, ['Alfa']);
  await openLibrary(page);
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByText('Zapisz kopię zapasową').click(),
  ]);
  await okAlert(page, 'Kopia zapasowa gotowa');
  // the backup's Alfa differs from the device's: the same song in conflict
  const backupPath = test.info().outputPath('backup.json');
  await download.saveAs(backupPath);
  // A string pattern replaces the first match only, and it relies on JSON written without a space
  // after the colon. If nothing matched, the backup would equal the device's song and the conflict
  // count below would fail.
  fs.writeFileSync(
    backupPath,
    fs.readFileSync(backupPath, 'utf8').replace('"title":"Alfa"', '"title":"Alfa B"'),
  );

  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByText('Przywróć z kopii').click(),
  ]);
  await chooser.setFiles(backupPath);
  await expect(page.getByText('Konflikty (ten sam numer, inna treść): 1')).toBeVisible();
  // keeping both is the choice offered first; the preview names the copy the setlist will use
  const preview = page.getByText(/^Setlista użyje kopii: \d+ · Alfa B \(kopia\)$/);
  await expect(preview).toBeVisible();
  // Takes the digits between the colon and the dot: "Setlista użyje kopii: 1002 · Alfa B (kopia)"
  // would give "1002". The id announced in the preview must then be the one in the closing alert
  // and in the setlist row.
  const copyId = /: (\d+) ·/.exec((await preview.textContent()) ?? '')![1];
  await page.getByText('Przywróć', { exact: true }).click();
  const alert = page.getByRole('alert');
  await expect(alert).toContainText(`Setlista używa kopii: ${copyId} · Alfa B (kopia).`);
  await okAlert(page, 'Kopia przywrócona');

  // both on the song list, told apart by the mark; the setlist holds the copy
  await expect(page.getByText('Alfa', { exact: true })).toBeVisible();
  // Exact matching matters here, since "Alfa" is also a part of "Alfa B (kopia)".
  await expect(page.getByText('Alfa B (kopia)', { exact: true })).toBeVisible();
  await page.getByLabel('Zamknij', { exact: true }).click();
  await page.getByText('Setlista', { exact: true }).click();
  await expect(page.getByTestId('setlist-row-0')).toContainText(copyId);
  await expect(page.getByTestId('setlist-row-0')).toContainText('Alfa B (kopia)');
});
