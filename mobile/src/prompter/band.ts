/**
 * Band roles on the prompter: the director publishes its song and position through the gateway,
 * performers poll for them and follow. The gateway tells the band from the signed-in session, so
 * no band code travels with these requests.
 */
import { ErrorCode, Limits, type GatewayAnswer, type PositionPayload } from 'cantorix-protocol';
import { isSignedInAndActive, type UserRecord } from '../core/user';
import { makePlaceholderSong, readInt, type Song } from '../core/records';
import { textOf } from '../core/songReader';
import { ComeBack, pauseAfterPoll, POLL_PAUSE_MS } from '../core/pollPause';
import { POLL_HOLD_MS } from '../gateway/client';
import { log } from '../platform/log';
import { sumBars } from './engine';
import { OwnClock } from './ownClock';

/** This device's role on the prompter while it is shown. */
export const PrompterMode = {
  EMPTY: 0,
  LOCAL: 1,
  DIRECTOR: 2,
  PERFORMER: 3,
} as const;
export type PrompterModeValue = (typeof PrompterMode)[keyof typeof PrompterMode];

type SendPos = (songId: Song['id'], position: number) => Promise<GatewayAnswer | null>;

/**
 * Publishes a position, but only in the director's role; in every other role it sends nothing
 * and gives nothing at once, so the engine does not wait for it.
 */
export function sendPosition(
  mode: PrompterModeValue,
  sendPos: SendPos,
  songId: Song['id'],
  position: number,
): Promise<GatewayAnswer | null> | null {
  if (mode !== PrompterMode.DIRECTOR) return null;
  return sendPos(songId, position);
}

/** The Director button: announces the selected song at position 0 straight away, then takes the role. */
export function setDirectorMode(
  selectedSong: Song | null | undefined,
  sendPos: SendPos,
  setMode: (mode: PrompterModeValue) => void,
): void {
  log.info('setDirectorMode');
  const id = selectedSong && readInt(selectedSong.id) > 0 ? selectedSong.id : -1;
  sendPos(id, 0).catch(() => undefined);
  setMode(PrompterMode.DIRECTOR);
}

/** The Performer button: takes the role and starts following. */
export function setPerformerMode(setMode: (mode: PrompterModeValue) => void, startRec: () => void): void {
  log.info('setPerformerMode');
  setMode(PrompterMode.PERFORMER);
  startRec();
}

/**
 * A poll the gateway may hold that has not come back this long after it left is taken as lost on
 * the way (a link gone silent): the performer goes on by its own clock while it waits. On a slow
 * link the bound grows with the round trip (1.5 times the quickest of the last answers), so a held
 * poll on its way back is not taken for a lost one.
 */
export const POLL_OVERDUE_MS = POLL_HOLD_MS + 1500;

/** How many of the last answered polls the round trip is judged by. */
const ROUND_TRIPS_KEPT = 8;

/** How a poll ended, for the watch on the band link: the director's position applied, none, or another answer. */
export type PollOutcome = 'heard' | 'failed' | 'other';

export interface FollowerTimers<H = unknown> {
  setTimer(fn: () => void, delayMs: number): H;
  clearTimer(handle: H): void;
}

export interface FollowerDeps<H = unknown> {
  timers: FollowerTimers<H>;
  /** One poll; `have` is the position this device shows as its last answer gave it, or null. */
  getPos(have: PositionPayload | null): Promise<GatewayAnswer | null>;
  /** Ends what getPos keeps open between polls (a stream of positions), when following ends. */
  endPolls?(): void;
  getUser(): UserRecord | null | undefined;
  /** The song selected on this device at this moment. */
  getSelectedSong(): Song;
  getSongs(): readonly Song[];
  setSelectedSong(song: Song): void;
  setPosition(position: number): void;
  /** The director's song id and position exactly as they came, after they were applied. */
  onHeard?(songId: unknown, position: unknown): void;
  restoreSession(): Promise<unknown>;
  /** Text put before the director's id in the placeholder of a song missing on this device. */
  songNotFoundText(): string;
  onFollowingChange?(following: boolean): void;
  /** Called when the engine must be idle while following. */
  resetRun?(): void;
  /** A uniform fraction in [0, 1), for the pauses after failed polls (default Math.random). */
  random?(): number;
  /**
   * Monotonic milliseconds. With it, and while ownClock() says so, a performer whose polls fail in
   * the middle of a run goes on through the song by its own clock from the last position heard.
   */
  now?(): number;
  ownClock?(): boolean;
  /** The line shown is an estimate (true) or the director's again (false). */
  onEstimatedChange?(estimated: boolean): void;
  onPollOutcome?(outcome: PollOutcome): void;
}

