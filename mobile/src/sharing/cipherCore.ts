/**
 * The sharing cipher's format, free of platform imports so that plain Node (benchmarks, the
 * gateway's tests) can run it too. Songs travel through the gateway only as this text. The key
 * derivation is handed in by the caller (`deriveKey` of platform/scrypt: native scrypt on phones,
 * pure JS in browsers), and every implementation gives the same key, so each side opens the
 * other's packages.
 *
 * Format, version 1: "c1." followed by base64url (no padding) of
 *
 *   header | salt (16 bytes) | nonce (12 bytes) | AES-256-GCM cipher text with its 16-byte tag
 *
 * where the header is one length byte followed by that many ASCII bytes naming the KDF and its
 * parameters, e.g. "scrypt:N=32768,r=8,p=1". The whole header (length byte included) is the
 * associated data of the GCM operation, so a changed parameter fails authentication just like a
 * changed cipher text. The key is scrypt(passphrase, salt, N, r, p, 32 bytes); the passphrase is
 * the configured prefix followed by the PIN. Nothing here is our own crypto: scrypt (RFC 7914)
 * and AES-GCM as any standard library computes them.
 *
 * Why these scrypt parameters (N = 2^17, r = 8, p = 1, 128 MiB of memory): the work is paid once
 * per export and once per import, and every PIN guess costs an attacker the same work. Phones
 * derive with native scrypt (OpenSSL), browsers with noble on V8; the rest of a package (JSON,
 * AES-256-GCM, base64url) is pure JS everywhere. Measured by `npx tsx bench/cipher.bench.ts` on
 * the shared 15-core build machine (Node 20; Hermes: the hermes-engine-cli 0.12 VM, with -O):
 *
 *   N      V8 noble   native (OpenSSL)   Hermes noble
 *   2^15     95 ms         72 ms            3.4 s
 *   2^16    188 ms        132 ms            6.8 s
 *   2^17    395 ms        275 ms           13.6 s
 *
 *   a 200-song package (421 KiB of JSON, varied lyrics) without the derivation, on Hermes:
 *   seal 186 ms and open 91 ms compressed (c2.); the deflate is most of the seal
 *
 * A mid-range phone core is taken as about twice as slow as this machine's: at 2^17 an export of
 * 200 songs costs some (275 + 186) * 2 = 0.9 s on a phone with native scrypt, an import some
 * 0.7 s, a band's usual few dozen songs less, and either about 0.8 s in a desktop browser; 2^18
 * (or p = 2) would be some 1.5 s on the phone, and 2^18 double the memory. Pure JS on Hermes
 * would take half a minute, which is why phones must not fall back to it. One guess costs an
 * attacker who holds the cipher text about 0.3 core-seconds of native scrypt, some 75 core-hours
 * for all 10^6 PINs: about 55,000 times one guess under the common EVP_BytesToKey/MD5 passphrase
 * mode, which falls in seconds. 100,000 times would take twice the work, past the phones' budget,
 * so the ratio stays at what a second allows. The PIN thus keeps the songs from anyone who cannot
 * get the cipher text (the gateway gives it to band members only), not from a determined holder
 * of it.
 *
 * Decryption takes the parameters from the header, so the cost can be raised later without
 * breaking older packages, but only within the bounds below: a hostile header must not be able to
 * make the app compute for minutes or allocate gigabytes.
 *
 * Format, version 2 ("c2."): the same layout, header and key, but the text that is encrypted is the
 * package's UTF-8 JSON compressed with raw deflate (RFC 1951). Song JSON repeats its keys on every
 * line, so a library shrinks to a fraction and a band can share thousands of songs in one request.
 * The app reads both, forever: packages from older apps stay openable. It writes version 1 whenever
 * the package fits what apps that read only version 1 took (OLDER_APPS_PACKAGE_CHARS), so a band on
 * mixed versions shares as before, and version 2 only for a larger package, which those apps could
 * not have sent or received at all. A prefix of the same shape with another number ("c3.") is a
 * format of a newer app: `packageFormat` tells it apart from a damaged text, so the user is told to
 * update rather than that the PIN is wrong.
 * Compression comes before encryption (cipher text does not compress), and opening a package
 * stops inflating at MAX_PLAIN_BYTES, so a small hostile package cannot swell to gigabytes.
 */
