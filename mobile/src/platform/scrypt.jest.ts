// Tests derive the key with node:crypto's scrypt: OpenSSL's EVP_PBE_scrypt, the same function
// the phones' native module calls, on libuv's worker threads.
import { scrypt } from 'node:crypto';
import { scryptMaxmem, type DeriveKey } from './scrypt.types';

export const deriveKey: DeriveKey = (passphrase, salt, params, keyBytes) =>
  new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(passphrase, 'utf8'),
      salt,
      keyBytes,
      { N: params.N, r: params.r, p: params.p, maxmem: scryptMaxmem(params) },
      (err, key) => (err ? reject(err) : resolve(new Uint8Array(key))),
    );
  });
