import { X509Certificate as NodeX509, createHash, webcrypto } from 'node:crypto';
import { isIP } from 'node:net';
import { AsnConvert } from '@peculiar/asn1-schema';
import {
  GeneralName,
  GeneralSubtree,
  GeneralSubtrees,
  NameConstraints,
  id_ce_nameConstraints,
} from '@peculiar/asn1-x509';
import * as x509 from '@peculiar/x509';

x509.cryptoProvider.set(webcrypto as unknown as Crypto);

/** A certificate and its private key, both PEM. */
export interface KeyAndCert {
  cert: string;
  key: string;
}

const DAY = 24 * 60 * 60 * 1000;
const EC = { name: 'ECDSA', namedCurve: 'P-256' } as const;
const SIGNING = { name: 'ECDSA', hash: 'SHA-256' } as const;
/**
 * Phones refuse server certificates that live longer than this, even under an authority the user
 * installed (825 days on iPhones; browsers have moved to 398 for public ones).
 */
export const SERVER_CERT_DAYS = 397;
export const AUTHORITY_DAYS = 3650;

function pem(label: string, der: ArrayBuffer): string {
  const b64 = Buffer.from(der).toString('base64');
  return `-----BEGIN ${label}-----\n${b64.replace(/.{1,64}/g, '$&\n')}-----END ${label}-----\n`;
}

function derOf(text: string): Buffer {
  return Buffer.from(text.replace(/-----[^-]+-----/g, '').replace(/\s+/g, ''), 'base64');
}

async function newKeys(): Promise<CryptoKeyPair> {
  return (await webcrypto.subtle.generateKey(EC, true, ['sign', 'verify'])) as CryptoKeyPair;
}

async function keyPem(key: CryptoKey): Promise<string> {
  return pem('PRIVATE KEY', await webcrypto.subtle.exportKey('pkcs8', key));
}

/** Random, positive, 16 bytes: serials must never repeat under one authority. */
function serial(): string {
  const bytes = webcrypto.getRandomValues(new Uint8Array(16));
  bytes[0] &= 0x7f;
  return Buffer.from(bytes).toString('hex');
}

function quoted(name: string): string {
  return name.replace(/[,+"\\<>;=]/g, '\\$&');
}

/**
 * Restricts what an authority may vouch for to these DNS names and the names below them, and to
 * these IP ranges (entries with a "/"): once any range is named, every other address is excluded.
 * A phone that trusts it then trusts it for nothing on the internet, even if its key leaks.
 */
function onlyNames(names: readonly string[]): x509.Extension {
  const constraints = new NameConstraints({
    permittedSubtrees: new GeneralSubtrees(
      names.map(
        (n) =>
          new GeneralSubtree({
            base: new GeneralName(n.includes('/') ? { iPAddress: n } : { dNSName: n }),
          }),
      ),
    ),
  });
  return new x509.Extension(id_ce_nameConstraints, true, AsnConvert.serialize(constraints));
}

/**
 * A certificate authority of its own (for a band's network, or a test), valid for `days`; with
 * `permittedNames`, only for those DNS names and the ones below them.
 */
export async function makeAuthority(
  commonName: string,
  days = AUTHORITY_DAYS,
  now = Date.now(),
  permittedNames?: readonly string[],
): Promise<KeyAndCert> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serial(),
    name: `CN=${quoted(commonName)}`,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + days * DAY),
    signingAlgorithm: SIGNING,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      ...(permittedNames ? [onlyNames(permittedNames)] : []),
    ],
  });
  return { cert: cert.toString('pem') + '\n', key: await keyPem(keys.privateKey) };
}

/** A server certificate for these host names and addresses, signed by the authority. */
export async function makeServerCertificate(
  authority: KeyAndCert,
  names: readonly string[],
  days = SERVER_CERT_DAYS,
  now = Date.now(),
): Promise<KeyAndCert> {
  if (names.length === 0) throw new Error('a server certificate needs at least one name');
  const ca = new x509.X509Certificate(authority.cert);
  const caKey = await webcrypto.subtle.importKey('pkcs8', derOf(authority.key), EC, false, ['sign']);
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serial(),
    // Verifiers read a subject name that looks like a host as one (and hold it to an authority's name
    // constraints), so it is a DNS name of the certificate, or no host name at all.
    subject: `CN=${quoted(names.find((n) => !isIP(n)) ?? 'Cantorix server')}`,
    issuer: ca.subject,
    notBefore: new Date(now - DAY),
    notAfter: new Date(now + days * DAY),
    signingAlgorithm: SIGNING,
    publicKey: keys.publicKey,
    signingKey: caKey as CryptoKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension(
        names.map((n) => ({ type: isIP(n) ? ('ip' as const) : ('dns' as const), value: n })),
      ),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(ca),
    ],
  });
  return { cert: cert.toString('pem') + '\n', key: await keyPem(keys.privateKey) };
}

/** The names a server certificate is valid for (its subject alternative names). */
export function certificateNames(certPem: string): string[] {
  const c = new NodeX509(certPem);
  return (c.subjectAltName ?? '')
    .split(', ')
    .map((entry) => entry.replace(/^(DNS|IP Address):/, ''))
    .filter(Boolean);
}

/** Whether an authority is limited by name constraints at all, and whether to IP ranges too. */
export function nameConstraints(certPem: string): 'none' | 'names' | 'names and addresses' {
  const ext = new x509.X509Certificate(certPem).getExtension(id_ce_nameConstraints);
  if (ext === null) return 'none';
  const c = AsnConvert.parse(ext.value, NameConstraints);
  return (c.permittedSubtrees ?? []).some((t) => t.base.iPAddress !== undefined)
    ? 'names and addresses'
    : 'names';
}

/** When the certificate stops being valid, in milliseconds since the epoch. */
export function certificateExpiry(certPem: string): number {
  return Date.parse(new NodeX509(certPem).validTo);
}

/** SHA-256 of the certificate, as phones show it when asked to trust it (AA:BB:...). */
export function fingerprint(certPem: string): string {
  return new NodeX509(certPem).fingerprint256;
}

/** Base64 SHA-256 of the certificate's public key, the form Chromium's trust flags take. */
export function publicKeyHash(certPem: string): string {
  const spki = new NodeX509(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}
