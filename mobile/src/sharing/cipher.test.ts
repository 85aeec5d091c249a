/*
 * Checks the sharing cipher from both ends: packages the app seals are taken apart with
 * node:crypto and node:zlib, and packages built with node:crypto are handed to the app to open.
 * Two layers are exercised. encryptData and decryptData turn a failure into "" and a log line, so
 * those tests capture the log to see the reason, while sealPackage and openPackage take the key
 * derivation as an argument and reject. That argument lets the last two groups pair the phone and
 * browser scrypt, and play an app that reads only the older form.
 */
import { createCipheriv, createDecipheriv, randomBytes, scryptSync } from 'node:crypto';
import { inflateRawSync } from 'node:zlib';
import { deflateSync } from 'fflate';
import type { Song } from '../core/records';
import { ordinarySongs } from '../test/ordinarySongs';
import { captureLog } from '../test/log';
import { decryptData, encryptData, sharingPassphrase } from './cipher';
import { deriveKey as nativeStyleDeriveKey } from '../platform/scrypt';
import { deriveKey as nobleDeriveKey } from '../platform/scrypt.web';
import {
  base64UrlDecode,
  base64UrlEncode,
  encodeHeader,
  MAX_PLAIN_BYTES,
  openPackage,
  parseHeader,
  scryptMaxmem,
  OLDER_APPS_PACKAGE_CHARS,
  packageFormat,
  sealedLength,
  sealPackage,
  sealPackageCompressed,
  sealPackageUncompressed,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
  type DeriveKey,
} from './cipherCore';

/**
 * The two records differ on purpose in the types of id, tempo and bpt, and one has an extra field:
 * the cipher must carry the JSON text as it is, without normalising records. The Polish letters
 * take more than one byte in UTF-8, so a mix-up of characters and bytes shows.
 */
const songs: Song[] = [
  {
    id: '1001',
    tempo: '120',
    title: 'Zażółć gęślą jaźń',
    bpt: 4,
    content: [
      { pos: 0, txt: 'Pierwsza linia\nz łamaniem', color: '#a8f' },
      { pos: 2, txt: 'Źdźbło, ćma i „cudzysłów”' },
    ],
  },
  { id: 1002, tempo: 130, title: 'Ósma', bpt: '3', content: [], extra: { kept: true } },
];
const PASS = sharingPassphrase('123456');

/** Splits our text into its parts with nothing but node's own Buffer. */
function splitOurFormat(text: string) {
  // Both prefixes are three characters long, which is why slice(3) below serves either form.
  expect(text.startsWith('c1.') || text.startsWith('c2.')).toBe(true);
  const raw = Buffer.from(text.slice(3), 'base64url');
  // The first byte holds the length of the header text. For "scrypt:N=32768,r=8,p=1" that is 22,
  // so headerLen is 23, the salt takes bytes 23 to 38, the nonce 39 to 50, and the body starts at
  // 51. The length byte stays in `header` because it is authenticated along with the text.
  const headerLen = 1 + raw[0];
  const header = raw.subarray(0, headerLen);
  const m = /^scrypt:N=(\d+),r=(\d+),p=(\d+)$/.exec(header.subarray(1).toString('ascii'));
  if (!m) throw new Error('header not understood: ' + header.toString('ascii'));
  return {
    header,
    N: Number(m[1]),
    r: Number(m[2]),
    p: Number(m[3]),
    salt: raw.subarray(headerLen, headerLen + 16),
    nonce: raw.subarray(headerLen + 16, headerLen + 28),
    body: raw.subarray(headerLen + 28, raw.length - 16),
    tag: raw.subarray(raw.length - 16),
  };
}

