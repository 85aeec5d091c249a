// A band-heavy evening with a fault in the middle: 10,000 performers following "get-pos" as the
// app does (by default a streamed get-pos: one request a stream, a line per position; POLL_RULE=app
// for its held polls against a gateway that does not stream) and 500 directors publishing
// "song-pos" once a second, over loopback, against one gateway on SQLite and, when PostgreSQL is at
// hand, two gateways on one database behind a simple load balancer. Each configuration runs twice:
// once as it is, and once with one gateway process restarted half-way through, so that the
// restart's cost is the whole-run p99 beside the p99 of the run without it (goal: at most 2x, no
// error outside the restart window, and the memory of the instance that carried the devices back
// within 10% of where it was); the run without a restart is also set beside a bare route under the
// generator's load (goal: at most 2x its p99, no error). The devices pause after failures as the
// app does (core/pollPause; longer and with jitter), and come back to a stopped gateway within the
// window its streams' last line names, as the app does (ComeBack).
//
// The gateway holds a poll that has nothing new for its session until the band's next publish
// (POSITION_HOLD_MS), so most polls are answered by a publish: their time is the director's, not
// the gateway's. Each answer is sorted by what the performer saw: a position published after the
// poll went out, or the same position again, was held; anything else was answered at once.
//
// Printed per configuration: requests served, errors inside and outside the restart window, p50 /
// p99 latency of the answers that were not held, the lag from a director's publish to each
// performer's answer carrying it, the longest time any performer saw no position, the gateways'
// memory (RSS) at start and end, and the same load against a bare Fastify route of the same answer
// (answered at once), measured in the same run: what the load generator itself can drive. Targets:
// no error outside the restart window, p99 of the answers not held under 50 ms, lag p99 under
// 600 ms outside the restart, memory flat.
//
//   npx tsx bench/loadfaults.bench.ts
//
// Settings (environment): BENCH_SECONDS (60), BASELINE_SECONDS (15), PERFORMERS (10000),
// DIRECTORS (500), ARRIVAL_MS (4000: the devices' first requests spread over it), LOAD_WORKERS (4), POLL_RULE (app; fixed: 500 ms after every answer),
// LISTEN_BACKLOG, ACCEPTORS, RETURN_PER_SECOND and POSITION_HOLD_MS (the gateway's default), RESTART_SIGNAL (SIGTERM; SIGKILL for a crash; "none"),
// RESTART_DRAIN_MS (4000: with another instance to take over, the stopped one drains this long first),
// DATABASE_URL (PostgreSQL; otherwise server/scripts/pg-test-cluster.sh is tried), PG_INSTANCES (2), ONLY (sqlite|pg),
// GATEWAY_NODE_ARGS (options for the gateways' node, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof"),
// GATEWAY_OUTPUT_DIR (each gateway's output in a file there), GATEWAY_LOG_LEVEL (warn; info adds the one line per request a production gateway writes).
import { spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { Pool } from 'undici';
import { ErrorCode } from 'cantorix-protocol';
import { ComeBack, pauseAfterPoll, POLL_PAUSE_MS, pollPause } from '../mobile/src/core/pollPause';
import { populate, type Band, type Device } from './bands';
import { freePort, rssMiB, spawnGateway, type GatewayProcess } from '../server/test/spawn';

const SECONDS = Number(process.env.BENCH_SECONDS || 60);
const BASELINE_SECONDS = Number(process.env.BASELINE_SECONDS || 15);
const PERFORMERS = Number(process.env.PERFORMERS || 10000);
const DIRECTORS = Number(process.env.DIRECTORS || 500);
const WORKERS = Number(process.env.LOAD_WORKERS || 4);
/** Gateway instances on PostgreSQL (one of them restarted); the devices are spread over them. */
const PG_INSTANCES = Math.max(2, Number(process.env.PG_INSTANCES || 2));
const NODE_ARGS = (process.env.GATEWAY_NODE_ARGS ?? '').split(' ').filter(Boolean);
/**
 * stream: as the app follows a gateway that streams get-pos (one request, a line per position);
 * app: the app's held polls and their pauses (pauseAfterPoll), as against a gateway that does not
 * stream; fixed: 500 ms after every answer, the app's rule before.
 */
const POLL_RULE = (
  ['app', 'fixed'].includes(process.env.POLL_RULE ?? '') ? process.env.POLL_RULE : 'stream'
) as 'stream' | 'app' | 'fixed';
const RESTART_SIGNAL = (process.env.RESTART_SIGNAL || 'SIGTERM') as NodeJS.Signals | 'none';
/**
 * The devices arrive spread over ARRIVAL_MS (a room of phones joining within a few seconds, not in
 * the same instant), and the run is measured from WARMUP_MS on.
 */
const ARRIVAL_MS = Number(process.env.ARRIVAL_MS || 4000);
const WARMUP_MS = ARRIVAL_MS + 2000;
/** What the app asks a streamed get-pos to last (its STREAM_MS). */
const STREAM_MS = 30_000;
const PUBLISH_EVERY_MS = 1000;
const TIMEOUT_MS = 3000;
/** What a poll that shows a position says it can wait (the app's POLL_HOLD_MS). */
const POLL_WAIT_MS = 2000;
/** As the app gives such a poll: its wait, then the ordinary time-out. */
const HELD_TIMEOUT_MS = POLL_WAIT_MS + TIMEOUT_MS;
/** After the restarted gateway listens again: one director period for positions to be published anew. */
/** Characters of each gateway's output kept: the end of it, or much more where it is written out. */
const KEEP_OUTPUT = process.env.GATEWAY_OUTPUT_DIR ? 50_000_000 : 100_000;
/** How often the load balancer checks each instance's readiness. */
const READY_CHECK_MS = 1000;
/**
 * Where another instance can take the devices over, the restart is a stop as an orchestrator does
 * it: SIGTERM, and the instance drains this long first (DRAIN_MS), out of the rotation.
 */
const RESTART_DRAIN_MS = Number(process.env.RESTART_DRAIN_MS ?? 4000);
const WINDOW_GRACE_MS = PUBLISH_EVERY_MS + 500;
const P99_TARGET_MS = 50;
const LAG_P99_TARGET_MS = 600;

// ---------------------------------------------------------------------------------------------
// Latency histograms: 2% wide buckets from 10 µs, one histogram per second of the run, so that
// the seconds of the restart can be told apart from the rest.

const GROWTH = 1.02;
const BUCKETS = 1000;
const FIRST_MS = 0.01;

function bucketOf(ms: number): number {
  return Math.max(0, Math.min(BUCKETS - 1, Math.floor(Math.log(ms / FIRST_MS) / Math.log(GROWTH))));
}

/** Per-second histograms, flattened: second * BUCKETS + bucket. */
function record(h: Uint32Array, second: number, ms: number): void {
  if (second >= 0 && second * BUCKETS < h.length) h[second * BUCKETS + bucketOf(ms)]++;
}

/** The histogram of the seconds that keep() accepts. */
function over(h: Uint32Array, keep: (second: number) => boolean = () => true): Uint32Array {
  const out = new Uint32Array(BUCKETS);
  for (let sec = 0; sec * BUCKETS < h.length; sec++) {
    if (!keep(sec)) continue;
    for (let i = 0; i < BUCKETS; i++) out[i] += h[sec * BUCKETS + i];
  }
  return out;
}

function quantile(h: Uint32Array, q: number): number {
  let total = 0;
  for (let i = 0; i < h.length; i++) total += h[i];
  if (total === 0) return NaN;
  const want = Math.max(1, Math.ceil(total * q));
  let seen = 0;
  for (let i = 0; i < h.length; i++) {
    seen += h[i];
    if (seen >= want) return FIRST_MS * GROWTH ** (i + 1);
  }
  return NaN;
}

// ---------------------------------------------------------------------------------------------
// The load: worker threads, each driving a slice of the devices.

interface WorkerInput {
  urls: string[];
  bands: Band[];
  /**
   * The performers' pause after each answer: "app" for the app's own rule (pauseAfterPoll), or a
   * fixed one (the bare route, which never holds, cannot be followed by that rule).
   */
  pauseMs: number | 'app' | 'stream';
  /** Per instance, 1 while the load balancer's readiness check finds it out of the rotation. */
  outOfRotation: Int32Array;
  measureFrom: number;
  endAt: number;
}

interface Failure {
  start: number;
  end: number;
  what: string;
}

interface WorkerOutput {
  /** Polls answered at once. */
  getPos: Uint32Array;
  /** Polls that were held (answered by a publish or at the hold limit): how long they took. */
  held: Uint32Array;
  /** From a director's publish to each performer's answer that carried it. */
  lag: Uint32Array;
  songPos: Uint32Array;
  /** Answers (a streamed get-pos counts each line), and the streams opened. */
  served: { getPos: number; songPos: number; streams: number };
  failures: Failure[];
  /** get-pos answered "nothing published" (a gateway that lost its in-memory positions). */
  nothing: Array<{ start: number; end: number }>;
  longestSilence: number;
  silences: number[];
  loopDelayP99: number;
  /** The worker's longest event-loop lateness in each second of the run (ms). */
  lateBySecond: number[];
  maxConnected: number;
}

async function runWorker(input: WorkerInput): Promise<WorkerOutput> {
  const now = () => performance.timeOrigin + performance.now();
  const histogram = () =>
    new Uint32Array(BUCKETS * (Math.ceil((input.endAt - input.measureFrom) / 1000) + 1));
  const out: WorkerOutput = {
    getPos: histogram(),
    held: histogram(),
    lag: histogram(),
    songPos: histogram(),
    served: { getPos: 0, songPos: 0, streams: 0 },
    failures: [],
    nothing: [],
    longestSilence: 0,
    silences: [],
    loopDelayP99: 0,
    lateBySecond: [],
    maxConnected: 0,
  };
  const devices = input.bands.flatMap((b) => [b.director, ...b.performers]);
  // One keep-alive connection per device at most, as many phones would hold; to every instance,
  // as any device may move to another when its own goes away (a pool of only the devices at home
  // there queued the requests of those that moved, song-pos behind 30 s streams).
  const pools = input.urls.map(
    (u) =>
      new Pool(u, {
        connections: devices.length + input.bands.length,
        pipelining: 1,
        keepAliveTimeout: 30_000,
        headersTimeout: HELD_TIMEOUT_MS,
        bodyTimeout: HELD_TIMEOUT_MS,
      }),
  );
  // The load balancer's view: an instance that refused a connection is left out for a while. A
  // device whose instance is out goes to one of the others, the same one each time (as a balancer
  // that hashes its clients spreads them over what is left).
  const downUntil = input.urls.map(() => 0);
  const spreadOf = new WeakMap<Device, number>();
  const pick = (d: Device) => {
    const up = (i: number) => downUntil[i] <= now() && Atomics.load(input.outOfRotation, i) === 0;
    if (up(d.home)) return d.home;
    const others = input.urls.map((_, i) => i).filter(up);
    if (others.length === 0) return d.home;
    let n = spreadOf.get(d);
    if (n === undefined) spreadOf.set(d, (n = Math.floor(Math.random() * 1e9)));
    return others[n % others.length];
  };

  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  // The same lateness second by second: whether the generator itself fell behind in the seconds
  // that set the p99 (a timer every 10 ms, and how late each fired).
  let due = now() + 10;
  const lateTimer = setInterval(() => {
    const at = now();
    const sec = Math.floor((at - input.measureFrom) / 1000);
    if (sec >= 0) out.lateBySecond[sec] = Math.max(out.lateBySecond[sec] ?? 0, at - due);
    due = at + 10;
  }, 10);
  const connectedTimer = setInterval(() => {
    const c = pools.reduce((n, p) => n + p.stats.connected, 0);
    if (c > out.maxConnected) out.maxConnected = c;
  }, 1000);

  /**
   * The load balancer's view: a gateway that is shutting down (it answers 503) or refuses or cuts
   * connections is taken out of the rotation for a while.
   */
  function markDown(target: number, what: string): void {
    if (['HTTP 503', 'ECONNREFUSED', 'UND_ERR_SOCKET', 'ECONNRESET'].includes(what))
      downUntil[target] = now() + 2000;
  }

  async function call(
    d: Device,
    action: string,
    body: string,
    timeoutMs = TIMEOUT_MS,
  ): Promise<{
    ok: boolean;
    code: number | null;
    what: string;
    start: number;
    end: number;
    ms: number;
    payload?: unknown;
  }> {
    const target = pick(d);
    const start = now();
    const t0 = performance.now();
    try {
      const res = await pools[target].request({
        method: 'POST',
        path: `/gate.php?a=${action}`,
        headers: { 'content-type': 'application/json', cookie: d.cookie },
        body,
        signal: AbortSignal.timeout(timeoutMs),
      });
      const text = await res.body.text();
      const ms = performance.now() - t0;
      if (res.statusCode === 503) markDown(target, 'HTTP 503');
      if (res.statusCode !== 200)
        return { ok: false, code: null, what: `HTTP ${res.statusCode}`, start, end: now(), ms };
      const a = JSON.parse(text) as { errorCode: number; payload: unknown };
      const code = a.errorCode;
      return { ok: code === 1, code, what: `errorCode ${code}`, start, end: now(), ms, payload: a.payload };
    } catch (err) {
      const e = err as { code?: string; name?: string; message?: string };
      const what = e.code ?? e.name ?? String(err);
      markDown(target, what);
      return { ok: false, code: null, what, start, end: now(), ms: performance.now() - t0 };
    }
  }

  /** When each band's director sent each bar (the bar is the position it publishes). */
  const sentAt = input.bands.map(() => [] as number[]);

  /**
   * What one performer of `band` has heard: the position it shows (as its last answer gave it, as
   * JSON), the lag from each new position's publish, and the longest time it went without one.
   */
  class Heard {
    seen: string | null = null;
    private last = Math.max(now(), input.measureFrom);
    private longest = 0;
    constructor(private readonly band: number) {}

    /** An answer carrying a position, at `at`: its lag when it is news, counted when `measured`. */
    position(payload: unknown, at: number, measured: boolean): void {
      const shown = JSON.stringify(payload ?? null);
      const published = this.publishedAt(payload);
      if (measured && shown !== this.seen && published !== undefined && published >= input.measureFrom)
        record(out.lag, Math.floor((published - input.measureFrom) / 1000), at - published);
      if (at > input.measureFrom) this.longest = Math.max(this.longest, at - this.last);
      this.last = Math.max(at, input.measureFrom);
      this.seen = shown;
    }

    /** The run has ended: the longest silence, the last one included. */
    done(): void {
      const longest = Math.max(this.longest, input.endAt - this.last);
      out.silences.push(longest);
      if (longest > out.longestSilence) out.longestSilence = longest;
    }

    /** When the band's director sent the position of `payload`, if it was sent in this run. */
    publishedAt(payload: unknown): number | undefined {
      return Array.isArray(payload) ? sentAt[this.band][Number(payload[1])] : undefined;
    }
  }

  async function performer(d: Device, band: number): Promise<void> {
    await sleep(Math.random() * ARRIVAL_MS);
    const heard = new Heard(band);
    /** Polls in a row that got no answer: the app then waits longer, with jitter. */
    let failures = 0;
    /** The gateway holds polls, as far as the last answer with nothing new told (as the app learns it). */
    let holds = true;
    while (now() < input.endAt) {
      // What the app sends: the position it shows (its last answer's), so the gateway may hold it.
      const holdable = heard.seen !== null && heard.seen !== 'null';
      const shows = holdable ? `{"have":${heard.seen},"wait":${POLL_WAIT_MS}}` : 'null';
      const r = await call(d, 'get-pos', shows, holdable ? HELD_TIMEOUT_MS : TIMEOUT_MS);
      let news = false;
      let same = false;
      const measured = r.start >= input.measureFrom;
      const second = Math.floor((r.start - input.measureFrom) / 1000);
      if (r.ok || r.code === 122) {
        const shown = JSON.stringify(r.payload ?? null);
        const published = heard.publishedAt(r.payload);
        // Held: the same position again (the hold limit passed), or one sent after the poll went out.
        const held = shown === heard.seen || (published !== undefined && published > r.start);
        if (measured) {
          out.served.getPos++;
          record(held ? out.held : out.getPos, second, r.ms);
          if (r.code === 122) out.nothing.push({ start: r.start, end: r.end });
        }
        news = r.ok && shown !== heard.seen;
        same = r.ok && shown === heard.seen;
        if (r.ok) heard.position(r.payload, r.end, measured);
        else heard.seen = shown;
      } else if (measured) out.failures.push({ start: r.start, end: r.end, what: `get-pos: ${r.what}` });
      failures = r.code === null ? failures + 1 : 0;
      // The app's own pause: none after news from a gateway that holds (as the last answer with
      // nothing new told), the rest of 500 ms after any other answer, longer and spread after
      // failures.
      if (same) holds = r.ms >= POLL_PAUSE_MS;
      const pause =
        typeof input.pauseMs !== 'number'
          ? pauseAfterPoll(failures, news && holds, r.ms)
          : failures > 0
            ? pollPause(failures)
            : input.pauseMs;
      if (pause > 0) await sleep(pause);
      else await new Promise((r) => setImmediate(r));
    }
    heard.done();
  }

  /**
   * A performer as the app follows a gateway that streams: the band's position once by a plain
   * get-pos, then one request at a time that the gateway answers with a line for every position the
   * band reaches (and the same one again when a hold runs out), STREAM_MS long; the next is opened
   * when it ends. No line within the hold and the time-out: the stream is given up, as a poll that
   * got no answer, and the app's pause after failures comes before the next.
   */
  async function streamer(d: Device, band: number): Promise<void> {
    await sleep(Math.random() * ARRIVAL_MS);
    const heard = new Heard(band);
    let failures = 0;
    /** A stopping gateway's window to come back in, until an answer comes again. */
    let comeBack: ComeBack | null = null;
    while (now() < input.endAt) {
      let failed: Failure | null = null;
      let asked = false;
      if (heard.seen === null || heard.seen === 'null') {
        const r = await call(d, 'get-pos', 'null');
        const measured = r.start >= input.measureFrom;
        if (r.ok || r.code === 122) {
          comeBack = null;
          if (measured) {
            out.served.getPos++;
            record(out.getPos, Math.floor((r.start - input.measureFrom) / 1000), r.ms);
            if (r.code === 122) out.nothing.push({ start: r.start, end: r.end });
          }
          if (r.ok) heard.position(r.payload, r.end, measured);
          else {
            // Nothing published yet: asked again after the app's pause.
            heard.seen = 'null';
            await sleep(pauseAfterPoll(0, false, r.ms));
          }
        } else failed = { start: r.start, end: r.end, what: `get-pos: ${r.what}` };
      } else {
        const target = pick(d);
        const start = now();
        const measured = start >= input.measureFrom;
        const controller = new AbortController();
        let silent: NodeJS.Timeout | undefined;
        const listen = () => {
          clearTimeout(silent);
          silent = setTimeout(() => controller.abort(new Error('silent')), HELD_TIMEOUT_MS);
        };
        const atEnd = setTimeout(() => controller.abort(new Error('end')), Math.max(0, input.endAt - now()));
        listen();
        let brought = 0;
        const fail = (what: string) => {
          failed = { start, end: now(), what: `get-pos stream: ${what}` };
        };
        try {
          const res = await pools[target].request({
            method: 'POST',
            path: '/gate.php?a=get-pos',
            headers: { 'content-type': 'application/json', cookie: d.cookie },
            body: `{"have":${heard.seen},"wait":${POLL_WAIT_MS},"stream":${STREAM_MS}}`,
            signal: controller.signal,
          });
          if (measured) out.served.streams++;
          if (res.statusCode !== 200) {
            markDown(target, `HTTP ${res.statusCode}`);
            fail(`HTTP ${res.statusCode}`);
            await res.body.dump();
          } else {
            res.body.setEncoding('utf8');
            let rest = '';
            read: for await (const chunk of res.body as AsyncIterable<string>) {
              rest += chunk;
              for (let i = rest.indexOf('\n'); i >= 0; i = rest.indexOf('\n')) {
                const line = rest.slice(0, i);
                rest = rest.slice(i + 1);
                if (line === '') continue;
                listen();
                const at = now();
                const a = JSON.parse(line) as { errorCode: number; payload: unknown };
                if (a.errorCode === ErrorCode.GATEWAY_STOPPING) {
                  comeBack = new ComeBack(a.payload);
                  asked = true;
                  break read;
                }
                comeBack = null;
                if (a.errorCode !== 1 && a.errorCode !== 122) {
                  fail(`errorCode ${a.errorCode}`);
                  break read;
                }
                if (at >= input.measureFrom) out.served.getPos++;
                // The first line is the band's answer at once; each later one waited for a publish.
                if (++brought === 1 && measured)
                  record(out.getPos, Math.floor((start - input.measureFrom) / 1000), at - start);
                if (a.errorCode === 1) heard.position(a.payload, at, at >= input.measureFrom);
              }
            }
            if (brought === 0 && failed === null && !asked) fail('ended without an answer');
          }
        } catch (err) {
          const reason = controller.signal.reason as Error | undefined;
          if (reason?.message !== 'end') {
            const e = err as { code?: string; name?: string };
            const what = reason?.message === 'silent' ? 'no line in time' : (e.code ?? e.name ?? String(err));
            markDown(target, what);
            fail(what);
          }
        } finally {
          clearTimeout(silent);
          clearTimeout(atEnd);
        }
      }
      if (failed !== null) {
        const f: Failure = failed;
        if (f.start >= input.measureFrom) out.failures.push(f);
        failures++;
        const cb = comeBack as ComeBack | null;
        await sleep(cb ? cb.pause(failures) : pollPause(failures));
      } else {
        failures = 0;
        if (asked) await sleep(comeBack!.pause(0));
      }
    }
    heard.done();
  }

  async function director(d: Device, index: number): Promise<void> {
    // Directors tick on a fixed schedule, spread over the second, as their engines would.
    let next = now() + ((index * 37) % PUBLISH_EVERY_MS);
    let bar = 0;
    while (next < input.endAt) {
      await sleep(Math.max(0, next - now()));
      sentAt[index][bar] = now();
      const body = JSON.stringify({ id: 100 + (index % 7), value: bar++, timestamp: Date.now() });
      const r = await call(d, 'song-pos', body);
      if (r.start >= input.measureFrom) {
        if (r.ok) {
          out.served.songPos++;
          record(out.songPos, Math.floor((r.start - input.measureFrom) / 1000), r.ms);
        } else out.failures.push({ start: r.start, end: r.end, what: `song-pos: ${r.what}` });
      }
      next += PUBLISH_EVERY_MS;
    }
  }

  await Promise.all([
    ...input.bands.flatMap((b, i) =>
      b.performers.map((d) => (input.pauseMs === 'stream' ? streamer(d, i) : performer(d, i))),
    ),
    ...input.bands.map((b, i) => director(b.director, i)),
  ]);
  clearInterval(connectedTimer);
  clearInterval(lateTimer);
  loop.disable();
  // The histogram holds whole timer intervals: the lateness is what exceeds the resolution.
  out.loopDelayP99 = loop.percentile(99) / 1e6 - 10;
  await Promise.all(pools.map((p) => p.close()));
  return out;
}

if (!isMainThread) {
  void runWorker(workerData as WorkerInput).then((r) => parentPort!.postMessage(r));
}

// ---------------------------------------------------------------------------------------------
// The main thread: storage, gateways, the run and its report.

function openFiles(pid: number): number {
  try {
    return fs.readdirSync(`/proc/${pid}/fd`).length;
  } catch {
    return NaN;
  }
}

function cpuSeconds(pid: number): number {
  try {
    const f = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}

interface RunResult {
  outputs: WorkerOutput[];
  measureFrom: number;
  endAt: number;
  generatorCpu: number;
}

async function drive(
  urls: string[],
  bands: Band[],
  seconds: number,
  during?: (t0: number) => Promise<void>,
  pauseMs: WorkerInput['pauseMs'] = POLL_RULE === 'fixed' ? POLL_PAUSE_MS : POLL_RULE,
) {
  const measureFrom = Date.now() + WARMUP_MS;
  const endAt = measureFrom + seconds * 1000;
  const slice = <T>(xs: T[], w: number) => xs.filter((_, i) => i % WORKERS === w);
  const cpu0 = process.cpuUsage();
  // The load balancer checks each instance's readiness every second, as a real one does every few:
  // one that is draining before a stop (or cannot reach its database) gets no more requests.
  const outOfRotation = new Int32Array(new SharedArrayBuffer(4 * urls.length));
  const checks =
    urls.length > 1
      ? setInterval(() => {
          urls.forEach((u, i) =>
            fetch(`${u}/readyz`, { signal: AbortSignal.timeout(900) }).then(
              (r) => Atomics.store(outOfRotation, i, r.status === 200 ? 0 : 1),
              () => Atomics.store(outOfRotation, i, 1),
            ),
          );
        }, READY_CHECK_MS)
      : undefined;
  const workers = Array.from({ length: WORKERS }, (_, w) => {
    const input: WorkerInput = { urls, bands: slice(bands, w), pauseMs, outOfRotation, measureFrom, endAt };
    return new Promise<WorkerOutput>((resolve, reject) => {
      // A worker cannot start from a .ts file directly: it registers the TypeScript loader first.
      const worker = new Worker(
        `require('tsx/cjs/api').register(); require(${JSON.stringify(__filename)});`,
        {
          eval: true,
          workerData: input,
        },
      );
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  const side = during ? during(measureFrom) : Promise.resolve();
  const outputs = await Promise.all(workers);
  await side;
  clearInterval(checks);
  const used = process.cpuUsage(cpu0);
  const generatorCpu = (used.user + used.system) / 1e6 / ((endAt - measureFrom + WARMUP_MS) / 1000);
  return { outputs, measureFrom, endAt, generatorCpu } satisfies RunResult;
}

function merge(outputs: WorkerOutput[]) {
  const size = outputs[0].getPos.length;
  const getPos = new Uint32Array(size);
  const held = new Uint32Array(size);
  const lag = new Uint32Array(size);
  const songPos = new Uint32Array(size);
  /** Every answer that was not held. */
  const all = new Uint32Array(size);
  for (const o of outputs) {
    for (let i = 0; i < size; i++) {
      getPos[i] += o.getPos[i];
      held[i] += o.held[i];
      lag[i] += o.lag[i];
      songPos[i] += o.songPos[i];
      all[i] += o.getPos[i] + o.songPos[i];
    }
  }
  const silences = outputs.flatMap((o) => o.silences).sort((a, b) => a - b);
  return {
    getPos,
    held,
    lag,
    songPos,
    all,
    served: outputs.reduce((n, o) => n + o.served.getPos + o.served.songPos, 0),
    servedGet: outputs.reduce((n, o) => n + o.served.getPos, 0),
    streams: outputs.reduce((n, o) => n + o.served.streams, 0),
    servedSong: outputs.reduce((n, o) => n + o.served.songPos, 0),
    failures: outputs.flatMap((o) => o.failures),
    nothing: outputs.flatMap((o) => o.nothing),
    longestSilence: Math.max(...outputs.map((o) => o.longestSilence)),
    silenceP99: silences[Math.floor(silences.length * 0.99)] ?? NaN,
    loopDelayP99: Math.max(...outputs.map((o) => o.loopDelayP99)),
    lateBySecond: Array.from({ length: Math.max(...outputs.map((o) => o.lateBySecond.length)) }, (_, i) =>
      Math.max(...outputs.map((o) => o.lateBySecond[i] ?? 0)),
    ),
    connected: outputs.reduce((n, o) => n + o.maxConnected, 0),
  };
}

const f1 = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : String(x));
const f2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : String(x));

/**
 * How the gateways (and the bare route) listen, and how fast a stopped one asks its devices back:
 * the settings given to the bench, else their defaults.
 */
function gatewayListening(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ['LISTEN_BACKLOG', 'ACCEPTORS', 'RETURN_PER_SECOND'])
    if (process.env[name]) out[name] = process.env[name]!;
  return out;
}

/** The same answer from a bare Fastify route, under the same load, for the ratio. */
async function baseline(
  bands: Band[],
): Promise<(ReturnType<typeof merge> & { cores: number; generatorCpu: number; flatOut: number }) | null> {
  if (BASELINE_SECONDS <= 0) return null;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'bareRoute.ts')], {
    cwd: path.resolve(__dirname, '..', 'server'),
    env: { ...process.env, ...gatewayListening() },
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /bare route on (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error('bare route did not start')));
  });
  try {
    const one = bands.map((b) => ({
      director: { ...b.director, home: 0 },
      performers: b.performers.map((d) => ({ ...d, home: 0 })),
    }));
    const r = await drive([url], one, BASELINE_SECONDS, undefined, POLL_PAUSE_MS);
    const cores = cpuSeconds(child.pid!) / (BASELINE_SECONDS + WARMUP_MS / 1000);
    // Then without the pause, as fast as the generator can send: its own ceiling.
    const flat = await drive([url], one, 5, undefined, 0);
    return {
      ...merge(r.outputs),
      cores,
      generatorCpu: r.generatorCpu,
      flatOut: merge(flat.outputs).served / 5,
    };
  } finally {
    child.kill('SIGTERM');
  }
}

