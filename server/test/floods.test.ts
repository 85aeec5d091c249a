import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as net from 'node:net';
import * as path from 'node:path';
import pg from 'pg';
import { Agent, fetch as undiciFetch } from 'undici';
import Database from 'better-sqlite3';
import { Actions, ErrorCode, type UserRecord } from 'cantorix-protocol';
import { HashQueue } from '../src/accounts/hashQueue';
import { CLIENT_LOGINS, DEFAULT_RATE_LIMITS } from '../src/limits/ratelimit';
import { SESSIONS_PER_ACCOUNT } from '../src/accounts/sessions';
import { JOURNAL_SIZE_LIMIT_BYTES, SqliteStore } from '../src/store/sqlite';
import {
  activeUser,
  band,
  Client,
  freshEmail,
  onPostgres,
  PASSWORD,
  sideTraffic,
  startGateway,
  type TestGateway,
} from './helpers';

const TOO_MANY = ErrorCode.TOO_MANY_ATTEMPTS;

/** SQLite checkpoints once the log passes 1,000 pages of 4 KiB: about 4 MiB, plus the last commit. */
const CHECKPOINTED_LOG_BYTES = 1000 * 4096 + 64 * 1024;

function freshSqlite(): { store: SqliteStore; file: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-flood-'));
  const file = path.join(dir, 'cantorix.sqlite');
  return { store: new SqliteStore(file), file };
}

/** The larger of the two write-ahead logs: the main file's, and the counters' file's. */
function logBytes(file: string): number {
  const size = (f: string) => {
    try {
      return fs.statSync(f + '-wal').size;
    } catch {
      return 0;
    }
  };
  return Math.max(size(file), size(file.replace(/\.sqlite$/, '-limits.sqlite')));
}

describe('the SQLite write-ahead log under a flood of counted requests', { skip: onPostgres }, () => {
  it('stays within a checkpoint of its limit, for the counters and the code attempts alike', async () => {
    const { store, file } = freshSqlite();
    try {
      const now = Date.now();
      // Each of these commits a page; a statement left unfinished would skip every checkpoint, and
      // the log would grow by a page per request (some 20 MiB here).
      for (let i = 0; i < 5000; i++) await store.limits.hit('flood:' + (i % 50), 60_000, now);
      assert.ok(logBytes(file) <= CHECKPOINTED_LOG_BYTES, `log ${logBytes(file)} bytes after 5,000 hits`);

      const userId = await store.users.createUser({
        email: 'flood@example.com',
        emailNorm: 'flood@example.com',
        name: '',
        passHash: 'x',
        consentNewsletter: false,
        now,
      });
      assert.ok(userId !== null);
      await store.users.addCode(userId, 'activation', 'h', now + 60_000, now);
      for (let i = 0; i < 3000; i++) await store.users.claimCodeAttempt(userId, 'activation', now, 1e9);
      assert.ok(logBytes(file) <= CHECKPOINTED_LOG_BYTES, `log ${logBytes(file)} bytes after code attempts`);

      // A checkpoint cuts what a burst left back to the journal size limit.
      store.checkpoint();
      await store.limits.hit('flood:after', 60_000, now);
      assert.ok(logBytes(file) <= JOURNAL_SIZE_LIMIT_BYTES);
    } finally {
      await store.close();
    }
  });
});

/** The shared counters' rows, and the highest count among them. */
async function counters(gw: TestGateway): Promise<{ rows: number; highest: number }> {
  const sql = 'SELECT COUNT(*) AS rows, COALESCE(MAX(count), 0) AS highest FROM rate_limits';
  if (onPostgres) {
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try {
      await c.query(`SET search_path TO "${gw.config.databaseSchema}"`);
      const r = await c.query<{ rows: string; highest: string }>(sql);
      return { rows: Number(r.rows[0].rows), highest: Number(r.rows[0].highest) };
    } finally {
      await c.end();
    }
  }
  const db = new Database(path.join(gw.config.dataDir, 'cantorix-limits.sqlite'), { readonly: true });
  try {
    return db.prepare(sql).get() as { rows: number; highest: number };
  } finally {
    db.close();
  }
}

