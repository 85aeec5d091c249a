/*
 * Takes songs with wrongly typed fields and awkward ids through import, storage, prompter and
 * editor, and checks that setlist rows fit narrow phones. In the first test a leader uploads a
 * sealed package, a member of the same band imports it with the PIN, and the faults gathered along
 * the way must still be empty at the end. The row tests skip the import and write a song with a
 * long title straight into the browser's private file system, then measure what the app draws.
 */
import type { Page } from '@playwright/test';
import { sealPackage } from '../mobile/src/sharing/cipherCore';
import { deriveKey } from '../mobile/src/platform/scrypt.web';
import { expect, passFirstStart, test } from './fixtures';
import { activeDevice, bandCall, openSelector, openSetlist } from './helpers';

// What a faulty or hostile export can hold: values of other types where text is drawn, and ids
// that a URI or a path would read otherwise.
const oddSongs = [
  {
    id: '12#a',
    tempo: 120,
    title: { name: 'Obiekt' },
    bpt: 4,
    content: [{ pos: 1, txt: 42 }, { pos: 1, txt: null }, 'goła linia'],
  },
  { id: '12#b', tempo: 120, title: 'Krzyżyk b', bpt: 4, content: [{ pos: 1, txt: 'Linia b' }] },
  { id: '%2F', tempo: '96', title: 'Procent', bpt: 3, content: [{ pos: 2, txt: 'Ukośnik?' }, 7] },
  { id: 1005, tempo: null, title: 12345, bpt: 4, content: { pos: 1, txt: 'nie lista' } },
];
/**
 * The titles as the app should draw them, in the order of oddSongs: the object becomes its JSON
 * text and the number 12345 its digits. The import list is compared with this array in order, so
 * both must change together.
 */
const TITLES = ['{"name":"Obiekt"}', 'Krzyżyk b', 'Procent', '12345'];
/**
 * Used both as the end of the sealing passphrase and as what the member types, so the package
 * opens only if the two agree.
 */
const PIN = '246813';

/** What goes wrong on the page: uncaught errors, and the screen shown when a screen fails to draw. */
function watchFaults(page: Page): string[] {
  // The array is returned empty and filled later by the listeners, so the caller must keep this
  // same array and read it at the end. The listeners stay on the page across reloads.
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(e.message));
  page.on('console', (m) => {
    // Other console errors are let through, so that only messages about drawing or a failed screen
    // count as faults.
    if (m.type() === 'error' && /React|Objects are not valid|Błąd ekranu/.test(m.text()))
      faults.push(m.text());
  });
  return faults;
}

async function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Without the create option this rejects if the folder doesn't exist, so songs must have been
    // saved before the call.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('bsp2');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // the song files, without the hidden copy of their texts the store keeps for its loads
    return names.filter((n) => !n.startsWith('.')).sort();
  });
}

