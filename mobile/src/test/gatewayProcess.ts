/**
 * A real gateway in a child process on a loopback port, with a data folder of its own, for the
 * app's tests (jest's global setup), the browser tests and the benchmarks. Nothing in the app
 * imports this file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

export interface GatewayProcess {
  /** Where it listens, e.g. "http://127.0.0.1:41234" (the endpoint is this plus "/gate.php"). */
  url: string;
  /** Its DATA_DIR: the database, and the outbox its mail goes to without SMTP. */
  dataDir: string;
  process: ChildProcess;
  /** Asks it to stop and waits until it has; one that lingers past 3 s is killed. */
  stop(): Promise<void>;
}

const serverDir = path.resolve(__dirname, '..', '..', '..', 'server');

/**
 * Starts the gateway and resolves once it says where it listens. Every caller comes from one
 * loopback address, so the per-IP limits are off unless `env` says otherwise (the per-account and
 * per-code limits stay on), and a cheaper scrypt keeps the many sign-ups fast: the production cost
 * is exercised by the gateway's own tests.
 */
export async function startGatewayProcess(
  env: Record<string, string> = {},
  dataDirPrefix = 'cantorix-gw-',
): Promise<GatewayProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), dataDirPrefix));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      LOG_LEVEL: 'warn',
      IP_RATE_LIMIT_SCALE: '0',
      SCRYPT_LOG_N: '12',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('gateway did not start: ' + out)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[0-9.]+:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`gateway exited with ${code}: ${out}`));
    });
  });
  child.stdout!.resume();
  return {
    url,
    dataDir,
    process: child,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      });
    },
  };
}