describe('a flood of refused requests from one client', () => {
  it('writes the shared counters a bounded number of times, while documents and get-pos are answered', async (t) => {
    // Clients told apart by the forwarding header of a trusted proxy (the test itself).
    const gw = await startGateway({ config: { ipLimitScale: 1, trustProxy: 1, positionHoldMs: 0 } });
    try {
      const { clients } = await band(gw, 2);
      await clients[0].call(Actions.sendPos, { id: 1, value: 2, timestamp: 3 });
      const before = await counters(gw);
      const flooder = gw.client();
      let flooding = true;
      const sideDone = sideTraffic(gw, clients[1], () => flooding);
      const codes: number[] = [];
      for (let round = 0; round < 5; round++) {
        const answers = await Promise.all(
          Array.from({ length: 200 }, () =>
            flooder.raw(Actions.passwordReset, JSON.stringify({ email: freshEmail('flood') }), {
              'x-forwarded-for': '203.0.113.7',
            }),
          ),
        );
        codes.push(...answers.map((a) => JSON.parse(a.text).errorCode as number));
      }
      flooding = false;
      const side = await sideDone;
      const perClient = DEFAULT_RATE_LIMITS['pass_rst:ip'].limit;
      assert.equal(codes.filter((c) => c === 1).length, perClient);
      assert.equal(codes.filter((c) => c === TOO_MANY).length, codes.length - perClient);
      // Each answered request wrote its address's counter and the client's; a refused one nothing,
      // but for the few that found the client's counter full in the database.
      const { rows, highest } = await counters(gw);
      t.diagnostic(
        `${rows} counter rows, client counter at ${highest}; slowest document or get-pos ${Math.round(Math.max(...side))} ms of ${side.length}`,
      );
      assert.ok(
        rows - before.rows <= perClient + 10,
        `${rows - before.rows} counter rows after 1,000 requests`,
      );
      assert.ok(highest <= perClient + 10, `the client's counter at ${highest}`);
      // How long they take beside the flood is measured by bench/flood.bench.ts, not bounded here.
      assert.ok(side.length > 0, 'documents and get-pos were asked during the flood');
    } finally {
      await gw.close();
    }
  });
});

describe('a flood of logins', () => {
  it('hold one client to its share of the hashing queue, served in turn with the others', async () => {
    // 8 places shared by 8 clients: one place each, beside the one running.
    const q = new HashQueue(1, 8);
    const order: string[] = [];
    const release: Array<() => void> = [];
    const hash = (who: string) => () =>
      new Promise<string>((resolve) => release.push(() => resolve(who))).then((w) => {
        order.push(w);
        return w;
      });
    const flood = Array.from({ length: 20 }, () => q.run('198.51.100.1', hash('a')));
    assert.equal(flood.filter((p) => p !== null).length, 2, 'one running and one waiting');
    const other = q.run('192.0.2.1', hash('b'));
    const third = q.run('192.0.2.2', hash('c'));
    assert.ok(other !== null && third !== null, 'other clients still find a place');
    assert.equal(q.stats().refused, 18);
    while (release.length > 0 || q.stats().running > 0) {
      release.shift()?.();
      await new Promise((r) => setImmediate(r));
    }
    assert.deepEqual(order, ['a', 'a', 'b', 'c']);
  });

  it('to one address from one client are held to a pace, successful ones too', async () => {
    const gw = await startGateway({ config: { ipLimitScale: 10, trustProxy: 1 } });
    try {
      const { email } = await activeUser(gw);
      const victim = await activeUser(gw);
      const login = (who: string, pass: string, client: string) =>
        gw
          .client()
          .raw(Actions.login, JSON.stringify({ email: who, pass }), { 'x-forwarded-for': client })
          .then((r) => JSON.parse(r.text) as { errorCode: number; payload: UserRecord | null });

      // 200 logins with the right password from one client at once: a burst's worth are hashed.
      const flood = await Promise.all(
        Array.from({ length: 200 }, () => login(email, PASSWORD, '198.51.100.2')),
      );
      const signedIn = flood.filter((a) => a.errorCode === 1).length;
      assert.ok(signedIn >= 1 && signedIn <= CLIENT_LOGINS.burst * 10, `${signedIn} of the flood signed in`);
      assert.equal(flood.filter((a) => a.errorCode === TOO_MANY).length, 200 - signedIn);

      // One client signing in to one address again and again, one at a time, is held to its pace.
      let accepted = 0;
      for (let i = 0; i < CLIENT_LOGINS.burst * 10 + 5; i++) {
        if ((await login(victim.email, PASSWORD, '192.0.2.2')).errorCode === 1) accepted++;
      }
      assert.equal(accepted, CLIENT_LOGINS.burst * 10);
    } finally {
      await gw.close();
    }
  });
});