describe('sharing cipher', () => {
  it('gives back the exact package, Polish letters and line breaks included', async () => {
    const text = await encryptData(songs, PASS);
    const plain = await decryptData(text, PASS);
    expect(plain).toBe(JSON.stringify(songs));
    expect(JSON.parse(plain)).toEqual(songs);
  });

  it('writes printable text that differs each time for the same input', async () => {
    const [a, b] = await Promise.all([encryptData(songs, PASS), encryptData(songs, PASS)]);
    // A list this small is written in the uncompressed form, hence c1 and never c2 here.
    for (const text of [a, b]) expect(text).toMatch(/^c1\.[A-Za-z0-9_-]+$/);
    expect(a).not.toBe(b);
    const pa = splitOurFormat(a);
    const pb = splitOurFormat(b);
    // Salt and nonce are compared separately, since either one being fresh would already make the
    // two texts differ.
    expect(pa.salt.equals(pb.salt)).toBe(false);
    expect(pa.nonce.equals(pb.nonce)).toBe(false);
    expect(await decryptData(b, PASS)).toBe(JSON.stringify(songs));
  });

  // Each row gives a title suffix, a way to seal, and the step that turns decrypted bytes into
  // JSON bytes. Nothing needs unpacking in the first row; the second needs raw deflate undone,
  // without a zlib wrapper.
  it.each([
    ['', (v: unknown) => encryptData(v, PASS), (b: Buffer) => b],
    [
      ' over raw deflate',
      (v: unknown) => sealPackageCompressed(v, PASS, (n) => new Uint8Array(randomBytes(n)), nobleDeriveKey),
      (b: Buffer) => inflateRawSync(b),
    ],
  ])(
    'is standard scrypt + AES-256-GCM%s: node:crypto and node:zlib open it on their own',
    async (_f, seal, unpack) => {
      const text = await seal(songs);
      const p = splitOurFormat(text);
      expect([p.N, p.r, p.p]).toEqual([SCRYPT_N, SCRYPT_R, SCRYPT_P]);
      // Node refuses scrypt costs above its default memory limit of 32 MiB, so the limit is worked
      // out from the parameters in the header.
      const key = scryptSync(PASS, p.salt, 32, { N: p.N, r: p.r, p: p.p, maxmem: scryptMaxmem(p) });
      const decipher = createDecipheriv('aes-256-gcm', key, p.nonce);
      // The additional data has to be set before the first update(), and the tag before final(),
      // which throws if key, nonce, header, body and tag do not belong together.
      decipher.setAAD(p.header);
      decipher.setAuthTag(p.tag);
      const plain = Buffer.concat([decipher.update(p.body), decipher.final()]);
      expect(unpack(plain).toString('utf8')).toBe(JSON.stringify(songs));
    },
  );

  it('compresses a library to a fraction of the uncompressed form, which still opens', async () => {
    // The copies differ only in their id, so deflate finds long repeats; the factor of five below
    // relies on that.
    const library = Array.from({ length: 40 }, (_, i) => ({ ...songs[0], id: String(1001 + i) }));
    const random = (n: number) => new Uint8Array(randomBytes(n));
    const compressed = await sealPackageCompressed(library, PASS, random, nobleDeriveKey);
    const plain = await sealPackageUncompressed(library, PASS, random, nobleDeriveKey);
    expect(plain.startsWith('c1.')).toBe(true);
    expect(compressed.length * 5).toBeLessThan(plain.length);
    for (const text of [compressed, plain])
      expect(await decryptData(text, PASS)).toBe(JSON.stringify(library));
  });

  /** A package sealed with nothing but node:crypto, and fflate for the compressed form. */
  function nodeMadePackage(prefix: 'c1.' | 'c2.', plain: Uint8Array, params = { N: 2 ** 14, r: 4, p: 2 }) {
    const header = Buffer.from(encodeHeader(params));
    const salt = randomBytes(16);
    const nonce = randomBytes(12);
    const key = scryptSync(PASS, salt, 32, { ...params, maxmem: scryptMaxmem(params) });
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    cipher.setAAD(header);
    // Compression comes before encryption, as cipher text has no repeats left to squeeze. fflate's
    // deflateSync writes raw deflate. The tag can be fetched only after final(), so the body must
    // be built before the return line.
    const body = Buffer.concat([
      cipher.update(prefix === 'c2.' ? deflateSync(plain) : plain),
      cipher.final(),
    ]);
    return prefix + Buffer.concat([header, salt, nonce, body, cipher.getAuthTag()]).toString('base64url');
  }

  it.each(['c1.', 'c2.'] as const)(
    'opens a %s package made with node:crypto and fflate alone',
    async (prefix) => {
      const json = JSON.stringify(songs);
      expect(await decryptData(nodeMadePackage(prefix, Buffer.from(json, 'utf8')), PASS)).toBe(json);
    },
  );

  it('stops inflating a package that swells past the plain-text bound', async () => {
    const logged = captureLog();
    try {
      // One byte over the bound is enough to be refused. A run of spaces deflates to very little,
      // so the length of the text gives no hint of the size inside.
      const bomb = nodeMadePackage('c2.', new Uint8Array(MAX_PLAIN_BYTES + 1).fill(0x20));
      expect(bomb.length).toBeLessThan(200_000);
      expect(await decryptData(bomb, PASS)).toBe('');
      // The result "" is the same for any failure; the logged reason shows that the size bound
      // stopped it.
      expect(logged.lines.find((l) => l.text === 'dec err')?.values.join(' ')).toMatch(/too large/);
    } finally {
      logged.stop();
    }
  });

  it('reads the parameters from the header: a package node:crypto made at another cost decrypts', async () => {
    // The key depends on N, r and p, so opening this with the app's own constants in place of the
    // header's values would derive another key and fail authentication.
    const text = nodeMadePackage('c1.', Buffer.from('[{"title":"Żółw"}]', 'utf8'), {
      N: 2 ** 14,
      r: 4,
      p: 2,
    });
    expect(await decryptData(text, PASS)).toBe('[{"title":"Żółw"}]');
  });

  describe('refuses what it must not open, with "" and the "dec err" line', () => {
    let good: string;
    // Sealed once for the whole group, because each key derivation is slow by design. The cases
    // work on changed copies of this string.
    beforeAll(async () => {
      good = await encryptData(songs, PASS);
    });

    // Flips the lowest bit of one decoded byte and encodes again, so the text stays valid
    // base64url and the refusal has to come from a later check. `at` gets the total length and the
    // header length, length byte included.
    const flip = (text: string, at: (len: number, headerLen: number) => number) => {
      const raw = Buffer.from(text.slice(3), 'base64url');
      raw[at(raw.length, 1 + raw[0])] ^= 0x01;
      return text.slice(0, 3) + raw.toString('base64url');
    };
    // The changes are functions because `good` is still unset when this table is built. Offsets
    // count from the header's end h: h is the first salt byte, h + 16 the first nonce byte, and h
    // + 30 lies past 16 + 12 bytes, in the cipher text. Cutting 12 characters removes exactly 9
    // bytes, so the shortened text still decodes and its last 16 bytes no longer match as a tag.
    const cases: [string, (t: string) => string, string][] = [
      ['another PIN', (t) => t, sharingPassphrase('654321')],
      ['another prefix', (t) => t, 'XoLunt123456'],
      ['a changed cipher text byte', (t) => flip(t, (_n, h) => h + 30), PASS],
      ['a changed tag byte', (t) => flip(t, (n) => n - 1), PASS],
      ['a changed salt byte', (t) => flip(t, (_n, h) => h), PASS],
      ['a changed nonce byte', (t) => flip(t, (_n, h) => h + 16), PASS],
      // r=8 becomes r=9: still a valid header, so only the authentication of the header stops it.
      ['a changed header parameter', (t) => flip(t, (_n, h) => h - 5), PASS],
      ['a truncated text', (t) => t.slice(0, t.length - 12), PASS],
      ['an unknown format prefix', (t) => 'c3.' + t.slice(3), PASS],
      ['the uncompressed form under the compressed prefix', (t) => 'c2.' + t.slice(3), PASS],
      ['a character outside base64url', (t) => t.slice(0, 20) + '+' + t.slice(21), PASS],
      ['only the prefix', () => 'c1.', PASS],
      ['the empty text', () => '', PASS],
    ];
    it.each(cases)('%s', async (_name, change, passphrase) => {
      const logged = captureLog();
      try {
        expect(await decryptData(change(good), passphrase)).toBe('');
        expect(logged.lines.filter((l) => l.text === 'dec err' && l.level === 'info')).toHaveLength(1);
      } finally {
        logged.stop();
      }
    });

    // Scrypt needs about 128 * N * r bytes: the first row would ask for 16 GiB and the memory row
    // for 256 MiB. The work row stays at 128 MiB, but p = 3 repeats the mixing three times. Scrypt
    // itself requires N to be a power of two.
    it.each([
      ['a huge N', { N: 2 ** 24, r: 8, p: 1 }],
      ['a huge r', { N: 2 ** 10, r: 4096, p: 1 }],
      ['a huge p', { N: 2 ** 10, r: 8, p: 64 }],
      ['too much work in total', { N: 2 ** 17, r: 8, p: 3 }],
      ['too much memory', { N: 2 ** 17, r: 16, p: 1 }],
      ['an N that is not a power of two', { N: 30000, r: 8, p: 1 }],
    ])('a hostile header with %s is refused before any key derivation', async (_name, params) => {
      const header = encodeHeader(params);
      // Random bytes stand where salt, nonce, and body with tag belong, so this could not
      // authenticate under any parameters. Only the "out of bounds" message below tells a refusal
      // of the header from a failed decryption.
      const text = 'c1.' + base64UrlEncode(new Uint8Array([...header, ...randomBytes(16 + 12 + 40)]));
      const logged = captureLog();
      try {
        expect(await decryptData(text, PASS)).toBe('');
        expect(logged.lines.find((l) => l.text === 'dec err')?.values.join(' ')).toMatch(/out of bounds/);
      } finally {
        logged.stop();
      }
    });
  });

  it('gives "" and the "enc err" line for a value without a JSON form', async () => {
    const logged = captureLog();
    try {
      // JSON.stringify throws on a BigInt but returns undefined for undefined, so the two calls
      // reach the failure by different routes. Both must end in "" and one log line.
      expect(await encryptData({ n: BigInt(1) }, PASS)).toBe('');
      expect(await encryptData(undefined, PASS)).toBe('');
      expect(logged.texts().filter((t) => t === 'enc err')).toHaveLength(2);
    } finally {
      logged.stop();
    }
  });

  it('builds the passphrase as the configured prefix followed by the PIN', () => {
    expect(sharingPassphrase('123456')).toBe('KoLunt123456');
  });

  it('base64url agrees with node for every length, and parseHeader takes only our own header', () => {
    // Lengths 0 to 39 cover the empty input and all three remainders modulo 3, where unpadded
    // base64url ends differently.
    for (let n = 0; n < 40; n++) {
      const bytes = randomBytes(n);
      const ours = base64UrlEncode(new Uint8Array(bytes));
      expect(ours).toBe(bytes.toString('base64url'));
      expect(Buffer.from(base64UrlDecode(ours)).equals(bytes)).toBe(true);
    }
    // Five characters leave one over after a group of four, and its 6 bits cannot make a byte.
    expect(() => base64UrlDecode('abcde')).toThrow();
    const header = encodeHeader({ N: 2 ** 15, r: 8, p: 1 });
    expect(parseHeader(header)).toEqual({ params: { N: 32768, r: 8, p: 1 }, length: header.length });
    // The leading 6 is the correct length of "pbkdf2", so the header is well formed and fails on
    // its name alone.
    const other = new Uint8Array([6, ...Buffer.from('pbkdf2')]);
    expect(() => parseHeader(other)).toThrow(/unknown key derivation/);
  });
});

