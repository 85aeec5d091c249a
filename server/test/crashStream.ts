import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Actions, ErrorCode, type UserRecord } from 'cantorix-protocol';
import { Client, PASSWORD } from './helpers';
import { activeUserOn, outboxCode, spawnGateway, uniqueEmail, type GatewayProcess } from './processes';

type Kind = 'setlist' | 'songs' | 'pos';
const KINDS: Kind[] = ['setlist', 'songs', 'pos'];

/** What one band's writer sent and which of those the gateway acknowledged, per kind. */
interface BandLog {
  cookie: string;
  sent: Record<Kind, Set<number>>;
  /** The highest sequence number answered with 1 (0: none yet). */
  acked: Record<Kind, number>;
}

export interface CrashOptions {
  /** Extra settings of the gateway process (DATABASE_URL, DATABASE_SCHEMA for PostgreSQL). */
  env: Record<string, string>;
  rounds: number;
  bands?: number;
  signupWriters?: number;
  /** Writers going through an account's life (activation, join, password change, one-time code, logout). */
  accountWriters?: number;
  /** Acknowledged writes to wait for before the kill, per round. */
  acksBeforeKill?: number;
}

export interface CrashReport {
  dataDir: string;
  rounds: number;
  acknowledged: number;
  /** Sent, unanswered at the kill, and found stored afterwards: allowed, and shows the kill landed mid-write. */
  unansweredButStored: number;
  signupsChecked: number;
  /** Accounts whose life (activation, join, password change, one-time code, logout) was checked. */
  accountsChecked: number;
  /** The acknowledged steps of those lives, checked after the restarts. */
  accountSteps: Record<'activations' | 'joins' | 'passwordChanges' | 'oneTimeCodes' | 'logouts', number>;
}

function write(c: Client, kind: Kind, band: number, seq: number) {
  switch (kind) {
    case 'setlist':
      return c.call(Actions.sendSetList, [
        { id: seq, lp: 0 },
        { id: band, lp: 1 },
      ]);
    case 'songs':
      return c.call(Actions.sendSongsEnc, { data: `c1.band${band}_${seq}_${'x'.repeat(2000)}` });
    case 'pos':
      return c.call(Actions.sendPos, { id: 7, value: seq, timestamp: Date.now() });
  }
}

/** The sequence number a band's stored value carries, null when nothing is stored. */
async function storedSeq(c: Client, kind: Kind, band: number): Promise<number | null> {
  switch (kind) {
    case 'setlist': {
      const a = await c.call<Array<{ id: number; lp: number }>>(Actions.getSetList, null);
      if (a.errorCode === ErrorCode.NOTHING_STORED) return null;
      assert.equal(a.errorCode, ErrorCode.OK);
      assert.equal(a.payload.length, 2, 'a setlist is stored whole');
      assert.deepEqual(a.payload[1], { id: band, lp: 1 });
      return a.payload[0].id;
    }
    case 'songs': {
      const a = await c.call<string | null>(Actions.getSongsEnc, null);
      assert.equal(a.errorCode, ErrorCode.OK);
      if (a.payload === null) return null;
      const m = /^c1\.band(\d+)_(\d+)_(x*)$/.exec(a.payload);
      assert.ok(m, 'shared songs are stored whole');
      assert.equal(Number(m[1]), band, "a band's songs stay its own");
      assert.equal(m[3].length, 2000, 'shared songs are stored whole');
      return Number(m[2]);
    }
    case 'pos': {
      const a = await c.call<[number, number]>(Actions.getPos, null);
      if (a.errorCode === ErrorCode.NOTHING_STORED) return null;
      assert.equal(a.errorCode, ErrorCode.OK);
      assert.equal(a.payload[0], 7);
      return a.payload[1];
    }
  }
}

const NEW_PASS = 'Newpass99';

/** What an account writer's steps were answered, for checking after the restart. */
interface AccountLog {
  email: string;
  activated: boolean;
  /** The band code a join was acknowledged for. */
  joined: string | null;
  /** The password change: none, sent without an answer, or acknowledged. */
  changed: 'no' | 'sent' | 'acked';
  /** One-time codes that signed in (acknowledged): none may sign in again. */
  spentCodes: string[];
  /** Sessions whose logout was acknowledged. */
  loggedOut: string[];
}

/**
 * One account's life as fast as it goes: signup, activation, joining a band, a password change, a
 * one-time code that signs in, a logout. Each step acknowledged is recorded; the writer stops when
 * the process is gone.
 */
