import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { accepts, freePort } from './spawn';

/** nats-server's binary: NATS_SERVER_PATH, else Debian's place for it; null when it is not installed. */
export function natsServerPath(): string | null {
  const candidates = [process.env.NATS_SERVER_PATH, '/usr/sbin/nats-server', '/usr/bin/nats-server'];
  return candidates.find((p): p is string => Boolean(p) && fs.existsSync(p!)) ?? null;
}

/**
 * A NATS server of one test's own, on a free loopback port, which the test may stop and start again
 * (on the same port) to cut every gateway's link to it.
 */
export class TestNatsServer {
  private child: ChildProcess | null = null;
  private constructor(
    private readonly bin: string,
    readonly port: number,
  ) {}

  static async start(): Promise<TestNatsServer> {
    const bin = natsServerPath();
    if (!bin)
      throw new Error(
        'nats-server is not installed (apt-get install -y nats-server, or set NATS_SERVER_PATH)',
      );
    const s = new TestNatsServer(bin, await freePort());
    await s.resume();
    return s;
  }

  get url(): string {
    return `nats://127.0.0.1:${this.port}`;
  }

  async resume(): Promise<void> {
    this.child = spawn(this.bin, ['-a', '127.0.0.1', '-p', String(this.port)], { stdio: 'ignore' });
    const end = Date.now() + 5000;
    while (!(await accepts(this.port))) {
      if (Date.now() > end) throw new Error('nats-server did not start');
      await sleep(20);
    }
  }

  async stop(): Promise<void> {
    const c = this.child;
    this.child = null;
    if (!c || c.exitCode !== null) return;
    const gone = new Promise((resolve) => c.once('exit', resolve));
    c.kill('SIGKILL');
    await gone;
  }
}
