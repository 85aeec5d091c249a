import * as path from 'node:path';
import { DEFAULT_RATE_LIMITS, type RateLimitTable } from './ratelimit';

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
  /** SMTP connection URL (smtp:// or smtps://); empty: mail goes to dataDir/outbox as .eml files. */
  smtpUrl: string;
  mailFrom: string;
  /** Origins (scheme://host[:port]) besides the gateway's own that may call it from a browser. */
  allowedOrigins: string[];
  /** Fastify's trustProxy: false, true, a hop count, or a list of proxy addresses / CIDRs. */
  trustProxy: boolean | number | string[];
  scrypt: ScryptCost;
  sessionDays: number;
  /** Multiplies every per-IP limit; 0 switches per-IP limits off (tests share one loopback address). */
  ipLimitScale: number;
  rateLimits: RateLimitTable;
}

const repoRoot = path.resolve(__dirname, '..', '..');

function parseTrustProxy(value: string | undefined): boolean | number | string[] {
  if (value === undefined || value === '' || value === 'false' || value === '0') return false;
  if (value === 'true') return true;
  if (/^\d+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

function numberSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a non-negative number, not "${raw}"`);
  return n;
}

/** OWASP's recommendation for scrypt: N=2^17, r=8, p=1. */
export const DEFAULT_SCRYPT: ScryptCost = { logN: 17, r: 8, p: 1 };

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const logN = numberSetting(env, 'SCRYPT_LOG_N', DEFAULT_SCRYPT.logN);
  if (!Number.isInteger(logN) || logN < 1 || logN > 20) throw new Error('SCRYPT_LOG_N must be 1..20');
  return {
    port: env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : 8080,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || './data'),
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'mobile', 'dist')),
    docsDir: path.resolve(env.DOCS_DIR || path.join(repoRoot, 'server', 'docs')),
    logLevel: env.LOG_LEVEL || 'info',
    databaseUrl: env.DATABASE_URL || '',
    databaseSchema: env.DATABASE_SCHEMA || '',
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Cantorix <no-reply@localhost>',
    allowedOrigins: (env.ALLOWED_ORIGINS || '')
      .split(',')
      .map((s) => s.trim().replace(/\/+$/, ''))
      .filter(Boolean),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    scrypt: { ...DEFAULT_SCRYPT, logN },
    sessionDays: numberSetting(env, 'SESSION_DAYS', 30),
    ipLimitScale: numberSetting(env, 'IP_RATE_LIMIT_SCALE', 1),
    rateLimits: DEFAULT_RATE_LIMITS,
  };
}