test('a member imports songs holding odd values and ids, opens each in the prompter and the editor, and finds them all after a reload', async ({
  browser,
  gateway,
}) => {
  const leader = await activeDevice(browser, gateway, 'lider-odd');
  // The code in this answer lets the second device join the same band; errorCode 1 is taken as
  // success throughout.
  const band = await bandCall(leader.page, gateway, 'new-code', {});
  expect(band.errorCode).toBe(1);
  const member = await activeDevice(browser, gateway, 'muzyk-odd');
  expect((await bandCall(member.page, gateway, 'join-band', { code: band.payload.code })).errorCode).toBe(1);
  // The package is sealed here, as another program could have made it: the app would not write it.
  const random = (n: number) => crypto.getRandomValues(new Uint8Array(n));
  const data = await sealPackage(oddSongs, 'KoLunt' + PIN, random, deriveKey);
  expect((await bandCall(leader.page, gateway, 'songs-upload-enc', { data })).errorCode).toBe(1);

  const page = member.page;
  // Set up before the reload, so faults during the app's start are caught too.
  const faults = watchFaults(page);
  await page.reload();
  await expect(page.getByText(member.email, { exact: true })).toBeVisible();
  await openSelector(page);
  await page.getByLabel('Importuj utwory').click();
  await page.getByPlaceholder('PIN 6 cyfr').fill(PIN);
  await page.getByTestId('pin-dialog').getByText('OK', { exact: true }).click();
  // Opening the package needs a key derived with scrypt, which is slow by design, hence more than
  // the usual timeout. An array in toHaveText checks the number and order of the titles as well.
  await expect(page.getByTestId(/^song-title-/)).toHaveText(TITLES, { timeout: 20_000 });
  for (const title of TITLES) await page.getByText(title, { exact: true }).click();
  await page.getByText('Zapisz wybrane', { exact: true }).click();
  const alert = page.getByRole('alert');
  await expect(alert.getByText('Utwory zapisano', { exact: true })).toBeVisible();
  await alert.getByText('OK', { exact: true }).click();
  // Characters with a meaning in URIs are written as a tilde and their hex code: "#" becomes
  // "~23", and the "%" of "%2F" becomes "~25", giving "~252F". The ids "12#a" and "12#b" thus stay
  // two files instead of both ending at "12".
  expect(await storedNames(page)).toEqual(['1005.bsp2', '12~23a.bsp2', '12~23b.bsp2', '~252F.bsp2']);
  await page.getByLabel('Zamknij', { exact: true }).click();

  for (const title of TITLES) {
    await expect(page.getByText(title, { exact: true })).toBeVisible();
    await page.getByText(title, { exact: true }).click();
    await page.getByText('Dyrygent', { exact: true }).click();
    await expect(page.getByTestId('prompter-title')).toHaveText(title);
    await page.getByLabel('Podgląd', { exact: true }).click();
    await expect(page.getByTestId('song-preview')).toBeVisible();
    await page.getByLabel('Zamknij podgląd', { exact: true }).click();
    await page.getByLabel('Ekran główny', { exact: true }).click();
    await page.getByText('Edytuj', { exact: true }).click();
    await expect(page.getByLabel('Tytuł', { exact: true })).toHaveValue(title);
    await page.getByLabel('Ekran główny', { exact: true }).click();
    // Each round must end on the song list, where the next one starts.
    await openSelector(page);
  }
  // The lines of the first song, drawn as text.
  await page.getByText(TITLES[0], { exact: true }).click();
  await page.getByText('Dyrygent', { exact: true }).click();
  // The number 42 is drawn as its digits, null as an empty line, and the bare string as the line
  // itself.
  await expect(page.getByTestId(/^prompter-line-/)).toHaveText(['42', '', 'goła linia']);

  await page.reload();
  await openSelector(page, ...TITLES);
  // This sees only what is on the screen now; the faults array below covers everything since
  // before the import.
  await expect(page.getByTestId('screen-fault')).toHaveCount(0);
  expect(faults).toEqual([]);
});

test.describe('setlist rows', () => {
  for (const width of [320, 412]) {
    test(`fit a ${width} px phone: the id and the delete button are inside the screen`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await passFirstStart(page);
      await page.evaluate(async () => {
        const dir = await (
          await navigator.storage.getDirectory()
        ).getDirectoryHandle('bsp2', { create: true });
        const song = {
          id: '1001',
          tempo: '120',
          title: 'Bardzo długi tytuł piosenki, który nie zmieści się w jednym wierszu ekranu',
          bpt: 4,
          content: [],
        };
        const w = await (await dir.getFileHandle('1001.bsp2', { create: true })).createWritable();
        await w.write(JSON.stringify(song));
        // What was written reaches the file only on close; without it the song would stay empty.
        await w.close();
      });
      // The song was written behind the app's back, so a fresh start has to load it.
      await page.reload();
      await openSetlist(page);
      await page.getByLabel('Dodaj utwór do setlisty').click();
      await page.getByText(/^Bardzo długi tytuł/).click();
      const row = page.getByTestId('setlist-row-0');
      await expect(row).toBeVisible();
      // boundingBox gives null for an element that isn't visible, so that is ruled out first. At a
      // width of 320, a button at x 280 and 32 wide ends at 312 and passes; at x 300 it would end
      // at 332 and fail.
      const inside = async (box: { x: number; width: number } | null) => {
        expect(box).not.toBeNull();
        expect(box!.x).toBeGreaterThanOrEqual(0);
        expect(box!.x + box!.width).toBeLessThanOrEqual(width);
      };
      await inside(await row.boundingBox());
      await inside(await row.getByText('1001', { exact: true }).boundingBox());
      await inside(await row.getByLabel('Usuń z setlisty').boundingBox());
      await row.getByLabel('Usuń z setlisty').click();
      await expect(page.getByRole('alert')).toBeVisible();
    });
  }
});
