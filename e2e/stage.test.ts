/*
 * Drives the prompter in a real browser page and checks what a performer would see: line
 * positions, controls and key presses. The tests pass the first start, type their songs through
 * the editor helpers, then open one with openPrompter, so songs and setlists must exist before it
 * is called. From there they follow the current line while the song plays in real time, which
 * means each check has to finish before the song moves on. The geometry checks compare bounding
 * boxes with the viewport, with the line list or with one another.
 */
import type { Page } from '@playwright/test';
import * as path from 'node:path';
import { expect, passFirstStart, test } from './fixtures';
import { currentLine, makeSetlist, typeSong } from './helpers';

// The prompter as a musician meets it on stage: phones held either way, a pedal, a big text.

const SIXTEEN = Array.from({ length: 16 }, (_, i) => `Linia numer ${i + 1}`);

/**
 * Starts from the main screen and picks the song by its exact title. The alert has to appear,
 * otherwise the OK click times out. Waiting until it is gone keeps it from covering the prompter
 * or taking the next key press.
 */
async function openPrompter(page: Page, title: string): Promise<void> {
  await page.getByText('Wybierz utwór', { exact: true }).click();
  await page.getByText(title, { exact: true }).click();
  const alert = page.getByRole('alert');
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toHaveCount(0);
  await expect(page.getByTestId('prompter')).toBeVisible();
}

/** Asserts that the element lies wholly inside the viewport. */
async function expectWhollyOnScreen(page: Page, selector: ReturnType<Page['locator']>, what: string) {
  // After a resize the layout settles over a few frames (the play button is placed by a
  // measurement), so the check waits for it rather than taking the first frame.
  await expect(async () => {
    // Measured anew on each attempt, since toPass reruns the whole callback until nothing in it
    // throws.
    const box = await selector.boundingBox();
    const view = page.viewportSize()!;
    expect(box, what).not.toBeNull();
    // One object compare reports all four sides at once, under the element's name. Right and
    // bottom allow half a pixel for fractional layout: in a 915 wide view a right edge at 915.3
    // passes and 915.6 fails. Left and top have no such slack.
    expect({
      what,
      left: box!.x >= 0,
      top: box!.y >= 0,
      right: box!.x + box!.width <= view.width + 0.5,
      bottom: box!.y + box!.height <= view.height + 0.5,
    }).toEqual({ what, left: true, top: true, right: true, bottom: true });
  }).toPass({ timeout: 3000 });
}

test('landscape 915x412: every current line of a 16-line song is inside the viewport at each change', async ({
  page,
}) => {
  // Typing sixteen lines and then playing them in real time needs more than Playwright's default
  // 30 seconds.
  test.setTimeout(120_000);
  await passFirstStart(page);
  // one-second lines: tempo 240, 4 beats, 1 bar each
  await typeSong(page, 'Szesnascie', SIXTEEN, 240);
  await page.setViewportSize({ width: 915, height: 412 });
  await openPrompter(page, 'Szesnascie');
  await expectWhollyOnScreen(page, page.getByLabel('Odtwórz'), 'play button');
  await page.getByLabel('Odtwórz').click();
  for (const text of SIXTEEN) {
    // A line lasts 4 × 60 / 240 = 1 second, so 2.5 seconds covers the wait for the next one. A
    // string must match the whole text, so "Linia numer 1" is not satisfied by "Linia numer 10".
    await expect(currentLine(page)).toHaveText(text, { timeout: 2500 });
    await expectWhollyOnScreen(page, currentLine(page), text);
    // and it sits in the upper half of the line list
    const box = (await currentLine(page).boundingBox())!;
    const list = (await page.getByTestId('prompter-lines').boundingBox())!;
    // Compares the middle of the line with the middle of the list, allowing one pixel for
    // rounding.
    expect(box.y + box.height / 2, text).toBeLessThanOrEqual(list.y + list.height / 2 + 1);
  }
});

test('a run driven only by the keyboard: Space starts, Space stops, PageDown takes the next song', async ({
  page,
}) => {
  await passFirstStart(page);
  await typeSong(page, 'Pedal jeden', ['raz', 'dwa', 'trzy'], 240);
  await typeSong(page, 'Pedal dwa', ['jeden', 'drugi'], 240);
  await makeSetlist(page, ['Pedal jeden', 'Pedal dwa']);
  await openPrompter(page, 'Pedal jeden');
  // the mouse last pressed the alert's button; from here on only keys
  await page.keyboard.press('Space');
  await expect(page.getByLabel('Odtwórz')).toHaveCount(0);
  // Reaching the second line proves that Space started the run; the first line is current even
  // when idle.
  await expect(currentLine(page)).toHaveText('dwa', { timeout: 2500 });
  // the next-song key does nothing during a run
  await page.keyboard.press('PageDown');
  await expect(page.getByTestId('prompter-title')).toHaveText('Pedal jeden');
  await page.keyboard.press('Space');
  // Stopping goes back to the first line, and only then does PageDown change the song.
  await expect(currentLine(page)).toHaveText('raz');
  await expect(page.getByLabel('Odtwórz')).toBeVisible();
  await page.keyboard.press('PageDown');
  await expect(page.getByTestId('prompter-title')).toHaveText('Pedal dwa');
  // The setlist wraps round: after the second of two songs the next is the first.
  await expect(page.getByText(' Następny: Pedal jeden')).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(currentLine(page)).toHaveText('drugi', { timeout: 2500 });
  await page.keyboard.press('Enter');
  await expect(currentLine(page)).toHaveText('jeden');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
});

