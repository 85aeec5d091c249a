import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { activeDevice, bandCall, openSelector } from './helpers';

interface SongFile {
  id: string | number;
  tempo: string | number;
  title: string;
  bpt: string | number;
  content: { pos: number; txt: string; color?: string }[];
}

const songs: SongFile[] = [
  {
    id: '1001',
    tempo: '120',
    title: 'Żurawie nad Wisłą',
    bpt: 4,
    content: [
      { pos: 0, txt: 'Wstęp' },
      { pos: 2, txt: 'Lecą żurawie\nnad starym mostem', color: '#a8f' },
      { pos: 4, txt: 'Refren', color: '#f47' },
    ],
  },
  {
    id: '1002',
    tempo: '96',
    title: 'Ballada o kowalu',
    bpt: '3',
    content: [
      { pos: 1, txt: 'Młot i kowadło', color: '#3f7' },
      { pos: 3, txt: 'Iskry w ciemności' },
    ],
  },
  {
    id: 1003,
    tempo: 130,
    title: 'Trzecia',
    bpt: 4,
    content: [{ pos: 2, txt: 'Tylko jedna linia', color: '#fd7' }],
  },
];

/** Puts song files on the device the way the app stores them: "bsp2/<id>.bsp2" in the private file system. */
async function putSongs(page: Page, files: SongFile[]): Promise<void> {
  await page.evaluate(async (list) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('bsp2', { create: true });
    for (const song of list) {
      const handle = await dir.getFileHandle(`${song.id}.bsp2`, { create: true });
      const w = await handle.createWritable();
      await w.write(JSON.stringify(song));
      await w.close();
    }
  }, files);
}

/** Every song file on the device, by file name. */
async function storedSongs(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const out: Record<string, unknown> = {};
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('bsp2');
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (!name.endsWith('.bsp2')) continue;
      const file = await (await dir.getFileHandle(name)).getFile();
      out[name] = JSON.parse(await file.text());
    }
    return out;
  });
}

