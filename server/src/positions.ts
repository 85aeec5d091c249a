import type { ServerResponse } from 'node:http';
import { ErrorCode, type GatewayAnswer } from 'cantorix-protocol';
import type { MaybePromise, Principal, PublishedPosition, Store, StoreEvents } from './store/types';

/** A held poll whose session or user changed: the caller looks at the session again. */
export const RECHECK = Symbol('recheck');
export type PollResult = GatewayAnswer | typeof RECHECK;

interface BandState {
  version: number;
  /** The answer every poll of this version gets, shared by all of them. */
  answer: GatewayAnswer;
  held: Set<Held>;
}

interface Held {
  tokenHash: string;
  userId: number;
  band: BandState;
  settle(result: PollResult): void;
}

/** What a poll says it already shows, and how long it can wait for news. */
export interface PollWants {
  have: readonly [unknown, unknown];
  waitMs: number;
}

const NOTHING: GatewayAnswer = { errorCode: ErrorCode.NOTHING_STORED, payload: null };

function answerOf(pos: PublishedPosition | null): GatewayAnswer {
  return pos === null ? NOTHING : { errorCode: ErrorCode.OK, payload: [pos.id, pos.value] };
}

/** The sender shows exactly what the band's answer gives: ids and positions as published, compared by value and type. */
function shows(have: readonly [unknown, unknown], answer: GatewayAnswer): boolean {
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
 * The store feeds the positions: its own publishes and, on PostgreSQL, those of every other
 * instance. While the store cannot promise to hear them (its listener is down or reconnecting)
 * nothing is held and every poll reads the band's position from the store.
 */
export class PositionHub implements StoreEvents {
  private readonly bands = new Map<number, BandState>();
  private readonly loading = new Map<number, Promise<BandState>>();
  private readonly bySession = new Map<string, Held>();
  private stopping = false;

  constructor(
    private readonly store: Store,
    private readonly holdMs: number,
  ) {
    store.listen(this);
  }

  /** Polls held at this moment. */
  get heldPolls(): number {
    return this.bySession.size;
  }

  /** One "get-pos" of a session whose user is in a band; wants null: answered at once. */
  poll(user: Principal, res: ServerResponse, wants: PollWants | null): MaybePromise<PollResult> {
    const bandId = user.bandId!;
    const band = this.band(bandId);
    if (band instanceof Promise) return band.then((b) => this.answerOrHold(user, b, res, wants));
    return this.answerOrHold(user, band, res, wants);
  }

  /** The band's current answer, at once. */
  current(user: Principal): MaybePromise<GatewayAnswer> {
    const band = this.band(user.bandId!);
    if (band instanceof Promise) return band.then((b) => b.answer);
    return band.answer;
  }

  /** Answers every held poll with its band's position and holds no more (the gateway is stopping). */
  stop(): void {
    this.stopping = true;
    for (const h of [...this.bySession.values()]) h.settle(h.band.answer);
  }

  position(bandId: number, pos: PublishedPosition): void {
    const band = this.bands.get(bandId);
    if (band === undefined) {
      // Kept even when nobody here polls the band yet: a load under way reads an older version.
      this.bands.set(bandId, { version: pos.version, answer: answerOf(pos), held: new Set() });
      return;
    }
    if (pos.version <= band.version) return;
    band.version = pos.version;
    band.answer = answerOf(pos);
    if (band.held.size === 0) return;
    const held = [...band.held];
    band.held.clear();
    for (const h of held) h.settle(band.answer);
  }

  sessionEnded(tokenHash: string): void {
    this.bySession.get(tokenHash)?.settle(RECHECK);
  }

  userChanged(userId: number): void {
    for (const h of [...this.bySession.values()]) if (h.userId === userId) h.settle(RECHECK);
  }

  resync(): void {
    // Read every band again from the table; a poll held now is answered with what is known.
    this.bands.clear();
    this.loading.clear();
    for (const h of [...this.bySession.values()]) h.settle(h.band.answer);
  }

  private band(bandId: number): MaybePromise<BandState> {
    if (this.store.eventsLive) {
      const known = this.bands.get(bandId);
      if (known !== undefined) return known;
    }
    const loading = this.loading.get(bandId);
    if (loading !== undefined) return loading;
    const read = this.store.getPosition(bandId);
    if (!(read instanceof Promise)) return this.loaded(bandId, read);
    const p = read.then(
      (pos) => {
        if (this.loading.get(bandId) === p) this.loading.delete(bandId);
        return this.loaded(bandId, pos);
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
  private loaded(bandId: number, pos: PublishedPosition | null): BandState {
    const known = this.bands.get(bandId);
    if (known !== undefined) {
      // Newer than what was kept: taken as a publish heard late, which answers the polls held on it.
      if (pos !== null && pos.version > known.version) this.position(bandId, pos);
      return known;
    }
    const band: BandState = { version: pos?.version ?? 0, answer: answerOf(pos), held: new Set() };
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
      this.stopping ||
      !this.store.eventsLive ||
      !shows(wants.have, band.answer)
    ) {
      return band.answer;
    }
    const hash = user.tokenHash;
    // One poll held per session: a second one (a client that does not wait) frees the first.
    const earlier = this.bySession.get(hash);
    if (earlier !== undefined) earlier.settle(earlier.band.answer);
    return new Promise<PollResult>((resolve) => {
      let done = false;
      const held: Held = {
        tokenHash: hash,
        userId: user.userId,
        band,
        settle: (result) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          res.off('close', closed);
          band.held.delete(held);
          if (this.bySession.get(hash) === held) this.bySession.delete(hash);
          resolve(result);
        },
      };
      const timer = setTimeout(() => held.settle(band.answer), holdMs);
      // The device went away: nobody reads the answer, the hold is given up.
      const closed = () => held.settle(band.answer);
      res.once('close', closed);
      band.held.add(held);
      this.bySession.set(hash, held);
    });
  }
}