interface Configuration {
  name: string;
  env: Record<string, string>;
  instances: number;
  cleanup?: () => Promise<void>;
}

interface RunSummary {
  ok: boolean;
  /** p99 of every answer not held, over the whole run. */
  p99: number;
  errorsOut: number;
  /** The instance that stayed up (or, alone, the restarted one): RSS at the end over RSS before the restart. */
  memoryAfterRestart: number | null;
  /** p99 of the bare route, where this run measured it. */
  bareP99: number | null;
  /** Every answer not held, per second of the run, as a whole and by kind (see record). */
  answers: { all: Uint32Array; getPos: Uint32Array; songPos: Uint32Array };
}

async function runConfiguration(
  c: Configuration,
  restartSignal: NodeJS.Signals | 'none',
  withBaseline: boolean,
): Promise<RunSummary> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cx-loadfaults-'));
  const drains = restartSignal === 'SIGTERM' && c.instances > 1 && RESTART_DRAIN_MS > 0;
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    // Every device connects from loopback: no per-client share of the connections.
    CLIENT_CONNECTIONS: '0',
    LOG_LEVEL: process.env.GATEWAY_LOG_LEVEL || 'warn',
    ...(process.env.POSITION_HOLD_MS ? { POSITION_HOLD_MS: process.env.POSITION_HOLD_MS } : {}),
    ...gatewayListening(),
    ...(drains ? { DRAIN_MS: String(RESTART_DRAIN_MS) } : {}),
    ...c.env,
  };
  console.log(
    `\n--- ${c.name}: ${c.instances} gateway instance(s), ${PERFORMERS} performers, ${DIRECTORS} directors, ${SECONDS} s, ` +
      (restartSignal === 'none'
        ? 'no restart'
        : `one restart (${restartSignal}${drains ? `, draining ${RESTART_DRAIN_MS} ms first` : ''})`),
  );
  const t = Date.now();
  const bands = await populate(env, c.instances, PERFORMERS, DIRECTORS);
  console.log(`accounts, bands and sessions written in ${((Date.now() - t) / 1000).toFixed(1)} s`);

  const ports = await Promise.all(Array.from({ length: c.instances }, () => freePort()));
  const gws: GatewayProcess[] = [];
  for (const port of ports)
    gws.push(await spawnGateway({ dataDir, port, env, nodeArgs: NODE_ARGS, keepOutput: KEEP_OUTPUT }));
  const urls = gws.map((g) => g.url);
  const restarted = c.instances - 1;
  const rss: Array<{ at: number; mib: number[]; fds: number[] }> = [];
  let window: { from: number; listening: number; to: number } | null = null;
  let rssBeforeRestart: number[] = [];
  let cpuAtStart: number[] = [];
  let cpuBeforeRestart = 0;
  const pids = () => gws.map((g) => g.pid);
  const sample = (at: number) => ({ at, mib: pids().map(rssMiB), fds: pids().map(openFiles) });

  const during = async (measureFrom: number) => {
    await sleep(measureFrom - Date.now());
    cpuAtStart = pids().map(cpuSeconds);
    const sampler = setInterval(() => rss.push(sample(Date.now() - measureFrom)), 5000);
    rss.push(sample(0));
    if (restartSignal !== 'none') {
      await sleep((SECONDS * 1000) / 2);
      rssBeforeRestart = pids().map(rssMiB);
      cpuBeforeRestart = cpuSeconds(gws[restarted].pid) - cpuAtStart[restarted];
      const from = Date.now();
      await gws[restarted].kill(restartSignal);
      const keep = process.env.GATEWAY_OUTPUT_DIR;
      if (keep)
        fs.writeFileSync(path.join(keep, `${c.name}-${restarted + 1}-stopped.log`), gws[restarted].output());
      gws[restarted] = await spawnGateway({
        dataDir,
        port: ports[restarted],
        env,
        nodeArgs: NODE_ARGS,
        keepOutput: KEEP_OUTPUT,
      });
      const listening = Date.now();
      window = { from, listening, to: listening + WINDOW_GRACE_MS };
    }
    await sleep(Math.max(0, measureFrom + SECONDS * 1000 - 200 - Date.now()));
    rss.push(sample(Date.now() - measureFrom));
    clearInterval(sampler);
  };

  let result: RunResult;
  let cpuUsed: number[];
  try {
    result = await drive(urls, bands, SECONDS, during);
    cpuUsed = pids().map((p, i) =>
      i === restarted && window ? cpuBeforeRestart + cpuSeconds(p) : cpuSeconds(p) - cpuAtStart[i],
    );
  } finally {
    for (const g of gws) await g.kill('SIGTERM');
    const keep = process.env.GATEWAY_OUTPUT_DIR;
    if (keep) gws.forEach((g, i) => fs.writeFileSync(path.join(keep, `${c.name}-${i + 1}.log`), g.output()));
  }
  const m = merge(result.outputs);
  const w = window as { from: number; listening: number; to: number } | null;
  const inside = (x: { start: number; end: number }) => w !== null && x.start <= w.to && x.end >= w.from;
  const errorsIn = m.failures.filter(inside);
  const errorsOut = m.failures.filter((x) => !inside(x));
  const nothingOut = m.nothing.filter((x) => !inside(x));
  const p99 = quantile(over(m.all), 0.99);
  // The seconds from just before the restart until two seconds after the window, and the rest.
  const restartSeconds = (sec: number) =>
    w !== null &&
    result.measureFrom + (sec + 1) * 1000 > w.from - 1000 &&
    result.measureFrom + sec * 1000 < w.to + 2000;
  const steadyAll = over(m.all, (sec) => !restartSeconds(sec));
  const steadyLag = over(m.lag, (sec) => !restartSeconds(sec));
  const lagP99 = quantile(steadyLag, 0.99);
  const base = withBaseline ? await baseline(bands) : null;
  fs.rmSync(dataDir, { recursive: true, force: true });
  await c.cleanup?.();

  const span = (result.endAt - result.measureFrom) / 1000;
  console.log(
    `answers served: ${m.served} (${(m.served / span).toFixed(0)}/s): get-pos ${m.servedGet}, song-pos ${m.servedSong}` +
      (m.streams > 0 ? `; get-pos streams opened: ${m.streams} (each line an answer)` : ''),
  );
  if (w) {
    console.log(
      `restart of instance ${restarted + 1} (${restartSignal}) at ${((w.from - result.measureFrom) / 1000).toFixed(1)} s: ` +
        `listening again after ${w.listening - w.from} ms; window counted until ${WINDOW_GRACE_MS} ms later`,
    );
  }
  const kinds = (xs: Failure[]) => {
    const by = new Map<string, number>();
    for (const x of xs) by.set(x.what, (by.get(x.what) ?? 0) + 1);
    return [...by].map(([k, v]) => `${k} x${v}`).join(', ') || 'none';
  };
  console.log(`errors inside the restart window: ${errorsIn.length} (${kinds(errorsIn)})`);
  console.log(`errors outside the restart window: ${errorsOut.length} (${kinds(errorsOut)})`);
  console.log(
    `"nothing published" answers to get-pos: ${m.nothing.length} (${nothingOut.length} outside the window)` +
      (c.env.DATABASE_URL
        ? ''
        : ': one SQLite gateway keeps positions in memory, the directors publish them again'),
  );
  const line = (what: string, h: Uint32Array) =>
    `${what}: p50 ${f2(quantile(h, 0.5))} ms, p99 ${f2(quantile(h, 0.99))} ms, p99.9 ${f2(quantile(h, 0.999))} ms, max ${f1(quantile(h, 1))} ms`;
  console.log(line('latency get-pos answered at once', over(m.getPos)));
  console.log(line('latency get-pos held (until a publish or the hold limit)', over(m.held)));
  console.log(line('latency song-pos', over(m.songPos)));
  console.log(line('latency of every answer not held', over(m.all)));
  if (w)
    console.log(line('latency of every answer not held, without the seconds around the restart', steadyAll));
  console.log(line('lag from publish to performer, whole run', over(m.lag)));
  if (w)
    console.log(line('lag from publish to performer, without the seconds around the restart', steadyLag));
  const timeline = [];
  for (let sec = 0; sec < span; sec += 5) {
    timeline.push(
      `${sec}s ${f1(
        quantile(
          over(m.all, (x) => x >= sec && x < sec + 5),
          0.99,
        ),
      )}`,
    );
  }
  console.log(`p99 ms per 5 s: ${timeline.join(', ')}`);
  if (w) {
    // Second by second from just before the restart: answers (count) and their p99.
    const first = Math.max(0, Math.floor((w.from - result.measureFrom) / 1000) - 1);
    const perSecond = (of: Uint32Array) => {
      const seconds = [];
      for (let sec = first; sec < Math.min(span, first + 12); sec++) {
        const h = over(of, (x) => x === sec);
        seconds.push(`${sec}s ${h.reduce((n, c) => n + c, 0)} ${f1(quantile(h, 0.99))}`);
      }
      return seconds.join(', ');
    };
    console.log(`answers and p99 ms per second around the restart: ${perSecond(m.all)}`);
    // The same seconds by kind: the devices' streams (re)opening, and the directors' publishes.
    console.log(`  of which get-pos answered at once: ${perSecond(m.getPos)}`);
    console.log(`  of which song-pos: ${perSecond(m.songPos)}`);
    const late = m.lateBySecond.slice(first, first + 12).map((ms, i) => `${first + i}s ${f1(ms)}`);
    console.log(`  the load generator's longest event-loop lateness (ms): ${late.join(', ')}`);
  }
  if (base) {
    console.log(line('bare Fastify route, same load', over(base.all)));
    console.log(
      `ratio gateway / bare route: p50 ${f2(quantile(over(m.all), 0.5) / quantile(over(base.all), 0.5))}, p99 ${f2(p99 / quantile(over(base.all), 0.99))}` +
        ` (bare route served ${base.served} in ${BASELINE_SECONDS} s, using ${f2(base.cores)} cores)`,
    );
    console.log(
      `the load generator: at most ${base.flatOut.toFixed(0)} requests/s against the bare route without the pause; ` +
        `this load without holds is ${(base.served / BASELINE_SECONDS).toFixed(0)} requests/s, ` +
        `${base.connected} connections, ${WORKERS} worker threads using ${f2(base.generatorCpu)} cores, event-loop lateness p99 ${f1(base.loopDelayP99)} ms`,
    );
  }
  console.log(
    `longest time a performer saw no position: ${f1(m.longestSilence)} ms (p99 over performers ${f1(m.silenceP99)} ms; a poll every ~${POLL_PAUSE_MS} ms)`,
  );
  const mem = rss
    .map(
      (s) => `${(s.at / 1000).toFixed(0)}s ${s.mib.map((x) => x.toFixed(0)).join('+')} (${s.fds.join('+')})`,
    )
    .join(', ');
  console.log(
    `gateway RSS MiB (open files, mostly connections) over the run (instance ${gws.map((_, i) => i + 1).join('+')}): ${mem}`,
  );
  // Each process over the last two thirds of its life (the first third fills the heap and the
  // queues): the restarted one until its restart, its successor from its start to the end.
  const lifetimes: Array<{ what: string; from: number; to: number }> = [];
  const endAt = rss[rss.length - 1].at;
  const span3 = (a: number, b: number, i: number, last: number) => {
    const from = rss.find((x) => x.at >= a + (b - a) / 3 && x.at <= b) ?? rss[0];
    return { from: from.mib[i], to: last };
  };
  gws.forEach((_, i) => {
    if (i === restarted && w) {
      const cut = w.from - result.measureFrom;
      lifetimes.push({
        what: `instance ${i + 1} until its restart`,
        ...span3(0, cut, i, rssBeforeRestart[i]),
      });
      lifetimes.push({
        what: `instance ${i + 1} after it`,
        ...span3(w.listening - result.measureFrom, endAt, i, rss[rss.length - 1].mib[i]),
      });
    } else lifetimes.push({ what: `instance ${i + 1}`, ...span3(0, endAt, i, rss[rss.length - 1].mib[i]) });
  });
  const growth = lifetimes.map((l) => l.to / l.from);
  console.log(`memory: ${lifetimes.map((l) => `${l.what} ${f1(l.from)} -> ${f1(l.to)} MiB`).join(', ')}`);
  console.log(
    `gateway CPU: ${cpuUsed.map((x, i) => `instance ${i + 1} ${f2(x / span)} cores`).join(', ')}; ` +
      `load generator: ${WORKERS} worker threads, ${f2(result.generatorCpu)} cores, event-loop lateness p99 ${f1(m.loopDelayP99)} ms, ${m.connected} connections`,
  );
  const okErrors = errorsOut.length === 0;
  const okP99 = p99 < P99_TARGET_MS;
  const okLag = lagP99 < LAG_P99_TARGET_MS;
  const okMem = growth.every((g) => g < 1.15);
  console.log(
    `targets: no error outside the restart window ${okErrors ? 'MET' : 'MISSED'}; ` +
      `p99 of the answers not held ${f2(p99)} ms < ${P99_TARGET_MS} ms ${okP99 ? 'MET' : 'MISSED'}; ` +
      `lag p99 outside the restart ${f1(lagP99)} ms < ${LAG_P99_TARGET_MS} ms ${okLag ? 'MET' : 'MISSED'}; ` +
      `memory flat (growth ${growth.map((g) => `${((g - 1) * 100).toFixed(0)}%`).join(', ')} < 15%) ${okMem ? 'MET' : 'MISSED'}`,
  );
  // Where the memory of the instances that carried the devices through the restart ends up (of
  // several, the one that grew most).
  const survivors = c.instances > 1 ? gws.map((_, i) => i).filter((i) => i !== restarted) : [restarted];
  const memoryAfterRestart =
    w && rssBeforeRestart.length > 0
      ? Math.max(...survivors.map((i) => rss[rss.length - 1].mib[i] / rssBeforeRestart[i]))
      : null;
  return {
    ok: okErrors && okP99 && okLag && okMem,
    p99,
    errorsOut: errorsOut.length,
    memoryAfterRestart,
    bareP99: base ? quantile(over(base.all), 0.99) : null,
    answers: { all: m.all, getPos: m.getPos, songPos: m.songPos },
  };
}

