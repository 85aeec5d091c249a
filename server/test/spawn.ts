/**
 * The one way every test workspace starts a real gateway as its own process, as it runs in
 * production: the gateway's crash and multi-instance tests, the app's jest setup, the browser
 * tests and the benchmarks. Node built-ins only, so any workspace can load it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as path from 'node:path';
import * as os from 'node:os';

const serverDir = path.resolve(__dirname, '..');
const LISTENING = /Cantorix gateway listening on (https?:\/\/\S+)/;

/** A gateway running as its own process, as it runs in production: killing it is a real crash. */
export interface GatewayProcess {
  url: string;
  pid: number;
  child: ChildProcess;
  /** Everything the process wrote so far, stdout and stderr. */
  output(): string;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>;
  kill(signal?: NodeJS.Signals): Promise<number | string>;
  /** Asks it to stop (SIGTERM) and waits; one that lingers past 3 s is killed. */
  stop(): Promise<void>;
}

export interface SpawnOptions {
  dataDir: string;
  /** 0 (default): any free port. */
  port?: number;
  env?: Record<string, string>;
  /** How long to wait for the listening line. */
  startMs?: number;
  /** Options for node itself (a profiler, a heap limit). */
  nodeArgs?: string[];
  /** Characters of output kept (the latest); default: all of it. */
  keepOutput?: number;
  /** The entry point under server/ (default src/main.ts). */
  script?: string;
}

/**
 * The node options the gateway runs with, as `npm start` gives them (server/package.json): a young
 * generation of 64 MiB a half. Every held poll keeps its request for up to a second or two, and at
 * thousands of polls a second the default (16 MiB) collected so often that most of them were
 * copied into the old generation first; the collector took about a tenth of the gateway's time at
 * 10,000 performers, some 6 % with this.
 */
export const GATEWAY_NODE_FLAGS = ['--max-semi-space-size=64'];

/**
 * Settings of the child gateway: cheap scrypt and no per-IP limits (every test client is
 * 127.0.0.1), quiet logs; any of them can be overridden. DATABASE_URL passes through from the
 * caller's environment only when given in env, so SQLite tests stay on SQLite under test:pg; BUS_URL
 * goes to every gateway on PostgreSQL.
 */
export function spawnGateway(options: SpawnOptions): Promise<GatewayProcess> {
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    PORT: String(options.port ?? 0),
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    SCRYPT_LOG_N: '10',
    IP_RATE_LIMIT_SCALE: '0',
    LOG_LEVEL: 'warn',
    // Instances on PostgreSQL use the bus of the test run (test:pg's pass over NATS).
    ...(options.env?.DATABASE_URL && process.env.BUS_URL ? { BUS_URL: process.env.BUS_URL } : {}),
    ...options.env,
  };
  const child = spawn(
    process.execPath,
    [...GATEWAY_NODE_FLAGS, ...(options.nodeArgs ?? []), '--import', 'tsx', options.script ?? 'src/main.ts'],
    {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`gateway did not start within ${options.startMs ?? 20_000} ms:\n${out}`));
    }, options.startMs ?? 20_000);
    let listening = false;
    const onData = (d: Buffer) => {
      out += d.toString();
      if (options.keepOutput !== undefined && out.length > 2 * options.keepOutput) {
        out = out.slice(-options.keepOutput);
      }
      if (listening) return;
      const m = LISTENING.exec(out);
      if (m) {
        listening = true;
        clearTimeout(timer);
        resolve({
          url: m[1],
          pid: child.pid!,
          child,
          output: () => out,
          exited,
          async kill(signal = 'SIGKILL') {
            if (child.exitCode === null && child.signalCode === null) child.kill(signal);
            return exited;
          },
          async stop() {
            if (child.exitCode !== null || child.signalCode !== null) return;
            child.kill('SIGTERM');
            const lingering = setTimeout(() => child.kill('SIGKILL'), 3000);
            await exited;
            clearTimeout(lingering);
          },
        });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    void exited.then((how) => {
      clearTimeout(timer);
      if (!LISTENING.test(out)) reject(new Error(`gateway ended (${how}) before listening:\n${out}`));
    });
  });
}

/** A loopback port free at this moment, for a gateway that must come back on the same address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** Whether something takes connections on the loopback port. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/**
 * The code of the newest mail to that address in the gateway's outbox, once there are at least n
 * of them: the gateway mails after its answer, so this waits a little for it.
 */
export async function outboxCode(dataDir: string, to: string, n = 1, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = mailedCodes(dataDir, to);
    if (codes.length >= n) return codes[codes.length - 1];
    if (Date.now() > deadline) throw new Error(`no code mailed to ${to}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The codes mailed to that address, oldest first. */
function mailedCodes(dataDir: string, to: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  if (!fs.existsSync(dir)) return [];
  const to_ = new RegExp(`^To: .*${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi');
  const codes: string[] = [];
  for (const f of fs
    .readdirSync(dir)
    .filter((x) => x.endsWith('.eml'))
    .sort()) {
    const text = fs.readFileSync(path.join(dir, f), 'utf8');
    const m = /^Kod: (\S+)$/m.exec(text);
    if (m && to_.test(text)) codes.push(m[1]);
  }
  return codes;
}

/** Resident memory of a process, in MiB (Linux). */
export function rssMiB(pid: number): number {
  try {
    const m = /^VmRSS:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** A gateway on a data folder of its own under the system's temporary folder. */
export interface TempGateway extends GatewayProcess {
  dataDir: string;
}

/**
 * Starts a gateway on a fresh temporary data folder, for the app's tests, the browser tests and
 * the benchmarks. Every caller comes from one loopback address, so the per-IP limits are off
 * unless `env` says otherwise (the per-account and per-code limits stay on), and a cheaper scrypt
 * keeps the many sign-ups fast: the production cost is exercised by the gateway's own tests.
 */
export async function startTempGateway(
  env: Record<string, string> = {},
  dataDirPrefix = 'cantorix-gw-',
  script?: string,
): Promise<TempGateway> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), dataDirPrefix));
  const gw = await spawnGateway({ dataDir, env: { SCRYPT_LOG_N: '12', ...env }, startMs: 30_000, script });
  return Object.assign(gw, { dataDir });
}
