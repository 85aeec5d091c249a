// What a flood from one client costs everyone else: a performer's get-pos and a document, one
// after the other, timed while the gateway is quiet (the baseline, in the same run) and while one
// client sends refused requests as fast as 200 connections carry them: pass_rst to new addresses
// (past its per-client limit after 20) and logins with wrong passwords (past theirs after 100),
// beside a flood of an unknown action, which is what answering that many requests costs at all.
// On SQLite, and on PostgreSQL too when DATABASE_URL is set. The gateway is a process of its own.
//
//   npx tsx bench/flood.bench.ts          (about 10 s a database)
//   CANTORIX_BENCH_SECONDS=5 npx tsx bench/flood.bench.ts
import { spawn } from 'node:child_process';
import * as os from 'node:os';
import { randomBytes } from 'node:crypto';
import { Actions } from 'cantorix-protocol';
import { Client } from '../server/test/helpers';
import { activeUserOn, uniqueEmail } from '../server/test/processes';
import { startTempGateway } from '../server/test/spawn';

const SECONDS = Math.max(1, Number(process.env.CANTORIX_BENCH_SECONDS) || 3);
const FLOODERS = 200;

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

/** Documents and get-pos in turn for `ms`: every answer's time. */
async function side(url: string, performer: Client, ms: number): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end) {
    let t = performance.now();
    await (await fetch(`${url}/img/terms.html`)).text();
    times.push(performance.now() - t);
    t = performance.now();
    await performer.call(Actions.getPos, null);
    times.push(performance.now() - t);
  }
  return times;
}

const BODIES: Record<string, () => unknown> = {
  [Actions.passwordReset]: () => ({ email: uniqueEmail('flood') }),
  [Actions.login]: () => ({ email: uniqueEmail('flood'), pass: 'Wrong-1234' }),
  'no-such-action': () => null,
};

/**
 * One client's flood of the action for `ms`, from a process of its own (so that this one's timing
 * of the other users is not held up by it); the requests it made.
 */
function flood(url: string, action: string, ms: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', __filename], {
      env: { ...process.env, FLOOD_URL: url, FLOOD_ACTION: action, FLOOD_MS: String(ms) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => resolve(Number(out.trim())));
  });
}

async function flooder(url: string, action: string, ms: number): Promise<void> {
  const end = performance.now() + ms;
  let sent = 0;
  const c = new Client(url);
  await Promise.all(
    Array.from({ length: FLOODERS }, async () => {
      while (performance.now() < end) {
        await c.raw(action, JSON.stringify(BODIES[action]()), {
          'x-forwarded-for': '203.0.113.7',
          cookie: '',
        });
        sent++;
      }
    }),
  );
  console.log(sent);
}

async function run(db: 'sqlite' | 'postgres'): Promise<void> {
  const env: Record<string, string> = {
    IP_RATE_LIMIT_SCALE: '1',
    TRUST_PROXY: '1',
    POSITION_HOLD_MS: '0',
    ...(db === 'postgres'
      ? { DATABASE_URL: process.env.DATABASE_URL!, DATABASE_SCHEMA: 'b_' + randomBytes(5).toString('hex') }
      : { DATABASE_URL: '' }),
  };
  const gw = await startTempGateway(env, 'cx-flood-bench-');
  try {
    const director = await activeUserOn(gw.url, gw.dataDir, uniqueEmail('director'));
    const performer = await activeUserOn(gw.url, gw.dataDir, uniqueEmail('performer'));
    const made = await director.c.call<{ code: string }>(Actions.newCode, {});
    await performer.c.call(Actions.join, { code: made.payload.code });
    await director.c.call(Actions.sendPos, { id: 1, value: 2, timestamp: Date.now() });
    await side(gw.url, performer.c, 500);
    const quiet = await side(gw.url, performer.c, SECONDS * 1000);
    const row = (what: string, xs: number[]) =>
      `${what.padEnd(34)} p50 ${percentile(xs, 50).toFixed(2).padStart(7)} ms   p99 ${percentile(xs, 99)
        .toFixed(2)
        .padStart(7)} ms   (${(percentile(xs, 99) / percentile(quiet, 99)).toFixed(1)}x the quiet p99)`;
    console.log(`\n${db}: documents and get-pos, ${FLOODERS} connections flooding from one client`);
    console.log(row('quiet (baseline)', quiet));
    // An unknown action is the floor: what answering that many requests at all costs.
    for (const action of ['no-such-action', Actions.passwordReset, Actions.login]) {
      const [sent, during] = await Promise.all([
        flood(gw.url, action, SECONDS * 1000),
        // The flood's process starts first.
        new Promise((r) => setTimeout(r, 300)).then(() => side(gw.url, performer.c, SECONDS * 1000 - 600)),
      ]);
      console.log(row(`during ${action} (${Math.round(sent / SECONDS)}/s)`, during));
    }
  } finally {
    await gw.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, node ${process.version}`,
  );
  await run('sqlite');
  if (process.env.DATABASE_URL) await run('postgres');
}

const role = process.env.FLOOD_URL
  ? flooder(process.env.FLOOD_URL, process.env.FLOOD_ACTION!, Number(process.env.FLOOD_MS))
  : main();
role.catch((err) => {
  console.error(err);
  process.exit(1);
});
