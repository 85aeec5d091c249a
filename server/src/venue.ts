/**
 * The gateway on the band's own network, for venues without internet: HTTPS under a certificate
 * authority of the band's own (made once and kept in DATA_DIR, so that each phone trusts it once),
 * a plain-HTTP port that hands phones that authority and sends everything else to HTTPS, and the
 * address and QR codes printed for the members. The web app needs HTTPS off this computer: its
 * secure store (WebCrypto) and service worker work only in a secure context.
 */
import { X509Certificate } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';
import qrcode from 'qrcode-terminal';
import { catalogues, type MessageKey } from 'cantorix-texts';
import { startFailure, terminalLanguage } from './operations/terminal';
import { configFromEnv } from './config';
import { serve } from './http/serve';
import {
  certificateExpiry,
  certificateNames,
  fingerprint,
  makeAuthority,
  nameConstraints,
  makeServerCertificate,
  type KeyAndCert,
} from './operations/tls';

export const AUTHORITY_PATH = '/cantorix.crt';
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * The computer's addresses on the networks it has joined (IPv4, not loopback) that the band's
 * authority may vouch for: a certificate naming any other would be refused by every phone.
 */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      if (a.family === 'IPv4' && !a.internal && inVenueRange(a.address)) found.push(a.address);
    }
  }
  return found;
}

function ipv4Number(ip: string): number {
  return ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);
}

/** Whether an IPv4 address lies in one of the ranges the authority may vouch for. */
export function inVenueRange(ip: string): boolean {
  return VENUE_IP_RANGES.some((range) => {
    const [base, bits] = range.split('/');
    if (base.includes(':')) return false;
    const size = 2 ** (32 - Number(bits));
    return Math.floor(ipv4Number(ip) / size) === Math.floor(ipv4Number(base) / size);
  });
}

/** The only DNS names (and names below them) the band's authority may vouch for. */
export const VENUE_DNS = ['local', 'localhost'] as const;

/**
 * The only addresses it may vouch for: private, shared (a carrier's or a hotspot's), link-local and
 * loopback ranges, which no site on the internet has.
 */
export const VENUE_IP_RANGES = [
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '100.64.0.0/10',
  '169.254.0.0/16',
  '127.0.0.0/8',
  'fc00::/7',
  'fe80::/10',
  '::1/128',
] as const;

/**
 * Every name a phone or this computer may use for it: its addresses, its name on the local network
 * (mDNS, "<host>.local") and localhost.
 */
export function venueNames(addresses: readonly string[], hostname = os.hostname()): string[] {
  const host = hostname.toLowerCase();
  const names = [...addresses, `${host}.local`, 'localhost', '127.0.0.1'];
  return [...new Set(names.filter((n) => /^[a-z0-9.-]+$/.test(n)))];
}

export interface VenueCertificates {
  authority: KeyAndCert;
  server: KeyAndCert;
  dir: string;
  certFile: string;
  keyFile: string;
}

function readPair(dir: string, name: string): KeyAndCert | null {
  try {
    return {
      cert: fs.readFileSync(path.join(dir, `${name}.pem`), 'utf8'),
      key: fs.readFileSync(path.join(dir, `${name}-key.pem`), 'utf8'),
    };
  } catch {
    return null;
  }
}

function writePair(dir: string, name: string, pair: KeyAndCert): void {
  // The key first, owner-only, and each file whole (temporary file, then rename).
  for (const [file, text, mode] of [
    [`${name}-key.pem`, pair.key, 0o600],
    [`${name}.pem`, pair.cert, 0o644],
  ] as const) {
    const target = path.join(dir, file);
    const tmp = `${target}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, text, { mode });
    fs.renameSync(tmp, target);
  }
}

/**
 * The band's authority (kept as long as it lives: phones trust it once) and a server certificate
 * for the names, made again when one is missing, expires within 30 days, or was issued by another
 * authority or for other names (the computer joined another network).
 */
export async function ensureVenueCertificates(
  dataDir: string,
  names: readonly string[],
  now = Date.now(),
): Promise<VenueCertificates> {
  const dir = path.join(dataDir, 'venue');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  let authority = readPair(dir, 'authority');
  // One without the name constraints (an older one) could vouch for any site, one with the names
  // alone for any address: it is replaced, and the phones trust the new one once.
  if (
    authority === null ||
    certificateExpiry(authority.cert) - now < RENEW_BEFORE_MS ||
    nameConstraints(authority.cert) !== 'names and addresses'
  ) {
    authority = await makeAuthority(`Cantorix ${os.hostname()}`.slice(0, 64), undefined, now, [
      ...VENUE_DNS,
      ...VENUE_IP_RANGES,
    ]);
    writePair(dir, 'authority', authority);
  }
  let server = readPair(dir, 'server');
  const stale =
    server === null ||
    certificateExpiry(server.cert) - now < RENEW_BEFORE_MS ||
    !names.every((n) => certificateNames(server!.cert).includes(n)) ||
    !issuedBy(server.cert, authority.cert);
  if (stale) {
    server = await makeServerCertificate(authority, names, undefined, now);
    writePair(dir, 'server', server);
  }
  return {
    authority,
    server: server!,
    dir,
    certFile: path.join(dir, 'server.pem'),
    keyFile: path.join(dir, 'server-key.pem'),
  };
}

function issuedBy(certPem: string, authorityPem: string): boolean {
  return new X509Certificate(certPem).checkIssued(new X509Certificate(authorityPem));
}

/** The plain-HTTP side's bounds: the gateway's own time-outs and connection cap. */
export interface PlainLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnections: number;
}

/**
 * The plain-HTTP side: the authority for phones to install, and a redirect to HTTPS for the rest
 * (a member who types the address without https:// still lands on the app). The redirect goes to
 * the name the phone asked for only when it is one of the venue's own (the certificate's), else to
 * the address shown in the terminal: never to a host a request makes up.
 */
export function authorityServer(
  authorityPem: string,
  httpsPort: number,
  names: readonly string[],
  shown: string,
  limits: PlainLimits,
): http.Server {
  // Node looks for requests past their time-out this often (30 s by default), as the gateway does.
  const connectionsCheckingInterval = Math.max(100, Math.min(1000, limits.requestTimeoutMs / 4));
  const server = http.createServer({ connectionsCheckingInterval }, (req, res) => {
    if (req.method === 'GET' && (req.url ?? '').split('?')[0] === AUTHORITY_PATH) {
      res.writeHead(200, {
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="cantorix.crt"',
        'cache-control': 'no-store',
      });
      res.end(authorityPem);
      return;
    }
    const asked = (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
    const host = names.includes(asked) ? asked : shown;
    const url = req.url ?? '/';
    const where = url.startsWith('/') && !url.startsWith('//') ? url : '/';
    res.writeHead(301, { location: `https://${host}:${httpsPort}${where}` }).end();
  });
  server.requestTimeout = limits.requestTimeoutMs;
  server.headersTimeout = limits.headersTimeoutMs;
  server.keepAliveTimeout = 5_000;
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  return server;
}