async function accountWriter(
  url: () => string,
  dataDir: string,
  bandCode: string,
  running: () => boolean,
  logs: AccountLog[],
  ack: () => void,
): Promise<void> {
  try {
    while (running()) {
      const email = uniqueEmail('life');
      const log: AccountLog = {
        email,
        activated: false,
        joined: null,
        changed: 'no',
        spentCodes: [],
        loggedOut: [],
      };
      const c = new Client(url());
      const s = await c.call(Actions.signup, {
        name: '',
        email,
        pass: PASSWORD,
        consentReg: true,
        consentNewsletter: false,
      });
      if (s.errorCode !== ErrorCode.OK) continue;
      logs.push(log);
      const activated = await c.call(Actions.activate, { code: await outboxCode(dataDir, email) });
      if (activated.errorCode !== ErrorCode.OK) throw new Error(`refused: ${email}`);
      log.activated = true;
      ack();
      if ((await c.call(Actions.join, { code: bandCode })).errorCode !== ErrorCode.OK)
        throw new Error(`refused: ${email}`);
      log.joined = bandCode;
      ack();
      log.changed = 'sent';
      const changed = await c.call(Actions.changePass, {
        pass: PASSWORD,
        npass: NEW_PASS,
        cpass: NEW_PASS,
        email,
      });
      if (changed.errorCode !== ErrorCode.OK) throw new Error(`refused: ${email}`);
      log.changed = 'acked';
      ack();
      await c.call(Actions.passwordReset, { email });
      const code = await outboxCode(dataDir, email, 2);
      const d = new Client(url());
      const signedIn = await d.call<UserRecord>(Actions.login, { email, pass: code });
      if (!(signedIn.payload?.id > 0)) throw new Error(`refused: ${email}`);
      log.spentCodes.push(code);
      ack();
      const token = d.cookie!;
      if ((await d.call(Actions.logout, null)).errorCode !== ErrorCode.OK)
        throw new Error(`refused: ${email}`);
      log.loggedOut.push(token);
      ack();
    }
  } catch (err) {
    // A step the gateway answered with a refusal is a fault; anything else means the process is
    // gone (the connection failed, or it died before its mail went out).
    if (running() && String(err).includes('refused:')) throw err;
  }
}

/** After the restart: every acknowledged step of the account's life is still in force. */
async function checkAccount(url: string, log: AccountLog): Promise<void> {
  const signIn = (pass: string) =>
    new Client(url).call<UserRecord>(Actions.login, { email: log.email, pass });
  const withNew = await signIn(NEW_PASS);
  const withOld = await signIn(PASSWORD);
  const me = withNew.payload?.id > 0 ? withNew : withOld;
  assert.ok(me.payload.id > 0, `${log.email}: signs in with neither password`);
  if (log.changed === 'acked')
    assert.equal(withOld.payload.id, 0, `${log.email}: the old password works again`);
  if (log.changed === 'no') assert.equal(withNew.payload.id, 0, `${log.email}: a password never set`);
  if (log.activated) assert.equal(me.payload.active, true, `${log.email}: activation lost`);
  if (log.joined !== null) assert.equal(me.payload.code, log.joined, `${log.email}: join lost`);
  for (const code of log.spentCodes)
    assert.equal((await signIn(code)).payload.id, 0, `${log.email}: a spent one-time code signs in again`);
  for (const cookie of log.loggedOut) {
    const c = new Client(url);
    c.cookie = cookie;
    const a = await c.call(Actions.checkSession, { fsd: '', uid: '', sn: '' });
    assert.equal(a.errorCode, ErrorCode.SESSION_LOST, `${log.email}: a logged-out session is back`);
  }
}

/**
 * Streams acknowledged writes (setlists, shared songs, positions, signups) at a gateway process,
 * kills it with SIGKILL while writes are under way, starts it again on the same storage and checks
 * that every write answered with 1 is there: a stored value is the last acknowledged one or a later
 * one that was sent (it may have committed before the answer was lost), never an older one.
 */
