import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { Actions, type UserRecord } from 'cantorix-protocol';
import { freshEmail, logCapture, PASSWORD, startGateway } from './helpers';

const signupBody = (email: string) => ({
  name: '',
  email,
  pass: PASSWORD,
  consentReg: true,
  consentNewsletter: false,
});

interface Received {
  from: string;
  to: string[];
  raw: string;
}

interface PeerOptions {
  /** Each mail is taken only after this long, as a distant relay would. */
  delayMs?: number;
  /** The first this many mails are turned down with a temporary error that names the recipient. */
  refuseFirst?: number;
}

async function smtpPeer(
  options: PeerOptions = {},
): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  let refused = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, done) {
      let raw = '';
      stream.on('data', (d: Buffer) => (raw += d.toString('utf8')));
      stream.on('end', async () => {
        if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
        if (refused < (options.refuseFirst ?? 0)) {
          refused++;
          const err = new Error(`mailbox ${session.envelope.rcptTo[0].address} busy`) as Error & {
            responseCode: number;
          };
          err.responseCode = 451;
          return done(err);
        }
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
        });
        done();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The text of a quoted-printable body, as a mail reader shows it. */
function decodeQp(raw: string): string {
  return raw
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
}

describe('mail over SMTP', () => {
  it('delivers the activation code to a real SMTP peer, from MAIL_FROM, Polish above English', async () => {
    const peer = await smtpPeer();
    const gw = await startGateway({
      realMail: true,
      config: { smtpUrl: `smtp://127.0.0.1:${peer.port}`, mailFrom: 'Cantorix <band@cantorix.test>' },
    });
    try {
      const email = freshEmail();
      const c = gw.client();
      assert.equal((await c.call(Actions.signup, signupBody(email))).errorCode, 1);
      assert.equal(peer.received.length, 1);
      const [m] = peer.received;
      assert.equal(m.from, 'band@cantorix.test');
      assert.deepEqual(m.to, [email]);
      const code = /^Kod: ([A-Z2-9]{6})\r?$/m.exec(m.raw)?.[1];
      assert.ok(code, m.raw);
      assert.match(m.raw, new RegExp(`^Code: ${code}\\r?$`, 'm'));
      assert.match(Buffer.from(decodeQp(m.raw), 'latin1').toString('utf8'), /Twój kod aktywacyjny/);
      assert.equal((await c.call(Actions.activate, { code })).errorCode, 1, 'the mailed code activates');
      assert.equal(fs.existsSync(path.join(gw.config.dataDir, 'outbox')), false, 'nothing in the outbox');
    } finally {
      await gw.close();
      await peer.close();
    }
  });

  it('an unreachable SMTP server costs the mail, not the signup, and is logs.text()', async () => {
    const peer = await smtpPeer();
    await peer.close();
    const logs = logCapture();
    const gw = await startGateway({
      realMail: true,
      config: { smtpUrl: `smtp://127.0.0.1:${peer.port}`, logLevel: 'error' },
      deps: { logStream: logs.stream },
    });
    try {
      const a = await gw.client().call<UserRecord>(Actions.signup, signupBody(freshEmail()));
      assert.equal(a.errorCode, 1);
      assert.equal(a.payload.active, false);
      assert.match(logs.text(), /mail not sent/);
    } finally {
      await gw.close();
    }
  });
});

describe('mail after the answer', () => {
  it('pass_rst takes the same time for a known and an unknown address, with a relay that takes 200 ms', async (t) => {
    const peer = await smtpPeer({ delayMs: 200 });
    const gw = await startGateway({ realMail: true, config: { smtpUrl: `smtp://127.0.0.1:${peer.port}` } });
    try {
      const known = Array.from({ length: 7 }, () => freshEmail());
      for (const email of known) await gw.client().call(Actions.signup, signupBody(email));
      const median = async (emails: string[]) => {
        const times: number[] = [];
        for (const email of emails) {
          const t0 = performance.now();
          const r = await gw.client().raw(Actions.passwordReset, JSON.stringify({ email }));
          times.push(performance.now() - t0);
          assert.equal(JSON.parse(r.text).errorCode, 1);
          await gw.app.mailQueue.idle();
        }
        return times.sort((a, b) => a - b)[3];
      };
      const knownMs = await median(known);
      const unknownMs = await median(known.map(() => freshEmail()));
      t.diagnostic(`median answer: known ${knownMs.toFixed(1)} ms, unknown ${unknownMs.toFixed(1)} ms`);
      assert.ok(knownMs < 100 && unknownMs < 100, `known ${knownMs} ms, unknown ${unknownMs} ms`);
      assert.ok(Math.abs(knownMs - unknownMs) < 40, `known ${knownMs} ms, unknown ${unknownMs} ms`);
      await gw.app.mailQueue.idle();
      assert.equal(peer.received.length, 14, 'an activation code and a one-time code for each known address');
    } finally {
      await gw.close();
      await peer.close();
    }
  });

  it('a mail the relay turns down is tried again until it goes through; the log never names the address', async () => {
    const peer = await smtpPeer({ refuseFirst: 2 });
    const logs = logCapture();
    const gw = await startGateway({
      realMail: true,
      config: { smtpUrl: `smtp://127.0.0.1:${peer.port}`, logLevel: 'error' },
      deps: { logStream: logs.stream, mailQueue: { retryDelaysMs: [20, 20, 20] } },
    });
    try {
      const email = freshEmail();
      const c = gw.client();
      assert.equal((await c.call(Actions.signup, signupBody(email))).errorCode, 1);
      for (let i = 0; i < 100 && peer.received.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      assert.equal(peer.received.length, 1);
      const code = /^Kod: ([A-Z2-9]{6})\r?$/m.exec(peer.received[0].raw)![1];
      assert.equal((await c.call(Actions.activate, { code })).errorCode, 1);
      assert.equal(logs.text().match(/mail not sent/g)?.length, 2);
      assert.match(logs.text(), /"responseCode":451/);
      assert.equal(logs.text().includes(email), false, logs.text());
      assert.deepEqual(
        { ...gw.app.mailQueue.stats(), depth: 0 },
        { depth: 0, sent: 1, retried: 2, failed: 0, refused: 0 },
      );
    } finally {
      await gw.close();
      await peer.close();
    }
  });
});

describe('mail to the outbox', () => {
  it('writes each mail as one complete .eml file under DATA_DIR/outbox', async () => {
    const gw = await startGateway({ realMail: true });
    try {
      const email = freshEmail();
      await gw.client().call(Actions.signup, signupBody(email));
      await gw.client().call(Actions.passwordReset, { email });
      const dir = path.join(gw.config.dataDir, 'outbox');
      const files = fs.readdirSync(dir).sort();
      assert.equal(files.length, 2);
      assert.ok(
        files.every((f) => f.endsWith('.eml')),
        files.join(),
      );
      const [activation, oneTime] = files.map((f) => fs.readFileSync(path.join(dir, f), 'utf8'));
      for (const [mail, length] of [
        [activation, 6],
        [oneTime, 8],
      ] as const) {
        assert.match(mail, new RegExp(`^To: ${email.replace(/[.+]/g, '\\$&')}$`, 'm'));
        assert.match(mail, /^Subject: /m);
        const code = new RegExp(`^Kod: ([A-Z2-9]{${length}})$`, 'm').exec(mail)?.[1];
        assert.ok(code, mail);
        assert.match(mail, new RegExp(`^Code: ${code}$`, 'm'));
      }
      const code = /^Kod: (\S+)$/m.exec(oneTime)![1];
      const login = await gw.client().call<UserRecord>(Actions.login, { email, pass: code });
      assert.ok(login.payload.id > 0, 'the one-time code from the file signs in');
    } finally {
      await gw.close();
    }
  });
});