import { gcm } from '@noble/ciphers/aes.js';
import { deflateSync, Inflate } from 'fflate';
import { scryptMaxmem, type DeriveKey, type ScryptParams } from '../platform/scrypt.types';

export { scryptMaxmem };
export type { DeriveKey };

/** The uncompressed format, which every app reads: written while a package fits older apps. */
export const CIPHER_PREFIX = 'c1.';
/** The compressed format, for a package too large for apps that read only c1. */
export const COMPRESSED_PREFIX = 'c2.';
/** Every prefix this app can open. */
export const CIPHER_PREFIXES = [CIPHER_PREFIX, COMPRESSED_PREFIX] as const;
/**
 * The longest package apps that read only c1 took: their gateway refused a longer one, so no such
 * app ever sent or received more.
 */
export const OLDER_APPS_PACKAGE_CHARS = 900_000;

/** What a text is as a package: one this app opens, one of a newer app's format, or neither. */
export function packageFormat(text: unknown): 'known' | 'newer' | 'unknown' {
  if (typeof text !== 'string') return 'unknown';
  if (CIPHER_PREFIXES.some((p) => text.startsWith(p))) return 'known';
  return /^c[1-9][0-9]{0,3}\.[A-Za-z0-9_-]/.test(text) ? 'newer' : 'unknown';
}
/** Largest plain text an opened package may hold: far beyond any band's library (64 MiB). */
export const MAX_PLAIN_BYTES = 64 * 1024 * 1024;
/** fflate's default level: within a few per cent of the best size at a fraction of its time. */
const DEFLATE_LEVEL = 6;
export const KDF_NAME = 'scrypt';
export const SCRYPT_N = 2 ** 17;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
export const SALT_BYTES = 16;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const KEY_BYTES = 32;

/** Largest cost a header may ask for: N*r*p up to twice ours, some 2 s on a phone. */
export const MAX_SCRYPT_WORK = 2 * SCRYPT_N * SCRYPT_R * SCRYPT_P;
/** Largest working memory a header may ask for (128 * r * N): ours, 128 MiB, all a phone should give. */
export const MAX_SCRYPT_MEMORY = 128 * SCRYPT_R * SCRYPT_N;
export const MIN_SCRYPT_N = 2 ** 10;
export const MAX_SCRYPT_N = 2 ** 17;
export const MAX_SCRYPT_R = 32;
export const MAX_SCRYPT_P = 16;

export type KdfParams = ScryptParams;

const HEADER_PATTERN = /^scrypt:N=([1-9]\d{0,9}),r=([1-9]\d{0,3}),p=([1-9]\d{0,3})$/;

export function encodeHeader(params: KdfParams): Uint8Array {
  const text = `${KDF_NAME}:N=${params.N},r=${params.r},p=${params.p}`;
  const out = new Uint8Array(1 + text.length);
  out[0] = text.length;
  for (let i = 0; i < text.length; i++) out[1 + i] = text.charCodeAt(i);
  return out;
}

/** Reads and checks the header at the start of the decoded bytes; throws on anything unexpected. */
export function parseHeader(bytes: Uint8Array): { params: KdfParams; length: number } {
  if (bytes.length < 1) throw new Error('no header');
  const len = bytes[0];
  if (len < 1 || bytes.length < 1 + len) throw new Error('truncated header');
  let text = '';
  for (let i = 1; i <= len; i++) {
    const b = bytes[i];
    if (b < 0x20 || b > 0x7e) throw new Error('header is not printable ASCII');
    text += String.fromCharCode(b);
  }
  const m = HEADER_PATTERN.exec(text);
  if (!m) throw new Error('unknown key derivation: ' + text);
  const params = { N: Number(m[1]), r: Number(m[2]), p: Number(m[3]) };
  checkParams(params);
  return { params, length: 1 + len };
}