export async function crashAndRestart(o: CrashOptions): Promise<CrashReport> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-crash-'));
  const env = o.env;
  let gw: GatewayProcess = await spawnGateway({ dataDir, env });
  const bands: BandLog[] = [];
  const accounts: AccountLog[] = [];
  let bandCode = '';
  const signups = new Map<string, boolean>();
  let acknowledged = 0;
  let unansweredButStored = 0;
  try {
    for (let b = 0; b < (o.bands ?? 3); b++) {
      const { c } = await activeUserOn(gw.url, dataDir, uniqueEmail(`director${b}`));
      const made = await c.call<{ code: string }>(Actions.newCode, {});
      assert.equal(made.errorCode, ErrorCode.OK);
      bandCode = made.payload.code;
      bands.push({
        cookie: c.cookie!,
        sent: { setlist: new Set(), songs: new Set(), pos: new Set() },
        acked: { setlist: 0, songs: 0, pos: 0 },
      });
    }

    let seq = 0;
    for (let round = 0; round < o.rounds; round++) {
      let running = true;
      let acksThisRound = 0;
      let accountAcksThisRound = 0;
      const bandWriter = async (b: number) => {
        const log = bands[b];
        const c = new Client(gw.url);
        c.cookie = log.cookie;
        for (let i = 0; running; i++) {
          const kind = KINDS[i % KINDS.length];
          const n = ++seq;
          log.sent[kind].add(n);
          try {
            const a = await write(c, kind, b, n);
            if (a.errorCode === ErrorCode.OK) {
              log.acked[kind] = Math.max(log.acked[kind], n);
              acknowledged++;
              acksThisRound++;
            }
          } catch {
            return; // the process is gone
          }
        }
      };
      const signupWriter = async () => {
        while (running) {
          const email = uniqueEmail('crash');
          signups.set(email, false);
          try {
            const a = await new Client(gw.url).call<UserRecord>(Actions.signup, {
              name: '',
              email,
              pass: PASSWORD,
              consentReg: true,
              consentNewsletter: false,
            });
            if (a.errorCode === ErrorCode.OK) {
              signups.set(email, true);
              acknowledged++;
              acksThisRound++;
            }
          } catch {
            return;
          }
        }
      };
      const writers = [
        ...bands.map((_, b) => bandWriter(b)),
        ...Array.from({ length: o.signupWriters ?? 2 }, () => signupWriter()),
        ...Array.from({ length: o.accountWriters ?? 2 }, () =>
          accountWriter(
            () => gw.url,
            dataDir,
            bandCode,
            () => running,
            accounts,
            () => {
              acknowledged++;
              acksThisRound++;
              accountAcksThisRound++;
            },
          ),
        ),
      ];
      // The kill waits for some of the account steps too: they are slower than the band's writes.
      const waitUntil = Date.now() + 20_000;
      while (
        (acksThisRound < (o.acksBeforeKill ?? 60) || accountAcksThisRound < (o.accountWriters ?? 2) * 6) &&
        Date.now() < waitUntil
      )
        await sleep(5);
      // Land the kill at a different point of the write stream each round.
      await sleep(Math.floor(Math.random() * 25));
      await gw.kill('SIGKILL');
      running = false;
      await Promise.all(writers);

      gw = await spawnGateway({ dataDir, env });
      for (const [b, log] of bands.entries()) {
        const c = new Client(gw.url);
        c.cookie = log.cookie;
        const who = await c.call<UserRecord>(Actions.checkSession, { fsd: '', uid: '', sn: '' });
        assert.equal(who.errorCode, ErrorCode.OK, 'a session outlives the crash');
        for (const kind of KINDS) {
          const found = await storedSeq(c, kind, b);
          if (kind === 'pos') {
            // A position is written about a second after its publish, not before its answer: a kill
            // may take the last second's. Any position the director sent, or none.
            assert.ok(found === null || log.sent.pos.has(found), `pos of band ${b}: unknown value ${found}`);
            continue;
          }
          const acked = log.acked[kind];
          if (acked === 0) {
            assert.ok(
              found === null || log.sent[kind].has(found),
              `${kind} of band ${b}: unknown value ${found}`,
            );
            continue;
          }
          assert.ok(found !== null, `${kind} of band ${b}: acknowledged write ${acked} lost`);
          assert.ok(log.sent[kind].has(found), `${kind} of band ${b}: ${found} was never sent`);
          assert.ok(found >= acked, `${kind} of band ${b}: found ${found}, older than acknowledged ${acked}`);
          if (found > acked) unansweredButStored++;
        }
      }
    }

    for (const log of accounts) await checkAccount(gw.url, log);

    let signupsChecked = 0;
    for (const [email, acked] of signups) {
      if (!acked) continue;
      const a = await new Client(gw.url).call<UserRecord>(Actions.login, { email, pass: PASSWORD });
      assert.equal(a.errorCode, ErrorCode.OK);
      assert.ok(a.payload.id > 0, `acknowledged signup of ${email} lost`);
      assert.equal(a.payload.email, email);
      signupsChecked++;
    }
    return {
      dataDir,
      rounds: o.rounds,
      acknowledged,
      unansweredButStored,
      signupsChecked,
      accountsChecked: accounts.length,
      accountSteps: {
        activations: accounts.filter((a) => a.activated).length,
        joins: accounts.filter((a) => a.joined !== null).length,
        passwordChanges: accounts.filter((a) => a.changed === 'acked').length,
        oneTimeCodes: accounts.reduce((n, a) => n + a.spentCodes.length, 0),
        logouts: accounts.reduce((n, a) => n + a.loggedOut.length, 0),
      },
    };
  } finally {
    await gw.kill('SIGTERM');
  }
}
