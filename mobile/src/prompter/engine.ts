/**
 * The prompter's timing engine: moves through a song line by line, one one-shot timer per line,
 * every delay aimed at an absolute moment measured from the run's start so that timer lateness
 * and slow publishing never add up over a song.
 *
 * Plain TypeScript on purpose: the clock and the timers are handed in, so the same engine runs
 * under a fake clock in tests, under real timers in the benchmark and inside the prompter screen.
 */
import { COUNT_IN_POSITION, type GatewayAnswer } from 'cantorix-protocol';
import { readInt, type Song } from '../core/records';
import { isSignedInAndActive, type UserRecord } from '../core/user';
import { log } from '../platform/log';

/** Below or at this many milliseconds of a line left, the run stops advancing. */
export const MIN_TICK_DELAY_MS = 500;

/**
 * A tick waits for its publish's answer until this long before the run would stop advancing, so a
 * late timer still leaves the next line its tick.
 */
const PUBLISH_WAIT_SLACK_MS = 100;

/** What a bounded wait gives when the answer has not come in time. */
const LATE = Symbol('late');

/** setTimeout keeps delays in a signed 32-bit number and fires at once beyond it. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

export interface EngineClock<H = unknown> {
  /** Monotonic milliseconds, with fractions. */
  now(): number;
  setTimer(fn: () => void, delayMs: number): H;
  clearTimer(handle: H): void;
}

/** What `sendPosition` gives: an answer to wait for, or nothing at once when it sends nothing. */
export type SendPositionResult = Promise<GatewayAnswer | null | undefined> | null | undefined | void;

export interface EngineDeps<H = unknown> {
  clock: EngineClock<H>;
  /** The song the shell holds as selected, read afresh at each step. */
  getSong(): Song;
  /** The shell's user, read afresh at each tick. */
  getUser(): UserRecord | null | undefined;
  sendPosition(songId: Song['id'], position: number): SendPositionResult;
  /** Signs in again with the stored credentials; its outcome is not looked at. */
  restoreSession(): Promise<unknown>;
  /** Called whenever `started`, `countingIn` or `position` changes. */
  onChange?(state: EngineSnapshot): void;
  /** Bars of count-in before the first line, read at each start; none when not given. */
  countInBars?(): number;
}

export interface EngineSnapshot {
  running: boolean;
  started: boolean;
  lineIndex: number;
  /** When the song's first bar begins: the start, or the end of the count-in. */
  startTime: number | undefined;
  position: number;
  /** The run is in its count-in, before the first line. */
  countingIn: boolean;
  /** A tick timer is armed (also one that waits for ever on an infinite delay). */
  timerPending: boolean;
}

/**
 * The time of `bars` bars in milliseconds, unrounded: 60000 / tempo * beats * bars, in that
 * order. Each argument is read as an integer; NaN in, NaN out; tempo 0 gives Infinity (or NaN).
 */
export function calculateIntervalTime(tempo: unknown, beatsPerBar: unknown, bars: unknown): number {
  return (60000 / readInt(tempo)) * readInt(beatsPerBar) * readInt(bars);
}

/** Sum of the bars of `lines[from..to)`, each read as an integer. */
export function sumBars(lines: readonly { pos: unknown }[], from: number, to: number): number {
  let total = 0;
  for (let i = from; i < to; i++) total += readInt(lines[i].pos);
  return total;
}

export class PrompterEngine<H = unknown> {
  private readonly deps: EngineDeps<H>;
  private running = false;
  private started = false;
  private lineIndex = 0;
  private startTime: number | undefined = undefined;
  private position = 0;
  private countingIn = false;
  /** The armed timer; `null` for none. A "never" timer keeps `pending` true with no handle. */
  private tickTimer: { handle: H | undefined } | null = null;
  /**
   * Bumped by every reset and every start. A tick that waited for its publish result compares
   * it before scheduling, so a stop followed by a new start while it waited cannot leave a
   * second chain of ticks running beside the new run.
   */
  private generation = 0;
  private disposed = false;

  constructor(deps: EngineDeps<H>) {
    this.deps = deps;
  }

  snapshot(): EngineSnapshot {
    return {
      running: this.running,
      started: this.started,
      lineIndex: this.lineIndex,
      startTime: this.startTime,
      position: this.position,
      countingIn: this.countingIn,
      timerPending: this.tickTimer !== null,
    };
  }

  get isStarted(): boolean {
    return this.started;
  }

  get currentPosition(): number {
    return this.position;
  }

