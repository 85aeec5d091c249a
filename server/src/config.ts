import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { DEFAULT_RATE_LIMITS, type RateLimitTable } from './limits/ratelimit';

export interface ScryptCost {
  /** log2 of scrypt's N. */
  logN: number;
  r: number;
  p: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder for the SQLite file and the mail outbox. */
  dataDir: string;
  /** The exported web build served at "/"; missing folder: no app, only the gateway and documents. */
  webDir: string;
  /** Folder of the HTML documents served at /img/<name>. */
  docsDir: string;
  logLevel: string;
  /** PostgreSQL connection string; empty: SQLite under dataDir. */
  databaseUrl: string;
  /** PostgreSQL schema to work in (created when missing); empty: the server's default search path. */
  databaseSchema: string;
  /**
   * NATS server (nats://host:port) that carries positions and ended sessions between instances;
   * empty: PostgreSQL's notifications do.
   */
  busUrl: string;
  /**
   * PostgreSQL: how often the instance notifies itself through its listening connection; one not
   * heard back within one and a half times this marks the listener down.
   */
  listenerHeartbeatMs: number;
  /** SMTP connection URL (smtp:// or smtps://); empty: mail goes to dataDir/outbox as .eml files. */
  smtpUrl: string;
  mailFrom: string;
  /** Origins (scheme://host[:port]) besides the gateway's own that may call it from a browser. */
  allowedOrigins: string[];
  /**
   * Which peers' forwarding headers are believed: false (none), a hop count (that many proxies in
   * front, counted from this server), or the proxies' addresses / CIDRs.
   */
  trustProxy: false | number | string[];
  scrypt: ScryptCost;
  sessionDays: number;
  /** Multiplies every per-IP limit; 0 switches per-IP limits off (tests share one loopback address). */
  ipLimitScale: number;
  rateLimits: RateLimitTable;
  /**
   * After SIGTERM, how long the instance keeps serving with /readyz answering 503 (so a load
   * balancer stops sending it requests) before it stops. 0: it stops at once.
   */
  drainMs: number;
  /** Devices a second a stopping instance asks back (the window its streams' last line names). */
  returnPerSecond: number;
  /** Port of the metrics listener (0: any free port); null: no metrics are kept or served. */
  metricsPort: number | null;
  /** Address of the metrics listener: loopback unless the operator opens it to a scraper. */
  metricsHost: string;
  /** How long a "get-pos" with nothing new for its session waits for the next publish; 0: never. */
  positionHoldMs: number;
  /** A request's headers and body must have arrived within this long (a held answer does not count). */
  requestTimeoutMs: number;
  /** A request's headers must have arrived within this long. */
  headersTimeoutMs: number;
  /**
   * The origin (scheme://host[:port]) the web app is served under; its pages may call the gateway.
   * Empty: only pages under a loopback name (development).
   */
  publicOrigin: string;
  /** Key of the code hashes (CODE_SECRET); empty: a key kept in dataDir. */
  codeSecret: string;
  /**
   * CODE_KEY_CHANGE=1: take this start's code key as the database's new one. Without it a start
   * under another key than the database's codes were made with is refused.
   */
  codeKeyChange: boolean;
  /** Names this process in every log line (several instances write to one log store). */
  instance: string;
  /** PEM files of a certificate (with its chain) and its key: the gateway then speaks HTTPS itself. */
  tlsCertFile: string;
  tlsKeyFile: string;
  /** Open connections at most (every performer keeps one, held or idle); 0: no limit. */
  maxConnections: number;
  /**
   * Connections the kernel keeps waiting for the gateway to take (the listen backlog; the kernel
   * caps it at net.core.somaxconn). A whole band room coming back at once after a restart or a
   * Wi-Fi drop connects within a second: past the backlog, a connection waits for the phone to try
   * again, one second later, then three.
   */
  listenBacklog: number;
  /**
   * Handles of the listening socket that take in new connections (1: the server's own alone). The
   * event loop takes one connection per handle and turn, and a turn is long when many devices are
   * connected.
   */
  acceptors: number;
  /**
   * Connections one client (an IPv4 address, an IPv6 /64) may hold open at once; 0: no share. Not
   * applied behind a trusted proxy, whose connections carry every client.
   */
  clientConnections: number;
}

/**
 * Each poll is held no longer than its sender says it can wait; older apps give every request
 * 3,000 ms, so the gateway's own limit stays well below that.
 */
export const MAX_POSITION_HOLD_MS = 2500;

const repoRoot = path.resolve(__dirname, '..', '..');

/**
 * "true" would believe every hop of X-Forwarded-For, whose left end the client writes itself: every
 * per-address limit would count whatever address a client claims. So only the two forms that name
 * the proxies are taken.
 */
/** Proxies trusted by count at most. */
export const MAX_PROXY_HOPS = 3;

