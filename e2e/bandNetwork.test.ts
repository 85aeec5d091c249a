import type { Browser, Page } from '@playwright/test';
import { startFaultProxy, type FaultProxy } from '../server/test/faultProxy';
import { expect, startGateway, test, type Gateway } from './fixtures';
import {
  createBand,
  currentLine,
  joinBand,
  newDevice,
  openPrompterOn,
  register,
  typeSong,
  uniqueEmail,
} from './helpers';
import type { TempGateway } from '../server/test/spawn';

// A band in Chromium whose every request (the web app's pages too) goes through the test helpers'
// fault proxy, as through a bad venue network: delays, dropped connections, a stall, the gateway
// going away. The two tests run side by side, each with its own gateway and band.

test.describe.configure({ mode: 'parallel' });

const OPTIONS = { IP_RATE_LIMIT_SCALE: '100' };

interface BandBehindProxy {
  proxy: FaultProxy;
  leader: Page;
  performers: Page[];
  /** The gateway the proxy leads to at this moment. */
  gateway(): Gateway & TempGateway;
  /** Stops the gateway, waits `ms`, and starts it again on the same data (on another port). */
  stopFor(ms: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A leader and performers signed up, in one band, each with the song typed in, on the prompter
 * in their roles: the leader directing, the performers following. Set up while the proxy passes
 * everything at once.
 */
async function bandBehindProxy(
  browser: Browser,
  performers: number,
  song: { title: string; lines: string[]; tempo: number },
): Promise<BandBehindProxy> {
  let gw = await startGateway(OPTIONS);
  const proxy = await startFaultProxy({ target: gw.url });
  const pages: Page[] = [];
  for (let i = 0; i <= performers; i++) pages.push(await newDevice(browser, proxy.url));
  // one after the other: several password hashes at once may find the gateway's hashing queue full
  for (const [i, page] of pages.entries()) await register(page, gw, uniqueEmail(`net-${i}`));
  const [leader, ...others] = pages;
  const code = await createBand(leader);
  for (const page of others) await joinBand(page, code);
  await Promise.all(pages.map((page) => typeSong(page, song.title, song.lines, song.tempo)));
  await openPrompterOn(leader, song.title);
  await leader.getByText('Dyrygent', { exact: true }).click();
  await expect(leader.getByLabel('Rola: Dyrygent')).toBeVisible();
  for (const page of others) {
    await openPrompterOn(page, song.title);
    await page.getByText('Wykonawca', { exact: true }).click();
    await expect(page.getByLabel('Rola: Wykonawca')).toBeVisible();
  }
  return {
    proxy,
    leader,
    performers: others,
    gateway: () => gw,
    async stopFor(ms) {
      const dataDir = gw.dataDir;
      await gw.stop();
      await new Promise((r) => setTimeout(r, ms));
      gw = await startGateway({ ...OPTIONS, DATA_DIR: dataDir });
      proxy.retarget(gw.url);
    },
    async close() {
      await proxy.close();
      await gw.stop();
    },
  };
}

/** Lines of one bar at tempo 240: a second each. */
const DELTA = ['Delta 1', 'Delta 2', 'Delta 3', 'Delta 4', 'Delta 5'];

interface Fault {
  name: string;
  delayMs?: number;
  dropShare?: number;
  /** Done to the network or the gateway while the song plays; the case waits for it to end. */
  during?: (band: BandBehindProxy) => Promise<void>;
}

/** Cuts every open connection once a second, `times` times: each request then needs a new one. */
async function cutEverySecond(proxy: FaultProxy, times: number): Promise<void> {
  for (let i = 0; i < times; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    proxy.dropAll();
  }
}

const FAULTS: Fault[] = [
  ...[0, 300, 700, 1200].map((delayMs) => ({ name: `a one-way delay of ${delayMs} ms`, delayMs })),
  {
    // The browser keeps its connections open; cutting them makes every request face the drops.
    name: '5 % of new connections dropped, every open one cut each second',
    delayMs: 50,
    dropShare: 0.05,
    during: (band) => cutEverySecond(band.proxy, 6),
  },
  { name: 'a 10 s stall', delayMs: 50, during: (band) => band.proxy.stallFor(10_000) },
  { name: 'a 10 s gateway stop', delayMs: 50, during: (band) => band.stopFor(10_000) },
];

test('a band through a bad network: after each fault every performer is on the leader’s end and stop', async ({
  browser,
}) => {
  test.setTimeout(420_000);
  const band = await bandBehindProxy(browser, 2, { title: 'Delta', lines: DELTA, tempo: 240 });
  const { leader, performers, proxy } = band;
  const everyone = [leader, ...performers];
  const last = DELTA[DELTA.length - 1];
  try {
    for (const fault of FAULTS) {
      await test.step(fault.name, async () => {
        const delayMs = fault.delayMs ?? 0;
        proxy.set({ delayMs, dropShare: fault.dropShare ?? 0 });
        // After the fault is over: a held poll's hold and time-out, a retry, two round trips.
        const bound = 2000 + 3000 + 1000 + 4 * delayMs + 2000;
        await leader.getByLabel('Odtwórz').click();
        const during = fault.during?.(band);
        // The leader's run keeps its time whatever the network does: 5 s to the last line.
        await expect(currentLine(leader)).toHaveText(last, { timeout: 8000 });
        await during;
        // Each performer shows the leader's end, heard from the gateway: no badge, no estimate.
        for (const p of performers) {
          await expect(currentLine(p)).toHaveText(last, { timeout: bound });
          await expect(p.getByTestId('link-lost')).toHaveCount(0, { timeout: bound });
        }
        // The stop, the update a slow link used to lose.
        await leader.getByLabel('Zatrzymaj').click();
        for (const p of performers) await expect(currentLine(p)).toHaveText(DELTA[0], { timeout: bound });
        for (const page of everyone)
          await expect(page.getByTestId('link-lost')).toHaveCount(0, { timeout: bound });
        await expect(leader.getByLabel('Odtwórz')).toBeVisible();
      });
    }
    test.info().annotations.push({ type: 'connections dropped', description: String(proxy.stats().dropped) });
  } finally {
    await band.close();
  }
});

/** Where each line of the prompter and the line list lie on the page. */
async function lineBoxes(page: Page) {
  const boxes = [await page.getByTestId('prompter-lines').boundingBox()];
  for (const line of await page.locator('[data-testid^="prompter-line-"]').all())
    boxes.push(await line.boundingBox());
  return boxes;
}

/** The boxes once two readings in a row agree (a text size just chosen may still be laid out). */
async function settledBoxes(page: Page) {
  let boxes = await lineBoxes(page);
  await expect(async () => {
    const again = await lineBoxes(page);
    const same = JSON.stringify(again) === JSON.stringify(boxes);
    boxes = again;
    expect(same).toBe(true);
  }).toPass();
  return boxes;
}

async function chooseTextSize(page: Page, size: string): Promise<void> {
  await page.getByLabel('Ustawienia sceny').click();
  await page.getByRole('radio', { name: size, exact: true }).click();
  await expect(page.getByRole('radio', { name: size, exact: true })).toHaveAttribute('aria-checked', 'true');
  await page.getByLabel('Zamknij', { exact: true }).click();
  await expect(page.getByTestId('prompter-lines')).toBeVisible();
}

/** Lines of one bar at tempo 20: 12 s each, so the first line stays current through a link drop. */
const ECHO = ['Echo raz', 'Echo dwa, dłuższa linia tekstu', 'Echo trzy', 'Echo cztery'];

test('the lost-link badge moves no line, on both roles, at every stage size, in portrait and landscape', async ({
  browser,
}) => {
  test.setTimeout(300_000);
  const band = await bandBehindProxy(browser, 1, { title: 'Echo', lines: ECHO, tempo: 20 });
  const { leader, proxy } = band;
  const [performer] = band.performers;
  const both = [leader, performer];
  try {
    for (const view of [
      { width: 420, height: 860 },
      { width: 860, height: 420 },
    ]) {
      for (const size of ['Standardowy', 'Duży', 'Bardzo duży']) {
        await test.step(`${size}, ${view.width}x${view.height}`, async () => {
          for (const page of both) {
            await page.setViewportSize(view);
            await chooseTextSize(page, size);
          }
          await leader.getByLabel('Odtwórz').click();
          await expect(leader.getByLabel('Zatrzymaj')).toBeVisible();
          const before = await Promise.all(both.map(settledBoxes));
          // The link goes: the performer's polls fail; the leader's publish of its line (a pedal's
          // "previous line" on the first line starts it again) fails too.
          proxy.set({ dropShare: 1 });
          proxy.dropAll();
          await leader.keyboard.press('ArrowUp');
          for (const page of both) await expect(page.getByTestId('link-lost')).toBeVisible({ timeout: 5000 });
          expect(await Promise.all(both.map(lineBoxes))).toEqual(before);
          proxy.set({ dropShare: 0 });
          for (const page of both)
            await expect(page.getByTestId('link-lost')).toHaveCount(0, { timeout: 5000 });
          expect(await Promise.all(both.map(lineBoxes))).toEqual(before);
          await expect(currentLine(leader)).toHaveText(ECHO[0]);
          await leader.getByLabel('Zatrzymaj').click();
        });
      }
    }
  } finally {
    await band.close();
  }
});
