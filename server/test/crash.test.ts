import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { GATEWAY_PATH } from 'cantorix-protocol';
import { crashAndRestart } from './crashStream';
import { spawnGateway } from './processes';

describe('a gateway on SQLite killed with SIGKILL in the middle of a stream of writes', () => {
  it('keeps every acknowledged write, and the database passes its integrity check', async (t) => {
    const report = await crashAndRestart({ env: { DATABASE_URL: '' }, rounds: 5 });
    t.diagnostic(JSON.stringify(report));
    assert.ok(report.acknowledged >= 300, `only ${report.acknowledged} writes acknowledged`);
    assert.ok(report.signupsChecked > 0, 'no signup was acknowledged before a kill');
    for (const [step, n] of Object.entries(report.accountSteps)) assert.ok(n > 0, `no ${step} checked`);

    const db = new Database(path.join(report.dataDir, 'cantorix.sqlite'));
    try {
      assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
      assert.deepEqual(db.pragma('foreign_key_check'), []);
    } finally {
      db.close();
      fs.rmSync(report.dataDir, { recursive: true, force: true });
    }
  });
});

describe('a gateway told to stop (SIGTERM) while requests are under way', () => {
  // A connection busy when the signal comes must be closed once its answer is out: left open, the
  // process lingers until the client gives the idle connection up (72 s by the gateway's keep-alive
  // hint), and a restart, or a deploy, waits for that.
  it('answers them, closes their connections and exits', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-stop-'));
    // Full-cost scrypt: a login takes long enough for the signal to arrive while it is under way.
    const gw = await spawnGateway({ dataDir, env: { SCRYPT_LOG_N: '17', DATABASE_URL: '' } });
    try {
      const { port } = new URL(gw.url);
      const socket = net.connect(Number(port), '127.0.0.1');
      let answer = '';
      socket.on('data', (d: Buffer) => (answer += d.toString()));
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      const body = JSON.stringify({ email: 'nobody@example.com', pass: 'not-a-password' });
      socket.write(
        `POST ${GATEWAY_PATH}?a=login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: keep-alive\r\n\r\n${body}`,
      );
      // The answer has come; the client keeps the connection open.
      while (!answer.includes('"errorCode"')) await new Promise((r) => setTimeout(r, 5));
      process.kill(gw.pid, 'SIGTERM');
      // The client keeps the connection as long as the gateway lets it: only the gateway ends it.
      // Waiting is bounded, so that a lingering connection fails the test rather than holds it up.
      const outcome = await Promise.race([
        closed.then(() => 'closed'),
        new Promise((r) => setTimeout(() => r('still open 10 s after the answer'), 10_000)),
      ]);
      socket.destroy();
      assert.equal(outcome, 'closed');
      assert.match(answer, /^HTTP\/1\.1 200/);
      assert.match(answer, /"errorCode":1/);
      assert.equal(await gw.exited, 0);
    } finally {
      await gw.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
