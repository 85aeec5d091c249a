/**
 * The sharing cipher as the screens use it: never raises, gives "" and logs on any failure. The
 * format and the choice of its parameters are described in cipherCore.ts.
 *
 * Its code (the cipher, the compression, scrypt) is a large part of the app that only the sharing
 * and room screens use: the web build fetches it when one of them is opened (`loadCipher`, which
 * those screens wait for before they show), not with the first load.
 */
import { config } from '../platform/config';
import { log } from '../platform/log';
import { randomBytes } from '../platform/random';

export { packageFormat } from './packageFormat';

type CipherCode = [typeof import('./cipherCore'), typeof import('../platform/scrypt')];
let code: Promise<CipherCode> | null = null;

/** Fetches the cipher's code once; a failed fetch is tried again by the next call. */
export function loadCipher(): Promise<CipherCode> {
  code ??= Promise.all([import('./cipherCore'), import('../platform/scrypt')]).catch((err: unknown) => {
    code = null;
    throw err;
  });
  return code;
}

/** A screen's code together with the cipher's: for a screen that must not show without it. */
export function withCipher<T>(screen: Promise<T>): Promise<T> {
  return Promise.all([screen, loadCipher()]).then(([m]) => m);
}

/** The passphrase both ends build: the configured prefix directly followed by the PIN as typed. */
export function sharingPassphrase(pin: string): string {
  return config.sharingKeyPrefix + pin;
}

/** Encrypts the JSON text of `value`; gives the printable cipher text, or "" with the "enc err" line. */
export async function encryptData(value: unknown, passphrase: string): Promise<string> {
  try {
    const [{ sealPackage }, { deriveKey }] = await loadCipher();
    return await sealPackage(value, passphrase, randomBytes, deriveKey);
  } catch (e) {
    log.info('enc err', e);
    return '';
  }
}

/**
 * Decrypts a cipher text made by `encryptData`. Gives the plain text, or "" (with the "dec err"
 * line) for a wrong passphrase, a changed or truncated text, or a format this app cannot read.
 */
export async function decryptData(cipherText: unknown, passphrase: string): Promise<string> {
  try {
    const [{ openPackage }, { deriveKey }] = await loadCipher();
    return await openPackage(cipherText, passphrase, deriveKey);
  } catch (e) {
    log.info('dec err', e);
    return '';
  }
}
