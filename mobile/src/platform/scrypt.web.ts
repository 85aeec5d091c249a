// Browsers (and Node, where benchmarks run this file) derive the key in pure JS: V8's JIT makes
// it fast enough, and WebCrypto has no scrypt. The async variant hands the thread back every few
// milliseconds, so the page stays live while it works.
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { scryptMaxmem, utf8Bytes, type DeriveKey } from './scrypt.types';

export const deriveKey: DeriveKey = (passphrase, salt, params, keyBytes) =>
  scryptAsync(utf8Bytes(passphrase), salt, { ...params, dkLen: keyBytes, maxmem: scryptMaxmem(params) });
