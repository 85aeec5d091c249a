import { execSync } from 'node:child_process';
import * as fs from 'node:fs';

/**
 * Playwright cannot download its own browsers here: the browser tests and the benchmarks use the
 * system's Chromium, named by CHROMIUM_PATH or found on PATH.
 */
export function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
      if (p && fs.existsSync(p)) return p;
    } catch {
      // not on PATH
    }
  }
  return undefined;
}

/** No background traffic: on a closed network Chromium's own connections only fail and slow it. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
