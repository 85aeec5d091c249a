import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { Actions, ErrorCode } from 'cantorix-protocol';
import { LISTENER_NAME } from '../src/store/postgres';
import { band, Client, startGateway, type TestGateway } from '../test/helpers';
import { sample, scrape } from '../test/prom';

const url = process.env.DATABASE_URL ?? '';
const skip = !url
  ? 'DATABASE_URL is not set: runs under npm run test:pg'
  : process.env.BUS_URL
    ? 'BUS_URL is set: NATS carries the events, no instance LISTENs'
    : false;
const HEARTBEAT_MS = 200;

/** Server processes of the listening connections on the schema's channel. */
async function listenerPids(schema: string): Promise<number[]> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  try {
    const r = await db.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query = $2',
      [LISTENER_NAME, `LISTEN "cx.${schema}"`],
    );
    return r.rows.map((x) => x.pid);
  } finally {
    await db.end();
  }
}

async function until<T>(what: string, test: () => Promise<T | null>, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const got = await test();
    if (got !== null) return got;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const pos = (value: number) => ({ id: 21, value, timestamp: 1_760_000_000_000 });

// A listening connection can go silent without an error: a network that drops everything, or a
// database process that no longer runs (here: stopped with SIGSTOP). Nothing tells the instance
// but its own heartbeat.
describe('a listener gone silent', { skip }, () => {
  it('is found out by its heartbeat: sessions and positions come from the tables, readiness stays 200 and says why, and it listens again', async () => {
    const one = await startGateway({ config: { listenerHeartbeatMs: HEARTBEAT_MS } });
    let two: TestGateway | null = null;
    let stopped: number | null = null;
    try {
      const schema = one.config.databaseSchema;
      const before = await listenerPids(schema);
      two = await startGateway({
        config: { listenerHeartbeatMs: HEARTBEAT_MS, metricsPort: 0, positionHoldMs: 2000 },
        shareWith: one,
      });
      const gw2 = two;
      const [pid] = (await listenerPids(schema)).filter((p) => !before.includes(p));
      assert.ok(pid, "the second instance's listener is not in pg_stat_activity");

      const { clients } = await band(one, 2);
      const [director, performer] = clients;
      const onTwo = (c: Client) => {
        const moved = gw2.client();
        moved.cookie = c.cookie;
        return moved;
      };
      // A second device of the performer's account, signed in through the first instance.
      await director.call(Actions.sendPos, pos(0));
      // The second instance hears the publish a moment after the first has answered it.
      await until('the position on the second instance', async () => {
        const a = await onTwo(performer).call(Actions.getPos, null);
        return JSON.stringify(a.payload) === '[21,0]' ? a : null;
      });
      assert.equal((await onTwo(director).call(Actions.sendPos, pos(1))).errorCode, ErrorCode.OK);
      assert.equal(sample(await scrape(gw2.app.metricsUrl!), 'cantorix_listener_up'), 1);

      try {
        process.kill(pid, 'SIGSTOP');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EPERM') return; // not allowed to signal the server's processes
        throw err;
      }
      stopped = pid;
      // Readiness is watched from now on: it must stay 200 and, while the listener is down, say so.
      // Failures are kept and checked below, so that one here is reported as itself and not as a
      // stray rejection after the test has moved on.
      const bodies: unknown[] = [];
      const refusals: string[] = [];
      let watching = true;
      const watch = (async () => {
        while (watching) {
          try {
            const res = await fetch(gw2.url + '/readyz');
            if (res.status !== 200) refusals.push(`status ${res.status}`);
            bodies.push(await res.json());
          } catch (err) {
            if (watching) refusals.push(String((err as Error).cause ?? err));
          }
          await sleep(5);
        }
      })();

      // What the second instance can no longer hear: a publish and a logout on the first.
      await director.call(Actions.sendPos, pos(2));
      const logout = one.client();
      logout.cookie = performer.cookie;
      await logout.call(Actions.logout, null);

      // The ended session is refused through the second instance within a few heartbeats, where its
      // cached principal used to serve it for as long as the stall lasted; the position is the
      // table's, and a poll that shows the older one is answered at once with it.
      await until('the logged-out session to be refused', async () => {
        const a = await onTwo(performer).call(Actions.getPos, null);
        return a.errorCode === ErrorCode.SESSION_LOST ? a : null;
      });
      // The first instance keeps the table's position about a second behind its publishes: polls
      // that show the older position are answered at once, with the table's, until it is the new one.
      const t = Date.now();
      await until("the table's position through the second instance", async () => {
        const started = Date.now();
        const a = await onTwo(director).call(Actions.getPos, { have: [21, 1], wait: 10_000 });
        assert.ok(Date.now() - started < 1000, 'a poll was held while the listener was down');
        return JSON.stringify(a.payload) === '[21,2]' ? a : null;
      });
      assert.ok(Date.now() - t < 5000);
      watching = false;
      await watch;
      assert.deepEqual(refusals, [], 'readiness did not answer 200 throughout');
      assert.ok(
        bodies.some(
          (b) => JSON.stringify(b) === '{"status":"ready","degraded":{"listener":"heartbeat not heard"}}',
        ),
        `readiness never named the silent listener: ${JSON.stringify(bodies.slice(-3))}`,
      );

      // Listening again on a new connection: held polls and notifications work as before.
      const s = await until('the listener to be up again', async () => {
        const m = await scrape(gw2.app.metricsUrl!);
        return sample(m, 'cantorix_listener_up') === 1 ? m : null;
      });
      assert.ok((sample(s, 'cantorix_listener_downs') ?? 0) >= 1);
      assert.deepEqual(await (await fetch(gw2.url + '/readyz')).json(), { status: 'ready' });
      // Positions read anew are trusted once the others' are sure to be in the table (1.5 s).
      await sleep(1600);
      const waiting = onTwo(director).call(Actions.getPos, { have: [21, 2], wait: 10_000 });
      await until('the poll to be held', async () => (gw2.app.heldPolls() === 1 ? true : null));
      await director.call(Actions.sendPos, pos(3));
      assert.deepEqual((await waiting).payload, [21, 3]);
    } finally {
      if (stopped !== null) process.kill(stopped, 'SIGCONT');
      await two?.close();
      await one.close();
    }
  });
});
