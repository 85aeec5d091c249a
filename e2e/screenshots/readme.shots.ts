/*
 * Builds a band of three on a gateway, loads the same songs on each device, then saves PNG
 * pictures and one animated WebP of the app into the docs folder. It is a single long test in
 * which each step starts from the screen the step before left open, so the helpers that open a
 * panel also close it again. The leader's page supplies the still pictures; the other two appear
 * only in the animation. Files are written as the run goes, so a failure halfway leaves new
 * pictures beside old ones.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from '../fixtures';
import { activeDevice, bandCall, currentLine, openSelector } from '../helpers';

// The README's pictures, made the way a user makes them: a band of three on a real gateway, songs
// imported from ChordPro files, the stage with chords at two sizes, and the band following.

const OUT = path.resolve(__dirname, '../../docs/screenshots');

/**
 * The first title is what the test later selects by exact text, and its second lyric line is the
 * one the stage pictures wait for. A song added or removed here also changes the count in the
 * import button that dropFiles presses.
 */
const SONGS = [
  {
    name: 'kotek.cho',
    text: [
      '{title: Wlazł kotek}',
      '{tempo: 120}',
      '{time: 4/4}',
      '{comment: Zwrotka}',
      '[G]Wlazł kotek [D]na płotek',
      '[Em]i mruga, [C]i mruga',
      '[G]ładna to pio[D]senka, nie[G]długa',
      '[G]Nie długa, [D]nie krótka',
      '[Em]lecz w sam [C]raz',
      '[G]zaśpiewaj, ko[D]teczku, jeszcze [G]raz',
    ].join('\n'),
  },
  {
    name: 'sokoly.cho',
    text: '{title: Hej sokoły}\n{tempo: 96}\n{time: 3/4}\n[Am]Hej, tam gdzieś z nad [E]czarnej wody\n[E]Siada na koń [Am]kozak młody\n',
  },
];

async function dropFiles(page: Page): Promise<void> {
  await openSelector(page);
  // File objects cannot be passed from Node into the page, so the DataTransfer is built there from
  // plain names and texts, and only a handle to it comes back for the drop events.
  const dataTransfer = await page.evaluateHandle((files) => {
    const dt = new DataTransfer();
    for (const f of files) dt.items.add(new File([f.text], f.name, { type: 'text/plain' }));
    return dt;
  }, SONGS);
  const list = page.getByRole('heading', { name: 'Wybierz utwór' });
  // Both events are dispatched on the heading and bubble up from it, so the drop handler may sit
  // on an element around it.
  await list.dispatchEvent('dragover', { dataTransfer });
  await list.dispatchEvent('drop', { dataTransfer });
  await page.getByText('Utwórz utwory (2)').click();
  const alert = page.getByRole('alert');
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toHaveCount(0);
  await page.getByLabel('Zamknij', { exact: true }).click();
}

/**
 * Starts from a screen that shows the app information button and returns to it, so `change` must
 * leave the settings open for the closing click.
 */
async function stageSettings(page: Page, change: (page: Page) => Promise<void>): Promise<void> {
  await page.getByLabel('Informacje o aplikacji').click();
  await change(page);
  await page.getByLabel('Zamknij', { exact: true }).click();
}

async function openPrompter(page: Page, title: string, role: 'Dyrygent' | 'Wykonawca'): Promise<void> {
  await openSelector(page);
  await page.getByText(title, { exact: true }).click();
  await page.getByText(role, { exact: true }).click();
  await expect(page.getByLabel(`Rola: ${role}`)).toBeVisible();
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(OUT, name) });

