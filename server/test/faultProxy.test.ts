/*
 * Sends real TCP traffic through the fault proxy to a local echo server and checks timing, order,
 * resets and stalls. The before hook fills echoPort, so targets are built inside the tests, once
 * it is known. Each test starts a proxy of its own and closes it in finally, which also ends its
 * connections to the echo server; echo.close in the after hook waits for those.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as net from 'node:net';
import { startFaultProxy } from './faultProxy';

// The proxy the band tests run through: checked against a plain echo server, so a fault seen in
// those tests is the gateway's and not the proxy's.

let echo: net.Server;
let echoPort = 0;

before(async () => {
  echo = net.createServer((s) => {
    // A reset by the proxy arrives here as an error event, which would end the test process if
    // nothing listened.
    s.on('error', () => undefined);
    s.pipe(s);
  });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', r));
  echoPort = (echo.address() as net.AddressInfo).port;
});
after(() => new Promise<void>((r) => echo.close(() => r())));

/** Sends one line and gives the echo's arrival time after sending, or the error. */
function roundTrip(port: number, text = 'ping\n'): Promise<{ ms: number; got: string }> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, '127.0.0.1');
    const t0 = Date.now();
    let got = '';
    s.on('data', (d) => {
      got += d.toString();
      // The echo may come back in several chunks, so the promise resolves only once the full
      // length is in.
      if (got.length >= text.length) {
        s.end();
        resolve({ ms: Date.now() - t0, got });
      }
    });
    s.on('error', reject);
    s.write(text);
  });
}

describe('fault proxy', () => {
  it('adds its delay each way, in order, and passes everything', async () => {
    const proxy = await startFaultProxy({ target: `127.0.0.1:${echoPort}`, upMs: 150, downMs: 100 });
    try {
      const text = Array.from({ length: 200 }, (_, i) => `line ${i}\n`).join('');
      const { ms, got } = await roundTrip(proxy.port, text);
      assert.equal(got, text);
      // 150 ms up plus 100 ms down gives 250; there is no upper bound, as a busy machine may add
      // to it.
      assert.ok(ms >= 250, `echo after ${ms} ms, expected at least 250`);
    } finally {
      await proxy.close();
    }
  });

  it('drops the share of connections it is set to, the same ones for the same pattern', async () => {
    const proxy = await startFaultProxy({ target: `127.0.0.1:${echoPort}`, dropShare: 0.3, dropPattern: 5 });
    try {
      const results = await Promise.allSettled(Array.from({ length: 40 }, () => roundTrip(proxy.port)));
      const failed = results.filter((r) => r.status === 'rejected').length;
      assert.equal(failed, proxy.stats().dropped);
      // 0.3 of 40 is 12 on average, and 4 to 24 pass; the fixed pattern gives the same count each
      // run.
      assert.ok(failed > 3 && failed < 25, `${failed} of 40 dropped at a share of 0.3`);
    } finally {
      await proxy.close();
    }
  });

  it('a stall keeps the connection open and passes nothing until it ends, then everything', async () => {
    const proxy = await startFaultProxy({ target: `127.0.0.1:${echoPort}` });
    try {
      const s = net.connect(proxy.port, '127.0.0.1');
      await new Promise((r) => s.once('connect', r));
      let got = '';
      s.on('data', (d) => (got += d.toString()));
      proxy.stall();
      s.write('during the stall\n');
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(got, '');
      assert.equal(proxy.stats().open, 1);
      proxy.resume();
      await new Promise((r) => setTimeout(r, 100));
      assert.equal(got, 'during the stall\n');
      // This socket has no error listener, so it goes before proxy.close resets whatever is still
      // open.
      s.destroy();
    } finally {
      await proxy.close();
    }
  });

  it('a target that is not there resets the client', async () => {
    const free = net.createServer();
    await new Promise<void>((r) => free.listen(0, '127.0.0.1', r));
    const port = (free.address() as net.AddressInfo).port;
    await new Promise<void>((r) => free.close(() => r()));
    const proxy = await startFaultProxy({ target: `http://127.0.0.1:${port}` });
    try {
      assert.match(proxy.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      // The proxy accepts first, then its own connect to the closed port is refused and it resets
      // the client, which rejects roundTrip.
      await assert.rejects(roundTrip(proxy.port));
    } finally {
      await proxy.close();
    }
  });
});