function qr(text: string): string {
  let out = '';
  qrcode.generate(text, { small: true }, (code) => (out = code));
  return out;
}

/** What the terminal shows the band: where to go, how a phone trusts the certificate. */
export function banner(o: {
  lang: 'pl' | 'en';
  appUrl: string;
  authorityUrl: string;
  authorityName: string;
  authorityFingerprint: string;
  outbox: string;
  onNetwork: boolean;
}): string {
  const text = (key: MessageKey) => catalogues[o.lang][key] ?? catalogues.en[key];
  return [
    '',
    text('venueTitle'),
    '',
    ...(o.onNetwork ? [] : [text('venueNoNetwork'), '']),
    text('venueOpen'),
    `  ${o.appUrl}`,
    qr(o.appUrl),
    text('venueTrustTitle').replace('{name}', o.authorityName),
    `  ${o.authorityUrl}`,
    qr(o.authorityUrl),
    text('venueTrustIphone'),
    text('venueTrustAndroid'),
    text('venueTrustLaptop'),
    `${text('venueFingerprint')}`,
    `  ${o.authorityFingerprint}`,
    '',
    `${text('venueMail')} ${o.outbox}`,
    text('venueStop'),
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  // On the band's network by default, and beside (not on) the ports npm start uses.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: process.env.HOST || '0.0.0.0',
    PORT: process.env.PORT || '8443',
    // The terminal is the band's screen for the address and the codes: a line per request would
    // scroll them away. LOG_LEVEL=info brings the request lines back.
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  };
  const base = configFromEnv(env);
  const addresses = lanAddresses();
  const names = venueNames(addresses);
  const certs = await ensureVenueCertificates(base.dataDir, names);
  const config = { ...base, tlsCertFile: certs.certFile, tlsKeyFile: certs.keyFile };
  const { app } = await serve(config);
  const httpsPort = (app.server.address() as { port: number }).port;

  // What a phone can open: the address HOST names, else this computer's first on a network (never
  // 0.0.0.0, which names no computer).
  const anyAddress = config.host === '0.0.0.0' || config.host === '::';
  const shown = anyAddress ? (addresses[0] ?? 'localhost') : config.host;
  const plain = authorityServer(certs.authority.cert, httpsPort, names, shown, config);
  const plainPort = env.VENUE_HTTP_PORT ? Number(env.VENUE_HTTP_PORT) : 8080;
  await new Promise<void>((resolve, reject) => {
    plain.once('error', reject);
    plain.listen(plainPort, config.host, () => resolve());
  });
  // It ends with the process, when a signal stops the gateway.
  plain.unref();
  const httpPort = (plain.address() as { port: number }).port;
  console.log(`Cantorix certificate at http://${shown}:${httpPort}${AUTHORITY_PATH}`);

  const authority = new (require('node:crypto') as typeof import('node:crypto')).X509Certificate(
    certs.authority.cert,
  );
  console.log(
    banner({
      lang: terminalLanguage(env),
      appUrl: `https://${shown}:${httpsPort}`,
      authorityUrl: `http://${shown}:${httpPort}${AUTHORITY_PATH}`,
      authorityName: authority.subject.replace(/^CN=/, ''),
      authorityFingerprint: fingerprint(certs.authority.cert),
      outbox: path.join(config.dataDir, 'outbox'),
      onNetwork: addresses.length > 0,
    }),
  );
}

if (require.main === module) {
  main().catch((err) => {
    console.error(startFailure(err, process.env));
    process.exit(1);
  });
}
