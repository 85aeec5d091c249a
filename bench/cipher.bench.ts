// What one PIN guess costs whoever holds a shared package, and what an export or import costs
// the app. Baseline, measured in the same run: one guess under the common OpenSSL-compatible
// passphrase mode, whose key and IV come from EVP_BytesToKey with a single MD5 round.
//
//   npx tsx bench/cipher.bench.ts
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import * as os from 'node:os';
import {
  openPackage,
  scryptMaxmem,
  sealPackage,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
} from '../mobile/src/sharing/cipherCore';
import { scryptAsync } from '@noble/hashes/scrypt.js';

const PREFIX = 'KoLunt';
const PINS = 1e6;
const params = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function timeEach(runs: number, fn: (i: number) => unknown): Promise<number> {
  await fn(-1); // warm-up: JIT and the first large allocation
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn(i);
    times.push(performance.now() - t);
  }
  return median(times);
}

const pin = (i: number) => PREFIX + String(Math.abs(i) % PINS).padStart(6, '0');

/** OpenSSL's EVP_BytesToKey(MD5, count 1) for AES-256-CBC: 32 key bytes and 16 IV bytes. */
function evpBytesToKey(pass: string, salt: Buffer): Buffer {
  const p = Buffer.from(pass, 'utf8');
  const parts: Buffer[] = [];
  let prev = Buffer.alloc(0);
  let have = 0;
  while (have < 48) {
    prev = createHash('md5').update(prev).update(p).update(salt).digest();
    parts.push(prev);
    have += prev.length;
  }
  return Buffer.concat(parts).subarray(0, 48);
}

function songPackage(count: number) {
  const songs = [];
  for (let i = 0; i < count; i++) {
    const content = [];
    // About a typical song: thirty short lines, a colour on every third.
    for (let l = 0; l < 30; l++) {
      const line = { pos: l % 4 === 0 ? 0 : 2, txt: `Linia ${l}, zażółć gęślą jaźń` };
      content.push(l % 3 === 0 ? { ...line, color: '#a8f' } : line);
    }
    songs.push({ id: String(1001 + i), tempo: '120', title: `Utwór ${i} — ćma`, bpt: 4, content });
  }
  return songs;
}

async function main() {
  const cpu = os.cpus()[0]?.model ?? 'unknown cpu';
  console.log(
    `machine: ${cpu} x${os.cpus().length}, node ${process.version}, load ${os.loadavg()[0].toFixed(2)}`,
  );
  console.log(
    `scrypt parameters: N=${params.N} r=${params.r} p=${params.p} (${(128 * params.r * params.N) / 2 ** 20} MiB)`,
  );

  const salt16 = randomBytes(16);
  const salt8 = randomBytes(8);
  const nobleMs = await timeEach(7, (i) =>
    scryptAsync(pin(i), salt16, { ...params, dkLen: 32, maxmem: scryptMaxmem(params) }),
  );
  const nativeMs = await timeEach(9, (i) =>
    scryptSync(pin(i), salt16, 32, { ...params, maxmem: scryptMaxmem(params) }),
  );

  // The baseline is far too fast for one sample: time a batch and divide.
  const evpBatch = 200_000;
  await timeEach(1, () => {
    for (let k = 0; k < 10_000; k++) evpBytesToKey(pin(k), salt8);
  });
  const evpMs =
    (await timeEach(3, () => {
      for (let k = 0; k < evpBatch; k++) evpBytesToKey(pin(k), salt8);
    })) / evpBatch;

  const songs = songPackage(200);
  const plainBytes = Buffer.byteLength(JSON.stringify(songs));
  let sealed = '';
  const exportMs = await timeEach(5, async (i) => {
    sealed = await sealPackage(songs, pin(i), (n) => new Uint8Array(randomBytes(n)));
  });
  const fixedPass = pin(42);
  sealed = await sealPackage(songs, fixedPass, (n) => new Uint8Array(randomBytes(n)));
  const importMs = await timeEach(5, async () => {
    const text = await openPackage(sealed, fixedPass);
    if (JSON.parse(text).length !== 200) throw new Error('round trip lost songs');
  });

  const row = (name: string, ms: number, note = '') =>
    console.log(`  ${name.padEnd(52)} ${ms.toFixed(ms < 0.1 ? 5 : 1).padStart(10)} ms  ${note}`);
  console.log('cost of one PIN guess (key derivation only):');
  row('baseline: EVP_BytesToKey, 1 x MD5 (node:crypto)', evpMs);
  row(
    'our scrypt, pure JS (noble scryptAsync, as the app)',
    nobleMs,
    `${(nobleMs / evpMs).toFixed(0)}x baseline`,
  );
  row(
    'our scrypt, native (node:crypto, as an attacker)',
    nativeMs,
    `${(nativeMs / evpMs).toFixed(0)}x baseline`,
  );
  console.log(
    `package of 200 songs: ${(plainBytes / 1024).toFixed(0)} KiB of JSON, ${(sealed.length / 1024).toFixed(0)} KiB sealed`,
  );
  row(
    'export (JSON, scrypt, AES-256-GCM, base64url)',
    exportMs,
    `${(exportMs / nobleMs).toFixed(2)}x one derivation`,
  );
  row(
    'import (base64url, scrypt, AES-256-GCM, UTF-8, JSON)',
    importMs,
    `${(importMs / nobleMs).toFixed(2)}x one derivation`,
  );

  const ratio = nativeMs / evpMs;
  const coreHours = (nativeMs * PINS) / 1000 / 3600;
  const baselineCoreSeconds = (evpMs * PINS) / 1000;
  console.log(
    `ratio of guess costs, native scrypt / baseline: ${ratio.toFixed(0)}x (goal 100000x: ${ratio >= 1e5 ? 'met' : 'NOT met'})`,
  );
  // The cost is held down on purpose: an export or an import must stay within about 250 ms on
  // V8, since a mid-range phone running Hermes is several times slower. Say what the goal would
  // take, so the trade-off is read from the figures and not assumed.
  const budgetMs = 250;
  const slowest = Math.max(exportMs, importMs);
  const goalN = 2 ** Math.ceil(Math.log2((params.N * 1e5) / ratio));
  const goalAppMs = (slowest * goalN) / params.N;
  console.log(
    `export/import budget on V8: ${budgetMs} ms; slowest here ${slowest.toFixed(0)} ms (${slowest <= budgetMs ? 'within' : 'OVER'} budget)`,
  );
  if (ratio < 1e5) {
    console.log(
      `the 100000x goal would need N=2^${Math.log2(goalN)}: about ${goalAppMs.toFixed(0)} ms per export or import here, ${(goalAppMs / budgetMs).toFixed(1)}x the budget; N stays at 2^${Math.log2(params.N)}`,
    );
  }
  console.log(
    `all 10^6 PINs: ${coreHours.toFixed(1)} core-hours with native scrypt, ${baselineCoreSeconds.toFixed(1)} core-seconds under the baseline`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