/** How many answers of the histogram took longer than `ms`. */
function countOver(h: Uint32Array, ms: number): number {
  let n = 0;
  for (let i = bucketOf(ms) + 1; i < BUCKETS; i++) n += h[i];
  return n;
}

/**
 * Where the run with a restart spends what the ratio goal allows: a whole-run p99 within the goal
 * means at most 1 % of its answers over the goal's time. Printed: that time, how many answers were
 * over it against how many may be, and the seconds with most of them, by kind.
 */
function overTheGoal(r: RunSummary, goalMs: number): string {
  const total = over(r.answers.all).reduce((n, c) => n + c, 0);
  const seconds: Array<{ sec: number; getPos: number; songPos: number }> = [];
  for (let sec = 0; sec * BUCKETS < r.answers.all.length; sec++) {
    const one = (h: Uint32Array) =>
      countOver(
        over(h, (x) => x === sec),
        goalMs,
      );
    const at = { sec, getPos: one(r.answers.getPos), songPos: one(r.answers.songPos) };
    if (at.getPos + at.songPos > 0) seconds.push(at);
  }
  const worst = [...seconds].sort((a, b) => b.getPos + b.songPos - (a.getPos + a.songPos)).slice(0, 12);
  worst.sort((a, b) => a.sec - b.sec);
  return (
    `answers over ${f1(goalMs)} ms: ${countOver(over(r.answers.all), goalMs)} of ${total} (1 %: ${Math.floor(total / 100)}); ` +
    `the seconds with most (get-pos at once + song-pos): ${worst.map((x) => `${x.sec}s ${x.getPos}+${x.songPos}`).join(', ')}`
  );
}

