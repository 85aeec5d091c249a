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
import { catalogues, type MessageKey } from '../../mobile/src/core/messages';
import { configFromEnv } from './config';
import { serve } from './serve';
import {
  certificateExpiry,
  certificateNames,
  fingerprint,
  hasNameConstraints,
  makeAuthority,
  makeServerCertificate,
  type KeyAndCert,
} from './tls';

export const AUTHORITY_PATH = '/cantorix.crt';
const RENEW_BEFORE_MS = 30 * 24 * 60 * 60 * 1000;

/** The computer's addresses on the networks it has joined (IPv4, not loopback). */
export function lanAddresses(): string[] {
  const found: string[] = [];
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) found.push(a.address);
  }
  return found;
}

/** The only DNS names (and names below them) the band's authority may vouch for. */
export const VENUE_DNS = ['local', 'localhost'] as const;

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
  // One without the name constraint (an older one) could vouch for any site: it is replaced.
  if (
    authority === null ||
    certificateExpiry(authority.cert) - now < RENEW_BEFORE_MS ||
    !hasNameConstraints(authority.cert)
  ) {
    authority = await makeAuthority(`Cantorix ${os.hostname()}`.slice(0, 64), undefined, now, VENUE_DNS);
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

/**
 * The plain-HTTP side: the authority for phones to install, and a redirect to HTTPS for the rest
 * (a member who types the address without https:// still lands on the app).
 */
export function authorityServer(authorityPem: string, httpsPort: number): http.Server {
  return http.createServer((req, res) => {
    if (req.method === 'GET' && (req.url ?? '').split('?')[0] === AUTHORITY_PATH) {
      res.writeHead(200, {
        'content-type': 'application/x-x509-ca-cert',
        'content-disposition': 'attachment; filename="cantorix.crt"',
        'cache-control': 'no-store',
      });
      res.end(authorityPem);
      return;
    }
    const host = (req.headers.host ?? 'localhost').replace(/:\d+$/, '');
    res.writeHead(301, { location: `https://${host}:${httpsPort}${req.url ?? '/'}` }).end();
  });
}

function language(env: NodeJS.ProcessEnv): 'pl' | 'en' {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || '';
  return locale.toLowerCase().startsWith('pl') ? 'pl' : 'en';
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
  const certs = await ensureVenueCertificates(base.dataDir, venueNames(addresses));
  const config = { ...base, tlsCertFile: certs.certFile, tlsKeyFile: certs.keyFile };
  const { app } = await serve(config);
  const httpsPort = (app.server.address() as { port: number }).port;

  const plain = authorityServer(certs.authority.cert, httpsPort);
  const plainPort = env.VENUE_HTTP_PORT ? Number(env.VENUE_HTTP_PORT) : 8080;
  await new Promise<void>((resolve, reject) => {
    plain.once('error', reject);
    plain.listen(plainPort, config.host, () => resolve());
  });
  // It ends with the process, when a signal stops the gateway.
  plain.unref();
  const httpPort = (plain.address() as { port: number }).port;
  console.log(`Cantorix certificate at http://${config.host}:${httpPort}${AUTHORITY_PATH}`);

  const shown = addresses[0] ?? 'localhost';
  const authority = new (require('node:crypto') as typeof import('node:crypto')).X509Certificate(
    certs.authority.cert,
  );
  console.log(
    banner({
      lang: language(env),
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
    console.error(err);
    process.exit(1);
  });
}
