// Phones derive the sharing key with OpenSSL's scrypt through a native module: pure JS on Hermes
// (no JIT) is some twenty times slower than on V8, past any budget for an export. The native call
// runs on a worker thread and resolves on the JS thread, so the PIN dialog keeps drawing.
import { scrypt } from 'react-native-quick-crypto';
import { scryptMaxmem, utf8Bytes, type DeriveKey } from './scrypt.types';

export const deriveKey: DeriveKey = (passphrase, salt, params, keyBytes) =>
  new Promise((resolve, reject) => {
    scrypt(
      utf8Bytes(passphrase),
      salt,
      keyBytes,
      { N: params.N, r: params.r, p: params.p, maxmem: scryptMaxmem(params) },
      (err, key) => {
        if (err || !key) reject(err ?? new Error('no key'));
        // A plain copy: the module hands back its own Buffer type over native memory.
        else resolve(Uint8Array.from(key));
      },
    );
  });