/** A CIDR wider than /8 (IPv4) or /16 (IPv6), or with a prefix its family does not have. */
function tooWide(entry: string): boolean {
  const [address, prefix] = entry.split('/');
  if (prefix === undefined) return false;
  const bits = Number(prefix);
  const v6 = address.includes(':');
  return bits > (v6 ? 128 : 32) || bits < (v6 ? 16 : 8);
}

export function parseTrustProxy(value: string | undefined): false | number | string[] {
  const v = (value ?? '').trim();
  if (v === '' || v === 'false' || v === '0') return false;
  if (v === 'true') {
    throw new Error(
      'TRUST_PROXY=true would take the client address from the client itself (the left end of ' +
        'X-Forwarded-For). Set the number of proxies in front of the gateway (e.g. TRUST_PROXY=1) or ' +
        'their addresses (e.g. TRUST_PROXY=10.0.0.2,10.0.0.3 or a CIDR such as 10.0.0.0/24).',
    );
  }
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    // Past a few hops the count reaches into what the client wrote itself.
    if (hops > MAX_PROXY_HOPS) {
      throw new Error(
        `TRUST_PROXY=${v}: at most ${MAX_PROXY_HOPS} proxies are trusted by count; more would take the ` +
          'client address from what the client wrote. Name the proxies by address instead.',
      );
    }
    return hops;
  }
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const bad = list.find(
    (a) => !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a) && !/^(loopback|linklocal|uniquelocal)$/.test(a),
  );
  if (bad !== undefined) {
    throw new Error(
      `TRUST_PROXY: "${bad}" is neither a hop count nor an address or CIDR of a proxy (e.g. 1, or 10.0.0.2,10.0.0.0/24)`,
    );
  }
  const wide = list.find(tooWide);
  if (wide !== undefined) {
    throw new Error(
      `TRUST_PROXY: "${wide}" trusts too many addresses as proxies (anyone there could name any client ` +
        "address); give the proxies' own addresses, or a range of at most /8 (IPv4) or /16 (IPv6).",
    );
  }
  return list;
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, not "${raw}"`);
  return n;
}

function positiveSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = numberSetting(env, name, fallback);
  if (n === 0) throw new Error(`${name} must be above 0`);
  return n;
}

function parseOrigin(value: string | undefined): string {
  const v = (value ?? '').trim().replace(/\/+$/, '');
  if (v === '') return '';
  let origin: string;
  try {
    origin = new URL(v).origin;
  } catch {
    origin = 'null';
  }
  if (origin !== v)
    throw new Error(`PUBLIC_ORIGIN must be scheme://host[:port] (e.g. https://cantorix.example), not "${v}"`);
  return v;
}

function parseBusUrl(value: string | undefined): string {
  const v = (value ?? '').trim();
  // One server, or several of a cluster separated by commas.
  if (v !== '' && !v.split(',').every((u) => /^nats:\/\/[^\s/,]+\/?$/.test(u.trim())))
    throw new Error(`BUS_URL must be nats://host:port (a NATS server), not "${maskSecrets(v)}"`);
  return v;
}

/**
 * How many devices a second a stopped instance asks back. A cold instance carrying ten thousand
 * streams answered 2,400 new ones a second within 115-165 ms (p99) and 1,000 a second within
 * 30-90 ms, the load's own p99 being 35-170 ms. Ten thousand devices come back over ten seconds, a
 * band of twenty within 20 ms.
 */
export const DEFAULT_RETURN_PER_SECOND = 1000;

/** Node's own default is 511: a tenth of the devices a full instance carries, arriving at once. */
export const DEFAULT_LISTEN_BACKLOG = 8192;

/** Enough handles to take in a room of ten thousand phones within a few seconds on a busy loop. */
export const DEFAULT_ACCEPTORS = 32;

/** The soft limit on open files of this process (Linux), if it can be read. */
function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : null;
  } catch {
    return null;
  }
}

/**
 * Every connection has time-outs, so a client that sends slowly is cut off instead of holding a
 * connection (and a file) forever, and the number of connections stays below the process's file
 * limit, with room for the database, the log, documents and mail.
 */
function connectionLimits(env: NodeJS.ProcessEnv) {
  const requestTimeoutMs = positiveSetting(env, 'REQUEST_TIMEOUT_MS', 10_000);
  const headersTimeoutMs = Math.min(positiveSetting(env, 'HEADERS_TIMEOUT_MS', 5_000), requestTimeoutMs);
  const files = openFileLimit();
  const fallback = files === null ? 20_000 : Math.max(16, Math.min(20_000, files - 128));
  const maxConnections = numberSetting(env, 'MAX_CONNECTIONS', fallback);
  // A sixteenth of the whole: one client can never take every connection, and a venue's or an
  // office's phones behind one address still find plenty.
  const share = maxConnections === 0 ? 0 : Math.max(8, Math.ceil(maxConnections / 16));
  const clientConnections = numberSetting(env, 'CLIENT_CONNECTIONS', share);
  const listenBacklog = positiveSetting(env, 'LISTEN_BACKLOG', DEFAULT_LISTEN_BACKLOG);
  const acceptors = positiveSetting(env, 'ACCEPTORS', DEFAULT_ACCEPTORS);
  return { requestTimeoutMs, headersTimeoutMs, maxConnections, clientConnections, listenBacklog, acceptors };
}

