// A band library of 3,000 ordinary songs as one shared package: sealing and opening it in the
// compressed format the app writes for a package this large ("c2.") beside the uncompressed "c1." form, in the same run,
// with the key derivation the browsers use (noble scrypt) and the native one phones use.
// The size is what travels to the gateway, which takes up to Limits.sharedSongs characters.
//
//   npx tsx bench/package.bench.ts
import { randomBytes, scrypt } from 'node:crypto';
import * as os from 'node:os';
import { promisify } from 'node:util';
import { Limits } from 'cantorix-protocol';
import {
  openPackage,
  scryptMaxmem,
  sealPackageCompressed,
  sealPackageUncompressed,
  type DeriveKey,
} from '../mobile/src/sharing/cipherCore';
import { deriveKey as nobleDeriveKey } from '../mobile/src/platform/scrypt.web';
import { ordinarySongs } from '../mobile/src/test/ordinarySongs';

const SONGS = 3000;
const ROUNDS = 5;
const scryptNative = promisify(scrypt) as (
  pass: string,
  salt: Uint8Array,
  len: number,
  opts: object,
) => Promise<Buffer>;
const nativeDeriveKey: DeriveKey = async (pass, salt, params, len) =>
  new Uint8Array(await scryptNative(pass, salt, len, { ...params, maxmem: scryptMaxmem(params) }));
const random = (n: number) => new Uint8Array(randomBytes(n));
const PASS = 'KoLunt123456';

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeEach(fn: () => Promise<unknown>): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

async function main(): Promise<void> {
  const library = ordinarySongs(SONGS);
  const json = JSON.stringify(library);
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, node ${process.version}, ` +
      `load ${os.loadavg()[0].toFixed(2)}; ${SONGS} ordinary songs, ${(Buffer.byteLength(json) / 1e6).toFixed(2)} MB of JSON`,
  );
  const c2 = await sealPackageCompressed(library, PASS, random, nativeDeriveKey);
  const c1 = await sealPackageUncompressed(library, PASS, random, nativeDeriveKey);
  for (const text of [c1, c2]) {
    if ((await openPackage(text, PASS, nativeDeriveKey)) !== json) throw new Error('round trip lost songs');
  }
  const size = (text: string) =>
    `${(text.length / 1e6).toFixed(2)} M characters (${((100 * text.length) / Limits.sharedSongs).toFixed(0)}% of the gateway's limit)`;
  console.log(`  c1. (uncompressed) ${size(c1)}`);
  console.log(`  c2. (compressed)   ${size(c2)}, ${(c2.length / c1.length).toFixed(3)}x the c1. form`);

  for (const [name, derive] of [
    ['native scrypt (phones)', nativeDeriveKey],
    ['noble scrypt (browsers)', nobleDeriveKey],
  ] as const) {
    const seal1 = await timeEach(() => sealPackageUncompressed(library, PASS, random, derive));
    const seal2 = await timeEach(() => sealPackageCompressed(library, PASS, random, derive));
    const open1 = await timeEach(() => openPackage(c1, PASS, derive));
    const open2 = await timeEach(() => openPackage(c2, PASS, derive));
    const row = (what: string, a: number, b: number) =>
      console.log(
        `  ${what.padEnd(34)} c1. ${a.toFixed(0).padStart(5)} ms   c2. ${b.toFixed(0).padStart(5)} ms   ${(b / a).toFixed(2)}x`,
      );
    console.log(`${name}, key derivation included (median of ${ROUNDS}):`);
    row('seal (JSON, compress, encrypt)', seal1, seal2);
    row('open (decrypt, inflate, text)', open1, open2);
  }
}

void main();
