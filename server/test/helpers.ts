import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import Database from 'better-sqlite3';
import { Actions, GATEWAY_PATH, type GatewayAnswer, type UserRecord } from 'cantorix-protocol';
import { buildServer, type ServerDeps } from '../src/http/app';
import { configFromEnv, type ServerConfig } from '../src/config';
import type { MailMessage, Mailer } from '../src/mail/mail';

/**
 * The suite runs on SQLite by default and on PostgreSQL when DATABASE_URL is set (npm run test:pg):
 * every gateway gets a fresh SQLite file, or a fresh schema of that database.
 */
export const onPostgres = Boolean(process.env.DATABASE_URL);
/** Instances on PostgreSQL talk through this NATS server (test:pg's second pass) instead of the database's notifications. */
export const natsUrl = onPostgres ? (process.env.BUS_URL ?? '') : '';

/**
 * Text in the shape of a shared songs package ("c1." and base64url, at least the smallest package's
 * length) that carries a readable marker, for tests that look for it in answers.
 */
export function songsPackage(marker: string, length = 91): string {
  const text = `c1.${marker}`;
  return text + 'A'.repeat(Math.max(0, length - text.length));
}

/** A mailer that keeps what it was given, for tests that read codes back. */
export class MemoryMailer implements Mailer {
  readonly sent: MailMessage[] = [];
  async send(m: MailMessage): Promise<void> {
    this.sent.push(m);
  }
  close(): void {}
  /** The code in the last mail to that address. */
  lastCode(to: string): string {
    for (let i = this.sent.length - 1; i >= 0; i--) {
      const m = this.sent[i];
      if (m.to === to) {
        const found = /^Kod: (\S+)$/m.exec(m.text);
        if (found) return found[1];
      }
    }
    throw new Error(`no code mailed to ${to}`);
  }
  to(address: string): MailMessage[] {
    return this.sent.filter((m) => m.to === address);
  }
}

