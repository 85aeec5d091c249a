/**
 * The band's hot path under load: "get-pos" (every performer polls it) and "song-pos" (the director
 * publishes at every line) with signed-in sessions, against a bare Fastify route that answers a JSON
 * body of the same size, all measured in the same run with the same load (autocannon, 100
 * connections, BENCH_DURATION seconds each, default 10). On SQLite always; on PostgreSQL too when
 * DATABASE_URL is set. Servers run as child processes so the load generator does not share their
 * thread.
 *
 *   npx tsx bench/gateway.bench.ts            (from the repository root)
 *   BENCH_DURATION=3 npx tsx bench/gateway.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import autocannon from 'autocannon';

const repoRoot = path.resolve(__dirname, '..');
const serverDir = path.join(repoRoot, 'server');
const DURATION = Number(process.env.BENCH_DURATION || 10);
const CONNECTIONS = 100;
/** The answer of get-pos for the published position below, byte for byte. */
const BARE_ANSWER = { errorCode: 1, payload: [12, 4] };

async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.post('/bare', async () => BARE_ANSWER);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`bare listening on ${address}`);
}

interface Child {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

function start(args: string[], env: Record<string, string>, cwd: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start: ' + out)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        child.stdout!.resume();
        resolve({
          url: m[1],
          process: child,
          stop: () =>
            new Promise<void>((done) => {
              if (child.exitCode !== null) return done();
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function call(url: string, action: string, body: unknown, cookie?: string) {
  const res = await fetch(`${url}/gate.php?a=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });
  const set = res.headers.getSetCookie()[0];
  return {
    answer: (await res.json()) as { errorCode: number; payload: unknown },
    cookie: set?.split(';')[0],
  };
}

/** A band of a director and a performer, signed in; the director has published a position. */
async function makeBand(url: string, dataDir: string): Promise<{ director: string; performer: string }> {
  const cookies: string[] = [];
  let code = '';
  for (const who of ['director', 'performer']) {
    const email = `${who}.${randomBytes(4).toString('hex')}@bench.test`;
    const s = await call(url, 'signup', {
      name: '',
      email,
      pass: 'Bench1234',
      consentReg: true,
      consentNewsletter: false,
    });
    if (s.answer.errorCode !== 1 || !s.cookie) throw new Error('signup failed: ' + JSON.stringify(s.answer));
    const outbox = path.join(dataDir, 'outbox');
    const mail = fs
      .readdirSync(outbox)
      .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
      .find((m) => m.includes(`To: ${email}`))!;
    const activation = /^Kod: (\S+)$/m.exec(mail)![1];
    if ((await call(url, 'activate', { code: activation }, s.cookie)).answer.errorCode !== 1)
      throw new Error('activate');
    if (who === 'director') {
      code = ((await call(url, 'new-code', {}, s.cookie)).answer.payload as { code: string }).code;
    } else if ((await call(url, 'join-band', { code }, s.cookie)).answer.errorCode !== 1) {
      throw new Error('join-band');
    }
    cookies.push(s.cookie);
  }
  await call(url, 'song-pos', { id: 12, value: 4, timestamp: Date.now() }, cookies[0]);
  const check = await call(url, 'get-pos', null, cookies[1]);
  if (JSON.stringify(check.answer) !== JSON.stringify(BARE_ANSWER))
    throw new Error('get-pos: ' + JSON.stringify(check.answer));
  return { director: cookies[0], performer: cookies[1] };
}

interface Result {
  rps: number;
  p99: number;
  errors: number;
}

async function load(url: string, body: string, cookie: string | undefined, seconds: number): Promise<Result> {
  const r = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body,
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts };
}

async function measure(url: string, body: string, cookie?: string): Promise<Result> {
  await load(url, body, cookie, Math.min(2, DURATION)); // warm-up: JIT, caches, connection set-up
  return load(url, body, cookie, DURATION);
}

function line(name: string, r: Result, bare?: Result): string {
  const ratio = bare ? `${((100 * r.rps) / bare.rps).toFixed(1)}% of bare` : 'baseline';
  const errors = r.errors ? `  (${r.errors} errors)` : '';
  return `  ${name.padEnd(22)} ${r.rps.toFixed(0).padStart(8)} req/s   p99 ${String(r.p99).padStart(4)} ms   ${ratio}${errors}`;
}

async function benchStore(env: Record<string, string>): Promise<[Result, Result]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-'));
  const gw = await start(
    ['src/main.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      SCRYPT_LOG_N: '10',
      IP_RATE_LIMIT_SCALE: '0',
      WEB_DIR: path.join(dataDir, 'no-web'),
      ...env,
    },
    serverDir,
  );
  try {
    const { director, performer } = await makeBand(gw.url, dataDir);
    const getPos = await measure(`${gw.url}/gate.php?a=get-pos`, 'null', performer);
    const songPos = await measure(
      `${gw.url}/gate.php?a=song-pos`,
      JSON.stringify({ id: 12, value: 4, timestamp: 1_760_000_000_000 }),
      director,
    );
    return [getPos, songPos];
  } finally {
    await gw.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const cpus = os.cpus();
  console.log(`gateway hot path: ${CONNECTIONS} connections, ${DURATION} s per run`);
  console.log(`machine: ${cpus[0]?.model ?? 'unknown cpu'}, ${cpus.length} cores, node ${process.version}`);

  // The bare route is measured before and after the gateways and the two averaged: on a shared
  // machine the load of other processes drifts, and the ratio should not ride on one sample.
  const bareServer = await start([__filename, '--serve-bare'], {}, repoRoot);
  const measureBare = () => measure(`${bareServer.url}/bare`, 'null');
  try {
    const before = await measureBare();
    const gateways: Array<[string, Record<string, string>]> = [['SQLite', { DATABASE_URL: '' }]];
    const schema = 'bench_' + randomBytes(4).toString('hex');
    if (process.env.DATABASE_URL) {
      gateways.push(['PostgreSQL', { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema }]);
    }
    const results: Array<[string, Result, Result]> = [];
    for (const [label, env] of gateways) results.push([label, ...(await benchStore(env))]);
    const afterwards = await measureBare();
    const bare: Result = {
      rps: (before.rps + afterwards.rps) / 2,
      p99: Math.max(before.p99, afterwards.p99),
      errors: before.errors + afterwards.errors,
    };
    const out = [
      'bare Fastify route (mean of a run before and one after the gateways):',
      line('POST /bare', bare),
      `  ${''.padEnd(22)} (${before.rps.toFixed(0)} before, ${afterwards.rps.toFixed(0)} after)`,
    ];
    for (const [label, getPos, songPos] of results) {
      out.push(`${label}:`, line('get-pos', getPos, bare), line('song-pos', songPos, bare));
    }
    if (process.env.DATABASE_URL) {
      const { default: pg } = await import('pg');
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    } else {
      out.push('PostgreSQL: skipped (set DATABASE_URL to measure it)');
    }
    console.log(out.join('\n'));
    console.log('target: get-pos and song-pos at 75% or more of the bare route, p99 under 15 ms, on SQLite');
  } finally {
    await bareServer.stop();
  }
}

if (process.argv.includes('--serve-bare')) {
  serveBare().catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
