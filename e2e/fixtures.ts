import { test as base, expect, type Page } from '@playwright/test';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { CONTENT_SECURITY_POLICY } from '../server/src/http/headers';
import { startTempGateway, type TempGateway } from '../server/test/spawn';
import { certificateNames, publicKeyHash } from '../server/src/operations/tls';

export interface Gateway {
  url: string;
  /** What Chromium needs to reach it (venue mode: trust in its certificate, its network name). */
  browserArgs?: string[];
  dataDir: string;
  /** Mail the gateway wrote to its outbox, oldest first, as raw message text. */
  outbox(): string[];
}

const repoRoot = path.resolve(__dirname, '..');

/** Starts a real gateway serving the exported web build, on a loopback port, with a fresh data folder. */
export async function startGateway(
  env: Record<string, string> = {},
  /** Another entry point of the gateway, e.g. src/venue.ts. */
  script?: string,
): Promise<Gateway & TempGateway> {
  const webDir = process.env.CANTORIX_WEB_DIR || path.join(repoRoot, 'mobile', 'dist');
  const gateway = await startTempGateway({ WEB_DIR: webDir, ...env }, 'cantorix-e2e-', script);
  return {
    ...gateway,
    outbox() {
      const dir = path.join(gateway.dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .filter((n) => n.endsWith('.eml'))
        .map((n) => ({ n, t: fs.statSync(path.join(dir, n)).mtimeMs }))
        .sort((a, b) => a.t - b.t || a.n.localeCompare(b.n))
        .map(({ n }) => fs.readFileSync(path.join(dir, n), 'utf8'));
    },
  };
}

/**
 * The venue command's gateway, reached as a phone on the band's network reaches it: by the
 * computer's .local name, over HTTPS, Chromium trusting its certificate as a phone that installed
 * the band's authority does.
 */
export async function startVenue(env: Record<string, string> = {}): Promise<Gateway & TempGateway> {
  const gw = await startGateway({ VENUE_HTTP_PORT: '0', ...env }, 'src/venue.ts');
  const server = fs.readFileSync(path.join(gw.dataDir, 'venue', 'server.pem'), 'utf8');
  const local = `${os.hostname().toLowerCase()}.local`;
  const host = certificateNames(server).includes(local) ? local : 'localhost';
  return {
    ...gw,
    url: `https://${host}:${new URL(gw.url).port}`,
    browserArgs: [
      `--ignore-certificate-errors-spki-list=${publicKeyHash(server)}`,
      `--host-resolver-rules=MAP ${host} 127.0.0.1`,
    ],
  };
}

/**
 * `gateway`: one real gateway per worker (the venue command's in the venue project). Each test gets a fresh browser context (a new
 * profile: empty IndexedDB, Origin Private File System and cookies) whose baseURL is that gateway.
 */
export const test = base.extend<object, { gateway: Gateway; venue: boolean }>({
  venue: [false, { option: true, scope: 'worker' }],
  gateway: [
    async ({ venue }, use) => {
      const gw = venue ? await startVenue() : await startGateway();
      await use(gw);
      await gw.stop();
    },
    { scope: 'worker' },
  ],
  launchOptions: [
    async ({ launchOptions, gateway }, use) => {
      await use({ ...launchOptions, args: [...(launchOptions.args ?? []), ...(gateway.browserArgs ?? [])] });
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ gateway }, use) => {
    await use(gateway.url);
  },
  // Every page runs under the gateway's Content-Security-Policy; anything it blocks fails the test
  // (a test that puts a policy of its own on the page answers for that one itself).
  page: async ({ page }, use) => {
    const blocked: string[] = [];
    const ours = CONTENT_SECURITY_POLICY.split('; ').map((d) => `directive '${d}'`);
    page.on('console', (m) => {
      if (ours.some((d) => m.text().includes(d))) blocked.push(m.text());
    });
    await use(page);
    expect(blocked, 'blocked by the Content-Security-Policy').toEqual([]);
  },
});

export { expect };

/** Opens the app as a new user and goes through the first start to the main screen. */
export const DEMO_SONG = 'Przykładowy utwór';

/**
 * A new phone past its first start. The demo song the first start writes is deleted again, as a
 * user may, so that each test begins with an empty song folder; `keepDemo` leaves it.
 */
export async function passFirstStart(page: Page, { keepDemo = false } = {}): Promise<void> {
  await page.goto('/');
  await page.getByText('Zaczynamy').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
  if (keepDemo) return;
  await page.getByText('Wybierz utwór', { exact: true }).click();
  await page.getByLabel('Usuń utwór ' + DEMO_SONG, { exact: true }).click();
  const alert = page.getByRole('alert');
  await alert.getByText('Usuń', { exact: true }).click();
  await expect(page.getByTestId('no-songs-yet')).toBeVisible();
  await page.getByLabel('Zamknij', { exact: true }).click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
}