  /** Begins a run of the selected song; a song without lines is left alone. */
  start(): void {
    if (this.disposed) return;
    const song = this.deps.getSong();
    const lines = song?.content ?? [];
    if (lines.length === 0) return;
    this.generation++;
    const countIn = calculateIntervalTime(song.tempo, song.bpt, this.deps.countInBars?.() ?? 0);
    const counting = countIn > 0 && Number.isFinite(countIn);
    this.startTime = this.deps.clock.now() + (counting ? countIn : 0);
    this.position = 0;
    this.countingIn = counting;
    this.publishWithoutWaiting(song.id, counting ? COUNT_IN_POSITION : 0);
    this.running = true;
    this.started = true;
    log.info('newstart');
    if (counting) this.armTimer(countIn, this.generation, () => this.endCountIn());
    else this.armFirstLine(song);
    this.notify();
  }

  /** The count-in bar is over: the first line begins now, at position 0, timed from here. */
  private endCountIn(): void {
    if (this.disposed || !this.running) return;
    const song = this.deps.getSong();
    this.countingIn = false;
    this.publishWithoutWaiting(song.id, 0);
    this.armFirstLine(song);
    this.notify();
  }

  private armFirstLine(song: Song): void {
    const interval = calculateIntervalTime(song.tempo, song.bpt, song.content[this.lineIndex]?.pos);
    log.info('interval', interval);
    // aimed at the first line's end counted from startTime, so a late count-in timer costs nothing
    const late = this.deps.clock.now() - (this.startTime ?? 0);
    this.armTimer(interval - late, this.generation);
  }

  /**
   * One tick: makes the next line with bars current, states the position, publishes it and
   * aims the next tick at the end of the new current line counted from `startTime`.
   */
  async timerThread(): Promise<void> {
    if (this.disposed) return;
    if (!this.running) {
      this.cancelTimer();
      return;
    }
    const generation = this.generation;
    const song = this.deps.getSong();
    const lines = song.content;
    this.lineIndex++;

    if (this.lineIndex >= lines.length - 1) {
      const total = sumBars(lines, 0, lines.length);
      this.position = total;
      this.notify();
      if (isSignedInAndActive(this.deps.getUser())) this.publishWithoutWaiting(song.id, total);
      return;
    }

    while (readInt(lines[this.lineIndex].pos) === 0) {
      this.lineIndex++;
      if (this.lineIndex >= lines.length) return;
    }

    const bars = lines[this.lineIndex].pos;
    this.position = sumBars(lines, 0, this.lineIndex);
    this.notify();

    // How long until the new current line ends, counted from startTime.
    const lineLeft = () =>
      calculateIntervalTime(song.tempo, song.bpt, bars) +
      (calculateIntervalTime(song.tempo, song.bpt, this.position) -
        (this.deps.clock.now() - (this.startTime ?? 0)));

    if (isSignedInAndActive(this.deps.getUser())) {
      // Wait only when the publish gives something to wait for; outside the director's role it
      // gives nothing at once and the tick goes straight on. The wait is bounded: on a link whose
      // round trip is longer than the line, the next line comes (and is published) on time, and
      // the answer, when it comes, is still looked at for a lost session.
      let answer: GatewayAnswer | null | undefined | void | typeof LATE;
      try {
        const r = this.deps.sendPosition(song.id, this.position);
        answer = isThenable(r)
          ? await this.waitAtMost(r, lineLeft() - MIN_TICK_DELAY_MS - PUBLISH_WAIT_SLACK_MS)
          : r;
        if (answer === LATE && isThenable(r))
          void r.then(
            (late) => this.afterPublish(late),
            () => undefined,
          );
      } catch {
        answer = null;
      }
      if (this.disposed) return;
      if (answer !== LATE) await this.afterPublish(answer);
      // Stopped, reset, restarted or closed while waiting: this tick belongs to a run that is over.
      if (this.disposed || generation !== this.generation || !this.running) return;
    }

    const delay = lineLeft();
    // NaN fails this test too, so a song with unreadable timing halts here.
    if (delay > MIN_TICK_DELAY_MS) this.armTimer(delay, generation);
  }

