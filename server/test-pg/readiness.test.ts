import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { startGateway } from '../test/helpers';

const url = process.env.DATABASE_URL ?? '';
const skip = url ? false : 'DATABASE_URL is not set: runs under npm run test:pg';

/** A TCP relay to the database that can be cut (every connection through it dies) and opened again. */
async function relay(
  target: URL,
): Promise<{ port: number; cut(): void; open(): void; close(): Promise<void> }> {
  let open = true;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    if (!open) return client.destroy();
    const db = net.connect(Number(target.port || 5432), target.hostname);
    for (const s of [client, db]) {
      sockets.add(s);
      s.on('error', () => undefined);
      s.on('close', () => sockets.delete(s));
    }
    client.pipe(db).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut() {
      open = false;
      for (const s of sockets) s.destroy();
    },
    open() {
      open = true;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('readiness on PostgreSQL', { skip }, () => {
  it('is lost while the database cannot be reached and comes back with it; liveness stays', async () => {
    const target = new URL(url);
    const link = await relay(target);
    const viaRelay = new URL(url);
    viaRelay.hostname = '127.0.0.1';
    viaRelay.port = String(link.port);
    const gw = await startGateway({ config: { databaseUrl: viaRelay.toString() } });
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
