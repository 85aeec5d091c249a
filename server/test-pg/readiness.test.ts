/*
 * Runs a gateway against a real PostgreSQL server through a local TCP relay, so that the tests can
 * break the path to the database without touching the database itself. The gateway gets the
 * relay's address in place of the real one, and each test then changes the state of the relay and
 * watches what /readyz and /healthz answer. Readiness has to follow the database while liveness
 * stays at 200. The relay must be listening before the gateway starts, because its port goes into
 * the gateway's URL. Without DATABASE_URL the whole suite is skipped.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { startGateway } from '../test/helpers';

const url = process.env.DATABASE_URL ?? '';
const skip = url ? false : 'DATABASE_URL is not set: runs under npm run test:pg';

interface Relay {
  port: number;
  /** Every connection through it dies, and new ones are refused. */
  cut(): void;
  /** Nothing passes any more and nothing is refused: a network that went silent. */
  stall(): void;
  open(): void;
  close(): Promise<void>;
}

/** A TCP relay to the database that can be cut, silenced and opened again. */
async function relay(target: URL): Promise<Relay> {
  let open = true;
  let silent = false;
  // Holds both ends of each relayed pair, so destroying its members ends the client side and the
  // database side alike.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!open) return client.destroy();
    const db = net.connect(Number(target.port || 5432), target.hostname);
    for (const [from, to] of [
      [client, db],
      [db, client],
    ]) {
      sockets.add(from);
      // An 'error' event without a listener would be thrown and end the test process. The cleanup
      // hangs on 'close', which follows an error too.
      from.on('error', () => undefined);
      from.on('close', () => {
        sockets.delete(from);
        to.destroy();
      });
      from.on('data', (d: Buffer) => {
        // While silent, the bytes are still read and then dropped, so the sender sees a healthy
        // connection that never answers.
        if (!silent) to.write(d);
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    stall() {
      silent = true;
    },
    open() {
      open = true;
      silent = false;
    },
    close: () =>
      new Promise((resolve) => {
        // server.close() calls back only once its connections have ended, so they are destroyed
        // first.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The database's URL with its address replaced by the relay's. */
function through(link: Relay): string {
  const u = new URL(url);
  u.hostname = '127.0.0.1';
  u.port = String(link.port);
  return u.toString();
}

describe('readiness on PostgreSQL', { skip }, () => {
  it('is lost when the database goes silent (no error, no answer), within the probe time', async () => {
    const link = await relay(new URL(url));
    const gw = await startGateway({ config: { databaseUrl: through(link) } });
    try {
      assert.equal((await fetch(gw.url + '/readyz')).status, 200);
      link.stall();
      const started = Date.now();
      const res = await fetch(gw.url + '/readyz');
      assert.equal(res.status, 503);
      assert.deepEqual(await res.json(), { status: 'not ready', reason: 'database' });
      // The fetch has no time limit of its own; this bound proves that the gateway gave up waiting
      // by itself.
      assert.ok(Date.now() - started < 5000, 'the probe waited on the database');
      assert.equal((await fetch(gw.url + '/healthz')).status, 200);
    } finally {
      // The link is still stalled here. Cutting it turns the silence into closed connections, so
      // nothing in the gateway is left waiting for an answer while it closes.
      link.cut();
      await gw.close();
      await link.close();
    }
  });

  it('is lost while the database cannot be reached and comes back with it; liveness stays', async () => {
    const link = await relay(new URL(url));
    const gw = await startGateway({ config: { databaseUrl: through(link) } });
    const status = async (p: string) => (await fetch(gw.url + p)).status;
    try {
      assert.equal(await status('/readyz'), 200);
      link.cut();
      const res = await fetch(gw.url + '/readyz');
      assert.equal(res.status, 503);
      assert.deepEqual(await res.json(), { status: 'not ready', reason: 'database' });
      assert.equal(await status('/healthz'), 200);
      link.open();
      // The pool replaces the connections it lost on the next query.
      let ready = 0;
      // At most 50 tries with pauses of 100 ms, so about 5 seconds for the gateway to recover.
      for (let i = 0; i < 50 && ready !== 200; i++) {
        ready = await status('/readyz');
        if (ready !== 200) await new Promise((r) => setTimeout(r, 100));
      }
      assert.equal(ready, 200);
    } finally {
      await gw.close();
      await link.close();
    }
  });
});
