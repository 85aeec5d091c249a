import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { certificateNames, publicKeyHash } from '../server/src/tls';
import { expect, startGateway, test } from './fixtures';
import { bandOfTwoPlays, newDevice, shareTypedSong } from './helpers';

// The venue command as a band runs it, with Chromium trusting its certificate as a phone does once
// the band's authority is installed, and reaching it by the computer's name on the network.

test('venue mode: over its own HTTPS, the first start, a band of two playing and a song shared', async ({
  playwright,
  launchOptions,
}) => {
  test.setTimeout(180_000);
  const gw = await startGateway({ VENUE_HTTP_PORT: '0', IP_RATE_LIMIT_SCALE: '100' }, 'src/venue.ts');
  const server = fs.readFileSync(path.join(gw.dataDir, 'venue', 'server.pem'), 'utf8');
  const local = `${os.hostname().toLowerCase()}.local`;
  const host = certificateNames(server).includes(local) ? local : 'localhost';
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      `--ignore-certificate-errors-spki-list=${publicKeyHash(server)}`,
      `--host-resolver-rules=MAP ${host} 127.0.0.1`,
    ],
  });
  try {
    const base = `https://${host}:${new URL(gw.url).port}`;
    const [leader, performer] = [await newDevice(browser, base), await newDevice(browser, base)];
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
