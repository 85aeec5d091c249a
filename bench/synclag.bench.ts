// Band sync lag: one director and 50 performers, each a device of its own (its own cookie jar
// and session) running the app's own gateway client, timing engine and following loop in this
// Node process with real timers, against a real gateway on loopback. For every line change, the
// time from the director's publish to each performer's position change, beside the bound that
// the protocol itself sets: a poll every 500 ms after each answer, so even an ideal server gives
// a lag spread evenly between one answer time and 500 ms plus it.
//
//   npx tsx bench/synclag.bench.ts                              (30 line changes: about 45 s)
//   CANTORIX_BENCH_LINES=8 CANTORIX_BENCH_PERFORMERS=10 npx tsx bench/synclag.bench.ts
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Song } from '../mobile/src/core/records';
import { startTempGateway } from '../server/test/spawn';

const LINES = Math.max(3, Number(process.env.CANTORIX_BENCH_LINES) || 31);
const PERFORMERS = Math.max(1, Number(process.env.CANTORIX_BENCH_PERFORMERS) || 50);
const PAUSE_MS = 500;

type FetchFn = typeof fetch;

/**
 * One phone: its own cookie jar. The app's HTTP adapter calls the global fetch; here that global
 * hands each request to the jar of the device whose work it belongs to, found through the async
 * context, so fifty devices share one process without sharing a session.
 */
interface Device {
  name: string;
  fetch: FetchFn;
}
const current = new AsyncLocalStorage<Device>();
const nodeFetch: FetchFn = globalThis.fetch;
const makeFetchCookie = require('fetch-cookie') as { default?: (f: FetchFn) => FetchFn } & ((
  f: FetchFn,
) => FetchFn);
globalThis.fetch = ((input: Parameters<FetchFn>[0], init?: Parameters<FetchFn>[1]) => {
  const device = current.getStore();
  if (!device) throw new Error('a request outside any device');
  return device.fetch(input, init);
}) as FetchFn;

function newDevice(name: string): Device {
  return { name, fetch: (makeFetchCookie.default ?? makeFetchCookie)(nodeFetch) };
}
const on = <T>(device: Device, fn: () => T): T => current.run(device, fn);

