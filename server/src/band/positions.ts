import type { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import {
  COME_BACK_MAX_MS,
  ErrorCode,
  type ComeBackPayload,
  type GatewayAnswer,
  type PositionPayload,
} from 'cantorix-protocol';
import type { MaybePromise, Position, Principal, PublishedPosition, StoreEvents } from '../store/types';
import type { Store } from '../store/store';
import { DEFAULT_RETURN_PER_SECOND } from '../config';
import { Deadlines } from './deadlines';

/**
 * Once another instance is back in the rotation, the load balancer is given this long to count it
 * in again before the streams that stood in for it here begin to end.
 */
const HOME_AFTER_MS = 2000;
/** A stream that stands in for another instance lasts at least this long (see StandIn). */
const STAND_IN_MIN_MS = 2000;
/** Streams opened after another instance left are told apart for this long at most. */
const STAND_IN_MAX_MS = 10 * 60_000;

/**
 * The streams opened here since another instance left the rotation: they may be its devices, which
 * the load balancer sent here while it was out. Once it is back (homeFrom), each ends at its own
 * moment of a window sized at RETURN_PER_SECOND, so that its devices open their next streams where
 * the balancer now sends them, spread over the window, instead of staying here until their streams
 * run out (up to a minute, this instance carrying both shares). A stream opened here during that
 * window (the balancer did not count the other in yet) belongs to it too, and lasts at least
 * STAND_IN_MIN_MS.
 */
export interface StandIn {
  since: number;
  /** Streams of it open now. */
  open: number;
  /** When its streams begin to end (performance.now() time); null while the other is out. */
  homeFrom: number | null;
  spreadMs: number;
}

/** An open stream as the hub tells stand-ins apart (see streamOpened). */
export interface StreamClaim {
  readonly openedAt: number;
  /**
   * The stand-in it belongs to, if any: the one under way when it opened, or one found out later
   * that began before it (an instance that fell silent without a word).
   */
  standIn: StandIn | null;
  open: boolean;
}

/** The streams opened within this long are remembered, for a stand-in found out after they opened. */
const RECENT_MS = 2 * 60_000;

/** A held poll whose session or user changed: the caller looks at the session again. */
export const RECHECK = Symbol('recheck');
/** What a poll is answered with: the band's song and position, or a refusal without one. */
export type PositionAnswer = GatewayAnswer<PositionPayload | null>;

export type PollResult = PositionAnswer | typeof RECHECK;

/** A band none of whose devices has polled or published here for a whole round is no longer followed. */
const ROUND_MS = 60_000;
/** A band's latest position is written to the store at most this often (and at stop). */
export const PERSIST_EVERY_MS = 1000;
/** After this, whatever another instance published before this one heard the bus is in the store. */
export const SETTLE_MS = PERSIST_EVERY_MS + 500;

interface BandState {
  version: number;
  pos: PublishedPosition | null;
  /** The answer every poll of this version gets, shared by all of them (and serialised once). */
  answer: PositionAnswer;
  held: Set<Held>;
  /**
   * Current for as long as the bus is heard: a publish heard from it, or a read from the store made
   * when every publish since the bus was first heard here has had time to be written, or confirmed
   * by another instance (NATS). Polls of a band that is not are answered from a fresh read, and
   * never held.
   */
  settled: boolean;
}

/** One poll held on its band's next publish; answered exactly once (done). */
class Held {
  done = false;
  deadline = 0;
  constructor(
    readonly tokenHash: string,
    readonly userId: number,
    readonly band: BandState,
    /** The polls held on the same connection, which end with it. */
    readonly onConnection: Set<Held>,
    readonly resolve: (result: PollResult) => void,
    readonly wants: PollWants,
  ) {}
}

/** What a poll says it already shows, and how long it can wait for news. */
export interface PollWants {
  have: readonly [unknown, unknown];
  waitMs: number;
  /** Told when the poll shows the current position but cannot be held (a stream then ends). */
  notHeld?(): void;
  /** Told when a later poll of the same session takes this one's place (a stream then ends). */
  superseded?(): void;
}

/**
 * The text of answers that many polls share, made once: every performer of a band gets the same
 * answer object until the next publish, so the reply serialiser finds its text here instead of
 * serialising it again for each of them. Objects in it are never changed.
 */
const serialised = new WeakMap<object, string>();

/** The reply serialiser of the gateway's answers: a shared answer's text, or the answer serialised. */
export function serialiseAnswer(payload: unknown): string {
  return (
    (typeof payload === 'object' && payload !== null && serialised.get(payload)) || JSON.stringify(payload)
  );
}

function shared(answer: PositionAnswer): PositionAnswer {
  serialised.set(answer, JSON.stringify(answer));
  return answer;
}

/** The texts of shared answers as a stream's lines, made once each (see serialised). */
const lines = new WeakMap<object, string>();

/** An answer as one line of a stream: a shared answer's line is made once, however many streams write it. */
export function lineOf(answer: GatewayAnswer<unknown>): string {
  let line = lines.get(answer);
  if (line === undefined) {
    line = serialiseAnswer(answer) + '\n';
    if (serialised.has(answer)) lines.set(answer, line);
  }
  return line;
}

const NOTHING = shared({ errorCode: ErrorCode.NOTHING_STORED, payload: null });

function answerOf(pos: PublishedPosition | null): PositionAnswer {
  return pos === null ? NOTHING : shared({ errorCode: ErrorCode.OK, payload: [pos.id, pos.value] });
}

/** The sender shows exactly what the band's answer gives: ids and positions as published, compared by value and type. */
function shows(have: readonly [unknown, unknown], answer: PositionAnswer): boolean {
  if (answer.errorCode !== ErrorCode.OK) return false;
  const payload = answer.payload as [unknown, unknown];
  return payload[0] === have[0] && payload[1] === have[1];
}

/**
 * The bands' positions in memory and the polls held on them.
 *
 * A "get-pos" whose sender says it already shows the band's current position, and can wait, is
 * held until the next publish or the hold limit (the smaller of this gateway's and the sender's),
 * whichever comes first, so that a performer changes line within one round trip of the director
 * instead of within its 500 ms pause. Every other poll is answered at once: one that says nothing
 * (older apps), and one whose sender shows an older position, which is how an answer lost on the
 * way (a held answer that arrived after the app gave up on it) is made good at the next poll. A
 * publish answers every held poll of its band in the same turn of the event loop. A held poll is
 * also answered at once when its session ends or its user changes (the caller looks at the session
 * again), when the gateway stops, and when its connection closes; each is answered exactly once.
 *
 * A position is the band's latest state, not a record: a publish is kept here, sent on the store's
 * bus to the other instances that serve the band, and written to the store at most once a second
 * per band (and at stop), so that a restart or another instance reads a recent one. The bus brings
 * the other instances' publishes for the bands followed here: those that a device polled or
 * published for within the last round. While the bus cannot promise to deliver them (it is down or
 * reconnecting) nothing is held and every poll reads the band's position from the store.
 */
export class PositionHub implements StoreEvents {
  private readonly bands = new Map<number, BandState>();
  private readonly loading = new Map<number, Promise<BandState>>();
  private readonly bySession = new Map<string, Held>();
  private stopping = false;
  /** Set at stop: the window over which the devices followed here are asked back. */
  private comeBackMs: number | null = null;
  /** Set when this instance leaves the rotation: its streams end spread over the time given. */
  private leaving: { from: number; spreadMs: number } | null = null;
  /** Since another instance left the rotation, until its devices were sent home. */
  private standIn: StandIn | null = null;
  /** When another instance last joined the rotation (performance.now() time). */
  private lastJoin = -Infinity;
  /** The streams opened within RECENT_MS, oldest first, from `recentHead` on. */
  private recent: StreamClaim[] = [];
  private recentHead = 0;
  /** The bands followed on the bus, with the round in which a device last used each here. */
  private readonly following = new Map<number, number>();
  private round = 0;
  private readonly rounds: NodeJS.Timeout;
  /** Since when the bus is heard (its last reconnection). */
  private liveSince = performance.now();
  /** The newest version known of each band followed, kept across a resync: versions never go back. */
  private readonly newest = new Map<number, number>();
  /** Published here since the last write to the store. */
  private readonly unsaved = new Map<number, PublishedPosition>();
  private saving: Promise<void> | null = null;
  private readonly persistTimer: NodeJS.Timeout;
  /** Held polls at their hold limit are answered with their band's position as it is then. */
  private readonly limits = new Deadlines<Held>((h) => this.settle(h, h.band.answer));
  /** The held polls of each connection (or response, where there is no connection to watch). */
  private readonly byConnection = new WeakMap<EventEmitter, Set<Held>>();

  constructor(
    private readonly store: Store,
    private readonly holdMs: number,
    private readonly clock: () => number = Date.now,
    private readonly onSaveError: (err: unknown) => void = () => undefined,
    /** Devices a second the stopped instance asks back (RETURN_PER_SECOND). */
    private readonly returnPerSecond = DEFAULT_RETURN_PER_SECOND,
  ) {
    store.listen(this);
    // What this instance can tell another that begins to follow a band: its position, once current.
    store.bus.answerWith?.((bandId) => {
      const band = this.bands.get(bandId);
      return band?.settled && store.eventsLive ? band.pos : undefined;
    });
    this.rounds = setInterval(() => this.nextRound(), ROUND_MS);
    this.rounds.unref();
    this.persistTimer = setInterval(() => void this.persist(), PERSIST_EVERY_MS);
    this.persistTimer.unref();
  }

  /** Polls held at this moment. */
  get heldPolls(): number {
    return this.bySession.size;
  }

  /** Streams open here that stand in for another instance (see StandIn). */
  get standingInStreams(): number {
    return this.standingIn(performance.now())?.open ?? 0;
  }

  /** One "get-pos" of a session whose user is in a band; wants null: answered at once. */
  poll(user: Principal, res: ServerResponse, wants: PollWants | null): MaybePromise<PollResult> {
    const bandId = user.bandId!;
    const band = this.band(bandId);
    if (band instanceof Promise) return band.then((b) => this.answerOrHold(user, b, res, wants));
    return this.answerOrHold(user, band, res, wants);
  }

  /** The band's current answer, at once. */
  current(user: Principal): MaybePromise<PositionAnswer> {
    return this.bandAnswer(user.bandId!);
  }

  /** A band's current answer, at once, for a reader without a session (a room screen). */
  bandAnswer(bandId: number): MaybePromise<PositionAnswer> {
    const band = this.band(bandId);
    if (band instanceof Promise) return band.then((b) => b.answer);
    return band.answer;
  }

  /**
   * A director's publish: the band's next version, applied here at once (it answers the polls held
   * on it), sent on the bus and written to the store within a second.
   */
  publish(bandId: number, pos: Position): PublishedPosition {
    this.use(bandId);
    const before = Math.max(this.newest.get(bandId) ?? 0, this.bands.get(bandId)?.version ?? 0);
    const published: PublishedPosition = { ...pos, version: Math.max(before + 1, this.clock()) };
    this.position(bandId, published);
    this.unsaved.set(bandId, published);
    this.store.bus.publish(bandId, published);
    return published;
  }

  /**
   * This instance leaves the rotation (it drains before a stop): each stream of positions ends at
   * its own moment within `spreadMs`, so that its devices open their next ones on the other
   * instances spread over that time rather than all at once when it stops.
   */
  leave(spreadMs: number): void {
    if (this.leaving === null && !this.stopping) this.store.announceRotation(false);
    this.leaving ??= { from: performance.now(), spreadMs };
  }

  /** This instance serves (it listens, its store is open): the others may send its devices home. */
  join(): void {
    this.store.announceRotation(true);
  }

  /**
   * Another instance joined or left the rotation (heard on the bus); `since`: one that fell silent
   * was out from then on, and the streams opened here since are taken for its devices too.
   */
  rotation(joined: boolean, since?: number): void {
    const now = performance.now();
    const s = this.standingIn(now);
    if (!joined) {
      if (this.leaving !== null || this.stopping) return;
      const from = Math.min(now, since ?? now);
      // A new stand-in, unless one already waits for an instance that is out (one sending its
      // devices home keeps its own streams' moments).
      const waiting = s !== null && s.homeFrom === null ? s : null;
      const target = waiting ?? (this.standIn = { since: from, open: 0, homeFrom: null, spreadMs: 0 });
      target.since = Math.min(target.since, from);
      this.adopt(target, from);
      // One found silent after another joined in its place (restarted before its silence counted):
      // its devices can go home at once.
      if (this.lastJoin >= from) this.sendHome(target, Math.max(now, this.lastJoin + HOME_AFTER_MS));
      return;
    }
    this.lastJoin = now;
    if (s === null || s.homeFrom !== null) return;
    this.sendHome(s, now + HOME_AFTER_MS);
  }

  /** The stand-in's streams end from `from` on, spread over a window sized at RETURN_PER_SECOND. */
  private sendHome(s: StandIn, from: number): void {
    s.homeFrom = from;
    s.spreadMs = Math.min(COME_BACK_MAX_MS, Math.ceil((s.open * 1000) / this.returnPerSecond));
  }

  /** A stream opens here: what the hub keeps of it, given back to streamEnd and streamClosed. */
  streamOpened(): StreamClaim {
    const now = performance.now();
    const s = this.standingIn(now);
    if (s !== null) s.open++;
    const claim: StreamClaim = { openedAt: now, standIn: s, open: true };
    this.recent.push(claim);
    while (this.recentHead < this.recent.length && now - this.recent[this.recentHead].openedAt > RECENT_MS)
      this.recentHead++;
    if (this.recentHead > 1024 && this.recentHead * 2 > this.recent.length) {
      this.recent = this.recent.slice(this.recentHead);
      this.recentHead = 0;
    }
    return claim;
  }

  streamClosed(claim: StreamClaim): void {
    claim.open = false;
    if (claim.standIn !== null) claim.standIn.open--;
  }

  /** The streams still open that opened at `from` or later and stand in for nobody join `s`. */
  private adopt(s: StandIn, from: number): void {
    for (let i = this.recent.length - 1; i >= this.recentHead && this.recent[i].openedAt >= from; i--) {
      const claim = this.recent[i];
      if (!claim.open || claim.standIn !== null) continue;
      claim.standIn = s;
      s.open++;
    }
  }

  /**
   * When a stream whose place in the spread is `share` (0 to 1, drawn when it opened) ends because
   * this instance leaves the rotation, or because the instance it stood in for is back
   * (performance.now() time); Infinity while neither.
   */
  streamEnd(share: number, claim: StreamClaim | null = null): number {
    const leaves = this.leaving === null ? Infinity : this.leaving.from + share * this.leaving.spreadMs;
    const standIn = claim?.standIn;
    if (claim == null || standIn == null || standIn.homeFrom === null) return leaves;
    const home = Math.max(claim.openedAt + STAND_IN_MIN_MS, standIn.homeFrom + share * standIn.spreadMs);
    return Math.min(leaves, home);
  }

  /** The stand-in under way at `now`, forgotten once its window is over. */
  private standingIn(now: number): StandIn | null {
    const s = this.standIn;
    if (s === null) return null;
    const over = s.homeFrom === null ? s.since + STAND_IN_MAX_MS : s.homeFrom + s.spreadMs;
    if (now <= over) return s;
    this.standIn = null;
    return null;
  }

  /** Answers every held poll with its band's position and holds no more (the gateway is stopping). */
  stop(): void {
    if (!this.stopping && this.leaving === null) this.store.announceRotation(false);
    if (!this.stopping)
      this.comeBackMs = Math.min(
        COME_BACK_MAX_MS,
        Math.ceil((this.bySession.size * 1000) / this.returnPerSecond),
      );
    this.stopping = true;
    clearInterval(this.rounds);
    for (const h of [...this.bySession.values()]) this.settle(h, h.band.answer);
    this.limits.clear();
  }

  /**
   * Once stopping: what the streams say last, the window over which their devices come back (the
   * devices that were followed here, at RETURN_PER_SECOND), so that a restarted instance is not
   * met by all of them in one instant. Null while serving.
   */
  comeBack(): ComeBackPayload | null {
    return this.comeBackMs === null ? null : { withinMs: this.comeBackMs };
  }

  /** Writes what was published here and not yet kept; after it, nothing more is written. */
  async close(): Promise<void> {
    this.stop();
    clearInterval(this.persistTimer);
    await this.saving;
    await this.persist();
  }

  /** One write of the positions published since the last; a write under way is waited for. */
  private persist(): Promise<void> {
    if (this.saving !== null) return this.saving;
    if (this.unsaved.size === 0) return Promise.resolve();
    const batch = [...this.unsaved];
    this.unsaved.clear();
    const failed = (err: unknown) => {
      // Tried again with the next write, unless a newer publish has taken its place.
      for (const [bandId, pos] of batch) if (!this.unsaved.has(bandId)) this.unsaved.set(bandId, pos);
      this.onSaveError(err);
    };
    let written: MaybePromise<void>;
    try {
      written = this.store.bands.savePositions(batch);
    } catch (err) {
      failed(err);
      return Promise.resolve();
    }
    if (!(written instanceof Promise)) return Promise.resolve();
    const saving = written
      .then(() => undefined, failed)
      .finally(() => {
        this.saving = null;
      });
    this.saving = saving;
    return saving;
  }

  /** A device of the band was served here: the band is followed for this round and the next. */
  private use(bandId: number): void {
    if (!this.following.has(bandId)) this.store.bus.follow(bandId);
    this.following.set(bandId, this.round);
  }

  /** Whether a read of a position from the store begun now is current (see BandState). */
  private readSettles(): boolean {
    return this.store.bus.kind === 'memory' || performance.now() - this.liveSince >= SETTLE_MS;
  }

  private nextRound(): void {
    this.round++;
    for (const [bandId, used] of this.following) {
      if (used >= this.round - 1 || (this.bands.get(bandId)?.held.size ?? 0) > 0) continue;
      // No longer heard here: a device that comes back reads the band from the store again.
      this.following.delete(bandId);
      this.newest.delete(bandId);
      this.bands.delete(bandId);
      this.store.bus.unfollow(bandId);
    }
    // Bands heard from the bus that nobody here follows (PostgreSQL's channel carries them all).
    for (const [bandId, band] of this.bands) {
      if (!this.following.has(bandId) && band.held.size === 0) this.bands.delete(bandId);
    }
  }

  position(bandId: number, pos: PublishedPosition): void {
    if (this.following.has(bandId) && pos.version > (this.newest.get(bandId) ?? 0))
      this.newest.set(bandId, pos.version);
    const band = this.bands.get(bandId);
    if (band === undefined) {
      // Kept even when nobody here polls the band yet: a load under way reads an older version.
      this.bands.set(bandId, {
        version: pos.version,
        pos,
        answer: answerOf(pos),
        held: new Set(),
        settled: true,
      });
      return;
    }
    // The very publish already read from the store: the band is current.
    if (pos.version === band.version) band.settled = true;
    if (pos.version <= band.version) return;
    band.settled = true;
    band.version = pos.version;
    band.pos = pos;
    band.answer = answerOf(pos);
    if (band.held.size === 0) return;
    // Every poll held on the band, in one pass, with the one answer (and its one text).
    const held = band.held;
    band.held = new Set();
    for (const h of held) this.settle(h, band.answer, false);
  }

  sessionEnded(tokenHash: string): void {
    const h = this.bySession.get(tokenHash);
    if (h !== undefined) this.settle(h, RECHECK);
  }

  userChanged(userId: number): void {
    for (const h of [...this.bySession.values()]) if (h.userId === userId) this.settle(h, RECHECK);
  }

  resync(live: boolean): void {
    // Read every band again from the table; a poll held now is answered with what is known.
    if (live) this.liveSince = performance.now();
    this.bands.clear();
    this.loading.clear();
    for (const h of [...this.bySession.values()]) this.settle(h, h.band.answer);
  }

  /** Answers a held poll, once; inBand: it is still in its band's set of held polls. */
  private settle(h: Held, result: PollResult, inBand = true): void {
    if (h.done) return;
    h.done = true;
    if (inBand) h.band.held.delete(h);
    h.onConnection.delete(h);
    if (this.bySession.get(h.tokenHash) === h) this.bySession.delete(h.tokenHash);
    h.resolve(result);
  }

  /**
   * The held polls of the connection the response goes out on, watched from the first poll held on
   * it: the connection's close answers them (nobody reads the answer), with one listener for the
   * connection's whole life rather than one added and taken off for every poll.
   */
  private connectionOf(res: ServerResponse): Set<Held> {
    const watched: EventEmitter = res.socket ?? res;
    let held = this.byConnection.get(watched);
    if (held === undefined) {
      const polls = new Set<Held>();
      this.byConnection.set(watched, (held = polls));
      watched.once('close', () => {
        for (const h of [...polls]) this.settle(h, h.band.answer);
      });
    }
    return held;
  }

  private band(bandId: number): MaybePromise<BandState> {
    // Followed before anything is read, so that no publish falls between the read and the bus.
    this.use(bandId);
    if (this.store.eventsLive) {
      const known = this.bands.get(bandId);
      // Not yet sure to be current: answered from memory (and never held) until a read can settle
      // it, rather than with a read of the table for every poll, which after a start or a
      // reconnection would be one read per device twice a second.
      if (known !== undefined && (known.settled || !this.readSettles())) return known;
    }
    const loading = this.loading.get(bandId);
    if (loading !== undefined) return loading;
    const settles = this.readSettles();
    const read = this.store.bands.getPosition(bandId);
    if (!(read instanceof Promise)) return this.loaded(bandId, read, settles);
    // On NATS the instances already following the band are asked for it too: the first answer is
    // the current position (the store's may be a second old); none at all means nobody follows the
    // band, and the store's is the latest.
    const asked = this.store.bus.ask?.(bandId);
    const both = asked
      ? Promise.all([read, asked]).then(([kept, heard]) => {
          const newer = (heard.pos?.version ?? 0) > (kept?.version ?? 0) ? heard.pos : kept;
          return [newer, settles || heard.settled] as const;
        })
      : read.then((kept) => [kept, settles] as const);
    const p = both.then(
      ([pos, settled]) => {
        if (this.loading.get(bandId) === p) this.loading.delete(bandId);
        return this.loaded(bandId, pos, settled);
      },
      (err: unknown) => {
        if (this.loading.get(bandId) === p) this.loading.delete(bandId);
        throw err;
      },
    );
    this.loading.set(bandId, p);
    return p;
  }

  /** A read from the store, unless a newer publish was heard while it was under way. */
  private loaded(bandId: number, kept: PublishedPosition | null, settles: boolean): BandState {
    const known = this.bands.get(bandId);
    // A publish made here that the store does not hold yet is newer than what it read.
    const mine = this.unsaved.get(bandId);
    const pos = mine !== undefined && mine.version > (kept?.version ?? 0) ? mine : kept;
    if (pos !== null && pos.version > (this.newest.get(bandId) ?? 0)) this.newest.set(bandId, pos.version);
    if (known !== undefined) {
      // Newer than what was kept: taken as a publish heard late, which answers the polls held on it.
      const settled = known.settled || settles;
      if (pos !== null && pos.version > known.version) this.position(bandId, pos);
      known.settled = settled;
      return known;
    }
    const band: BandState = {
      version: pos?.version ?? 0,
      pos,
      answer: answerOf(pos),
      held: new Set(),
      settled: settles,
    };
    // While publishes may be missed, nothing read is kept for the next poll.
    if (this.store.eventsLive) this.bands.set(bandId, band);
    return band;
  }

  private answerOrHold(
    user: Principal,
    band: BandState,
    res: ServerResponse,
    wants: PollWants | null,
  ): MaybePromise<PollResult> {
    const holdMs = Math.min(this.holdMs, wants?.waitMs ?? 0);
    if (
      wants === null ||
      holdMs <= 0 ||
      // Gone already: nobody would read a held answer.
      res.destroyed ||
      this.stopping ||
      !this.store.eventsLive ||
      !band.settled ||
      !shows(wants.have, band.answer)
    ) {
      if (wants !== null && shows(wants.have, band.answer)) wants.notHeld?.();
      return band.answer;
    }
    const hash = user.tokenHash;
    // One poll held per session: a second one (a client that does not wait) frees the first.
    const earlier = this.bySession.get(hash);
    if (earlier !== undefined) {
      earlier.wants.superseded?.();
      this.settle(earlier, earlier.band.answer);
    }
    const connection = this.connectionOf(res);
    return new Promise<PollResult>((resolve) => {
      const held = new Held(hash, user.userId, band, connection, resolve, wants);
      this.limits.add(held, holdMs);
      connection.add(held);
      band.held.add(held);
      this.bySession.set(hash, held);
    });
  }
}
