import type { ServerResponse } from 'node:http';
import { ErrorCode, type GatewayAnswer } from 'cantorix-protocol';
import type { MaybePromise, Principal, PublishedPosition, Store, StoreEvents } from './store/types';

/** A held poll whose session or user changed: the caller looks at the session again. */
export const RECHECK = Symbol('recheck');
export type PollResult = GatewayAnswer | typeof RECHECK;

/** What a session was last answered: kept for two rounds of this length after its last poll. */
const SEEN_ROUND_MS = 60_000;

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

interface Seen {
  bandId: number;
  version: number;
}

const NOTHING: GatewayAnswer = { errorCode: ErrorCode.NOTHING_STORED, payload: null };

function answerOf(pos: PublishedPosition | null): GatewayAnswer {
  return pos === null ? NOTHING : { errorCode: ErrorCode.OK, payload: [pos.id, pos.value] };
}

/**
 * The bands' positions in memory and the polls held on them.
 *
 * A "get-pos" is answered at once when its session has not yet been answered the band's current
 * version (its first poll, or the director published since); otherwise it is held until the next
 * publish or the hold limit, whichever comes first, so that a performer changes line within one
 * round trip of the director instead of within its 500 ms pause. A publish answers every held poll
 * of its band in the same turn of the event loop. A held poll is also answered at once when its
 * session ends or its user changes (the caller looks at the session again), when the gateway stops,
 * and when its connection closes; each is answered exactly once.
 *
 * The store feeds the positions: its own publishes and, on PostgreSQL, those of every other
 * instance. While the store cannot promise to hear them (its listener is reconnecting) nothing is
 * held and every poll reads the band's position from the store.
 */
export class PositionHub implements StoreEvents {
  private readonly bands = new Map<number, BandState>();
  private readonly loading = new Map<number, Promise<BandState>>();
  private readonly bySession = new Map<string, Held>();
  private seenNow = new Map<string, Seen>();
  private seenBefore = new Map<string, Seen>();
  private readonly rounds: NodeJS.Timeout;
  private stopping = false;

  constructor(
    private readonly store: Store,
    private readonly holdMs: number,
  ) {
    store.listen(this);
    this.rounds = setInterval(() => {
      this.seenBefore = this.seenNow;
      this.seenNow = new Map();
    }, SEEN_ROUND_MS);
    this.rounds.unref();
  }

  /** Polls held at this moment. */
  get heldPolls(): number {
    return this.bySession.size;
  }

  /** One "get-pos" of a session whose user is in a band. */
  poll(user: Principal, res: ServerResponse): MaybePromise<PollResult> {
    const bandId = user.bandId!;
    const band = this.band(bandId);
    if (band instanceof Promise) return band.then((b) => this.answerOrHold(user, bandId, b, res));
    return this.answerOrHold(user, bandId, band, res);
  }

  /** The band's current answer, at once, noted as seen by the session. */
  current(user: Principal): MaybePromise<GatewayAnswer> {
    const bandId = user.bandId!;
    const band = this.band(bandId);
    if (band instanceof Promise) return band.then((b) => this.answered(user.tokenHash, bandId, b));
    return this.answered(user.tokenHash, bandId, band);
  }

  /** Answers every held poll with its band's position and holds no more (the gateway is stopping). */
  stop(): void {
    this.stopping = true;
    clearInterval(this.rounds);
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
    const version = pos?.version ?? 0;
    if (known !== undefined && known.version >= version) return known;
    const band: BandState = { version, answer: answerOf(pos), held: known?.held ?? new Set() };
    // While publishes may be missed, nothing read is kept for the next poll.
    if (this.store.eventsLive) this.bands.set(bandId, band);
    return band;
  }

  private answered(tokenHash: string, bandId: number, band: BandState): GatewayAnswer {
    const seen = this.seenNow.get(tokenHash);
    if (seen !== undefined) {
      seen.bandId = bandId;
      seen.version = band.version;
    } else {
      this.seenBefore.delete(tokenHash);
      this.seenNow.set(tokenHash, { bandId, version: band.version });
    }
    return band.answer;
  }

  private answerOrHold(
    user: Principal,
    bandId: number,
    band: BandState,
    res: ServerResponse,
  ): MaybePromise<PollResult> {
    const hash = user.tokenHash;
    const seen = this.seenNow.get(hash) ?? this.seenBefore.get(hash);
    if (
      this.holdMs <= 0 ||
      this.stopping ||
      !this.store.eventsLive ||
      seen === undefined ||
      seen.bandId !== bandId ||
      seen.version !== band.version
    ) {
      return this.answered(hash, bandId, band);
    }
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
          resolve(result === RECHECK ? RECHECK : this.answered(hash, bandId, band));
        },
      };
      const timer = setTimeout(() => held.settle(band.answer), this.holdMs);
      // The device went away: nobody reads the answer, the hold is given up.
      const closed = () => held.settle(band.answer);
      res.once('close', closed);
      band.held.add(held);
      this.bySession.set(hash, held);
    });
  }
}
