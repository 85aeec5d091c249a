// What a held poll costs the gateway: 8,000 performers (bands of 20, no director publishing), each
// with one keep-alive connection to one gateway on SQLite. The gateway runs in this process's main
// thread and the devices in a worker thread (an isolate, and a heap, of its own), so that the
// gateway's heap can be weighed after a full collection: with no connection, with every connection
// open and idle after a first poll (answered at once), and while every one of them holds a poll,
// three times over. The cost of a held poll is printed beside that of the connection it rides on.
// Both ends of every connection are in this one process: twice PERFORMERS file descriptors.
//
//   npx tsx bench/heldpolls.bench.ts
//   PERFORMERS=2000 npx tsx bench/heldpolls.bench.ts
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Pool } from 'undici';

const PERFORMERS = Number(process.env.PERFORMERS || 8000);
const HOLD_MS = 2500;
const ROUNDS = 3;

interface Input {
  url: string;
  cookies: string[];
}

/** The devices: on each message, every one of them polls once; the reply comes when all are answered. */
function devices(input: Input): void {
  const pool = new Pool(input.url, {
    connections: input.cookies.length,
    pipelining: 1,
    keepAliveTimeout: 60_000,
    headersTimeout: 10_000,
    bodyTimeout: 10_000,
  });
  // Each device says what it shows (its last answer's position), as the app does: held from its
  // second poll on.
  const shows = new Map<string, unknown>();
  const poll = async (cookie: string) => {
    const t = performance.now();
    const have = shows.get(cookie);
    const res = await pool.request({
      method: 'POST',
      path: '/gate.php?a=get-pos',
      headers: { 'content-type': 'application/json', cookie },
      body: have === undefined ? 'null' : JSON.stringify({ have, wait: 60_000 }),
    });
    const a = (await res.body.json()) as { errorCode: number; payload: unknown };
    if (a.errorCode === 1) shows.set(cookie, a.payload);
    return { code: a.errorCode, ms: performance.now() - t };
  };
  parentPort!.on('message', (m: string) => {
    if (m === 'close') {
      void pool.close().then(() => parentPort!.postMessage('closed'));
      return;
    }
    void Promise.all(input.cookies.map(poll)).then((r) => parentPort!.postMessage(r));
  });
}

type Answers = Array<{ code: number; ms: number }>;

function heapMiB(): number {
  global.gc!();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

async function main(): Promise<void> {
  const { buildServer } = await import('../server/src/http/app');
  const { configFromEnv } = await import('../server/src/config');
  const { populate } = await import('./bands');
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, node ${process.version}`,
  );
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-heldpolls-'));
  // Every performer connects from 127.0.0.1: no per-client share of the connections.
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    LOG_LEVEL: 'warn',
    POSITION_HOLD_MS: String(HOLD_MS),
    CLIENT_CONNECTIONS: '0',
  };
  const bands = await populate(env, 1, PERFORMERS, Math.ceil(PERFORMERS / 20));
  const cookies = bands.flatMap((b) => b.performers.map((d) => d.cookie));
  const app = await buildServer({ ...configFromEnv(env), logLevel: 'warn', port: 0 });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const worker = new Worker(`require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`, {
    eval: true,
    workerData: { url, cookies } satisfies Input,
  });
  const ask = (m: string) =>
    new Promise<unknown>((resolve) => {
      worker.once('message', resolve);
      worker.postMessage(m);
    });
  try {
    const none = heapMiB();
    const rssNone = process.memoryUsage().rss / 2 ** 20;
    const first = (await ask('poll')) as Answers;
    await sleep(200);
    const idle: number[] = [heapMiB()];
    const rssIdle = process.memoryUsage().rss / 2 ** 20;
    const heldHeap: number[] = [];
    const heldCounts: number[] = [];
    let atLimit = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const answered = ask('poll') as Promise<Answers>;
      const t = performance.now();
      while (app.heldPolls() < cookies.length && performance.now() - t < HOLD_MS / 2) await sleep(10);
      heldCounts.push(app.heldPolls());
      heldHeap.push(heapMiB());
      const r = await answered;
      atLimit += r.filter((x) => x.ms >= HOLD_MS - 50).length;
      await sleep(200);
      idle.push(heapMiB());
    }
    const idleHeap = idle.reduce((s, x) => s + x, 0) / idle.length;
    const perConnection = ((idle[0] - none) * 1024) / cookies.length;
    const perHeld =
      ((heldHeap.reduce((s, x) => s + x, 0) / heldHeap.length - idleHeap) * 1024) /
      (heldCounts.reduce((s, x) => s + x, 0) / heldCounts.length);
    console.log(
      `${cookies.length} performers; first polls answered at once: ${first.filter((x) => x.code === 122).length} x 122; ` +
        `held at once in each round: ${heldCounts.join(' / ')}; answered at the hold limit (${HOLD_MS} ms): ${atLimit} of ${ROUNDS * cookies.length}`,
    );
    console.log(
      `gateway heap after a full collection: ${none.toFixed(1)} MiB with no connection, ${idle[0].toFixed(1)} MiB with ` +
        `${cookies.length} idle keep-alive connections, ${heldHeap.map((x) => x.toFixed(1)).join(' / ')} MiB while they hold ` +
        `a poll (idle between the rounds: ${idle.map((x) => x.toFixed(1)).join(' / ')} MiB); process RSS ${rssNone.toFixed(0)} -> ${rssIdle.toFixed(0)} MiB with the connections (devices' thread included)`,
    );
    console.log(
      `gateway heap per open connection: ${perConnection.toFixed(2)} KiB; per held poll on top of it: ${perHeld.toFixed(2)} KiB ` +
        `(ratio held poll / connection ${(perHeld / perConnection).toFixed(2)})`,
    );
  } finally {
    await ask('close');
    await worker.terminate();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

if (!isMainThread) {
  devices(workerData as Input);
} else if (typeof global.gc !== 'function') {
  // Weighing the heap needs a full collection on demand.
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], { stdio: 'inherit' });
  process.exit(r.status ?? 1);
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