/** A value the gateway takes back in a poll's `have` as it gave it (ids and positions are short). */
function isWirePosition(v: unknown): v is number | string {
  return (
    (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v.length <= Limits.songId)
  );
}

/**
 * The performer's following loop: one poll, its answer applied, a pause, the next poll. Polls
 * never overlap, and once the loop is stopped no poll is sent and a late answer changes nothing.
 *
 * The pause: none after an answer that brought a position other than the one the poll said it
 * showed, nor after a poll that was out for 500 ms or more (held at the gateway until the director
 * moved or the hold ran out): the next poll waits at the gateway anyway, and on a slow link a pause
 * would only add to the lag. An answer that brought nothing new sooner than that comes from a
 * gateway that does not hold (an older one, or one whose listener is down): it and every answer
 * after it wait out the rest of 500 ms from the poll's start, so such a gateway sees a poll at
 * most every 500 ms, as before, until a poll is held again. After polls that got no answer the
 * pause grows, with jitter (pollPause).
 */
export class Follower<H = unknown> {
  private readonly deps: FollowerDeps<H>;
  private following = false;
  /**
   * The director's song and position exactly as the last answer gave them, while the device shows
   * them; null after any poll that did not bring them. Sent with the next poll, so the gateway
   * holds it only while nothing has changed since.
   */
  private heard: PositionPayload | null = null;
  private waitTimer: { handle: H } | null = null;
  private closed = false;
  /** What was last heard of the director and since when (the first answer that brought it). */
  private lastHeard: { songId: unknown; position: unknown; since: number } | null = null;
  private readonly ownClock: OwnClock<H> | null;
  private estimating = false;
  /** Polls in a row that got no answer. */
  private failures = 0;
  /** Since a stopping gateway asked to be asked again within a window, until it answers again. */
  private comeBack: ComeBack | null = null;
  /** What the last poll brought: another position than the one it showed, the same, or neither. */
  private brought: 'news' | 'same' | 'other' = 'other';
  /** The gateway holds polls, as far as the last answer with nothing new tells. */
  private holds = true;
  /** How long the last answered polls took, newest last. */
  private readonly roundTrips: number[] = [];

  constructor(deps: FollowerDeps<H>) {
    this.deps = deps;
    const now = deps.now;
    this.ownClock = now
      ? new OwnClock<H>(
          {
            now,
            setTimer: (fn, ms) => deps.timers.setTimer(fn, ms),
            clearTimer: (h) => deps.timers.clearTimer(h),
          },
          (position) => deps.setPosition(position),
        )
      : null;
  }

  /** The line shown is the own clock's estimate, not the director's. */
  get isEstimating(): boolean {
    return this.estimating;
  }

  get isFollowing(): boolean {
    return this.following;
  }

  /** Turns following on, resets the engine and runs the first step at once. */
  startRec(): void {
    if (this.closed || this.following) return;
    this.setFollowing(true);
    this.deps.resetRun?.();
    void this.recThread();
  }

  /** One step of the loop. */
  async recThread(): Promise<void> {
    if (!this.following) return;
    if (!isSignedInAndActive(this.deps.getUser())) {
      this.setFollowing(false);
      return;
    }
    const sentAt = this.deps.now?.();
    const answered = await this.getPosition();
    if (!this.following) return;
    this.failures = answered ? 0 : this.failures + 1;
    const took = sentAt === undefined ? undefined : this.deps.now!() - sentAt;
    if (answered && took !== undefined) {
      this.roundTrips.push(took);
      if (this.roundTrips.length > ROUND_TRIPS_KEPT) this.roundTrips.shift();
    }
    if (this.brought === 'same' && took !== undefined) this.holds = took >= POLL_PAUSE_MS;
    const moveOn = this.brought === 'news' && this.holds;
    const pause =
      this.comeBack !== null
        ? this.comeBack.pause(this.failures, this.deps.random)
        : pauseAfterPoll(this.failures, moveOn, took, this.deps.random);
    const slot = { handle: undefined as unknown as H };
    this.waitTimer = slot;
    slot.handle = this.deps.timers.setTimer(() => {
      if (this.waitTimer !== slot) return;
      this.waitTimer = null;
      void this.recThread();
    }, pause);
  }