const WHOLE_RUN_RATIO_GOAL = 2;
const BARE_RATIO_GOAL = 2;
const MEMORY_GOAL = 1.1;

/**
 * The same configuration twice in one run, without and with a restart: the restart's cost is the
 * whole-run p99 beside the p99 without it.
 */
async function withAndWithout(make: () => Promise<Configuration | null>, name: string): Promise<boolean> {
  const quiet = await make();
  if (!quiet) {
    console.log(`\n--- ${name}: skipped (no DATABASE_URL, and no cluster could be started)`);
    return true;
  }
  // Without a restart to compare with, the run without one is set beside the bare route instead.
  const without = await runConfiguration(quiet, 'none', RESTART_SIGNAL === 'none');
  const restarted = RESTART_SIGNAL === 'none' ? null : await make();
  const withRestart = restarted
    ? await runConfiguration(restarted, RESTART_SIGNAL as NodeJS.Signals, true)
    : null;
  // The load itself beside what the generator drives against a bare route (in this bench run).
  const bare = without.bareP99 ?? withRestart?.bareP99 ?? null;
  if (bare !== null) {
    const loadRatio = without.p99 / bare;
    const okLoad = loadRatio <= BARE_RATIO_GOAL && without.errorsOut === 0;
    console.log(
      `\n=== ${name}, the load without a restart: p99 ${f2(without.p99)} ms against the bare route's ${f2(bare)} ms ` +
        `(this bench run): ${f2(loadRatio)}x, with ${without.errorsOut} errors; goal <= ${BARE_RATIO_GOAL}x and none ${okLoad ? 'MET' : 'MISSED'}`,
    );
  }
  if (!withRestart) return without.ok;
  const ratio = withRestart.p99 / without.p99;
  const mem = withRestart.memoryAfterRestart;
  const okRatio = ratio <= WHOLE_RUN_RATIO_GOAL;
  const okErrors = withRestart.errorsOut === 0;
  const okMem = mem !== null && mem <= MEMORY_GOAL;
  console.log(
    `\n=== ${name}, the restart's cost: whole-run p99 with one restart ${f2(withRestart.p99)} ms, ` +
      `without ${f2(without.p99)} ms (this run): ${f2(ratio)}x, goal <= ${WHOLE_RUN_RATIO_GOAL}x ${okRatio ? 'MET' : 'MISSED'}; ` +
      `errors outside the restart window ${withRestart.errorsOut} ${okErrors ? 'MET' : 'MISSED'}; ` +
      `memory of the instance that carried the devices, end / before the restart ` +
      `${mem === null ? 'n/a' : `${((mem - 1) * 100).toFixed(0)}%`}, goal within ${((MEMORY_GOAL - 1) * 100).toFixed(0)}% ${okMem ? 'MET' : 'MISSED'}`,
  );
  console.log(`    ${overTheGoal(withRestart, WHOLE_RUN_RATIO_GOAL * without.p99)}`);
  return without.ok && withRestart.ok && okRatio && okErrors && okMem;
}

