/**
 * The sharing cipher as the screens use it: never raises, gives "" and logs on any failure. The
 * format and the choice of its parameters are described in cipherCore.ts.
 */
import { config } from '../platform/config';
import { log } from '../platform/log';
import { randomBytes } from '../platform/random';
import { deriveKey } from '../platform/scrypt';
import { openPackage, sealPackage } from './cipherCore';

export { packageFormat } from './cipherCore';

/** The passphrase both ends build: the configured prefix directly followed by the PIN as typed. */
export function sharingPassphrase(pin: string): string {
  return config.sharingKeyPrefix + pin;
}

/** Encrypts the JSON text of `value`; gives the printable cipher text, or "" with the "enc err" line. */
export async function encryptData(value: unknown, passphrase: string): Promise<string> {
  try {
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
    return await openPackage(cipherText, passphrase, deriveKey);
  } catch (e) {
    log.info('dec err', e);
    return '';
  }
}