  /** One poll: asks for the director's song and position and applies them; false: no answer came. */
  async getPosition(): Promise<boolean> {
    let answer: GatewayAnswer | null;
    // While the line shown is an estimate the poll asks for an answer at once.
    const have = this.estimating ? null : this.heard;
    this.heard = null;
    this.brought = 'other';
    const overdue =
      have !== null && this.ownClock
        ? this.deps.timers.setTimer(() => this.startEstimate(), this.overdueMs())
        : null;
    try {
      answer = await this.deps.getPos(have);
    } catch {
      answer = null;
    }
    if (overdue !== null) this.deps.timers.clearTimer(overdue);
    // The prompter closed while the answer was under way: it must not change the shell's song.
    if (!this.following) return answer != null;
    const code = answer == null ? NaN : readInt(answer.errorCode);
    // A gateway that stops says so: to the performer it is a link that goes, for a while.
    const stopping = code === ErrorCode.GATEWAY_STOPPING;
    this.deps.onPollOutcome?.(answer == null || stopping ? 'failed' : code === 1 ? 'heard' : 'other');
    try {
      if (stopping) {
        this.comeBack = new ComeBack(answer!.payload, this.deps.random);
        this.startEstimate();
        return true;
      }
      if (answer == null) {
        this.startEstimate();
        return false;
      }
      this.comeBack = null;
      if (code === 1) {
        const payload: unknown = answer.payload;
        if (!Array.isArray(payload)) throw new TypeError('payload is not a list: ' + JSON.stringify(payload));
        const [directorSongId, directorPosition] = payload;
        // The director's line again: the estimate ends in the same step that shows it.
        this.stopEstimate();
        if (readInt(directorSongId) !== readInt(this.deps.getSelectedSong()?.id)) {
          const wanted = readInt(directorSongId);
          const found = this.deps.getSongs().find((s) => readInt(s.id) === wanted);
          this.deps.setSelectedSong(
            found ?? makePlaceholderSong(-1, this.deps.songNotFoundText() + textOf(directorSongId)),
          );
        }
        this.deps.setPosition(readInt(directorPosition));
        if (isWirePosition(directorSongId) && isWirePosition(directorPosition)) {
          this.heard = [directorSongId, directorPosition];
          const same = have !== null && have[0] === directorSongId && have[1] === directorPosition;
          this.brought = same ? 'same' : 'news';
        }
        const last = this.lastHeard;
        if (!last || last.songId !== directorSongId || last.position !== directorPosition) {
          this.lastHeard = {
            songId: directorSongId,
            position: directorPosition,
            since: this.deps.now?.() ?? 0,
          };
        }
        this.deps.onHeard?.(directorSongId, directorPosition);
      } else if (code === 3) {
        try {
          await this.deps.restoreSession();
        } catch {
          // a failed re-login is tried again at the next poll that finds the session lost
        }
      }
    } catch (error) {
      log.info('getPosition error:', error);
    }
    return true;
  }

  /** When a poll that may be held counts as lost on the way: see POLL_OVERDUE_MS. */
  private overdueMs(): number {
    const quickest = this.roundTrips.length > 0 ? Math.min(...this.roundTrips) : 0;
    return POLL_HOLD_MS + Math.max(POLL_OVERDUE_MS - POLL_HOLD_MS, 1.5 * quickest);
  }

  /**
   * The link is failing: a performer who was following a run under way (past its first line, before
   * its end; a 0 may as well be a stopped run) goes on by its own clock from what it last heard.
   */
  private startEstimate(): void {
    const last = this.lastHeard;
    if (this.estimating || !this.ownClock || !this.following || !last || !this.deps.ownClock?.()) return;
    const song = this.deps.getSelectedSong();
    const from = readInt(last.position);
    const lines = Array.isArray(song?.content) ? song.content : [];
    if (
      readInt(song?.id) !== readInt(last.songId) ||
      !(from > 0) ||
      !(from < sumBars(lines, 0, lines.length))
    )
      return;
    this.estimating = true;
    this.deps.onEstimatedChange?.(true);
    this.ownClock.run(song, from, last.since);
  }

  private stopEstimate(): void {
    if (!this.estimating) return;
    this.estimating = false;
    this.ownClock?.stop();
    if (!this.closed) this.deps.onEstimatedChange?.(false);
  }

  /** Ends following for good: cancels the pending pause; an answer under way is dropped. */
  close(): void {
    this.stopEstimate();
    this.closed = true;
    if (this.waitTimer) this.deps.timers.clearTimer(this.waitTimer.handle);
    this.waitTimer = null;
    this.setFollowing(false);
    this.deps.endPolls?.();
  }

  private setFollowing(on: boolean): void {
    if (this.following === on) return;
    this.following = on;
    if (!this.closed) this.deps.onFollowingChange?.(on);
  }
}