function checkParams({ N, r, p }: KdfParams): void {
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N < MIN_SCRYPT_N || N > MAX_SCRYPT_N) throw new Error('scrypt N out of bounds');
  if (r > MAX_SCRYPT_R || p > MAX_SCRYPT_P) throw new Error('scrypt r or p out of bounds');
  if (N * r * p > MAX_SCRYPT_WORK) throw new Error('scrypt cost out of bounds');
  if (128 * r * N > MAX_SCRYPT_MEMORY) throw new Error('scrypt memory out of bounds');
}

/** Random bytes from the platform's secure source. */
export type RandomBytes = (n: number) => Uint8Array;

/**
 * Encrypts the JSON text of `value` under the passphrase into the printable form older apps open
 * (c1.) when it fits them, else into the compressed one (c2.); throws on failure.
 */
export async function sealPackage(
  value: unknown,
  passphrase: string,
  random: RandomBytes,
  deriveKey: DeriveKey,
): Promise<string> {
  const json = jsonBytes(value);
  if (sealedLength(CIPHER_PREFIX, json.length) <= OLDER_APPS_PACKAGE_CHARS) {
    return sealBytes(CIPHER_PREFIX, json, passphrase, random, deriveKey);
  }
  return sealBytes(
    COMPRESSED_PREFIX,
    deflateSync(json, { level: DEFLATE_LEVEL }),
    passphrase,
    random,
    deriveKey,
  );
}

/** Always the compressed form; for the tests and benchmarks that compare both. */
export async function sealPackageCompressed(
  value: unknown,
  passphrase: string,
  random: RandomBytes,
  deriveKey: DeriveKey,
): Promise<string> {
  const plain = deflateSync(jsonBytes(value), { level: DEFLATE_LEVEL });
  return sealBytes(COMPRESSED_PREFIX, plain, passphrase, random, deriveKey);
}

/** Always the uncompressed form; for the tests and benchmarks that compare both. */
export async function sealPackageUncompressed(
  value: unknown,
  passphrase: string,
  random: RandomBytes,
  deriveKey: DeriveKey,
): Promise<string> {
  return sealBytes(CIPHER_PREFIX, jsonBytes(value), passphrase, random, deriveKey);
}

/** The length of the printable text `sealBytes` makes of `plainBytes` bytes, known before any work. */
export function sealedLength(prefix: string, plainBytes: number): number {
  const header = encodeHeader({ N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }).length;
  const bytes = header + SALT_BYTES + NONCE_BYTES + plainBytes + TAG_BYTES;
  return prefix.length + Math.ceil((bytes * 4) / 3);
}

function jsonBytes(value: unknown): Uint8Array {
  const json = JSON.stringify(value);
  if (typeof json !== 'string') throw new Error('value has no JSON form');
  return utf8Encode(json);
}

async function sealBytes(
  prefix: string,
  plain: Uint8Array,
  passphrase: string,
  random: RandomBytes,
  deriveKey: DeriveKey,
): Promise<string> {
  const params: KdfParams = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P };
  const header = encodeHeader(params);
  const salt = random(SALT_BYTES);
  const nonce = random(NONCE_BYTES);
  if (salt.length !== SALT_BYTES || nonce.length !== NONCE_BYTES) throw new Error('no random bytes');
  const key = await deriveKey(passphrase, salt, params, KEY_BYTES);
  const sealed = gcm(key, nonce, header).encrypt(plain);
  const out = new Uint8Array(header.length + SALT_BYTES + NONCE_BYTES + sealed.length);
  out.set(header, 0);
  out.set(salt, header.length);
  out.set(nonce, header.length + SALT_BYTES);
  out.set(sealed, header.length + SALT_BYTES + NONCE_BYTES);
  return prefix + base64UrlEncode(out);
}

/**
 * Opens a text made by `sealPackage` (either format) and gives the plain text; throws for a wrong
 * passphrase, a changed or truncated text, or a format or cost this app does not accept.
 */
