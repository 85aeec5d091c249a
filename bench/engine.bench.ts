// The prompter's line changes against their ideal moments over a long song: the timing engine
// (every delay aimed at startTime plus the bars so far) beside a naive chain of
// setTimeout(interval), both on the same 1-bar lines at tempo 240 and 4 beats (one line a
// second), run side by side in the same process; then the same measurement inside Chromium.
// Goal: engine p99 under 2 ms and its last line within 5 ms of its first, in Node and Chromium.
// The prompter's beat display runs beside the engine, fed by it as the screen feeds it: every beat
// it shows is measured against the engine's own startTime; goal: p99 and last-first under 5 ms.
//
//   npx tsx bench/engine.bench.ts                      (120 lines: about two minutes)
//   CANTORIX_BENCH_LINES=20 npx tsx bench/engine.bench.ts   (a quick look)
//   CANTORIX_BENCH_BROWSER=0 ...                        (Node only)
import * as os from 'node:os';
import * as path from 'node:path';
import { setConsoleLogging } from '../mobile/src/platform/log';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { measureBoth, type DriftSummary } from './engineDrift';

const LINES = Math.max(3, Number(process.env.CANTORIX_BENCH_LINES) || 120);
const P99_GOAL = 2;
const DRIFT_GOAL = 5;

const ms = (x: number) => x.toFixed(3).padStart(9);

type Measured = { engine: DriftSummary; naive: DriftSummary; beats: DriftSummary };

function report(where: string, r: Measured): boolean {
  console.log(`\n${where}: ${r.engine.changes} line changes, error against the ideal moment (ms)`);
  console.log('                      p50       p99       max   last-first');
  for (const [name, s] of [
    ['engine (absolute)', r.engine],
    ['naive chain      ', r.naive],
    [`beats (${String(r.beats.changes).padStart(4)})     `, r.beats],
  ] as const) {
    console.log(`  ${name} ${ms(s.p50)} ${ms(s.p99)} ${ms(s.max)} ${ms(s.drift)}`);
  }
  const floor = 0.001;
  const ratio = Math.abs(r.naive.drift) / Math.max(Math.abs(r.engine.drift), floor);
  const capped = Math.abs(r.engine.drift) < floor ? '>' : '';
  console.log(`  final drift, naive / engine: ${capped}${ratio.toFixed(1)}x`);
  const ok = r.engine.p99 < P99_GOAL && Math.abs(r.engine.drift) <= DRIFT_GOAL;
  console.log(`  goal (p99 < ${P99_GOAL} ms, |last-first| <= ${DRIFT_GOAL} ms): ${ok ? 'met' : 'NOT met'}`);
  const beatsOk = Math.abs(r.beats.drift) < DRIFT_GOAL && r.beats.p99 < DRIFT_GOAL;
  console.log(
    `  beat goal (p99 and |last-first| < ${DRIFT_GOAL} ms of the engine's clock): ${beatsOk ? 'met' : 'NOT met'}`,
  );
  return ok && beatsOk;
}

interface BrowserRun {
  start(): Promise<Measured>;
  close(): Promise<void>;
}

/** Loads the engine, bundled with esbuild, into a blank Chromium page and hands back its runner. */
async function openBrowser(executablePath: string): Promise<BrowserRun> {
  const esbuild = await import('esbuild');
  const { chromium } = await import('playwright-core');
  const bundle = await esbuild.build({
    entryPoints: [path.join(__dirname, 'engineDrift.page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    write: false,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>engine bench</title><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return {
    start: () =>
      page.evaluate(
        (n) =>
          (
            globalThis as unknown as {
              cantorixEngineBench: (n: number) => Promise<Measured>;
            }
          ).cantorixEngineBench(n),
        LINES,
      ),
    close: () => browser.close(),
  };
}

async function main(): Promise<void> {
  setConsoleLogging(false);
  console.log(
    `engine tick error: ${LINES} lines of 1 bar at tempo 240, 4 beats (1000 ms a line), ` +
      `${os.cpus()[0]?.model ?? 'cpu'} x${os.cpus().length}, node ${process.version}`,
  );
  let browser: BrowserRun | undefined;
  const chromiumPath = process.env.CANTORIX_BENCH_BROWSER === '0' ? undefined : findChromium();
  if (chromiumPath) {
    try {
      browser = await openBrowser(chromiumPath);
    } catch (error) {
      console.log(`Chromium could not be started (${(error as Error).message}); Node only`);
    }
  } else {
    console.log('no Chromium found (CHROMIUM_PATH or chromium on PATH); Node only');
  }
  // Node and the page run at the same moment: each in its own process, both mostly asleep.
  const clock = {
    now: () => performance.now(),
    setTimeout: (fn: () => void, t: number) => setTimeout(fn, t),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
  };
  const [node, page] = await Promise.all([measureBoth(LINES, clock), browser?.start()]);
  let ok = report('Node', node);
  if (page) ok = report(`Chromium (${chromiumPath})`, page) && ok;
  await browser?.close();
  if (!ok) console.log('\nengine timing goal not met on this run');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
