/*
 * Floods a gateway with song packages and bounds how far its peak memory grows, then checks the
 * upload pace, the "not modified" answer and the token buckets. The flood runs against a spawned
 * gateway, since its peak is read by process id, and sends 200 uploads and then 200 downloads as
 * raw requests from two members of one band. Its three memory readings must stay in order, because
 * both bounds are measured from the first. The bucket test needs no gateway: it passes the times
 * in by hand.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Actions, ErrorCode, GATEWAY_PATH } from 'cantorix-protocol';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { PACKAGE_MEMORY_MIB } from '../src/limits/packages';
import { BAND_UPLOADS } from '../src/limits/ratelimit';
import { sha256 } from '../src/accounts/security';
import { TokenBuckets } from '../src/limits/tokenBuckets';
import { band, songsPackage, startGateway } from './helpers';
import { activeUserOn, spawnGateway, uniqueEmail } from './processes';

const TOO_MANY = ErrorCode.TOO_MANY_ATTEMPTS;

/** The most resident memory the process has had, in MiB (Linux). */
function peakRssMiB(pid: number): number {
  // VmHWM is a high-water mark, so memory freed between two readings does not hide a peak. 153600
  // kB gives 150 MiB. Without the line the result is NaN, and as every comparison with NaN is
  // false, the memory assertions then fail instead of passing unmeasured.
  const m = /^VmHWM:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/**
 * A gateway request written whole onto a socket of its own, at once: many of them reach the gateway
 * together however busy this process is. The answer's body, parsed.
 */
function postAtOnce(
  url: string,
  action: string,
  cookie: string,
  body: string,
): Promise<{ errorCode: number; payload: unknown }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = Buffer.alloc(0);
    // Kept alive, as the app's connections are: a refusal is answered before the body is read, and
    // the gateway then reads the rest of the body past, so the answer arrives whole. (With
    // "Connection: close" the socket would be shut with the body unread, and the reset that follows
    // can drop the answer on its way.)
    socket.on('data', (d: Buffer) => {
      // An answer may arrive in pieces cut anywhere, even inside the headers, so everything
      // received so far is searched again until the blank line that ends the headers is there.
      received = Buffer.concat([received, d]);
      const at = received.indexOf('\r\n\r\n');
      if (at < 0) return;
      const head = received.subarray(0, at).toString('latin1');
      const length = Number(/^content-length:\s*(\d+)/im.exec(head)?.[1] ?? NaN);
      const answer = received.subarray(at + 4);
      // Written as a negated >= so that a missing Content-Length (NaN) counts as not yet complete;
      // the promise is then rejected when the connection ends. Both lengths are in bytes, which is
      // why the text is decoded only afterwards.
      if (!(answer.length >= length)) return;
      socket.destroy();
      try {
        resolve(JSON.parse(answer.subarray(0, length).toString('utf8')));
      } catch (err) {
        reject(new Error(`no JSON answer: ${head.slice(0, 200)} (${String(err)})`));
      }
    });
    socket.on('error', reject);
    // Without this a connection closed early would leave the promise pending for good. After an
    // answer has settled it, a late rejection changes nothing.
    socket.on('end', () => reject(new Error('the connection closed before the answer')));
    // Content-Length counts bytes, not characters, so the body is encoded before the header is
    // written.
    const bytes = Buffer.from(body);
    socket.write(
      `POST ${GATEWAY_PATH}?a=${action} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
        `Cookie: ${cookie}\r\nContent-Length: ${bytes.length}\r\n\r\n`,
    );
    socket.write(bytes);
  });
}

describe('band packages under a flood', () => {
  it('are taken and sent a few at a time, the rest refused at once: memory stays bounded', async (t) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-packages-'));
    const gw = await spawnGateway({ dataDir });
    try {
      const director = await activeUserOn(gw.url, dataDir, uniqueEmail('director'));
      const performer = await activeUserOn(gw.url, dataDir, uniqueEmail('performer'));
      const made = await director.c.call<{ code: string }>(Actions.newCode, {});
      assert.equal((await performer.c.call(Actions.join, { code: made.payload.code })).errorCode, 1);
      const data = songsPackage('flood', 3_500_000);
      // One upload goes through before the first reading, so the baseline already holds the cost
      // of handling a package. It is the same data the flood sends, so whichever uploads are
      // stored, a download has one right payload.
      assert.equal((await director.c.call(Actions.sendSongsEnc, { data })).errorCode, 1);
      const before = peakRssMiB(gw.pid);

      const body = JSON.stringify({ data });
      // Odd requests go out as the director and even ones as the performer, 100 each, all for the
      // same band.
      const cookieOf = (i: number) => (i % 2 ? director : performer).c.cookie!;
      const uploads = await Promise.all(
        Array.from({ length: 200 }, (_, i) => postAtOnce(gw.url, Actions.sendSongsEnc, cookieOf(i), body)),
      );
      const afterUploads = peakRssMiB(gw.pid);
      const downloads = await Promise.all(
        Array.from({ length: 200 }, (_, i) => postAtOnce(gw.url, Actions.getSongsEnc, cookieOf(i), 'null')),
      );
      const afterDownloads = peakRssMiB(gw.pid);
      const stored = uploads.filter((a) => a.errorCode === 1).length;
      const sent = downloads.filter((a) => a.errorCode === 1);
      t.diagnostic(
        `${stored} of 200 uploads stored, ${sent.length} of 200 downloads sent; peak memory ` +
          `${before.toFixed(0)} -> ${afterUploads.toFixed(0)} -> ${afterDownloads.toFixed(0)} MiB`,
      );
      // Only two outcomes are allowed, stored (1) or refused as too many; any other code fails the
      // test, even if memory stayed low.
      const refusedOtherwise = uploads.filter((a) => a.errorCode !== 1 && a.errorCode !== TOO_MANY);
      assert.ok(
        stored >= 1 && refusedOtherwise.length === 0,
        `uploads answered otherwise: ${JSON.stringify(refusedOtherwise)}`,
      );
      // Payloads are cut to 80 characters, so a failure does not print whole packages.
      const odd = (as: Array<{ errorCode: number; payload: unknown }>) =>
        JSON.stringify(as.map((a) => [a.errorCode, String(a.payload).slice(0, 80)]));
      const wrong = sent.filter((a) => a.payload !== data);
      assert.ok(sent.length >= 1 && wrong.length === 0, `sent another package: ${odd(wrong)}`);
      const other = downloads.filter((a) => a.errorCode !== 1 && a.errorCode !== TOO_MANY);
      assert.equal(other.length, 0, `downloads answered otherwise: ${odd(other)}`);
      // What the slots hold at once, and some room for the collector's pace (with no cap, the
      // uploads alone took some 350 MiB here).
      assert.ok(afterUploads - before < 150, `the uploads took ${afterUploads - before} MiB`);
      // Measured from the reading before the uploads, not after them, so this bound covers both
      // floods together.
      assert.ok(afterDownloads - before < PACKAGE_MEMORY_MIB + 100, `grew ${afterDownloads - before} MiB`);
    } finally {
      // The gateway is stopped before its data folder is removed, also when an assertion failed.
      await gw.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a band uploads at a pace', async () => {
    const gw = await startGateway({ config: { ipLimitScale: 1 } });
    try {
      const { clients } = await band(gw, 1);
      const codes = [];
      // The <= makes one upload more than the burst: with a burst of 5, i runs from 0 to 5, five
      // are stored and the sixth is refused. The uploads follow each other directly, as a token
      // regained on the way would let the last one pass.
      for (let i = 0; i <= BAND_UPLOADS.burst; i++) {
        codes.push((await clients[0].call(Actions.sendSongsEnc, { data: songsPackage(`p${i}`) })).errorCode);
      }
      assert.deepEqual(codes, [...Array<number>(BAND_UPLOADS.burst).fill(1), TOO_MANY]);
    } finally {
      await gw.close();
    }
  });
});

describe('a package the member already has', () => {
  it('is answered "not modified" to an app that names it, and sent to every other request', async () => {
    const gw = await startGateway();
    try {
      const { clients } = await band(gw, 2);
      const member = clients[1];
      // With nothing uploaded yet the answer is a success with a null payload, even to a member
      // that names a package.
      assert.deepEqual(await member.call(Actions.getSongsEnc, { have: 'x' }), {
        errorCode: 1,
        payload: null,
      });
      const data = songsPackage('mine');
      await clients[0].call(Actions.sendSongsEnc, { data });
      // Each case gives a label, the request body, and the expected code and payload. Only the
      // hash of the package now stored saves sending it.
      const cases: Array<[string, unknown, number, string | null]> = [
        ['an app before this field (null)', null, 1, data],
        ['an empty object', {}, 1, data],
        ['the package it has', { have: sha256(data) }, ErrorCode.NOT_MODIFIED, null],
        ['an older package', { have: sha256(songsPackage('older')) }, 1, data],
      ];
      for (const [what, body, code, payload] of cases) {
        assert.deepEqual(await member.call(Actions.getSongsEnc, body), { errorCode: code, payload }, what);
      }
    } finally {
      await gw.close();
    }
  });
});

describe('token buckets', () => {
  it('hold a burst, refill at their pace, take a cost, and let all pass at capacity 0', () => {
    // Holds 3 tokens and regains 1 a second, with times in milliseconds.
    const b = new TokenBuckets(3, 1);
    assert.deepEqual(
      [1, 2, 3, 4].map(() => b.take('k', 0)),
      [true, true, true, false],
    );
    assert.equal(b.take('other', 0), true, 'each key has its own');
    // A refused take costs nothing: the refusals at 0 and 999 leave the refill untouched, so the
    // whole token is there at 1000.
    assert.equal(b.take('k', 999), false, 'not a whole token back yet');
    assert.equal(b.take('k', 1000), true);
    // Nine seconds would bring nine tokens, but only 3 fit; the cost of 3 empties the bucket, so
    // the next take at the same moment is refused.
    assert.equal(b.take('k', 10_000, 3), true, 'full again, never above the capacity');
    assert.equal(b.take('k', 10_000, 1), false);
    assert.equal(new TokenBuckets(2, 1).take('k', 0, 3), false, 'a cost above the capacity');
    const off = new TokenBuckets(0, 0);
    assert.ok([1, 2, 3].every(() => off.take('k', 0)));
  });
});
