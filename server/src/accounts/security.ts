import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { BAND_CODE_ALPHABET } from 'cantorix-protocol';
import type { ScryptCost } from '../config';

export function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('base64url');
}

/** A session token: 256 random bits, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** A code of the given length from the alphabet without look-alike characters, uniformly drawn. */
export function newCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += BAND_CODE_ALPHABET[randomInt(BAND_CODE_ALPHABET.length)];
  return code;
}

/**
 * Activation, one-time and band codes are kept as an HMAC under the gateway's secret: a code has
 * few enough values (31^6 for activation) that a plain hash taken from a leaked database gives the
 * code back in seconds; without the secret, which never enters the database, it gives nothing.
 * Codes are shown in capitals and people type them in small letters too: the capitalised form is
 * hashed, so both are accepted.
 */
export function codeHasher(secret: Buffer): (typed: string) => string {
  return (typed) => createHmac('sha256', secret).update(typed.toUpperCase(), 'utf8').digest('base64url');
}

const SECRET_FILE = 'code-secret';
export const SECRET_BYTES = 32;

/**
 * The key of the code hashes: CODE_SECRET when set (the same on every instance sharing a
 * database), else a random key kept owner-only in the data folder, made at the first start.
 */
export function loadCodeSecret(setting: string, dataDir: string): Buffer {
  if (setting !== '') {
    const key = Buffer.from(setting, 'utf8');
    if (key.length < SECRET_BYTES) throw new Error(`CODE_SECRET must be at least ${SECRET_BYTES} characters`);
    return key;
  }
  const file = path.join(dataDir, SECRET_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(file)) {
    // Written whole under another name and linked into place: two instances starting together on
    // one data folder end up with the same key, whichever wrote it.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(tmp, randomBytes(SECRET_BYTES).toString('base64url'), { mode: 0o600 });
    try {
      fs.linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    } finally {
      fs.unlinkSync(tmp);
    }
  }
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'utf8');
  if (key.length < SECRET_BYTES) throw new Error(`${file} is too short to be a key`);
  return key;
}

export function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function scryptAsync(pass: string, salt: Buffer, cost: ScryptCost, keylen: number): Promise<Buffer> {
  const N = 2 ** cost.logN;
  return new Promise((resolve, reject) =>
    scrypt(
      pass.normalize('NFC'),
      salt,
      keylen,
      { N, r: cost.r, p: cost.p, maxmem: 256 * N * cost.r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    ),
  );
}

/** "scrypt$<logN>$<r>$<p>$<salt>$<hash>": the cost travels with the hash, so it can be raised later. */
export async function hashPassword(pass: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(pass, salt, cost, 32);
  return ['scrypt', cost.logN, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join(
    '$',
  );
}

/**
 * Stored in place of a password that no longer signs in: the one set at signup, once the address has
 * been proven in a session that was not opened with it (whoever set it may not own the address).
 */
export const NO_PASSWORD = '!';

export function hasPassword(stored: string): boolean {
  return stored.startsWith('scrypt$');
}

export async function verifyPassword(pass: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const cost = { logN: Number(parts[1]), r: Number(parts[2]), p: Number(parts[3]) };
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(pass, Buffer.from(parts[4], 'base64url'), cost, expected.length);
  return timingSafeEqual(key, expected);
}