/** A settable wall clock. */
export class TestClock {
  constructor(public ms = Date.UTC(2026, 0, 15, 12, 0, 0)) {}
  now = (): number => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

export const HOUR = 60 * 60 * 1000;
export const DAY = 24 * HOUR;

export interface TestGateway {
  app: FastifyInstance;
  url: string;
  config: ServerConfig;
  mailer: MemoryMailer;
  clock: TestClock;
  client(): Client;
  close(): Promise<void>;
}

export interface GatewayOptions {
  config?: Partial<ServerConfig>;
  deps?: ServerDeps;
  /** Reuse the storage of another gateway (several instances on one database). */
  shareWith?: TestGateway;
  /** The gateway's own mailer (SMTP or outbox, as configured) instead of the in-memory one. */
  realMail?: boolean;
}

export function testConfig(overrides: Partial<ServerConfig> = {}, shareWith?: TestGateway): ServerConfig {
  const base = configFromEnv({});
  const dataDir = shareWith
    ? shareWith.config.dataDir
    : fs.mkdtempSync(path.join(os.tmpdir(), 'cx-gw-test-'));
  return {
    ...base,
    port: 0,
    dataDir,
    logLevel: 'silent',
    // Hashing at full cost would make the suite take minutes; the format and the code are the same.
    scrypt: { logN: 10, r: 8, p: 1 },
    // Every test client comes from 127.0.0.1: per-IP limits are tested on their own.
    ipLimitScale: 0,
    databaseUrl: process.env.DATABASE_URL ?? '',
    busUrl: natsUrl,
    databaseSchema: shareWith
      ? shareWith.config.databaseSchema
      : onPostgres
        ? 't_' + randomBytes(6).toString('hex')
        : '',
    ...overrides,
  };
}

export async function startGateway(options: GatewayOptions = {}): Promise<TestGateway> {
  const config = testConfig(options.config, options.shareWith);
  const mailer = options.shareWith?.mailer ?? new MemoryMailer();
  const clock = options.shareWith?.clock ?? new TestClock();
  const app = await buildServer(config, {
    clock: clock.now,
    ...(options.realMail ? {} : { mailer }),
    ...options.deps,
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url,
    config,
    mailer,
    clock,
    // Mail goes out after the answer: a test's next step may read it at once.
    client: () => new Client(url, () => app.mailQueue.idle()),
    async close() {
      await app.close();
      if (onPostgres && !options.shareWith && !options.deps?.store) await dropSchema(config.databaseSchema);
    },
  };
}

/** Each gateway's schema goes with it, so a reused cluster does not fill up. */
export async function dropSchema(schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
  await c.connect();
  try {
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await c.end();
  }
}

export interface RawResponse {
  status: number;
  headers: Headers;
  text: string;
}

/**
 * A gateway client with one cookie, as a phone keeps it. settle: what call() waits for after each
 * answer (the gateway's mail, which goes out after the answer); raw() waits for nothing.
 */
export class Client {
  cookie: string | null = null;
  constructor(
    readonly url: string,
    private readonly settle?: () => Promise<void>,
    /** How requests go out: another agent (a TLS trust, a source address) where a test needs one. */
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async raw(action: string, body: string | null, headers: Record<string, string> = {}): Promise<RawResponse> {
    const h: Record<string, string> = { 'content-type': 'application/json', ...headers };
    if (this.cookie !== null && !('cookie' in h)) h.cookie = this.cookie;
    const res = await this.fetchFn(`${this.url}${GATEWAY_PATH}?a=${encodeURIComponent(action)}`, {
      method: 'POST',
      headers: h,
      body: body ?? undefined,
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair, ...attrs] = c.split(';');
      // The session cookie alone: a device mark, say, is for tests that send it themselves.
      if (!/^(__Host-)?cxsid=/.test(pair)) continue;
      const expired = attrs.some((a) => /^\s*max-age=0\s*$/i.test(a)) || /=$/.test(pair);
      this.cookie = expired ? null : pair;
    }
    return { status: res.status, headers: res.headers, text: await res.text() };
  }

  async call<P = unknown>(action: string, body: unknown = null): Promise<GatewayAnswer<P>> {
    const r = await this.raw(action, JSON.stringify(body));
    await this.settle?.();
    if (r.status !== 200) throw new Error(`HTTP ${r.status} for ${action}: ${r.text}`);
    return JSON.parse(r.text) as GatewayAnswer<P>;
  }
}

export const PASSWORD = 'Secret123';

let serial = 0;
export function freshEmail(prefix = 'user'): string {
  return `${prefix}.${process.pid}.${++serial}.${randomBytes(3).toString('hex')}@example.com`;
}

export async function signUp(gw: TestGateway, email = freshEmail(), pass = PASSWORD): Promise<Client> {
  const c = gw.client();
  const a = await c.call<UserRecord>(Actions.signup, {
    name: '',
    email,
    pass,
    consentReg: true,
    consentNewsletter: false,
  });
  if (a.errorCode !== 1) throw new Error(`signup answered ${a.errorCode}`);
  return c;
}

/** A signed-in, activated user. */
export async function activeUser(
  gw: TestGateway,
  email = freshEmail(),
): Promise<{ c: Client; email: string }> {
  const c = await signUp(gw, email);
  const a = await c.call(Actions.activate, { code: gw.mailer.lastCode(email) });
  if (a.errorCode !== 1) throw new Error(`activate answered ${a.errorCode}`);
  return { c, email };
}

/** A band of `members` activated users; the first made the code. */
export async function band(gw: TestGateway, members = 2): Promise<{ code: string; clients: Client[] }> {
  const first = await activeUser(gw);
  const made = await first.c.call<{ code: string }>(Actions.newCode, {});
  if (made.errorCode !== 1) throw new Error(`new-code answered ${made.errorCode}`);
  const clients = [first.c];
  for (let i = 1; i < members; i++) {
    const m = await activeUser(gw);
    const j = await m.c.call(Actions.join, { code: made.payload.code });
    if (j.errorCode !== 1) throw new Error(`join-band answered ${j.errorCode}`);
    clients.push(m.c);
  }
  return { code: made.payload.code, clients };
}

type GatewayTable = 'installations' | 'codes' | 'sessions' | 'shared_songs' | 'setlists' | 'view_links';

/** The rows of one of the gateway's tables, read beside the gateway on either database. */
export async function tableContents(
  gw: TestGateway,
  table: GatewayTable,
): Promise<Record<string, unknown>[]> {
  if (onPostgres) {
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try {
      return (await c.query(`SELECT * FROM "${gw.config.databaseSchema}".${table}`)).rows;
    } finally {
      await c.end();
    }
  }
  const db = new Database(path.join(gw.config.dataDir, 'cantorix.sqlite'), { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Rows in one of the gateway's tables. */
export async function tableRows(gw: TestGateway, table: GatewayTable): Promise<number> {
  return (await tableContents(gw, table)).length;
}

/** A log stream for a gateway under test, and what it wrote so far: as text and as JSON lines. */
export function logCapture(): {
  stream: PassThrough;
  text(): string;
  lines(): Array<Record<string, unknown>>;
  /** Resolves once a line the test expects has been written; fails after ms without one. */
  until(test: (line: Record<string, unknown>) => boolean, ms?: number): Promise<void>;
} {
  const stream = new PassThrough();
  let text = '';
  const waiters = new Set<() => void>();
  stream.on('data', (d: Buffer) => {
    text += d.toString();
    for (const wake of waiters) wake();
  });
  const lines = () =>
    text
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  const until = (test: (line: Record<string, unknown>) => boolean, ms = 5000) =>
    new Promise<void>((resolve, reject) => {
      const check = () => {
        if (!lines().some(test)) return;
        waiters.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no such log line within ${ms} ms:\n${text}`));
      }, ms);
      waiters.add(check);
      check();
    });
  return { stream, text: () => text, lines, until };
}

export async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, performance.now() - t0];
}

/**
 * What every other user feels during a flood: a document and a performer's get-pos, one after the
 * other, for as long as more(round) says; each one's time in milliseconds.
 */
export async function sideTraffic(
  gw: TestGateway,
  performer: Client,
  more: (round: number) => boolean,
): Promise<number[]> {
  const side: number[] = [];
  for (let round = 0; more(round); round++) {
    const [doc, docMs] = await timed(() => fetch(`${gw.url}/img/terms.html`));
    if (doc.status !== 200) throw new Error(`document answered ${doc.status}`);
    await doc.text();
    const [pos, posMs] = await timed(() => performer.call(Actions.getPos, null));
    if (pos.errorCode !== 1) throw new Error(`get-pos answered ${pos.errorCode}`);
    side.push(docMs, posMs);
  }
  return side;
}