  /**
   * Goes back to the line before the current one (the line a singer repeats), or to the start of
   * the current line when it is the first: that line begins now, the run's clock moves with it,
   * and the band hears the new position. Nothing happens outside a run or during its count-in.
   */
  previousLine(): void {
    if (this.disposed || !this.running || this.countingIn) return;
    const song = this.deps.getSong();
    const lines = song.content;
    const current = Math.min(this.lineIndex, lines.length - 1);
    let target = current - 1;
    while (target >= 0 && readInt(lines[target].pos) === 0) target--;
    if (target < 0) target = current;
    const before = sumBars(lines, 0, target);
    const elapsedBefore = calculateIntervalTime(song.tempo, song.bpt, before);
    const interval = calculateIntervalTime(song.tempo, song.bpt, lines[target].pos);
    if (!Number.isFinite(elapsedBefore) || !Number.isFinite(interval)) return;
    this.generation++;
    this.lineIndex = target;
    this.position = before;
    this.startTime = this.deps.clock.now() - elapsedBefore;
    this.armTimer(interval, this.generation);
    this.notify();
    if (isSignedInAndActive(this.deps.getUser())) this.publishWithoutWaiting(song.id, before);
  }

  /** Ends a run, resets the engine and publishes position 0. */
  stop(): void {
    if (this.disposed) return;
    log.info('stop');
    this.resetRun();
    this.publishWithoutWaiting(this.deps.getSong().id, 0);
  }

  /** Idle state: nothing pending, position 0. Publishes nothing. */
  resetRun(): void {
    this.generation++;
    this.running = false;
    this.cancelTimer();
    this.started = false;
    this.countingIn = false;
    this.lineIndex = 0;
    this.position = 0;
    this.notify();
  }

  /** A performer's device writes the director's position here; its own engine stays idle. */
  setPosition(position: number): void {
    if (this.disposed) return;
    this.position = position;
    this.notify();
  }

  /** The screen closed: resets, and nothing that resumes later touches anything again. */
  dispose(): void {
    this.resetRun();
    this.disposed = true;
  }

  private notify(): void {
    if (this.disposed) return;
    this.deps.onChange?.(this.snapshot());
  }

  private cancelTimer(): void {
    if (this.tickTimer?.handle !== undefined) this.deps.clock.clearTimer(this.tickTimer.handle);
    this.tickTimer = null;
  }

  /**
   * Arms the one tick timer. An infinite or NaN delay (a tempo of 0, unreadable timing) would
   * make a platform timer fire at once; such a timer is held as pending and never fires.
   * Delays beyond the platform's limit are waited out in steps towards the same moment.
   */
  private armTimer(
    delay: number,
    generation: number,
    then: () => void = () => void this.timerThread(),
  ): void {
    this.cancelTimer();
    const slot: { handle: H | undefined } = { handle: undefined };
    this.tickTimer = slot;
    if (!Number.isFinite(delay)) return;
    const target = this.deps.clock.now() + delay;
    const arm = (ms: number) => {
      const clipped = ms > MAX_TIMER_DELAY_MS;
      slot.handle = this.deps.clock.setTimer(
        () => {
          if (this.tickTimer !== slot || generation !== this.generation) return;
          if (clipped) {
            arm(target - this.deps.clock.now());
            return;
          }
          this.tickTimer = null;
          then();
        },
        clipped ? MAX_TIMER_DELAY_MS : Math.max(ms, 0),
      );
    };
    arm(delay);
  }

  /** A publish's answer: one that says the session is lost signs in again (its outcome is not looked at). */
  private async afterPublish(answer: GatewayAnswer | null | undefined | void): Promise<void> {
    if (this.disposed || !answer || typeof answer !== 'object' || readInt(answer.errorCode) !== 3) return;
    try {
      await this.deps.restoreSession();
    } catch {
      // a failed re-login changes nothing here; the next publish tries again
    }
  }

  /**
   * The request's outcome (null for a failure), or LATE once `ms` have passed without it. No wait
   * at all when `ms` is not above 0 (or not a number); no bound when it is infinite (a tempo of 0).
   */
  private waitAtMost<T>(request: Promise<T>, ms: number): Promise<T | null | typeof LATE> {
    const settled = request.then(
      (v) => v,
      () => null,
    );
    if (ms === Infinity) return settled;
    if (!(ms > 0)) return Promise.resolve(LATE);
    return new Promise((resolve) => {
      const handle = this.deps.clock.setTimer(() => resolve(LATE), Math.min(ms, MAX_TIMER_DELAY_MS));
      void settled.then((v) => {
        this.deps.clock.clearTimer(handle);
        resolve(v);
      });
    });
  }

  private publishWithoutWaiting(songId: Song['id'], position: number): void {
    try {
      const r = this.deps.sendPosition(songId, position);
      if (isThenable(r)) r.then(undefined, () => undefined);
    } catch {
      // publishing is best effort: the run goes on whatever the gateway does
    }
  }
}

function isThenable<T>(v: unknown): v is Promise<T> {
  return !!v && typeof (v as Promise<T>).then === 'function';
}
