/*
 * Looks behind a running gateway, into its database and data folder, to check how codes are stored
 * and who can read the files. Codes are triggered through ordinary requests, picked up from the
 * outbox or the mailer, and compared with the hashes read straight from the tables. The file tests
 * use real mail so that the outbox holds something, and the last one starts a second gateway on
 * the first one's folder.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import pg from 'pg';
import Database from 'better-sqlite3';
import { Actions, type UserRecord } from 'cantorix-protocol';
import { OUTBOX_KEEP_MS } from '../src/mail/mail';
import { freshEmail, onPostgres, PASSWORD, startGateway, type TestGateway } from './helpers';
import { outboxCode } from './spawn';

const signupBody = (email: string) => ({
  name: '',
  email,
  pass: PASSWORD,
  consentReg: true,
  consentNewsletter: false,
});

/**
 * Reads the hashes of mailed codes and of band codes past the gateway, from whichever database the
 * tests run on. Both branches return one flat list, so callers need not know which table a hash
 * came from.
 */
async function storedCodeHashes(gw: TestGateway): Promise<string[]> {
  if (onPostgres) {
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try {
      // A schema name cannot be passed as a query parameter, so it is quoted into the text.
      const schema = gw.config.databaseSchema;
      const codes = await c.query<{ hash: string }>(`SELECT hash FROM "${schema}".codes`);
      const bands = await c.query<{ hash: string }>(`SELECT code_hash AS hash FROM "${schema}".bands`);
      return [...codes.rows, ...bands.rows].map((r) => r.hash);
    } finally {
      await c.end();
    }
  }
  // Opened read-only, because the gateway still has the same file open for writing.
  const db = new Database(path.join(gw.config.dataDir, 'cantorix.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT hash FROM codes UNION ALL SELECT code_hash FROM bands').all() as {
      hash: string;
    }[];
    return rows.map((r) => r.hash);
  } finally {
    db.close();
  }
}

describe('codes at rest', () => {
  it('are kept as an HMAC under the key in the data folder, never as the code or its plain hash', async () => {
    const gw = await startGateway({ realMail: true });
    try {
      const email = freshEmail();
      const c = gw.client();
      await c.call(Actions.signup, signupBody(email));
      const activation = await outboxCode(gw.config.dataDir, email);
      await c.call(Actions.activate, { code: activation });
      const band = (await c.call<{ code: string }>(Actions.newCode, {})).payload.code;
      await gw.client().call(Actions.passwordReset, { email });
      // This is the second mail to the address, after the activation, hence the 2.
      const oneTime = await outboxCode(gw.config.dataDir, email, 2);

      const stored = await storedCodeHashes(gw);
      const key = fs.readFileSync(path.join(gw.config.dataDir, 'code-secret'), 'utf8').trim();
      // The expected hash is worked out here from the key file alone, so a change of algorithm,
      // key or encoding in the gateway makes the test fail.
      const hmac = (code: string) => createHmac('sha256', key).update(code).digest('base64url');
      const plain = (code: string) => createHash('sha256').update(code).digest('base64url');
      // The activation code is used up by now, so only the two codes still open must be found by
      // their HMAC.
      assert.ok(stored.includes(hmac(band)), 'the band code');
      assert.ok(stored.includes(hmac(oneTime)), 'the one-time code');
      for (const code of [activation, band, oneTime]) {
        assert.equal(stored.includes(code), false);
        assert.equal(stored.includes(plain(code)), false, `${code} by its plain hash`);
      }
    } finally {
      await gw.close();
    }
  });

  it('CODE_SECRET keys them instead, so instances with their own data folders share one key', async () => {
    const codeSecret = 'k'.repeat(40);
    const gw = await startGateway({ config: { codeSecret } });
    try {
      const email = freshEmail();
      const c = gw.client();
      await c.call(Actions.signup, signupBody(email));
      const code = gw.mailer.lastCode(email);
      assert.ok(
        (await storedCodeHashes(gw)).includes(
          createHmac('sha256', codeSecret).update(code).digest('base64url'),
        ),
      );
      // With a key from the configuration no key file is written. A key of 5 characters stops the
      // start.
      assert.equal(fs.existsSync(path.join(gw.config.dataDir, 'code-secret')), false);
      await assert.rejects(startGateway({ config: { codeSecret: 'short' } }), /CODE_SECRET must be at least/);
    } finally {
      await gw.close();
    }
  });
});

describe('files under the data folder', () => {
  it('are the owner’s alone: database, journal, key and mail', async () => {
    const gw = await startGateway({ realMail: true });
    try {
      await gw.client().call(Actions.signup, signupBody(freshEmail()));
      const dir = gw.config.dataDir;
      const outbox = path.join(dir, 'outbox');
      // The outbox folder is checked as well as the mails in it. The journal is on the list, so
      // this has to run while the gateway has the database open.
      const files = [
        path.join(dir, 'code-secret'),
        outbox,
        ...fs.readdirSync(outbox).map((f) => path.join(outbox, f)),
        ...(onPostgres ? [] : ['cantorix.sqlite', 'cantorix.sqlite-wal'].map((f) => path.join(dir, f))),
      ];
      // The mask keeps the bits for group and others: mode 0600 leaves 0, while 0640 leaves 040
      // and fails.
      for (const f of files) assert.equal(fs.statSync(f).mode & 0o077, 0, `${f} is open to others`);
    } finally {
      await gw.close();
    }
  });

  it('mail in the outbox is removed once it is a day old', async () => {
    const gw = await startGateway({ realMail: true });
    const dataDir = gw.config.dataDir;
    const outbox = path.join(dataDir, 'outbox');
    try {
      await gw.client().call(Actions.signup, signupBody(freshEmail()));
    } finally {
      await gw.close();
    }
    // One signup was made, so the folder holds a single mail.
    const [old] = fs.readdirSync(outbox);
    // utimes takes seconds, hence the division; the extra minute puts the mail clearly past the
    // limit.
    const dayAgo = (Date.now() - OUTBOX_KEEP_MS - 60_000) / 1000;
    fs.utimesSync(path.join(outbox, old), dayAgo, dayAgo);
    // The next gateway on the folder clears it out with its first mail (and then every hour).
    const again = await startGateway({ realMail: true, config: { dataDir } });
    try {
      const second = freshEmail();
      await again.client().call(Actions.signup, signupBody(second));
      assert.equal(fs.existsSync(path.join(outbox, old)), false, 'the day-old mail is gone');
      // The new mail in the same folder must survive the clearing.
      await outboxCode(dataDir, second);
      const me = await again.client().call<UserRecord>(Actions.login, { email: second, pass: PASSWORD });
      assert.ok(me.payload.id > 0);
    } finally {
      await again.close();
    }
  });
});
