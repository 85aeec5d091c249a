import type { Locator, Page } from '@playwright/test';
import { DEMO_SONG, expect, passFirstStart, test } from './fixtures';
import { currentLine, makeSetlist, openSelector, typeSong } from './helpers';

// What a musician meets at the sound check and on stage: boxes a pedal cannot answer, a play
// button that is hit wherever it is pressed, the way to the stage settings, and a first start
// that has something to play.

async function openPrompter(page: Page, title: string): Promise<void> {
  await page.getByText('Wybierz utwór', { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  await expect(page.getByTestId('prompter')).toBeVisible();
}

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  expect(b).not.toBeNull();
  return b!;
}

test('keyboard only, run protection on: pedal keys answer no box over the stage, Tab then Enter does', async ({
  page,
}) => {
  await passFirstStart(page);
  await typeSong(page, 'Pedal', ['raz', 'dwa', 'trzy', 'cztery', 'pięć', 'sześć'], 60);
  await page.getByText('Ustawienia sceny', { exact: true }).click();
  await page.getByRole('switch', { name: 'Pytaj przed wyjściem w trakcie utworu' }).click();
  await page.getByLabel('Zamknij', { exact: true }).click();
  await openPrompter(page, 'Pedal');

  const alert = page.getByRole('alert');
  // the local-mode notice: the pedal's keys leave it where it is
  await expect(alert.getByText('Nie jesteś zalogowany')).toBeVisible();
  for (const key of ['Space', 'Enter', 'PageDown', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
  await expect(alert).toHaveCount(1);
  await expect(page.getByLabel('Odtwórz')).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(alert).toHaveCount(0);

  await page.keyboard.press('Space');
  await expect(page.getByLabel('Odtwórz')).toHaveCount(0);
  // Back mid-song asks, with the focus on staying
  await page.keyboard.press('Escape');
  await expect(alert.getByText('Utwór trwa')).toBeVisible();
  await expect(alert.getByRole('button', { name: 'Anuluj' })).toBeFocused();
  // every key a pedal sends, twice over: the song goes on, the box stays
  for (const key of ['Space', 'Enter', 'Space', 'Enter', 'PageDown', 'ArrowRight', 'ArrowDown', 'Enter'])
    await page.keyboard.press(key);
  await expect(alert).toHaveCount(1);
  await expect(currentLine(page)).toHaveText('dwa', { timeout: 6000 });
  // Escape answers with the safe button: still on stage, still playing
  await page.keyboard.press('Escape');
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId('prompter')).toBeVisible();
  await expect(currentLine(page)).toHaveText('trzy', { timeout: 6000 });
  // a deliberate choice: Tab onto "Wyjdź", then Enter
  await page.keyboard.press('Escape');
  await page.keyboard.press('Tab');
  await expect(alert.getByRole('button', { name: 'Wyjdź' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
});

test('915x412 with a setlist: Play and the next-song panel do not overlap, a click at the centre of Play starts the song', async ({
  page,
}) => {
  await passFirstStart(page);
  await typeSong(page, 'Poziomo', ['jeden', 'dwa', 'trzy'], 240);
  await typeSong(page, 'Potem', ['potem raz'], 240);
  await makeSetlist(page, ['Poziomo', 'Potem']);
  await page.setViewportSize({ width: 915, height: 412 });
  await openPrompter(page, 'Poziomo');
  await page.getByRole('alert').getByText('OK', { exact: true }).click();
  const play = page.getByLabel('Odtwórz');
  const next = page.getByTestId('next-song-panel');
  await expect(next).toBeVisible();
  const p = await box(play);
  const n = await box(next);
  const apart =
    p.x + p.width <= n.x || n.x + n.width <= p.x || p.y + p.height <= n.y || n.y + n.height <= p.y;
  expect(apart, 'play and the next-song panel lie apart').toBe(true);
  // what lies at Play's centre is Play itself
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[aria-label="Odtwórz"]') != null,
    { x: p.x + p.width / 2, y: p.y + p.height / 2 },
  );
  expect(hit).toBe(true);
  await page.mouse.click(p.x + p.width / 2, p.y + p.height / 2);
  await expect(play).toHaveCount(0);
  await expect(currentLine(page)).toHaveText('dwa', { timeout: 2500 });
});

test('a first start has a demo song to play and to delete; stage settings from the prompter; the empty list and prompter say what to do', async ({
  page,
}) => {
  await passFirstStart(page, { keepDemo: true });
  await openPrompter(page, DEMO_SONG);
  await page.getByRole('alert').getByText('OK', { exact: true }).click();
  await expect(currentLine(page)).toHaveText('To jest przykładowy utwór');
  // the stage settings over the prompter, and back to it
  await page.getByLabel('Ustawienia sceny').click();
  await page.getByRole('radio', { name: 'Duży', exact: true }).click();
  await page.getByLabel('Zamknij', { exact: true }).click();
  await expect(currentLine(page)).toHaveText('To jest przykładowy utwór');
  await page.getByLabel('Odtwórz').click();
  await expect(currentLine(page)).toHaveText('Każda linia trwa swoją liczbę taktów', { timeout: 7000 });
  await page.getByLabel('Zatrzymaj').click();
  await page.getByLabel('Ekran główny').click();

  await page.getByText('Wybierz utwór', { exact: true }).click();
  await page.getByLabel('Usuń utwór ' + DEMO_SONG, { exact: true }).click();
  await page.getByRole('alert').getByText('Usuń', { exact: true }).click();
  await expect(page.getByTestId('no-songs-yet')).toContainText('Dodaj');
  await page.getByLabel('Zamknij', { exact: true }).click();
  // no song selected: a hint and the way to the song list, no tempo of a song that is not there
  await page.getByText('Otwórz Prompter').click();
  await page.getByRole('alert').getByText('OK', { exact: true }).click();
  await expect(page.getByTestId('prompter-no-song')).toBeVisible();
  await expect(page.getByText('Bmp:130')).toHaveCount(0);
  await page.getByText('Otwórz listę utworów').click();
  await expect(page.getByTestId('no-songs-yet')).toBeVisible();
  // and after a reload the demo song does not come back
  await page.reload();
  await openSelector(page);
  await expect(page.getByTestId('no-songs-yet')).toBeVisible();
});

test('the editor asks before a changed title or tempo is lost, and refuses a tempo or id that is not a whole number', async ({
  page,
}) => {
  await passFirstStart(page);
  await page.getByText('Dodaj', { exact: true }).click();
  const alert = page.getByRole('alert');
  for (const [label, text] of [
    ['Tytuł', 'Zmieniony'],
    ['Tempo', '99'],
    ['Bit na takt', '3'],
  ]) {
    const field = page.getByLabel(label, { exact: true });
    const before = await field.inputValue();
    await field.fill(text);
    await field.press('Escape');
    await expect(alert.getByText('Opuszczenie edycji'), label).toBeVisible();
    await alert.getByText('Anuluj', { exact: true }).click();
    await expect(field).toHaveValue(text);
    await field.fill(before);
  }
  // all typed back as they were: home leaves at once
  await page.getByLabel('Ekran główny').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();

  await page.getByText('Dodaj', { exact: true }).click();
  const cases: [string, string, string][] = [
    ['Tempo', '12a', 'Popraw tempo'],
    ['Tempo', '1e3', 'Popraw tempo'],
    ['Tempo', '401', 'Popraw tempo'],
    ['Tempo', '0', 'Popraw tempo'],
    ['Id', 'abc', 'Popraw Id'],
    ['Id', '', 'Popraw Id'],
  ];
  for (const [label, text, title] of cases) {
    await page.getByLabel('Tempo', { exact: true }).fill('120');
    await page.getByLabel('Id', { exact: true }).fill('1001');
    await page.getByLabel(label, { exact: true }).fill(text);
    await page.getByLabel('Zapisz', { exact: true }).click();
    await expect(alert.getByText(title, { exact: true }), `${label} "${text}"`).toBeVisible();
    await alert.getByText('OK', { exact: true }).click();
  }
  await page.getByLabel('Tempo', { exact: true }).fill('400');
  await page.getByLabel('Id', { exact: true }).fill('1001');
  await page.getByLabel('Zapisz', { exact: true }).click();
  await alert.getByText('Zapisz', { exact: true }).click();
  await expect(alert).toHaveCount(0);
  await page.getByLabel('Ekran główny').click();
  await expect(page.getByText('Tempo: 400bpm')).toBeVisible();
});