test('the README pictures', async ({ browser, gateway }) => {
  fs.mkdirSync(OUT, { recursive: true });
  const leader = await activeDevice(browser, gateway, 'shots-lider');
  const made = await bandCall(leader.page, gateway, 'new-code', {});
  const others = [
    await activeDevice(browser, gateway, 'shots-gitara'),
    await activeDevice(browser, gateway, 'shots-bas'),
  ];
  for (const o of others) {
    expect((await bandCall(o.page, gateway, 'join-band', { code: made.payload.code })).errorCode).toBe(1);
  }
  const pages = [leader.page, ...others.map((o) => o.page)];
  for (const page of pages) {
    // The band was made and joined through direct gateway calls, so each page starts anew before
    // its screens are used.
    await page.reload();
    await dropFiles(page);
    // A click flips the switch rather than setting it, so this runs once per new device.
    await stageSettings(page, (p) => p.getByRole('switch', { name: 'Pokaż akordy' }).click());
  }
  const page = leader.page;

  // the main screen with a song selected
  await openSelector(page);
  await page.getByText('Wlazł kotek', { exact: true }).click();
  await expect(page.getByText('Wybierz rolę')).toBeVisible();
  // Back from the role chooser: home, with the song selected
  await page.keyboard.press('Escape');
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  await shot(page, 'main.png');

  // the editor
  await page.getByText('Edytuj', { exact: true }).click();
  await expect(page.getByLabel('Tytuł', { exact: true })).toHaveValue('Wlazł kotek');
  await shot(page, 'editor.png');
  await page.getByLabel('Ekran główny').click();

  // the library
  await openSelector(page);
  await page.getByLabel('Biblioteka', { exact: true }).click();
  await expect(page.getByText('Zapisz kopię zapasową')).toBeVisible();
  await shot(page, 'library.png');
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();

  // the band panel: the members, the fresh code, the screen for the room
  await page.getByLabel('Otwórz panel konta').click();
  await expect(page.getByText('Członkowie zespołu')).toBeVisible();
  await expect(page.getByText(others[0].email, { exact: true })).toBeVisible();
  await page.getByText('Członkowie zespołu').scrollIntoViewIfNeeded();
  await shot(page, 'band.png');
  await page.getByLabel('Zamknij panel konta').click();

  // the stage with chords, standard and large, a line into the song
  for (const [size, file] of [
    ['Standardowy', 'stage.png'],
    ['Duży', 'stage-large.png'],
  ] as const) {
    await stageSettings(page, (p) => p.getByRole('radio', { name: size, exact: true }).click());
    await openPrompter(page, 'Wlazł kotek', 'Dyrygent');
    await page.getByLabel('Odtwórz').click();
    // The label carries the words without chords: "[Em]i mruga, [C]i mruga" is matched as "i
    // mruga, i mruga".
    await expect(currentLine(page)).toHaveAttribute('aria-label', 'i mruga, i mruga', { timeout: 10_000 });
    await page.waitForTimeout(600);
    await shot(page, file);
    await page.getByLabel('Zatrzymaj').click();
    await page.getByLabel('Ekran główny').click();
  }
  // The loop ends on the large size, which would otherwise carry over into the animation.
  await stageSettings(page, (p) => p.getByRole('radio', { name: 'Standardowy', exact: true }).click());

  // a director and two performers following: frames of the three phones side by side
  await openPrompter(page, 'Wlazł kotek', 'Dyrygent');
  // The performers are on stage before Play is pressed, so the frames show them from the start.
  for (const p of pages.slice(1)) await openPrompter(p, 'Wlazł kotek', 'Wykonawca');
  await page.getByLabel('Odtwórz').click();
  const frames: Buffer[] = [];
  for (let i = 0; i < 28; i++) {
    // Taken together so that the three phones show nearly the same moment; Promise.all keeps the
    // order, with the leader on the left.
    const phones = await Promise.all(pages.map((p) => p.screenshot()));
    // Three phones of 210 pixels and two gaps of 6 make a frame 642 pixels wide.
    const scaled = await Promise.all(phones.map((png) => sharp(png).resize({ width: 210 }).png().toBuffer()));
    frames.push(
      await sharp(scaled, { join: { across: 3, shim: 6, background: '#000' } })
        .png()
        .toBuffer(),
    );
    await page.waitForTimeout(350);
  }
  // Each frame shows for 500 ms however long its capture took, so 28 frames play for 14 seconds,
  // and loop 0 repeats them endlessly.
  await sharp(frames, { join: { animated: true } })
    .webp({ delay: frames.map(() => 500), loop: 0, quality: 70 })
    .toFile(path.join(OUT, 'band-following.webp'));
});
