// Runs a script on a Hermes VM, the engine the app runs on in phones (no JIT). The VM is the
// hermes-engine-cli package's, an older Hermes than the phones' own, so its figures are a rough
// guide; HERMES_VM names another build of the VM to use instead.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { transformSync } from '@babel/core';
import { build } from 'esbuild';

export type HermesVm = { path: string; version: string } | { missing: string };

export function findHermesVm(): HermesVm {
  let vm = process.env.HERMES_VM ?? '';
  if (!vm) {
    const dir = { linux: 'linux64-bin', darwin: 'osx-bin', win32: 'win64-bin' }[os.platform() as string];
    if (!dir) return { missing: `no Hermes VM is packaged for ${os.platform()}` };
    try {
      const pkg = require.resolve('hermes-engine-cli/package.json');
      vm = path.join(path.dirname(pkg), dir, os.platform() === 'win32' ? 'hermes.exe' : 'hermes');
    } catch {
      return { missing: 'hermes-engine-cli is not installed (npm install in bench/)' };
    }
  }
  if (!fs.existsSync(vm)) return { missing: `${vm} does not exist` };
  const r = spawnSync(vm, ['-version'], { encoding: 'utf8' });
  const version = /Hermes release version: (\S+)/.exec(r.stdout ?? '')?.[1];
  if (r.status !== 0 || !version)
    return { missing: `${vm} does not run here (${r.error?.message ?? r.status})` };
  return { path: vm, version };
}

/**
 * Bundles `entry` into one script the VM can run (classes lowered: the older VMs have none),
 * runs it with the optimisations a release build's bytecode gets, and gives its last line.
 */
export async function runOnHermes(vm: string, entry: string): Promise<string> {
  const bundled = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2016', // async functions become generators, as the app's own build does for Hermes
    logLevel: 'error',
  });
  const lowered = transformSync(bundled.outputFiles[0].text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  if (!lowered?.code) throw new Error('babel gave no code');
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'cantorix-hermes-')), 'bundle.js');
  fs.writeFileSync(file, lowered.code);
  try {
    const r = spawnSync(vm, ['-O', '-Xes6-promise', '-Xmicrotask-queue', file], {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    if (r.status !== 0) throw new Error(`hermes exited with ${r.status}: ${r.stderr.slice(-2000)}`);
    const lines = r.stdout.trim().split('\n');
    return lines[lines.length - 1];
  } finally {
    fs.rmSync(path.dirname(file), { recursive: true, force: true });
  }
}
