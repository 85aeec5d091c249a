/**
 * The band's hot path under load: "get-pos" (every performer polls it) and "song-pos" (the director
 * publishes at every line) with signed-in sessions, against a bare Fastify route that answers a JSON
 * body of the same size, all measured in the same run with the same load (autocannon, 100
 * connections, BENCH_DURATION seconds each, default 10, BENCH_ROUNDS rounds, default 3). On SQLite
 * always; on PostgreSQL too when DATABASE_URL is set. Servers run as child processes so that the
 * load generator does not share their thread.
 *
 *   npx tsx bench/gateway.bench.ts                              (from the repository root)
 *   BENCH_DURATION=3 BENCH_ROUNDS=1 npx tsx bench/gateway.bench.ts   (a quick look)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import autocannon from 'autocannon';
import { outboxCode } from '../server/test/spawn';

const repoRoot = path.resolve(__dirname, '..');
const serverDir = path.join(repoRoot, 'server');
const DURATION = Number(process.env.BENCH_DURATION || 10);
const CONNECTIONS = 100;
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS || 3));
/** The answer of get-pos for the published position below, byte for byte. */
const BARE_ANSWER = { errorCode: 1, payload: [12, 4] };

async function serveBare(): Promise<void> {
  const { default: Fastify } = await import('fastify');
  const app = Fastify({ logger: false });
  app.post('/bare', async () => BARE_ANSWER);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  console.log(`bare listening on ${address}`);
  for (const sig of ['SIGINT', 'SIGTERM'] as const)
    process.once(sig, () => void app.close().then(() => process.exit(0)));
}