describe('the key derivation of phones (OpenSSL scrypt) and of browsers (noble) agree', () => {
  const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
  const derivations: [string, DeriveKey][] = [
    ['native-style', nativeStyleDeriveKey],
    ['noble', nobleDeriveKey],
  ];

  it.each(derivations)('%s gives the published scrypt test vector', async (_name, derive) => {
    // RFC 7914, section 12: both must be standard scrypt, not merely equal to each other.
    const key = await derive('password', Buffer.from('NaCl'), { N: 1024, r: 8, p: 16 }, 64);
    expect(hex(key)).toBe(
      'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640',
    );
    expect(key).toBeInstanceOf(Uint8Array);
  });

  // The random salts are drawn once, when the table is built, so both derivations get the same
  // bytes within a row.
  it.each([
    ['the app passphrase at the app cost', PASS, randomBytes(16), { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P }],
    [
      'Polish letters in the passphrase (UTF-8 bytes)',
      'Zażółć123456',
      randomBytes(16),
      { N: 2 ** 10, r: 8, p: 1 },
    ],
    ['an all-zero salt', PASS, Buffer.alloc(16), { N: 2 ** 11, r: 8, p: 1 }],
    ['another cost read from an older header', PASS, randomBytes(16), { N: 2 ** 14, r: 4, p: 2 }],
  ])('same key for %s', async (_name, passphrase, salt, params) => {
    const [a, b] = await Promise.all(
      derivations.map(([, d]) => d(passphrase, new Uint8Array(salt), params, 32)),
    );
    expect(hex(a)).toBe(hex(b));
    expect(a).toHaveLength(32);
  });

  const random = (n: number) => new Uint8Array(randomBytes(n));
  it.each([
    ['native-style', 'noble', nativeStyleDeriveKey, nobleDeriveKey],
    ['noble', 'native-style', nobleDeriveKey, nativeStyleDeriveKey],
  ])(
    'a package sealed with %s opens with %s, and not under another PIN',
    async (_a, _b, sealWith, openWith) => {
      const text = await sealPackage(songs, PASS, random, sealWith);
      expect(await openPackage(text, PASS, openWith)).toBe(JSON.stringify(songs));
      // openPackage rejects where decryptData would give "", so a wrong PIN is awaited here as a
      // rejection.
      await expect(openPackage(text, sharingPassphrase('123457'), openWith)).rejects.toThrow();
    },
  );
});