export async function openPackage(
  cipherText: unknown,
  passphrase: string,
  deriveKey: DeriveKey,
): Promise<string> {
  if (typeof cipherText !== 'string') throw new Error('cipher text is not a text');
  const prefix = CIPHER_PREFIXES.find((p) => cipherText.startsWith(p));
  if (prefix === undefined) throw new Error('unknown cipher text format');
  const bytes = base64UrlDecode(cipherText.slice(prefix.length));
  const { params, length } = parseHeader(bytes);
  const header = bytes.subarray(0, length);
  const salt = bytes.subarray(length, length + SALT_BYTES);
  const nonce = bytes.subarray(length + SALT_BYTES, length + SALT_BYTES + NONCE_BYTES);
  const sealed = bytes.subarray(length + SALT_BYTES + NONCE_BYTES);
  if (sealed.length < TAG_BYTES) throw new Error('cipher text too short');
  const key = await deriveKey(passphrase, salt, params, KEY_BYTES);
  const plain = gcm(key, nonce, header).decrypt(sealed);
  return utf8Decode(prefix === COMPRESSED_PREFIX ? inflateBounded(plain, MAX_PLAIN_BYTES) : plain);
}

/** Raw inflate that gives up once the output passes `max` bytes, or when the stream is not whole. */
export function inflateBounded(data: Uint8Array, max: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    total += chunk.length;
    if (total > max) throw new Error('package too large when inflated');
    chunks.push(chunk);
    if (final) ended = true;
  });
  // Fed in slices, so that a bomb is stopped after at most one slice's worth of output.
  const SLICE = 16 * 1024;
  for (let i = 0; i < data.length; i += SLICE) {
    inflater.push(data.subarray(i, Math.min(i + SLICE, data.length)), i + SLICE >= data.length);
  }
  if (data.length === 0) inflater.push(data, true);
  if (!ended) throw new Error('compressed package is truncated');
  const out = new Uint8Array(total);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.length;
  }
  return out;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const ENCODE_TABLE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE_TABLE = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) t[ALPHABET.charCodeAt(i)] = i;
  return t;
})();

// Written out here rather than through btoa/atob or Buffer: Hermes has no Buffer, and the same
// code must run unchanged on phones, in browsers and in Node.
export function base64UrlEncode(bytes: Uint8Array): string {
  const full = bytes.length - (bytes.length % 3);
  const codes = new Uint8Array(Math.ceil((bytes.length * 4) / 3));
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    codes[o++] = ENCODE_TABLE[n >> 18];
    codes[o++] = ENCODE_TABLE[(n >> 12) & 63];
    codes[o++] = ENCODE_TABLE[(n >> 6) & 63];
    codes[o++] = ENCODE_TABLE[n & 63];
  }
  if (bytes.length - full === 1) {
    const n = bytes[full] << 16;
    codes[o++] = ENCODE_TABLE[n >> 18];
    codes[o++] = ENCODE_TABLE[(n >> 12) & 63];
  } else if (bytes.length - full === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    codes[o++] = ENCODE_TABLE[n >> 18];
    codes[o++] = ENCODE_TABLE[(n >> 12) & 63];
    codes[o++] = ENCODE_TABLE[(n >> 6) & 63];
  }
  // String.fromCharCode over chunks: one call per character would make a 1 MB package slow.
  const parts: string[] = [];
  for (let i = 0; i < o; i += 8192) {
    parts.push(
      String.fromCharCode.apply(null, codes.subarray(i, Math.min(i + 8192, o)) as unknown as number[]),
    );
  }
  return parts.join('');
}

/** Strict: any character outside the base64url alphabet, or an impossible length, throws. */
export function base64UrlDecode(text: string): Uint8Array {
  if (text.length % 4 === 1) throw new Error('invalid base64url length');
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? DECODE_TABLE[c] : -1;
    if (v < 0) throw new Error('invalid base64url character');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out.subarray(0, o);
}

function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function utf8Decode(bytes: Uint8Array): string {
  if (typeof TextDecoder !== 'undefined') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  // Engines without TextDecoder: decodeURIComponent is a strict UTF-8 decoder too.
  let escaped = '';
  for (let i = 0; i < bytes.length; i++) escaped += '%' + (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16);
  return decodeURIComponent(escaped);
}