/** OWASP's recommendation for scrypt: N=2^17, r=8, p=1. */
export const DEFAULT_SCRYPT: ScryptCost = { logN: 17, r: 8, p: 1 };

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const logN = numberSetting(env, 'SCRYPT_LOG_N', DEFAULT_SCRYPT.logN);
  if (!Number.isInteger(logN) || logN < 1 || logN > 20) throw new Error('SCRYPT_LOG_N must be 1..20');
  const positionHoldMs = numberSetting(env, 'POSITION_HOLD_MS', 2000);
  if (positionHoldMs > MAX_POSITION_HOLD_MS) {
    throw new Error(`POSITION_HOLD_MS must be at most ${MAX_POSITION_HOLD_MS} (older apps wait 3000 ms)`);
  }
  return {
    port: env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'mobile', 'dist')),
    docsDir: path.resolve(env.DOCS_DIR || path.join(repoRoot, 'server', 'docs')),
    logLevel: env.LOG_LEVEL || 'info',
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: env.DATABASE_SCHEMA || '',
    busUrl: parseBusUrl(env.BUS_URL),
    listenerHeartbeatMs: positiveSetting(env, 'LISTENER_HEARTBEAT_MS', 2000),
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Cantorix <no-reply@localhost>',
    allowedOrigins: (env.ALLOWED_ORIGINS || '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    scrypt: { ...DEFAULT_SCRYPT, logN },
    sessionDays: positiveSetting(env, 'SESSION_DAYS', 30),
    ipLimitScale: numberSetting(env, 'IP_RATE_LIMIT_SCALE', 1),
    rateLimits: DEFAULT_RATE_LIMITS,
    drainMs: numberSetting(env, 'DRAIN_MS', 0),
    returnPerSecond: positiveSetting(env, 'RETURN_PER_SECOND', DEFAULT_RETURN_PER_SECOND),
    metricsPort: env.METRICS_PORT ? numberSetting(env, 'METRICS_PORT', 0) : null,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    positionHoldMs,
    ...connectionLimits(env),
    codeSecret: env.CODE_SECRET || '',
    codeKeyChange: env.CODE_KEY_CHANGE === '1',
    publicOrigin: parseOrigin(env.PUBLIC_ORIGIN),
    instance: env.INSTANCE_NAME || `${os.hostname()}-${process.pid}`,
    tlsCertFile: env.TLS_CERT_FILE ? path.resolve(env.TLS_CERT_FILE) : '',
    tlsKeyFile: env.TLS_KEY_FILE ? path.resolve(env.TLS_KEY_FILE) : '',
  };
}

const SECRET_NAME = /pass|secret|token|key/i;
const MASK = '***';

/**
 * A setting's text with whatever could be a credential masked: a URL's password and secret-looking
 * query parameters, or "password=..." in a key/value connection string.
 */
export function maskSecrets(text: string): string {
  let url: URL | null = null;
  try {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text)) url = new URL(text);
  } catch {
    url = null;
  }
  if (url) {
    let masked = false;
    if (url.password) {
      url.password = MASK;
      masked = true;
    }
    for (const name of [...url.searchParams.keys()]) {
      if (SECRET_NAME.test(name)) {
        url.searchParams.set(name, MASK);
        masked = true;
      }
    }
    // Untouched texts stay exactly as configured (the URL form would add a trailing slash).
    return masked ? url.toString() : text;
  }
  return text.replace(/(\b[a-z_]*(?:pass|secret|token|key)[a-z_]*\s*=\s*)('[^']*'|\S+)/gi, `$1${MASK}`);
}

/**
 * The settings in force, for the start line: every text through maskSecrets, and a setting whose
 * name says it is a secret only as "set" or not. The rate-limit table is left out (it is the
 * code's, not a setting).
 */
export function settingsForLog(config: ServerConfig): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(config)) {
    if (name === 'rateLimits') continue;
    if (SECRET_NAME.test(name) && value !== '' && value !== null) out[name] = MASK;
    else if (typeof value === 'string') out[name] = maskSecrets(value);
    else if (Array.isArray(value)) out[name] = value.map((v) => (typeof v === 'string' ? maskSecrets(v) : v));
    else out[name] = value;
  }
  return out;
}
