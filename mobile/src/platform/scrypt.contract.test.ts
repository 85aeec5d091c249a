// The phones' key derivation, checked against what the native crypto module documents: Node's
// scrypt(password, salt, keylen, options, callback) with N, r, p and maxmem, calling back with a
// Buffer, run by OpenSSL's EVP_PBE_scrypt (which refuses a maxmem below its own need). The module
// cannot load here, so a stand-in keeps that contract with node:crypto, the same OpenSSL call.
import { scrypt as mockOpensslScrypt, type BinaryLike, type ScryptOptions } from 'node:crypto';
import { MAX_SCRYPT_MEMORY, MAX_SCRYPT_N, SCRYPT_N, SCRYPT_P, SCRYPT_R } from '../sharing/cipherCore';
import type { DeriveKey } from './scrypt.types';
import { deriveKey as nobleDeriveKey } from './scrypt.web';

type Callback = (err: Error | null, key?: Buffer) => void;
const mockCalls: { password: unknown; salt: unknown; keylen: number; options: ScryptOptions }[] = [];
let mockFailWith: Error | null = null;

jest.mock('react-native-quick-crypto', () => ({
  scrypt(password: BinaryLike, salt: BinaryLike, keylen: number, options: ScryptOptions, cb: Callback) {
    mockCalls.push({ password, salt, keylen, options });
    if (typeof cb !== 'function') throw new Error('No callback provided to scrypt');
    if (mockFailWith) return void setTimeout(() => cb(mockFailWith));
    mockOpensslScrypt(password, salt, keylen, options, (err, key) => cb(err, key));
  },
}));

const { deriveKey } = jest.requireActual<{ deriveKey: DeriveKey }>('./scrypt');

afterEach(() => {
  mockCalls.length = 0;
  mockFailWith = null;
});

describe('native scrypt adapter', () => {
  it.each([
    ['the app cost', { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }],
    // The most memory a package header may ask for: maxmem must cover OpenSSL's need there too.
    [
      'the largest cost a header may ask for',
      { N: MAX_SCRYPT_N, r: MAX_SCRYPT_MEMORY / (128 * MAX_SCRYPT_N), p: 1 },
    ],
    ['a cheap older cost with lanes', { N: 2 ** 10, r: 4, p: 3 }],
  ])(
    "hands the module UTF-8 bytes and a bound OpenSSL accepts, and gives noble's key, at %s",
    async (_n, params) => {
      const salt = new Uint8Array(16).map((_, i) => i * 7);
      const key = await deriveKey('KoLunt1234ó6', salt, params, 32);
      expect(mockCalls).toHaveLength(1);
      const [call] = mockCalls;
      expect(Buffer.from(call.password as Uint8Array).toString('utf8')).toBe('KoLunt1234ó6');
      expect(Buffer.from(call.salt as Uint8Array).equals(Buffer.from(salt))).toBe(true);
      expect(call.keylen).toBe(32);
      expect(call.options).toMatchObject(params);
      expect(call.options.maxmem).toBeGreaterThanOrEqual(128 * params.r * params.N);
      // A plain array of its own, not a view of the module's native buffer.
      expect(Object.getPrototypeOf(key)).toBe(Uint8Array.prototype);
      expect(
        Buffer.from(key).equals(Buffer.from(await nobleDeriveKey('KoLunt1234ó6', salt, params, 32))),
      ).toBe(true);
    },
  );

  it('rejects when the module calls back with an error', async () => {
    mockFailWith = new Error('SCRYPT derivation failed');
    await expect(deriveKey('x', new Uint8Array(16), { N: 1024, r: 8, p: 1 }, 32)).rejects.toThrow(
      'SCRYPT derivation failed',
    );
  });
});
