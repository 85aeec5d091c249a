import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface Gateway {
  url: string;
  dataDir: string;
  /** Mail the gateway wrote to its outbox, oldest first, as raw message text. */
  outbox(): string[];
}

const repoRoot = path.resolve(__dirname, '..');

/** Starts a real gateway serving the exported web build, on a loopback port, with a fresh data folder. */
export async function startGateway(
  env: Record<string, string> = {},
): Promise<Gateway & { stop(): Promise<void>; process: ChildProcess }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-e2e-'));
  const webDir = process.env.CANTORIX_WEB_DIR || path.join(repoRoot, 'mobile', 'dist');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(repoRoot, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOG_LEVEL: 'warn',
      // Every browser comes from 127.0.0.1: per-IP limits off; per-account and per-code limits stay.
      IP_RATE_LIMIT_SCALE: '0',
      SCRYPT_LOG_N: '12',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('gateway did not start: ' + out)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`gateway exited with ${code}: ${out}`));
    });
  });
  child.stdout!.resume();
  return {
    url,
    dataDir,
    process: child,
    outbox() {
      const dir = path.join(dataDir, 'outbox');
      if (!fs.existsSync(dir)) return [];
      return fs
        .readdirSync(dir)
        .filter((n) => n.endsWith('.eml'))
        .map((n) => ({ n, t: fs.statSync(path.join(dir, n)).mtimeMs }))
        .sort((a, b) => a.t - b.t || a.n.localeCompare(b.n))
        .map(({ n }) => fs.readFileSync(path.join(dir, n), 'utf8'));
    },
    async stop() {
      if (child.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      });
    },
  };
}

/**
 * `gateway`: one real gateway per worker. Each test gets a fresh browser context (a new
 * profile: empty IndexedDB, Origin Private File System and cookies) whose baseURL is that gateway.
 */
export const test = base.extend<object, { gateway: Gateway }>({
  gateway: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const gw = await startGateway();
      await use(gw);
      await gw.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ gateway }, use) => {
    await use(gateway.url);
  },
});

export { expect };

/** Opens the app as a new user and goes through the first start to the main screen. */
export async function passFirstStart(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByText('Zaczynamy').click();
  await expect(page.getByText('Otwórz Prompter')).toBeVisible();
}