function quantile(sorted: number[], p: number): number {
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

async function main(): Promise<void> {
  const gw = await startTempGateway(
    // fifty-one sign-ups from one address in a minute: the per-address limits are for the wild
    { IP_RATE_LIMIT_SCALE: '1000' },
    'cantorix-bench-sync-',
  );
  process.env.EXPO_PUBLIC_GATEWAY_URL = gw.url + '/gate.php';
  process.env.EXPO_PUBLIC_DOCUMENT_BASE = gw.url;
  // where the account helpers read the mailed codes
  process.env.CANTORIX_TEST_DATA_DIR = gw.dataDir;
  // Loaded only now: the app's configuration reads the gateway address when it is first imported.
  const { setConsoleLogging } = await import('../mobile/src/platform/log');
  const client = await import('../mobile/src/gateway/client');
  const clock = await import('../mobile/src/platform/clock');
  const { PrompterEngine } = await import('../mobile/src/prompter/engine');
  const { Follower } = await import('../mobile/src/prompter/band');
  const { activeAccount, joinBand, startBand } = await import('../mobile/src/test/accounts');
  setConsoleLogging(false);

  try {
    // --- the band: sign-ups, activation by the mailed code, one band code, everyone joins ---
    const t0 = performance.now();
    const members = await Promise.all(
      Array.from({ length: PERFORMERS + 1 }, async (_, i) => {
        const device = newDevice(i === 0 ? 'director' : 'performer ' + i);
        const { user } = await on(device, () => activeAccount('sync'));
        return { device, user };
      }),
    );
    const [lead, ...band] = members;
    const bandCode = await on(lead.device, () => startBand());
    await Promise.all(band.map((m) => on(m.device, () => joinBand(bandCode))));
    console.log(
      `band of ${members.length} set up through the gateway in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );

    // --- the performance ---
    const song: Song = {
      id: 1001,
      tempo: 240,
      title: 'bench',
      bpt: 4,
      content: Array.from({ length: LINES }, (_, i) => ({ pos: 1, txt: 'line ' + i })),
    };
    const publishedAt = new Map<number, number>();
    const lags: number[] = [];
    const answerTimes: number[] = [];
    const publishAnswers = new Map<string, number>();
    const pollAnswers = new Map<string, number>();
    let missed = 0;

    const followers = band.map((m, i) => {
      let last: number | undefined;
      const seen = new Set<number>();
      const follower = new Follower({
        timers: clock,
        getPos: async () => {
          const started = performance.now();
          const answer = await on(m.device, () => client.getPos());
          answerTimes.push(performance.now() - started);
          const code = answer == null ? 'none' : String(answer.errorCode);
          pollAnswers.set(code, (pollAnswers.get(code) ?? 0) + 1);
          return answer;
        },
        getUser: () => m.user,
        getSelectedSong: () => song,
        getSongs: () => [song],
        setSelectedSong: () => undefined,
        setPosition: (position) => {
          if (position === last) return;
          last = position;
          const at = publishedAt.get(position);
          if (at !== undefined && position > 0) {
            lags.push(performance.now() - at);
            seen.add(position);
          }
        },
        restoreSession: async () => undefined,
        songNotFoundText: () => '',
      });
      return { follower, seen, startIn: (PAUSE_MS * i) / band.length };
    });
    // Phones start following at moments of their own, not in one step.
    for (const f of followers) setTimeout(() => f.follower.startRec(), f.startIn);
    await new Promise((r) => setTimeout(r, 1500));

    const done = new Promise<void>((resolve) => {
      const engine = new PrompterEngine({
        clock,
        getSong: () => song,
        getUser: () => lead.user,
        sendPosition: (id, position) => {
          publishedAt.set(position, performance.now());
          const sent = on(lead.device, () => client.sendPos(id, position));
          void sent.then((a) => {
            const code = a == null ? 'none' : String(a.errorCode);
            publishAnswers.set(code, (publishAnswers.get(code) ?? 0) + 1);
          });
          return sent;
        },
        restoreSession: async () => undefined,
        onChange: (st) => {
          if (st.started && st.position === LINES) resolve();
        },
      });
      on(lead.device, () => engine.start());
    });
    await done;
    await new Promise((r) => setTimeout(r, 1500));
    for (const f of followers) f.follower.close();
    for (const f of followers) missed += LINES - 1 - f.seen.size;

    // --- figures ---
    const sorted = [...lags].sort((a, b) => a - b);
    const mean = lags.reduce((s, x) => s + x, 0) / lags.length;
    const answer = answerTimes.reduce((s, x) => s + x, 0) / answerTimes.length;
    const ideal = (p: number) => answer + PAUSE_MS * p;
    const row = (name: string, v: number[]) =>
      `  ${name.padEnd(22)}` + v.map((x) => x.toFixed(1).padStart(9)).join('');
    console.log(
      `\n${LINES - 1} line changes (1 s apart) x ${band.length} performers: ${lags.length} lags measured, ${missed} line changes never seen`,
    );
    const codes = (m: Map<string, number>) => [...m].map(([c, n]) => `${n} x ${c}`).join(', ');
    console.log(
      `director's publishes answered: ${codes(publishAnswers)}; polls answered: ${codes(pollAnswers)}`,
    );
    console.log(
      `mean get-pos answer time under this load: ${answer.toFixed(1)} ms (${answerTimes.length} polls)`,
    );
    console.log(`${''.padEnd(24)}     p50      p95      p99      max     mean   (ms)`);
    console.log(row('measured', [0.5, 0.95, 0.99, 1].map((p) => quantile(sorted, p)).concat(mean)));
    console.log(row('ideal server (bound)', [0.5, 0.95, 0.99, 1].map(ideal).concat(ideal(0.5))));
    console.log(`mean lag / ideal mean: ${(mean / ideal(0.5)).toFixed(2)}`);
  } finally {
    await gw.stop();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
