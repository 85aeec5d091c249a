// What one PIN guess costs whoever holds a shared package, and what an export or import costs
// the app on each engine it runs on. Baseline, measured in the same run: one guess under the
// common OpenSSL-compatible passphrase mode, whose key and IV come from EVP_BytesToKey with a
// single MD5 round. Engines: V8 (this Node; browsers are alike), native scrypt (node:crypto, the
// same OpenSSL function the phones' native module calls) and a Hermes VM (phones, no JIT), when
// one is installed.
//
//   npx tsx bench/cipher.bench.ts
import { createHash, randomBytes, scrypt } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import { promisify } from 'node:util';
import {
  openPackage,
  scryptMaxmem,
  sealPackage,
  SCRYPT_N,
  SCRYPT_P,
  SCRYPT_R,
  type KdfParams,
} from '../mobile/src/sharing/cipherCore';
import { deriveKey as nobleDeriveKey } from '../mobile/src/platform/scrypt.web';
import { songPackage } from './cipherPackage';
import { findHermesVm, runOnHermes } from './hermes';

const PREFIX = 'KoLunt';
const PINS = 1e6;
const GOAL_RATIO = 1e5;
/** An export or an import on a mid-range phone should take about this long. */
const PHONE_BUDGET_MS = 1000;
/**
 * How much slower one core of a mid-range phone is than one core of this machine. Not measured
 * here (no phone): a single-core ratio of that class of phone to a server core, to be replaced by
 * a measurement on a device. Every phone figure below says it is an estimate.
 */
const PHONE_SLOWDOWN = 2;
const params: KdfParams = { N: SCRYPT_N, r: SCRYPT_R, p: SCRYPT_P };
const nativeScrypt = promisify(scrypt) as (
  pass: string,
  salt: Buffer,
  len: number,
  opts: KdfParams & { maxmem: number },
) => Promise<Buffer>;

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
const random = (n: number) => new Uint8Array(randomBytes(n));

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

interface HermesFigures {
  scryptMsAt2e12: number;
  scryptMsAt2e14: number;
  sealRestMs: number;
  openRestMs: number;
  error?: string;
}

async function hermesFigures(): Promise<HermesFigures | string> {
  const vm = findHermesVm();
  if ('missing' in vm) return `Hermes skipped: ${vm.missing}`;
  const line = await runOnHermes(vm.path, path.join(__dirname, 'cipher.hermes.ts'));
  const figures = JSON.parse(line) as HermesFigures;
  if (figures.error) throw new Error('on Hermes: ' + figures.error);
  console.log(`Hermes VM ${vm.version} (${vm.path})`);
  return figures;
}

const work = (p: KdfParams) => p.N * p.r * p.p;
const log2 = (n: number) => Math.log2(n).toFixed(0);