/** DATABASE_URL, or a throwaway cluster from the server's script when it can start one. */
async function postgres(): Promise<Configuration | null> {
  let url = process.env.DATABASE_URL ?? '';
  let stop: (() => void) | null = null;
  const script = path.resolve(__dirname, '..', 'server', 'scripts', 'pg-test-cluster.sh');
  if (!url && fs.existsSync(script)) {
    // A cluster of the benchmark's own, so that stopping it afterwards stops nobody else's.
    const env = { ...process.env, PG_TEST_DIR: '/tmp/cantorix-pg-loadfaults', PG_TEST_PORT: '5446' };
    const r = spawnSync('sh', [script], { encoding: 'utf8', env });
    const m = /(postgres(?:ql)?:\/\/\S+)\s*$/.exec(r.stdout ?? '');
    if (r.status === 0 && m) {
      url = m[1];
      stop = () => void spawnSync('sh', [script, 'stop'], { env });
    }
  }
  if (!url) return null;
  const schema = 'load_' + randomBytes(4).toString('hex');
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url, DATABASE_SCHEMA: schema },
    instances: PG_INSTANCES,
    async cleanup() {
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await client.end();
      stop?.();
    },
  };
}

async function main(): Promise<void> {
  console.log(
    `machine: ${os.cpus()[0]?.model ?? 'unknown cpu'} x${os.cpus().length}, node ${process.version}; ` +
      `devices arrive over ${ARRIVAL_MS / 1000} s, measured after ${WARMUP_MS / 1000} s, poll pause ${POLL_PAUSE_MS} ms, publish every ${PUBLISH_EVERY_MS} ms`,
  );
  const only = process.env.ONLY ?? '';
  let ok = true;
  if (only === '' || only === 'sqlite') {
    const sqlite = async () => ({ name: 'SQLite', env: { DATABASE_URL: '' }, instances: 1 });
    ok = (await withAndWithout(sqlite, 'SQLite')) && ok;
  }
  if (only === '' || only === 'pg') ok = (await withAndWithout(postgres, 'PostgreSQL')) && ok;
  process.exitCode = ok ? 0 : 1;
}

if (isMainThread) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
