import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { activeDevice, bandCall, currentLine, openPrompterOn, typeSong } from './helpers';

// The beat on stage, as a director and a performer see it: a count-in bar on both, then the bar
// of each line, the downbeats of the two phones together.

const LINES = ['Beta raz', 'Beta dwa', 'Beta trzy'];

/** Records, on the page, each beat the display shows: [wall clock ms, bar text, lit dot index]. */
async function recordBeats(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Array<[number, string, number]> = [];
    (window as unknown as { beats: typeof seen }).beats = seen;
    let last = '';
    new MutationObserver(() => {
      const bar = document.querySelector('[data-testid="beat-bar"]')?.textContent ?? 'off';
      const dots = [...document.querySelectorAll('[data-testid="beat"] > div')];
      const lit = dots.findIndex((d) => d.getAttribute('data-testid') === 'beat-lit');
      const now = `${bar}|${lit}`;
      if (now === last) return;
      last = now;
      seen.push([Date.now(), bar, lit]);
    }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
}

const beatsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { beats: Array<[number, string, number]> }).beats);

test('count-in and beat: the director and a performer count in together and show the same bar', async ({
  browser,
  gateway,
}) => {
  test.setTimeout(120_000);
  const leader = await activeDevice(browser, gateway, 'beat-lider');
  const made = await bandCall(leader.page, gateway, 'new-code', {});
  const member = await activeDevice(browser, gateway, 'beat-muzyk');
  expect((await bandCall(member.page, gateway, 'join-band', { code: made.payload.code })).errorCode).toBe(1);
  for (const { page } of [leader, member]) {
    await page.reload();
    await typeSong(page, 'Beta', LINES, 120);
  }
  // the count-in is the director's setting; the performer's own stays off
  await leader.page.getByLabel('Informacje o aplikacji').click();
  const countIn = leader.page.getByRole('switch', { name: 'Odliczanie: jeden takt przed pierwszą linią' });
  await expect(countIn).toHaveAttribute('aria-checked', 'false');
  await countIn.click();
  await leader.page.getByLabel('Zamknij', { exact: true }).click();

  await openPrompterOn(leader.page, 'Beta');
  await leader.page.getByText('Dyrygent', { exact: true }).click();
  await openPrompterOn(member.page, 'Beta');
  await member.page.getByText('Wykonawca', { exact: true }).click();
  await expect(member.page.getByLabel('Rola: Wykonawca')).toBeVisible();
  for (const { page } of [leader, member]) {
    await expect(page.getByTestId('beat')).toHaveCount(0);
    await recordBeats(page);
  }

  await leader.page.getByLabel('Odtwórz').click();
  for (const { page } of [leader, member]) {
    await expect(page.getByTestId('beat-bar')).toHaveText('Odliczanie', { timeout: 1500 });
    await expect(currentLine(page)).toHaveText('Beta raz');
  }
  for (const { page } of [leader, member]) {
    await expect(page.getByTestId('beat-bar')).toHaveText('Takt 1/1', { timeout: 3000 });
  }
  await expect(currentLine(leader.page)).toHaveText('Beta trzy', { timeout: 6000 });
  await expect(leader.page.getByTestId('beat')).toHaveCount(0, { timeout: 3000 });

  const [lead, perf] = [await beatsOf(leader.page), await beatsOf(member.page)];
  // the director: four count-in beats half a second apart, then a downbeat every bar (2 s)
  const countIns = lead.filter(([, bar]) => bar === 'Odliczanie');
  expect(countIns.map(([, , lit]) => lit)).toEqual([0, 1, 2, 3]);
  const downbeats = (beats: typeof lead) => beats.filter(([, bar, lit]) => bar === 'Takt 1/1' && lit === 0);
  const leadDown = downbeats(lead).map(([t]) => t);
  expect(leadDown.length).toBeGreaterThanOrEqual(3);
  for (let i = 1; i < leadDown.length; i++) {
    expect(Math.abs(leadDown[i] - leadDown[i - 1] - 2000)).toBeLessThan(150);
  }
  // the performer counts in too, and its downbeats fall with the director's, a round trip apart
  expect(perf.some(([, bar]) => bar === 'Odliczanie')).toBe(true);
  const perfDown = downbeats(perf).map(([t]) => t);
  for (const t of leadDown) {
    const nearest = Math.min(...perfDown.map((p) => Math.abs(p - t)));
    expect(nearest).toBeLessThan(250);
  }
});
