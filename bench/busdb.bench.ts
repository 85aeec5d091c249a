// How many position publishes one PostgreSQL database carries between gateway instances.
//
// Baseline, the earlier path: every publish an upsert of the band's row, committed to disk, whose
// trigger notified every instance (the schema and statement of the releases before), driven
// as fast as 8 and then 32 connections can, each publish counted when a listening connection hears
// it.
//
// Now: INSTANCES gateway stores on one schema, each with the gateway's own position hub: a publish
// is kept in memory, goes out on the bus in batches (one notification statement for whatever was
// published while the last one was on its way), and each band's latest position is written about
// once a second. The load is offered at a fixed rate (RATE publishes/s in all, spread over BANDS
// bands and the instances), and what a listening connection hears is counted, with the lag from
// the publish to the moment it is heard. The database sustains the rate when what is heard keeps up
// with what is offered.
//
//   npx tsx bench/busdb.bench.ts
//
// Settings: DATABASE_URL (else a cluster of its own from server/scripts/pg-test-cluster.sh, with
// fsync on, in /tmp/cantorix-pg-busdb, stopped at the end), BENCH_SECONDS (10), RATE (offered
// publishes/s; default 40,000), INSTANCES (4), BANDS (2000). On a cluster with fsync off (the tests'
// own) the baseline's durable commits cost less than on a real disk, and the ratio is smaller.
import { spawnSync } from 'node:child_process';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { PositionHub } from '../server/src/band/positions';
import { MIGRATIONS } from '../server/src/store/migrations';
import { PostgresStore } from '../server/src/store/postgres';

const SECONDS = Number(process.env.BENCH_SECONDS || 10);
const RATE = Number(process.env.RATE || 40_000);
const INSTANCES = Number(process.env.INSTANCES || 4);
const BANDS = Number(process.env.BANDS || 2000);
const GOAL = 5;

/** A cluster of the benchmark's own, whose commits wait for the disk as a real database's do. */
const CLUSTER_ENV = { ...process.env, PG_TEST_DIR: '/tmp/cantorix-pg-busdb', PG_TEST_FSYNC: 'on' };
const CLUSTER_SCRIPT = path.resolve(__dirname, '..', 'server', 'scripts', 'pg-test-cluster.sh');

function databaseUrl(): { url: string; stop: () => void; fsync: string } {
  if (process.env.DATABASE_URL)
    return { url: process.env.DATABASE_URL, stop: () => undefined, fsync: 'as set' };
  const r = spawnSync('sh', [CLUSTER_SCRIPT], { encoding: 'utf8', env: CLUSTER_ENV });
  const m = /(postgres(?:ql)?:\/\/\S+)\s*$/.exec(r.stdout ?? '');
  if (!m) throw new Error('no DATABASE_URL, and no cluster could be started');
  return {
    url: m[1],
    stop: () => void spawnSync('sh', [CLUSTER_SCRIPT, 'stop'], { env: CLUSTER_ENV }),
    fsync: 'on',
  };
}

/** A listening connection on the channel: counts what it hears, and the lag of each publish. */
async function listener(url: string, schema: string) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const lags: number[] = [];
  let heard = 0;
  let counting = false;
  c.on('notification', (n) => {
    if (!counting || n.payload === undefined) return;
    const now = Date.now();
    const m = JSON.parse(n.payload) as unknown[];
    // The earlier trigger: one position a notification; now: a batch of rows.
    const rows = m[0] === 'P' ? (m[1] as unknown[][]) : [m.slice(1)];
    for (const r of rows) {
      heard++;
      if (heard % 16 === 0) lags.push(now - Number(r[4]));
    }
  });
  await c.query(`LISTEN "cx.${schema}"`);
  return {
    start() {
      heard = 0;
      lags.length = 0;
      counting = true;
    },
    stop() {
      counting = false;
      lags.sort((a, b) => a - b);
      return {
        heard,
        lagP50: lags[Math.floor(lags.length / 2)] ?? NaN,
        lagP99: lags[Math.floor(lags.length * 0.99)] ?? NaN,
      };
    },
    end: () => c.end(),
  };
}

/** The earlier path: upsert, version + 1, the row's trigger notifies; as fast as `connections` can. */
async function baseline(url: string, connections: number): Promise<{ perSecond: number; heard: number }> {
  const schema = 'busdb_old_' + randomBytes(4).toString('hex');
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query(`CREATE SCHEMA "${schema}"`);
  await setup.query(`SET search_path = "${schema}"`);
  // The schema as it was while a trigger announced every position (migrations 1 to 3).
  for (const m of MIGRATIONS.filter((x) => x.version <= 3)) await setup.query(m.postgres);
  await setup.query(
    `INSERT INTO bands (id, code, code_hash, code_expires_at, created_at)
     SELECT g, 'X', 'x' || g, 0, 0 FROM generate_series(1, $1) g`,
    [BANDS],
  );
  const ear = await listener(url, schema);
  const pool = new pg.Pool({
    connectionString: url,
    max: connections,
    options: `-c search_path="${schema}"`,
  });
  const sql = `INSERT INTO positions (band_id, song_id, value, ts, version) VALUES ($1, $2, $3, $4, 1)
    ON CONFLICT (band_id) DO UPDATE SET song_id = EXCLUDED.song_id, value = EXCLUDED.value, ts = EXCLUDED.ts,
      version = positions.version + 1`;
  let sent = 0;
  let running = true;
  const worker = async () => {
    while (running) {
      const band = 1 + Math.floor(Math.random() * BANDS);
      await pool.query({ name: 'pub', text: sql, values: [band, '7', sent++, Date.now()] });
    }
  };
  const workers = Array.from({ length: connections }, worker);
  await sleep(1000);
  ear.start();
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  const r = ear.stop();
  const span = (performance.now() - t0) / 1000;
  running = false;
  await Promise.all(workers);
  await pool.end();
  await ear.end();
  await setup.query(`DROP SCHEMA "${schema}" CASCADE`);
  await setup.end();
  return { perSecond: r.heard / span, heard: r.heard };
}