describe('one account signing in again and again', () => {
  it('keeps its newest sessions; the oldest end', async () => {
    const gw = await startGateway();
    try {
      const { c: first, email } = await activeUser(gw);
      const devices: Client[] = [first];
      // The signup's session, then one login after another: the signup's and the first two end.
      for (let i = 0; i < SESSIONS_PER_ACCOUNT + 2; i++) {
        gw.clock.advance(1000);
        const c = gw.client();
        assert.equal((await c.call(Actions.login, { email, pass: PASSWORD })).errorCode, 1);
        devices.push(c);
      }
      const codes = [];
      for (const c of devices)
        codes.push((await c.call(Actions.checkSession, { fsd: '', uid: '', sn: '' })).errorCode);
      assert.deepEqual(codes.slice(0, 3), [
        ErrorCode.SESSION_LOST,
        ErrorCode.SESSION_LOST,
        ErrorCode.SESSION_LOST,
      ]);
      assert.ok(
        codes.slice(3).every((c) => c === 1),
        codes.join(),
      );
    } finally {
      await gw.close();
    }
  });
});

describe('one client opening connection after connection', () => {
  /** A connection from a loopback address of its own, open until closed; false if the gateway cuts it. */
  function connect(gw: TestGateway, localAddress: string): Promise<net.Socket | null> {
    const { port } = new URL(gw.url);
    return new Promise((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port: Number(port), localAddress });
      s.once('connect', () => {
        // Cut at once, or kept: a connection the gateway closes ends within a moment.
        const cut = () => resolve(null);
        s.once('close', cut);
        setTimeout(() => {
          s.off('close', cut);
          resolve(s);
        }, 100);
      });
      s.once('error', () => resolve(null));
    });
  }

  it('holds no more than its share; another client still connects and is served', async () => {
    const gw = await startGateway({ config: { maxConnections: 160, clientConnections: 10 } });
    const sockets: net.Socket[] = [];
    try {
      const opened = await Promise.all(Array.from({ length: 20 }, () => connect(gw, '127.0.0.1')));
      for (const s of opened) if (s) sockets.push(s);
      assert.equal(sockets.length, 10);
      const otherAgent = new Agent({ localAddress: '127.0.0.2' });
      const other = new Client(gw.url, undefined, ((input: string, init: RequestInit) =>
        undiciFetch(input, { ...(init as object), dispatcher: otherAgent })) as unknown as typeof fetch);
      assert.equal(
        (await other.call(Actions.checkSession, { fsd: '', uid: '', sn: '' })).errorCode,
        ErrorCode.NO_SESSION,
      );
    } finally {
      for (const s of sockets) s.destroy();
      await gw.close();
    }
  });
});

describe('the work after a pass_rst answer', { skip: onPostgres }, () => {
  it('writes to the database whether or not the address has an account', async () => {
    // On SQLite a flushed write holds the event loop: were only known addresses written for, the
    // request after the answer would tell which addresses have accounts.
    const gw = await startGateway();
    try {
      const { email } = await activeUser(gw);
      const file = path.join(gw.config.dataDir, 'cantorix.sqlite');
      const frames = async (address: string) => {
        const before = fs.statSync(file + '-wal').size;
        assert.equal((await gw.client().call(Actions.passwordReset, { email: address })).errorCode, 1);
        return fs.statSync(file + '-wal').size - before;
      };
      const known = await frames(email);
      const unknown = await frames(freshEmail('nobody'));
      assert.ok(
        known > 0 && unknown > 0,
        `log grew ${known} bytes for a known address, ${unknown} for an unknown one`,
      );
    } finally {
      await gw.close();
    }
  });
});
