import { expect, startVenue, test } from './fixtures';
import { bandOfTwoPlays, newDevice, shareTypedSong } from './helpers';

// The venue command as a band runs it, with Chromium trusting its certificate as a phone does once
// the band's authority is installed, and reaching it by the computer's name on the network.

test('venue mode: over its own HTTPS, the first start, a band of two playing and a song shared', async ({
  playwright,
  launchOptions,
}) => {
  test.setTimeout(180_000);
  const gw = await startVenue({ IP_RATE_LIMIT_SCALE: '100' });
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), ...(gw.browserArgs ?? [])],
  });
  try {
    const [leader, performer] = [await newDevice(browser, gw.url), await newDevice(browser, gw.url)];
    await leader.goto('/');
    // What the web app needs and plain HTTP off this computer would not give it.
    expect(await leader.evaluate(() => window.isSecureContext && typeof crypto.subtle === 'object')).toBe(
      true,
    );
    await bandOfTwoPlays(leader, performer, gw, 'venue');
    await shareTypedSong(leader, performer, 'Bis');
  } finally {
    await browser.close();
    await gw.stop();
  }
});