async function main() {
  const cpu = os.cpus()[0]?.model ?? 'unknown cpu';
  console.log(
    `machine: ${cpu} x${os.cpus().length}, node ${process.version}, load ${os.loadavg()[0].toFixed(2)}`,
  );
  console.log(
    `the app's scrypt parameters: N=2^${log2(params.N)} r=${params.r} p=${params.p} (${(128 * params.r * params.N) / 2 ** 20} MiB)`,
  );

  const salt16 = randomBytes(16);
  const salt8 = randomBytes(8);
  // The baseline is far too fast for one sample: time a batch and divide.
  const evpBatch = 200_000;
  await timeEach(1, () => {
    for (let k = 0; k < 10_000; k++) evpBytesToKey(pin(k), salt8);
  });
  const evpMs =
    (await timeEach(3, () => {
      for (let k = 0; k < evpBatch; k++) evpBytesToKey(pin(k), salt8);
    })) / evpBatch;

  const hermes = await hermesFigures();
  // scrypt's work is linear in N * r * p: the VM's N=2^14 figure scales to any parameters.
  const hermesMs = (p: KdfParams) =>
    typeof hermes === 'string' ? NaN : (hermes.scryptMsAt2e14 * work(p)) / (2 ** 14 * 8);

  console.log('one key derivation (one PIN guess), r=8 p=1, median of several runs:');
  console.log(
    `  ${'N'.padEnd(6)} ${'V8 noble'.padStart(10)} ${'native'.padStart(10)} ${'Hermes noble'.padStart(13)} ${'native/MD5'.padStart(11)}`,
  );
  const nativeAt = new Map<number, number>();
  for (const N of [2 ** 15, 2 ** 16, 2 ** 17]) {
    const p = { N, r: 8, p: 1 };
    const noble = await timeEach(3, (i) => nobleDeriveKey(pin(i), salt16, p, 32));
    const native = await timeEach(5, (i) =>
      nativeScrypt(pin(i), salt16, 32, { ...p, maxmem: scryptMaxmem(p) }),
    );
    nativeAt.set(N, native);
    console.log(
      `  2^${log2(N).padEnd(4)} ${noble.toFixed(0).padStart(8)} ms ${native.toFixed(0).padStart(7)} ms ${Number.isNaN(hermesMs(p)) ? '       n/a   ' : hermesMs(p).toFixed(0).padStart(10) + ' ms'} ${(native / evpMs).toFixed(0).padStart(10)}x`,
    );
  }
  if (typeof hermes === 'string') console.log(`  ${hermes}`);
  else
    console.log(
      `  Hermes measured at 2^12: ${hermes.scryptMsAt2e12} ms, at 2^14: ${hermes.scryptMsAt2e14} ms (${(hermes.scryptMsAt2e14 / (nativeAt.get(2 ** 15)! / 2)).toFixed(0)}x native); larger N scaled from 2^14`,
    );
  console.log(`  baseline: EVP_BytesToKey, 1 x MD5 (node:crypto): ${(evpMs * 1000).toFixed(2)} µs`);

  const songs = songPackage(200);
  const plainBytes = Buffer.byteLength(JSON.stringify(songs));
  let sealed = '';
  const exportMs = await timeEach(5, async (i) => {
    sealed = await sealPackage(songs, pin(i), random, nobleDeriveKey);
  });
  const fixedPass = pin(42);
  sealed = await sealPackage(songs, fixedPass, random, nobleDeriveKey);
  const importMs = await timeEach(5, async () => {
    const text = await openPackage(sealed, fixedPass, nobleDeriveKey);
    if (JSON.parse(text).length !== 200) throw new Error('round trip lost songs');
  });
  const nativeMs = await timeEach(5, (i) =>
    nativeScrypt(pin(i), salt16, 32, { ...params, maxmem: scryptMaxmem(params) }),
  );

  console.log(
    `a package of 200 songs (${(plainBytes / 1024).toFixed(0)} KiB of JSON, ${(sealed.length / 1024).toFixed(0)} KiB sealed) at the app's parameters:`,
  );
  const row = (name: string, ms: number, note = '') =>
    console.log(
      `  ${name.padEnd(58)} ${Number.isNaN(ms) ? '       n/a' : ms.toFixed(0).padStart(7) + ' ms'}  ${note}`,
    );
  row('export on V8 (noble, as the web app)', exportMs);
  row('import on V8 (noble, as the web app)', importMs);
  if (typeof hermes !== 'string') {
    const slowRest = Math.max(hermes.sealRestMs, hermes.openRestMs);
    row(
      'package work on Hermes without the derivation (seal / open)',
      slowRest,
      `${hermes.sealRestMs} / ${hermes.openRestMs} ms`,
    );
    const phoneNative = (nativeMs + slowRest) * PHONE_SLOWDOWN;
    const phonePure = (hermesMs(params) + slowRest) * PHONE_SLOWDOWN;
    row(
      'export or import on a phone, native scrypt + Hermes (estimate)',
      phoneNative,
      `${phoneNative <= PHONE_BUDGET_MS * 1.15 ? 'within' : 'OVER'} the ${PHONE_BUDGET_MS} ms budget (x${PHONE_SLOWDOWN} for a phone core)`,
    );
    row(
      'export or import on a phone, pure JS on Hermes (estimate)',
      phonePure,
      'why phones use native scrypt',
    );
  }
  const ratio = nativeMs / evpMs;
  console.log(
    `guess cost at the app's parameters, native scrypt / baseline: ${ratio.toFixed(0)}x (goal ${GOAL_RATIO}x: ${ratio >= GOAL_RATIO ? 'met' : 'NOT met'})`,
  );
  if (ratio < GOAL_RATIO) {
    const goalWork = (work(params) * GOAL_RATIO) / ratio;
    const goalPhoneMs = (nativeMs * goalWork * PHONE_SLOWDOWN) / work(params);
    console.log(
      `the goal would take ${(goalWork / work(params)).toFixed(2)}x the work: about ${goalPhoneMs.toFixed(0)} ms of native scrypt per export or import on a phone (estimate)`,
    );
  }
  console.log(
    `all 10^6 PINs: ${((nativeMs * PINS) / 1000 / 3600).toFixed(1)} core-hours with native scrypt, ${((evpMs * PINS) / 1000).toFixed(1)} core-seconds under the baseline`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