/** Now: the gateway's own stores and hubs, each a publishing instance, at a fixed offered rate. */
async function current(url: string) {
  const schema = 'busdb_new_' + randomBytes(4).toString('hex');
  const stores: PostgresStore[] = [];
  for (let i = 0; i < INSTANCES; i++) stores.push(await PostgresStore.open(url, schema));
  const admin = new pg.Client({ connectionString: url, options: `-c search_path="${schema}"` });
  await admin.connect();
  // The bands, so that the rows written once a second have somewhere to go.
  await admin.query(
    `INSERT INTO bands (id, code, code_hash, code_expires_at, created_at)
     SELECT g, 'X', 'x' || g, 0, 0 FROM generate_series(1, $1) g`,
    [BANDS],
  );
  const errors: string[] = [];
  const hubs = stores.map((s) => new PositionHub(s, 0, Date.now, (err) => errors.push(String(err))));
  const ear = await listener(url, schema);
  let offered = 0;
  let counting = false;
  const TICK_MS = 10;
  const perTick = RATE / (1000 / TICK_MS);
  let carry = 0;
  const cpu0 = process.cpuUsage();
  const timer = setInterval(() => {
    carry += perTick;
    for (; carry >= 1; carry--) {
      const band = 1 + Math.floor(Math.random() * BANDS);
      // A band's director stays on one instance, as the load balancer keeps a device there.
      hubs[band % INSTANCES].publish(band, { id: 7, value: offered, timestamp: Date.now() });
      if (counting) offered++;
    }
  }, TICK_MS);
  await sleep(1000);
  ear.start();
  counting = true;
  const t0 = performance.now();
  await sleep(SECONDS * 1000);
  counting = false;
  const r = ear.stop();
  const span = (performance.now() - t0) / 1000;
  clearInterval(timer);
  const used = process.cpuUsage(cpu0);
  await Promise.all(hubs.map((h) => h.close()));
  const rows = await admin.query<{ n: number; newest: number }>(
    'SELECT count(*)::int AS n, max(ts) AS newest FROM positions',
  );
  await Promise.all(stores.map((s) => s.close()));
  await ear.end();
  await admin.query(`DROP SCHEMA "${schema}" CASCADE`);
  await admin.end();
  return {
    offeredPerSecond: offered / span,
    heardPerSecond: r.heard / span,
    lagP50: r.lagP50,
    lagP99: r.lagP99,
    rowsKept: rows.rows[0].n,
    errors,
    processCores: (used.user + used.system) / 1e6 / (span + 1),
  };
}

async function main(): Promise<void> {
  const db = databaseUrl();
  const url = db.url;
  console.log(`database: fsync ${db.fsync}`);
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, node ${process.version}; ` +
      `${SECONDS} s each, ${BANDS} bands, load average ${os
        .loadavg()
        .map((x) => x.toFixed(1))
        .join(' ')}`,
  );
  const b8 = await baseline(url, 8);
  console.log(
    `earlier path (upsert, trigger, durable commit), 8 connections: ${b8.perSecond.toFixed(0)} publishes/s heard`,
  );
  const b32 = await baseline(url, 32);
  console.log(`earlier path, 32 connections: ${b32.perSecond.toFixed(0)} publishes/s heard`);
  const best = Math.max(b8.perSecond, b32.perSecond);
  const now = await current(url);
  console.log(
    `now (${INSTANCES} instances, batched notifications, rows written once a second): ` +
      `${now.offeredPerSecond.toFixed(0)} publishes/s offered, ${now.heardPerSecond.toFixed(0)}/s heard, ` +
      `lag p50 ${now.lagP50} ms, p99 ${now.lagP99} ms; ${now.rowsKept} band rows kept; ` +
      `${now.errors.length} write errors; publishing process ${now.processCores.toFixed(2)} cores`,
  );
  const ratio = now.heardPerSecond / best;
  const kept = now.heardPerSecond >= now.offeredPerSecond * 0.98;
  console.log(
    `ratio now / earlier (best of 8 and 32 connections): ${ratio.toFixed(1)}x; goal >= ${GOAL}x ` +
      `${ratio >= GOAL && kept ? 'MET' : 'MISSED'}${kept ? '' : ' (what was heard fell behind what was offered)'}; ` +
      `raise RATE to look for the ceiling`,
  );
  console.log(
    `load average after: ${os
      .loadavg()
      .map((x) => x.toFixed(1))
      .join(' ')}`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
