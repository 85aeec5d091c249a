// First load of the web app in Chromium through the real gateway: the bytes that go over the wire
// (compressed, headers included, the service worker's own downloads too) and the time to the first
// screen, for a cold start (an empty profile) and a warm one (the same profile again), plain and
// under CPU throttling x4 with a slow mobile network. Then what a usable main screen costs on its
// own: a cold start without the service worker (whose background download of every chunk, for the
// offline venue, comes after), through the first start's button to the main screen, its banner,
// font and session check included; the scripts that load fetched are listed. Printed beside the
// build this work started from, built from its commit and served by its own gateway in the same run.
//
//   npx tsx bench/firstload.bench.ts
//   CANTORIX_BENCH_RUNS=5 npx tsx bench/firstload.bench.ts
//   CANTORIX_BASELINE_REV=<commit>            the build to compare with (default below)
//   CANTORIX_BASELINE_DIR=<folder>            a checkout of it that is installed and built already
//
// The first run unpacks the baseline commit into the temporary folder, installs it (npm ci, from
// npm's cache where it can) and builds its web app; later runs reuse that folder.
import { execSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { chromium, type BrowserContext, type Browser } from '@playwright/test';

const repoRoot = path.resolve(__dirname, '..');
/** The last commit before the screens the main screen does not need were split off the first load. */
const BASELINE_REV = process.env.CANTORIX_BASELINE_REV || 'f1f37cf';
const RUNS = Math.max(1, Number(process.env.CANTORIX_BENCH_RUNS) || 3);
const FIRST_SCREEN = ['Witaj, informacje na start:', 'Otwórz Prompter'];
const MAIN_SCREEN = 'Otwórz Prompter';
const START_BUTTON = 'Zaczynamy';
/** A slow mobile network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up. */
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 93_750 };
const CPU_SLOWDOWN = 4;
const GOAL_COLD_BYTES = 700 * 1024;
const GOAL_WARM_BYTES = 10 * 1024;
const GOAL_MAIN_SCREEN_BYTES = 150 * 1024;

