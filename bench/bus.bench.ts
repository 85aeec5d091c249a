// The bus between gateway instances: PostgreSQL's notifications (the default) beside NATS
// (BUS_URL), with 2 and then 4 instances on one database.
//
// Each instance is a worker thread (an event loop of its own, as a process would have) running the
// gateway's own store and position hub. Every band's director publishes through one instance, and
// its performers are on FOLLOWERS instances (that one and the next), so with 4 instances each
// instance serves half the bands: NATS brings an instance only the bands it follows, PostgreSQL's
// channel brings every instance every band. RATE publishes a second are offered in all, spread over
// BANDS bands; what counts as delivered is a publish heard by an instance that follows its band
// (not its own), with the lag from the publish to that moment. Printed per bus and number of
// instances: delivered publishes/s against what was to be delivered, lag p50 and p99, and how busy
// the instances' event loops were.
//
//   npx tsx bench/bus.bench.ts
//
// Settings: DATABASE_URL (else the tests' cluster from server/scripts/pg-test-cluster.sh), NATS_URL
// (else a nats-server of the benchmark's own on a free port), BENCH_SECONDS (8), RATE (20,000),
// BANDS (2000), FOLLOWERS (2).
import { spawn, spawnSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import pg from 'pg';
import { PositionHub } from '../server/src/band/positions';
import { PostgresStore } from '../server/src/store/postgres';
import type { Principal } from '../server/src/store/types';
import { accepts, freePort } from '../server/test/spawn';

const SECONDS = Number(process.env.BENCH_SECONDS || 8);
const RATE = Number(process.env.RATE || 20_000);
const BANDS = Number(process.env.BANDS || 2000);
const FOLLOWERS = Number(process.env.FOLLOWERS || 2);

interface Input {
  url: string;
  schema: string;
  busUrl: string;
  index: number;
  instances: number;
}

interface Output {
  /** Published here while counting. */
  sent: number;
  heard: number;
  lags: number[];
  busy: number;
}

/** The bands an instance serves: those whose director is on it, and those of the instance before. */
function serves(band: number, index: number, instances: number): boolean {
  for (let k = 0; k < Math.min(FOLLOWERS, instances); k++) if ((band + k) % instances === index) return true;
  return false;
}

async function instance(input: Input): Promise<void> {
  const store = await PostgresStore.open(input.url, input.schema, input.busUrl);
  const hub = new PositionHub(store, 0);
  const mine = (band: number) => band % input.instances === input.index;
  const out: Output = { sent: 0, heard: 0, lags: [], busy: 0 };
  let counting = false;
  const heard = hub.position.bind(hub);
  hub.position = (bandId, pos) => {
    if (counting && !mine(bandId) && serves(bandId, input.index, input.instances)) {
      out.heard++;
      if (out.heard % 8 === 0) out.lags.push(Date.now() - pos.timestamp);
    }
    heard(bandId, pos);
  };
  // A performer of each band served here asks once: the band is followed from then on.
  const served = Array.from({ length: BANDS }, (_, i) => i + 1).filter((b) =>
    serves(b, input.index, input.instances),
  );
  await Promise.all(
    served.map((b) => {
      const who: Principal = {
        tokenHash: `t${b}`,
        userId: b,
        active: true,
        bandId: b,
        sessionExpiresAt: Infinity,
      };
      return hub.current(who);
    }),
  );
  const own = Array.from({ length: BANDS }, (_, i) => i + 1).filter(mine);
  parentPort!.postMessage('ready');
  await new Promise((r) => parentPort!.once('message', r));
  const TICK_MS = 10;
  const perTick = RATE / input.instances / (1000 / TICK_MS);
  let carry = 0;
  let n = 0;
  const timer = setInterval(() => {
    for (carry += perTick; carry >= 1; carry--) {
      const band = own[Math.floor(Math.random() * own.length)];
      hub.publish(band, { id: 7, value: n++, timestamp: Date.now() });
      if (counting) out.sent++;
    }
  }, TICK_MS);
  await sleep(1000);
  counting = true;
  const elu0 = performance.eventLoopUtilization();
  await sleep(SECONDS * 1000);
  counting = false;
  out.busy = performance.eventLoopUtilization(elu0).utilization;
  clearInterval(timer);
  await sleep(300);
  await hub.close();
  await store.close();
  parentPort!.postMessage(out);
}

if (!isMainThread) {
  void instance(workerData as Input).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

async function run(url: string, busUrl: string, instances: number) {
  const schema = 'bus_' + randomBytes(4).toString('hex');
  const setup = await PostgresStore.open(url, schema);
  await setup.close();
  const admin = new pg.Client({ connectionString: url, options: `-c search_path="${schema}"` });
  await admin.connect();
  await admin.query(
    `INSERT INTO bands (id, code, code_hash, code_expires_at, created_at)
     SELECT g, 'X', 'x' || g, 0, 0 FROM generate_series(1, $1) g`,
    [BANDS],
  );
  const workers = Array.from({ length: instances }, (_, index) => {
    const input: Input = { url, schema, busUrl, index, instances };
    return new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`, {
      eval: true,
      workerData: input,
    });
  });
  const next = (w: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      w.once('message', resolve);
      w.once('error', reject);
    });
  await Promise.all(workers.map(next));
  const results = workers.map(next) as Promise<Output>[];
  for (const w of workers) w.postMessage('go');
  const outs = await Promise.all(results);
  await Promise.all(workers.map((w) => w.terminate()));
  await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
  await admin.end();
  // Each publish is to reach the other instances that serve its band.
  const wanted = (outs.reduce((n, o) => n + o.sent, 0) / SECONDS) * (Math.min(FOLLOWERS, instances) - 1);
  const lags = outs.flatMap((o) => o.lags).sort((a, b) => a - b);
  const q = (p: number) => lags[Math.min(lags.length - 1, Math.floor(lags.length * p))] ?? NaN;
  return {
    delivered: outs.reduce((n, o) => n + o.heard, 0) / SECONDS,
    wanted,
    p50: q(0.5),
    p99: q(0.99),
    busy: outs.map((o) => o.busy),
  };
}

function databaseUrl(): string {
  if (process.env.DATABASE_URL) return process.env.DATABASE_URL;
  const script = path.resolve(__dirname, '..', 'server', 'scripts', 'pg-test-cluster.sh');
  const m = /(postgres(?:ql)?:\/\/\S+)\s*$/.exec(
    spawnSync('sh', [script], { encoding: 'utf8' }).stdout ?? '',
  );
  if (!m) throw new Error('no DATABASE_URL, and no cluster could be started');
  return m[1];
}

async function natsServer(): Promise<{ url: string; stop: () => void }> {
  if (process.env.NATS_URL) return { url: process.env.NATS_URL, stop: () => undefined };
  const port = await freePort();
  const child = spawn(
    process.env.NATS_SERVER_PATH || 'nats-server',
    ['-a', '127.0.0.1', '-p', String(port)],
    {
      stdio: 'ignore',
    },
  );
  for (let i = 0; !(await accepts(port)); i++) {
    if (i > 100) throw new Error('nats-server did not start');
    await sleep(50);
  }
  return { url: `nats://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function main(): Promise<void> {
  const url = databaseUrl();
  const nats = await natsServer();
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, node ${process.version}; ` +
      `${SECONDS} s each, ${RATE} publishes/s offered over ${BANDS} bands, each band on ${FOLLOWERS} instances; ` +
      `load average ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
  );
  try {
    for (const instances of [2, 4]) {
      const figures: Record<string, Awaited<ReturnType<typeof run>>> = {};
      for (const [name, busUrl] of [
        ['PostgreSQL notifications', ''],
        ['NATS', nats.url],
      ] as const) {
        const r = await run(url, busUrl, instances);
        figures[name] = r;
        console.log(
          `${instances} instances, ${name}: ${r.delivered.toFixed(0)} publishes/s delivered of ${r.wanted.toFixed(0)} wanted, ` +
            `lag p50 ${r.p50} ms, p99 ${r.p99} ms; event loops busy ${r.busy.map((b) => `${(b * 100).toFixed(0)}%`).join(' ')}`,
        );
      }
      const p = figures['PostgreSQL notifications'];
      const n = figures.NATS;
      console.log(
        `${instances} instances, NATS / PostgreSQL: delivered ${(n.delivered / p.delivered).toFixed(2)}x, ` +
          `lag p99 ${(n.p99 / p.p99).toFixed(2)}x`,
      );
    }
  } finally {
    nats.stop();
  }
  console.log(
    `load average after: ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
}

if (isMainThread) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