describe('packages across app versions', () => {
  const random = (n: number) => new Uint8Array(randomBytes(n));
  // An app that reads only c1: it opened nothing else, and said the PIN was wrong.
  const olderApp = (text: string, pass: string) =>
    text.startsWith('c1.') ? openPackage(text, pass, nobleDeriveKey) : Promise.reject(new Error('wrong PIN'));
  const thisApp = (text: string, pass: string) => openPackage(text, pass, nobleDeriveKey);
  const band = ordinarySongs(40);
  const library = ordinarySongs(600);

  // The readers in a row are the apps that must open that form. The small package has to stay c1
  // so that olderApp can read it too.
  it.each([
    ['a band-sized package', band, 'c1.', [thisApp, olderApp]],
    ['a library too large for older apps', library, 'c2.', [thisApp]],
  ])(
    '%s is written as %s and opens in every app that could ever receive it',
    async (_w, value, prefix, readers) => {
      const text = await sealPackage(value, PASS, random, nobleDeriveKey);
      expect(text.slice(0, 3)).toBe(prefix);
      if (prefix === 'c2.') {
        // it would not have fitted: older apps and their gateway took no more than this
        expect(sealedLength('c1.', Buffer.byteLength(JSON.stringify(value)))).toBeGreaterThan(
          OLDER_APPS_PACKAGE_CHARS,
        );
      }
      for (const read of readers) expect(await read(text, PASS)).toBe(JSON.stringify(value));
    },
  );

  it('knows the length of the uncompressed form before making it, to the character', async () => {
    // sealedLength takes the size in UTF-8 bytes, so string length would fall short for Polish
    // letters. With a 23-byte header, "[]" gives 23 + 16 + 12 + 2 + 16 = 69 bytes, which is 92
    // base64url characters and 95 with the prefix.
    for (const value of [[], songs, band]) {
      const text = await sealPackageUncompressed(value, PASS, random, nobleDeriveKey);
      expect(text.length).toBe(sealedLength('c1.', Buffer.byteLength(JSON.stringify(value))));
    }
  });

  // SongImport closes with a notice about a newer app on "newer", but goes on to decrypt on
  // "unknown", where a failure is shown as an invalid PIN. The number must be read whole, as "c12"
  // shows, and a prefix with nothing after it does not count as a newer format.
  it.each<[string, unknown, string]>([
    ['c1.AAAA', 'c1.AAAA', 'known'],
    ['c2.AAAA', 'c2.AAAA', 'known'],
    ['a format of a newer app', 'c3.AAAA', 'newer'],
    ['a far newer one', 'c12.AAAA', 'newer'],
    ['a prefix alone', 'c3.', 'unknown'],
    ['a text of another kind', 'hello', 'unknown'],
    ['no text', 42, 'unknown'],
  ])('tells %s apart', (_w, text, format) => {
    expect(packageFormat(text)).toBe(format);
  });
});