function run(cmd: string, cwd: string): void {
  const r = spawnSync(cmd, { cwd, shell: true, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`${cmd} failed in ${cwd}`);
}

/** The baseline commit, unpacked, installed and built once. */
function baselineTree(): string {
  const dir =
    process.env.CANTORIX_BASELINE_DIR || path.join(os.tmpdir(), `cantorix-firstload-${BASELINE_REV}`);
  if (fs.existsSync(path.join(dir, 'mobile', 'dist', 'index.html'))) return dir;
  console.log(`preparing the baseline ${BASELINE_REV} in ${dir} (once)`);
  fs.mkdirSync(dir, { recursive: true });
  run(
    `git -C ${JSON.stringify(repoRoot)} archive ${BASELINE_REV} | tar -x -C ${JSON.stringify(dir)}`,
    repoRoot,
  );
  run('npm ci --no-audit --no-fund --prefer-offline', dir);
  run('npm run build:web', dir);
  return dir;
}

interface Served {
  url: string;
  /** Bytes the gateway has sent to the browser since the last reset. */
  sent(): number;
  reset(): void;
  /** Resolves once nothing has been sent for quietMs. */
  quiet(quietMs: number, maxMs: number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A gateway of the given tree in a child process, behind a TCP relay that counts what goes to the
 * browser: everything the browser's page and its service worker receive, as sent.
 */
async function serve(tree: string): Promise<Served> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-bench-load-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(tree, 'server'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(tree, 'mobile', 'dist'),
      DOCS_DIR: path.join(tree, 'server', 'docs'),
      LOG_LEVEL: 'warn',
      IP_RATE_LIMIT_SCALE: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const upstream = await new Promise<URL>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (m) resolve(new URL(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`gateway in ${tree} ended with ${code}: ${out}`)));
  });
  let sent = 0;
  let last = Date.now();
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const server = net.connect(Number(upstream.port), upstream.hostname);
    sockets.add(client).add(server);
    server.on('data', (chunk: Buffer) => {
      sent += chunk.length;
      last = Date.now();
    });
    client.pipe(server).pipe(client);
    const end = () => {
      client.destroy();
      server.destroy();
      sockets.delete(client);
      sockets.delete(server);
    };
    client.on('error', end).on('close', end);
    server.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const port = (relay.address() as net.AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    sent: () => sent,
    reset: () => {
      sent = 0;
      last = Date.now();
    },
    async quiet(quietMs, maxMs) {
      const start = Date.now();
      while (Date.now() - last < quietMs && Date.now() - start < maxMs)
        await new Promise((r) => setTimeout(r, 50));
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await new Promise((r) => relay.close(r));
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Load {
  bytes: number;
  firstScreenMs: number;
}

/** One start of the app in a page of the context: time to its first screen, bytes until all is quiet. */
async function load(context: BrowserContext, served: Served, throttled: boolean): Promise<Load> {
  const page = await context.newPage();
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  served.reset();
  await page.goto(served.url, { waitUntil: 'commit', timeout: 120_000 });
  const handle = await page.waitForFunction(
    (texts) => {
      const text = document.body?.innerText ?? '';
      return texts.some((t) => text.includes(t)) ? performance.now() : 0;
    },
    FIRST_SCREEN,
    { polling: 'raf', timeout: 120_000 },
  );
  const firstScreenMs = (await handle.jsonValue()) as number;
  // What the page still fetches after its first screen (the banner, the session check, the
  // worker's precache) belongs to the load too.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker?.getRegistration();
    if (reg) await navigator.serviceWorker.ready;
  });
  await served.quiet(1500, 30_000);
  const bytes = served.sent();
  await page.close();
  return { bytes, firstScreenMs };
}

interface Figures {
  cold: Load;
  warm: Load;
}

interface MainScreenLoad {
  bytes: number;
  /** The scripts fetched on the way, by name without their hash. */
  scripts: string[];
}

/**
 * A cold start, in a profile of its own with service workers blocked, until the main screen is
 * usable: the first start's button pressed, the main screen shown and the network quiet.
 */
async function coldToMainScreen(browser: Browser, served: Served): Promise<MainScreenLoad> {
  const context = await browser.newContext({
    viewport: { width: 420, height: 860 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (r) => {
      const name = /\/([^/]+)\.js$/.exec(new URL(r.url()).pathname)?.[1];
      if (name) scripts.push(name.replace(/-[0-9a-f]{32}$/, ''));
    });
    served.reset();
    await page.goto(served.url, { waitUntil: 'commit', timeout: 120_000 });
    await page.getByText(START_BUTTON, { exact: true }).click({ timeout: 120_000 });
    await page.getByText(MAIN_SCREEN, { exact: true }).waitFor({ timeout: 120_000 });
    await served.quiet(1500, 30_000);
    return { bytes: served.sent(), scripts };
  } finally {
    await context.close();
  }
}

/** A cold start in a new profile, then a warm one in the same profile. */
async function coldAndWarm(browser: Browser, served: Served, throttled: boolean): Promise<Figures> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  try {
    const cold = await load(context, served, throttled);
    const warm = await load(context, served, throttled);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

function findChromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return (
      execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

async function main() {
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, node ${process.version}; ${RUNS} runs each, medians`,
  );
  const baseline = baselineTree();
  console.log('building this tree: npm run build:web');
  run('npm run build:web', repoRoot);

  const builds = [
    { name: `baseline ${BASELINE_REV}`, served: await serve(baseline) },
    { name: 'this build', served: await serve(repoRoot) },
  ];
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const results = builds.map(() => ({
    plain: [] as Figures[],
    throttled: [] as Figures[],
    main: [] as MainScreenLoad[],
  }));
  try {
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, so a busy moment of the shared machine falls on both builds alike.
      for (const [b, build] of builds.entries()) {
        results[b].plain.push(await coldAndWarm(browser, build.served, false));
        results[b].throttled.push(await coldAndWarm(browser, build.served, true));
        results[b].main.push(await coldToMainScreen(browser, build.served));
      }
    }
  } finally {
    await browser.close();
    for (const b of builds) await b.served.stop();
  }

  type Pick = (f: Figures) => number;
  const rows: [string, 'plain' | 'throttled', Pick, (v: number) => string][] = [
    ['cold start, bytes transferred', 'plain', (f) => f.cold.bytes, (v) => `${(v / 1024).toFixed(1)} KiB`],
    ['warm start, bytes transferred', 'plain', (f) => f.warm.bytes, (v) => `${(v / 1024).toFixed(1)} KiB`],
    ['cold start, first screen', 'plain', (f) => f.cold.firstScreenMs, (v) => `${v.toFixed(0)} ms`],
    ['warm start, first screen', 'plain', (f) => f.warm.firstScreenMs, (v) => `${v.toFixed(0)} ms`],
    [
      `cold, first screen, CPU x${CPU_SLOWDOWN} + slow network`,
      'throttled',
      (f) => f.cold.firstScreenMs,
      (v) => `${v.toFixed(0)} ms`,
    ],
    [
      `warm, first screen, CPU x${CPU_SLOWDOWN} + slow network`,
      'throttled',
      (f) => f.warm.firstScreenMs,
      (v) => `${v.toFixed(0)} ms`,
    ],
  ];
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(`\n${pad('', 46)}${pad(builds[0].name, 20)}${pad(builds[1].name, 16)}ratio`);
  const medians: number[][] = [];
  for (const [label, kind, pick, show] of rows) {
    const [base, mine] = results.map((r) => median(r[kind].map(pick)));
    medians.push([base, mine]);
    console.log(`${pad(label, 46)}${pad(show(base), 20)}${pad(show(mine), 16)}${(mine / base).toFixed(2)}`);
  }
  const [baseMain, mainBytes] = results.map((r) => median(r.main.map((m) => m.bytes)));
  console.log(
    `${pad('cold, to a usable main screen, no worker', 46)}${pad(`${(baseMain / 1024).toFixed(1)} KiB`, 20)}` +
      `${pad(`${(mainBytes / 1024).toFixed(1)} KiB`, 16)}${(mainBytes / baseMain).toFixed(2)}`,
  );
  for (const [b, build] of builds.entries())
    console.log(`  scripts, ${build.name}: ${[...new Set(results[b].main[0].scripts)].join(', ')}`);
  const [cold, warm] = [medians[0][1], medians[1][1]];
  const met = (v: number, goal: number) => (v <= goal ? 'met' : 'MISSED');
  console.log(
    `\ngoals: cold start <= ${GOAL_COLD_BYTES / 1024} KiB: ${met(cold, GOAL_COLD_BYTES)}; ` +
      `warm start <= ${GOAL_WARM_BYTES / 1024} KiB: ${met(warm, GOAL_WARM_BYTES)}; ` +
      `usable main screen <= ${GOAL_MAIN_SCREEN_BYTES / 1024} KiB: ${met(mainBytes, GOAL_MAIN_SCREEN_BYTES)}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
