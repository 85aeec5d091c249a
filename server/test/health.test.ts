/*
 * Checks the two probes of a gateway: /healthz says whether the process is alive, /readyz whether
 * it should get traffic. Readiness is taken away in three ways, by an outdated migration record, a
 * closed database and a drain after SIGTERM, while liveness has to stay at 200. The first two
 * cases run a gateway inside the test process. The signal tests spawn a separate one, since a
 * signal would hit the test runner itself, and remove its data directory afterwards.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Actions, ErrorCode } from 'cantorix-protocol';
import { SCHEMA_VERSION } from '../src/store/migrations';
import { SqliteStore } from '../src/store/sqlite';
import { Client, onPostgres, startGateway, type TestGateway } from './helpers';
import { spawnGateway } from './processes';

interface Probe {
  status: number;
  body: unknown;
}

async function probe(url: string, p: '/healthz' | '/readyz'): Promise<Probe> {
  const res = await fetch(url + p);
  return { status: res.status, body: await res.json() };
}

const ALIVE: Probe = { status: 200, body: { status: 'ok' } };
const READY: Probe = { status: 200, body: { status: 'ready' } };
const notReady = (reason: string): Probe => ({ status: 503, body: { status: 'not ready', reason } });

/** Takes the newest migration back out of the record, as if this code met an older database. */
async function forgetNewestMigration(gw: TestGateway): Promise<void> {
  if (onPostgres) {
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try {
      await c.query(`DELETE FROM "${gw.config.databaseSchema}".schema_migrations WHERE version = $1`, [
        SCHEMA_VERSION,
      ]);
    } finally {
      await c.end();
    }
    return;
  }
  // A second connection to the file the running gateway has open; the gateway sees the deletion
  // once it is committed.
  const db = new Database(path.join(gw.config.dataDir, 'cantorix.sqlite'));
  try {
    db.prepare('DELETE FROM schema_migrations WHERE version = ?').run(SCHEMA_VERSION);
  } finally {
    db.close();
  }
}

describe('liveness and readiness', () => {
  it('a running instance is alive and ready, and probes are never cached', async () => {
    const gw = await startGateway();
    try {
      for (const p of ['/healthz', '/readyz'] as const) {
        const res = await fetch(gw.url + p);
        assert.equal(res.headers.get('cache-control'), 'no-store', p);
      }
      assert.deepEqual(await probe(gw.url, '/healthz'), ALIVE);
      assert.deepEqual(await probe(gw.url, '/readyz'), READY);
    } finally {
      await gw.close();
    }
  });

  it('a database behind the code is not ready: the migrations are not done', async () => {
    const gw = await startGateway();
    try {
      // Only the row in the record goes and the tables stay as they are, so the answer below must
      // come from comparing versions, not from a failing query.
      await forgetNewestMigration(gw);
      assert.deepEqual(await probe(gw.url, '/readyz'), notReady('migrations'));
      assert.deepEqual(await probe(gw.url, '/healthz'), ALIVE);
    } finally {
      await gw.close();
    }
  });

  it('a database that cannot be read makes the instance not ready, but it stays alive', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-ready-'));
    const store = new SqliteStore(path.join(dir, 'cantorix.sqlite'));
    // The empty databaseUrl keeps this test on SQLite even when the suite runs on PostgreSQL, to
    // match the store passed in.
    const gw = await startGateway({ config: { databaseUrl: '' }, deps: { store } });
    try {
      assert.deepEqual(await probe(gw.url, '/readyz'), READY);
      // Closed underneath the running gateway, so the next readiness check meets a database that
      // fails. The gateway's own close, in the finally block, then runs with this store already
      // closed.
      await store.close();
      assert.deepEqual(await probe(gw.url, '/readyz'), notReady('database'));
      assert.deepEqual(await probe(gw.url, '/healthz'), ALIVE);
    } finally {
      await gw.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('SIGTERM with a drain time', () => {
  it('turns readiness to 503 while requests are still served, then stops; alive until the end', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-drain-'));
    const drainMs = 1500;
    const gw = await spawnGateway({ dataDir, env: { DATABASE_URL: '', DRAIN_MS: String(drainMs) } });
    try {
      assert.deepEqual(await probe(gw.url, '/readyz'), READY);
      // Taken before the signal is sent, so the time measured can only be longer than the drain,
      // and the final check against drainMs cannot fail by a few milliseconds.
      const signalled = Date.now();
      process.kill(gw.pid, 'SIGTERM');
      // The signal reaches the process a moment later: the first probes may still find it ready.
      for (let i = 0; i < 50; i++) {
        const r = await probe(gw.url, '/readyz');
        if (r.status !== READY.status) break;
        await new Promise((res) => setTimeout(res, 10));
      }
      // Every moment of the drain: not ready, alive, and a gateway action answered as before, on a
      // connection the gateway closes after the answer (so the client reconnects elsewhere).
      let rounds = 0;
      // Stops 400 ms early, at 1100 of 1500 ms, so that a round begun near the end does not run
      // into the shutdown.
      while (Date.now() - signalled < drainMs - 400) {
        assert.deepEqual(await probe(gw.url, '/readyz'), notReady('draining'));
        assert.deepEqual(await probe(gw.url, '/healthz'), ALIVE);
        // A new client has no cookie, hence NO_SESSION: an answer from the action itself, which
        // shows that requests are still being handled.
        const res = await new Client(gw.url).raw(
          Actions.checkSession,
          JSON.stringify({ fsd: '', uid: '', sn: '' }),
        );
        assert.equal(res.status, 200);
        assert.equal(JSON.parse(res.text).errorCode, ErrorCode.NO_SESSION);
        assert.equal(res.headers.get('connection'), 'close');
        rounds++;
        await new Promise((r) => setTimeout(r, 100));
      }
      // Without this, a slow machine could skip the loop above entirely and the test would pass
      // with nothing checked.
      assert.ok(rounds >= 3, `only ${rounds} rounds of checks within the drain`);
      assert.equal(await gw.exited, 0);
      assert.ok(Date.now() - signalled >= drainMs, 'stopped before the drain time was up');
      // The process has exited, so the connection itself fails and fetch rejects instead of giving
      // a status.
      await assert.rejects(fetch(gw.url + '/healthz'));
    } finally {
      await gw.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // The first two rows set a drain of 60 s, far beyond the 10 s limit below, so an exit within it
  // proves the drain was cut short or skipped.
  for (const [what, signals, env] of [
    ['SIGINT, as Ctrl-C at a terminal', ['SIGINT'], { DRAIN_MS: '60000' }],
    ['a second SIGTERM during the drain', ['SIGTERM', 'SIGTERM'], { DRAIN_MS: '60000' }],
    ['SIGTERM without a drain time', ['SIGTERM'], {}],
  ] as const) {
    it(`${what} stops at once`, async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-drain-'));
      const gw = await spawnGateway({ dataDir, env: { DATABASE_URL: '', ...env } });
      try {
        for (const sig of signals) {
          process.kill(gw.pid, sig);
          // The pause lets the first signal be handled before the second is sent; two pending
          // signals of the same kind can be merged into one.
          await new Promise((r) => setTimeout(r, 200));
        }
        // Bounded, so a process that lingers in a 60 s drain fails here instead of holding the run.
        const how = await Promise.race([
          gw.exited,
          new Promise((r) => setTimeout(() => r('still running'), 10_000)),
        ]);
        // A timeout yields the text 'still running', which fails this check just as a non-zero
        // exit code does.
        assert.equal(how, 0);
      } finally {
        await gw.kill();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  }
});
