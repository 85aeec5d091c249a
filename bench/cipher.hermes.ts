// Runs inside a Hermes VM (see hermes.ts): the app's pure-JS key derivation and a whole package
// seal and open, timed with the VM's own clock. Prints one JSON line.
import { openPackage, sealPackage, SCRYPT_N, SCRYPT_P, SCRYPT_R } from '../mobile/src/sharing/cipherCore';
import { deriveKey } from '../mobile/src/platform/scrypt.web';
import type { DeriveKey } from '../mobile/src/platform/scrypt.types';
import { songPackage } from './cipherPackage';

declare const print: (text: string) => void;

// The older VMs have no TextEncoder (phones' Hermes has one); a strict UTF-8 encoder for them.
if (typeof TextEncoder === 'undefined') {
  (globalThis as { TextEncoder?: unknown }).TextEncoder = class {
    encode(text: string): Uint8Array {
      const bin = unescape(encodeURIComponent(text));
      const out = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
      return out;
    }
  };
}

// A fixed stream is enough here: these bytes only have to differ, not to be secret.
let state = 0x9e3779b9;
const random = (n: number) => {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[i] = state & 0xff;
  }
  return out;
};

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = Date.now();
  await fn();
  return Date.now() - t;
}

async function main() {
  const salt = random(16);
  const derive = (N: number) => deriveKey('KoLunt123456', salt, { N, r: SCRYPT_R, p: 1 }, 32);
  await derive(2 ** 10); // warm-up
  const small: number[] = [];
  for (let i = 0; i < 3; i++) small.push(await time(() => derive(2 ** 12)));
  const large = await time(() => derive(2 ** 14));

  // The package's own work (JSON, AES-256-GCM, base64url, UTF-8) without the derivation's cost:
  // a cheap derivation that gives the same key both ways stands in for it, and is timed apart.
  let kdfMs = 0;
  const cheap: DeriveKey = async (pass, s, _params, keyBytes) => {
    const t = Date.now();
    const key = await deriveKey(pass, s, { N: 2 ** 10, r: 1, p: 1 }, keyBytes);
    kdfMs += Date.now() - t;
    return key;
  };
  const songs = songPackage(200);
  let sealed = '';
  const sealMs = await time(async () => {
    sealed = await sealPackage(songs, 'KoLunt123456', random, cheap);
  });
  const sealKdf = kdfMs;
  kdfMs = 0;
  const openMs = await time(async () => {
    const text = await openPackage(sealed, 'KoLunt123456', cheap);
    if (JSON.parse(text).length !== 200) throw new Error('round trip lost songs');
  });
  print(
    JSON.stringify({
      scryptMsAt2e12: [...small].sort((a, b) => a - b)[1],
      scryptMsAt2e14: large,
      params: { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P },
      sealRestMs: sealMs - sealKdf,
      openRestMs: openMs - kdfMs,
      sealedChars: sealed.length,
    }),
  );
}

main().catch((e: unknown) => {
  print(JSON.stringify({ error: String(e instanceof Error ? e.stack || e.message : e) }));
});