const SIZES = ['Standardowy', 'Duży', 'Bardzo duży'];
const LONG = [
  'Krótka linia',
  'Ta linia tekstu jest wyraźnie dłuższa niż pozostałe',
  'Trzecia',
  'Czwarta linia piosenki',
  'Piąta',
  'Szósta linia',
  'Siódma',
  'Ósma i ostatnia linia tej piosenki',
];

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: one spanning x 0 to 100 and
 * one starting at 100 give 100 < 100, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Before the start: play and the next-song panel cover none of the lines on screen, nor each other. */
async function expectControlsClearOfLines(page: Page, what: string) {
  const controls = [page.getByLabel('Odtwórz'), page.getByTestId('next-song-panel')];
  const boxes = (await Promise.all(controls.map((c) => c.boundingBox()))).filter((b): b is Box => b != null);
  // Controls without a box were filtered out above, so a missing one fails here, before both are
  // read by index.
  expect(boxes, what + ': play and the next-song panel').toHaveLength(2);
  expect(overlaps(boxes[0], boxes[1]), what + ': play over the next-song panel').toBe(false);
  const view = page.viewportSize()!;
  const lines = page.locator('[data-testid^="prompter-line-"]');
  for (let k = 0; k < (await lines.count()); k++) {
    const line = (await lines.nth(k).boundingBox())!;
    // Lines come in order from the top, so the first one starting below the viewport ends the
    // check. A line partly in view is still tested.
    if (line.y >= view.height) break;
    for (const control of boxes) expect(overlaps(line, control), `${what}: line ${k} covered`).toBe(false);
  }
}

test('every text size in portrait and landscape: the current line whole on screen, nothing cut at the sides', async ({
  page,
}) => {
  test.setTimeout(150_000);
  await passFirstStart(page);
  await typeSong(page, 'Rozmiary', LONG, 240);
  await typeSong(page, 'Następna', ['raz'], 240);
  // The second song gives the next-song panel something to show; expectControlsClearOfLines
  // requires that panel.
  await makeSetlist(page, ['Rozmiary', 'Następna']);
  const shots = process.env.STAGE_SHOTS_DIR;
  for (const [i, size] of SIZES.entries()) {
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByLabel('Informacje o aplikacji').click();
    await page.getByRole('radio', { name: size, exact: true }).click();
    // Switched on once, at the largest size, so the last pass covers high contrast as well.
    if (i === 2) await page.getByRole('switch', { name: 'Wysoki kontrast bieżącej linii' }).click();
    await page.getByLabel('Zamknij', { exact: true }).click();
    await openPrompter(page, 'Rozmiary');
    for (const view of [
      { width: 412, height: 915 },
      { width: 915, height: 412 },
    ]) {
      // The prompter stays open while the view turns from portrait to landscape, so the layout has
      // to adapt in place.
      await page.setViewportSize(view);
      const name = `${i}-${size}-${view.width}x${view.height}`;
      await expect(currentLine(page)).toHaveText('Krótka linia');
      await expectWhollyOnScreen(page, page.getByLabel('Odtwórz'), name + ' play');
      await expectWhollyOnScreen(page, page.getByTestId('prompter-title'), name + ' title');
      await expectControlsClearOfLines(page, name);
      if (shots) await page.screenshot({ path: path.join(shots, name + '-idle.png') });
      await page.getByLabel('Odtwórz').click();
      // The fourth line comes after about three seconds of play, by which time the list has had to
      // follow the song.
      await expect(currentLine(page)).toHaveText(LONG[3], { timeout: 5000 });
      const lines = page.locator('[data-testid^="prompter-line-"]');
      for (let k = 0; k < (await lines.count()); k++) {
        const box = (await lines.nth(k).boundingBox())!;
        expect(box.x + box.width, `${name}: line ${k} inside the width`).toBeLessThanOrEqual(
          view.width + 0.5,
        );
      }
      await expectWhollyOnScreen(page, currentLine(page), name + ' current line');
      if (shots) await page.screenshot({ path: path.join(shots, name + '-playing.png') });
      await page.keyboard.press('Space');
      // Back at the first line and idle, as the next orientation expects to find it.
      await expect(currentLine(page)).toHaveText('Krótka linia');
    }
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByLabel('Ekran główny').click();
    // The next size begins from the main screen, where the settings and the song picker are
    // opened.
    await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  }
});