interface Child {
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts a server as a child process. Its standard output (the gateway's log lines too) goes to a
 * file, as a service's log would, rather than to a pipe this process must drain while it generates
 * the load; the listening line is read back from that file.
 */
function start(args: string[], env: Record<string, string>, cwd: string): Promise<Child> {
  const logFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-log-')), 'stdout.log');
  const fd = fs.openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', fd, 'inherit'],
  });
  fs.closeSync(fd);
  const stop = () =>
    new Promise<void>((done) => {
      const finish = () => {
        fs.rmSync(path.dirname(logFile), { recursive: true, force: true });
        done();
      };
      if (child.exitCode !== null) return finish();
      child.once('exit', finish);
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const poll = setInterval(() => {
      const out = fs.readFileSync(logFile, 'utf8');
      const m = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (m) {
        clearInterval(poll);
        resolve({ url: m[1], process: child, stop });
      } else if (child.exitCode !== null || Date.now() - started > 30_000) {
        clearInterval(poll);
        reject(new Error(`server did not start: ${out}`));
      }
    }, 50);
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
    // The mail goes out after the answer: wait for it.
    const activation = await outboxCode(dataDir, email);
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
  /** CPU time of the server process per request, microseconds (Linux only; NaN elsewhere). */
  cpuUs: number;
}

/** utime + stime of a process, in clock ticks (1/100 s on Linux). */
function cpuTicks(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return NaN;
  }
}

interface Target {
  name: string;
  url: string;
  body: string;
  cookie?: string;
  pid?: number;
}

async function load(t: Target, seconds: number): Promise<Result> {
  const before = cpuTicks(t.pid);
  const r = await autocannon({
    url: t.url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: seconds,
    headers: { 'content-type': 'application/json', ...(t.cookie ? { cookie: t.cookie } : {}) },
    body: t.body,
  });
  const ticks = cpuTicks(t.pid) - before;
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    errors: r.errors + r.non2xx + r.timeouts,
    cpuUs: (ticks * 10_000) / Math.max(1, r.requests.total),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function startGateway(env: Record<string, string>): Promise<Child & { dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-bench-'));
  const gw = await start(
    ['src/main.ts'],
    {
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Request lines are info: production writes them (asynchronously, in batches); BENCH_LOG_LEVEL=info
      // measures that too. The bare route logs nothing.
      LOG_LEVEL: process.env.BENCH_LOG_LEVEL || 'warn',
      SCRYPT_LOG_N: '10',
      IP_RATE_LIMIT_SCALE: '0',
      // What an answer costs: the same sessions poll back to back, which a gateway holding polls
      // with nothing new would keep waiting (bench/loadfaults measures the held evening).
      POSITION_HOLD_MS: '0',
      WEB_DIR: path.join(dataDir, 'no-web'),
      ...env,
    },
    serverDir,
  );
  return { ...gw, dataDir };
}

async function main(): Promise<void> {
  const cpus = os.cpus();
  console.log(`gateway hot path: ${CONNECTIONS} connections, ${DURATION} s per run, ${ROUNDS} rounds`);
  console.log(`machine: ${cpus[0]?.model ?? 'unknown cpu'}, ${cpus.length} cores, node ${process.version}`);

  const children: Array<Child & { dataDir?: string }> = [];
  const schema = 'bench_' + randomBytes(4).toString('hex');
  try {
    const bare = await start([__filename, '--serve-bare'], {}, repoRoot);
    children.push(bare);
    const targets: Target[] = [
      { name: 'bare', url: `${bare.url}/bare`, body: 'null', pid: bare.process.pid },
    ];
    const stores: Array<[string, Record<string, string>]> = [['SQLite', { DATABASE_URL: '' }]];
    if (process.env.DATABASE_URL) {
      stores.push(['PostgreSQL', { DATABASE_URL: process.env.DATABASE_URL, DATABASE_SCHEMA: schema }]);
    }
    for (const [label, env] of stores) {
      const gw = await startGateway(env);
      children.push(gw);
      const { director, performer } = await makeBand(gw.url, gw.dataDir);
      const pid = gw.process.pid;
      targets.push(
        {
          name: `${label} get-pos`,
          url: `${gw.url}/gate.php?a=get-pos`,
          body: 'null',
          cookie: performer,
          pid,
        },
        {
          name: `${label} song-pos`,
          url: `${gw.url}/gate.php?a=song-pos`,
          body: JSON.stringify({ id: 12, value: 4, timestamp: 1_760_000_000_000 }),
          cookie: director,
          pid,
        },
      );
    }
    // Warm-up (JIT, caches, connections), then rounds in turn: every round measures the bare route
    // and each action one after the other, so that the load of other processes on a shared machine
    // weighs on all of them alike; ratios are taken within a round, and the median reported.
    for (const t of targets) await load(t, Math.min(2, DURATION));
    const runs = new Map<string, Result[]>(targets.map((t) => [t.name, []]));
    const ratios = new Map<string, number[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      let bareRps = NaN;
      for (const t of targets) {
        const r = await load(t, DURATION);
        if (t.name === 'bare') bareRps = r.rps;
        runs.get(t.name)!.push(r);
        ratios.get(t.name)!.push(r.rps / bareRps);
      }
    }
    const bareCpu = median(runs.get('bare')!.map((r) => r.cpuUs));
    const out = [`${'(medians of the rounds)'.padEnd(22)}    req/s    p99   vs bare   cpu/request`];
    for (const t of targets) {
      const rs = runs.get(t.name)!;
      const rps = median(rs.map((r) => r.rps));
      const p99 = median(rs.map((r) => r.p99));
      const cpu = median(rs.map((r) => r.cpuUs));
      const ratio = t.name === 'bare' ? 'baseline' : `${(100 * median(ratios.get(t.name)!)).toFixed(1)}%`;
      const cpuRatio =
        t.name === 'bare' || !Number.isFinite(cpu)
          ? ''
          : ` (bare/this ${((100 * bareCpu) / cpu).toFixed(0)}%)`;
      const errors = rs.reduce((n, r) => n + r.errors, 0);
      out.push(
        `  ${t.name.padEnd(20)} ${rps.toFixed(0).padStart(8)} ${String(p99).padStart(4)} ms ${ratio.padStart(9)}   ${
          Number.isFinite(cpu) ? cpu.toFixed(1) + ' us' : 'n/a'
        }${cpuRatio}${errors ? `   ${errors} errors` : ''}`,
      );
      out.push(`  ${''.padEnd(20)} rounds: ${rs.map((r) => r.rps.toFixed(0)).join(', ')} req/s`);
    }
    if (!process.env.DATABASE_URL) out.push('  PostgreSQL: skipped (set DATABASE_URL to measure it)');
    console.log(out.join('\n'));
    console.log('target: get-pos and song-pos at 75% or more of the bare route, p99 under 15 ms, on SQLite');
  } finally {
    for (const c of children.reverse()) {
      await c.stop();
      if (c.dataDir) fs.rmSync(c.dataDir, { recursive: true, force: true });
    }
    if (process.env.DATABASE_URL) {
      const { default: pg } = await import('pg');
      const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
      await c.connect();
      await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await c.end();
    }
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