async function answerAlert(page: Page, title: string): Promise<void> {
  const alert = page.getByRole('alert');
  // the wrong-PIN alert repeats its title as its message
  await expect(alert.getByText(title, { exact: true }).first()).toBeVisible({ timeout: 15_000 });
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Runs `action` while the page logs, at every frame it draws, whether `text` is on screen; gives
 * how many drawn frames showed it and whether the last one still did. A check of this kind sees
 * what the page drew even while the page is too busy to answer the test's own queries.
 */
async function framesShowing(page: Page, text: string, action: () => Promise<void>) {
  await page.evaluate((wanted) => {
    const w = window as unknown as { drawn?: boolean[]; drawing?: boolean };
    w.drawn = [];
    w.drawing = true;
    const frame = () => {
      w.drawn!.push(document.body.innerText.includes(wanted));
      if (w.drawing) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, text);
  await action();
  const drawn = await page.evaluate(() => {
    const w = window as unknown as { drawn: boolean[]; drawing: boolean };
    w.drawing = false;
    return w.drawn;
  });
  return { withText: drawn.filter(Boolean).length, stillShown: drawn[drawn.length - 1] };
}

test('one member shares three songs under a PIN; another imports two of them with the right PIN', async ({
  browser,
  gateway,
}) => {
  const leader = await activeDevice(browser, gateway, 'lider');
  const band = await bandCall(leader.page, gateway, 'new-code', {});
  expect(band.errorCode).toBe(1);
  const member = await activeDevice(browser, gateway, 'muzyk');
  expect((await bandCall(member.page, gateway, 'join-band', { code: band.payload.code })).errorCode).toBe(1);

  await putSongs(leader.page, songs);
  for (const device of [leader, member]) {
    // a new start: the app finds the songs and the session that the account calls left
    await device.page.reload();
    await expect(device.page.getByText(device.email, { exact: true })).toBeVisible();
  }

  // The leader exports the three songs, the last one first.
  await openSelector(leader.page);
  await leader.page.getByLabel('Eksportuj utwory').click();
  await expect(leader.page.getByText('Wybierz utwory do eksportu', { exact: true })).toBeVisible();
  for (const title of ['Trzecia', 'Żurawie nad Wisłą', 'Ballada o kowalu']) {
    await leader.page.getByText(title, { exact: true }).click();
  }
  await leader.page.getByText('Eksportuj', { exact: true }).click();
  await leader.page.getByPlaceholder('PIN 6 cyfr').fill('123456');
  // The page keeps drawing while the key is derived, and says what it is doing until it is done.
  const exporting = await framesShowing(leader.page, 'Szyfrowanie utworów kodem PIN…', async () => {
    await leader.page.getByText('OK', { exact: true }).click();
    await answerAlert(leader.page, 'Eksport zakończony prawidłowo');
  });
  expect(exporting.withText).toBeGreaterThan(1);
  expect(exporting.stillShown).toBe(false);
  await expect(leader.page.getByPlaceholder('PIN 6 cyfr')).toHaveCount(0);

  // The member asks for the songs with a wrong PIN first.
  await openSelector(member.page);
  await member.page.getByLabel('Importuj utwory').click();
  const pin = member.page.getByPlaceholder('PIN 6 cyfr');
  await pin.fill('654321');
  const importing = await framesShowing(member.page, 'Odszyfrowywanie utworów…', async () => {
    await member.page.getByTestId('pin-dialog').getByText('OK', { exact: true }).click();
    await answerAlert(member.page, 'Wpisano nieprawidłowy PIN');
  });
  expect(importing.withText).toBeGreaterThan(1);
  expect(importing.stillShown).toBe(false);
  await expect(pin).toBeVisible();
  await pin.fill('123456');
  await member.page.getByTestId('pin-dialog').getByText('OK', { exact: true }).click();
  await expect(pin).toHaveCount(0, { timeout: 15_000 });
  // listed in the order of the package, that is the leader's order of selection
  await expect(member.page.getByTestId(/^song-title-/)).toHaveText([
    'Trzecia',
    'Żurawie nad Wisłą',
    'Ballada o kowalu',
  ]);

  await member.page.getByText('Żurawie nad Wisłą', { exact: true }).click();
  await member.page.getByText('Trzecia', { exact: true }).click();
  await member.page.getByText('Zapisz wybrane', { exact: true }).click();
  await answerAlert(member.page, 'Utwory zapisano');

  // Back in the song list: the two songs, stored exactly as the leader had them.
  await member.page.getByLabel('Zamknij', { exact: true }).click();
  await expect(member.page.getByText('Wybierz utwór', { exact: true })).toBeVisible();
  await expect(member.page.getByText('Żurawie nad Wisłą', { exact: true })).toBeVisible();
  await expect(member.page.getByText('Trzecia', { exact: true })).toBeVisible();
  await expect(member.page.getByText('Ballada o kowalu', { exact: true })).toHaveCount(0);
  expect(await storedSongs(member.page)).toEqual({ '1001.bsp2': songs[0], '1003.bsp2': songs[2] });

  // They survive a new start, and the editor shows the same lines, bars and colours.
  const page = member.page;
  await page.reload();
  await openSelector(page, 'Trzecia');
  await page.getByText('Żurawie nad Wisłą', { exact: true }).click();
  await page.keyboard.press('Escape'); // from the prompter's role chooser back to the main screen
  await page.getByText('Edytuj', { exact: true }).click();
  await expect(page.getByLabel('Tytuł', { exact: true })).toHaveValue('Żurawie nad Wisłą');
  const values = (label: RegExp) =>
    page.getByLabel(label).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
  expect(await values(/^Tekst linii \d+$/)).toEqual(songs[0].content.map((l) => l.txt));
  expect(await values(/^Takty linii \d+$/)).toEqual(songs[0].content.map((l) => String(l.pos)));
  await expect(page.getByLabel('Tekst linii 2')).toHaveCSS('color', 'rgb(170, 136, 255)');
  await expect(page.getByLabel('Tekst linii 3')).toHaveCSS('color', 'rgb(255, 68, 119)');
});
