/** A mark that went silent or left is remembered this long (a drain is shorter; a restart has a new mark). */
const FORGET_AFTER_MS = 10 * 60_000;

/** What the other instances' heartbeats tell this one. */
export interface PeerEvents {
  /** One went silent (a crash, or cut off from the database): it was last heard at `since`. */
  gone(since: number): void;
  /** One that had gone silent is heard again. */
  back(): void;
}

/**
 * The other instances on the bus, told apart by the marks their heartbeats carry. One that says it
 * leaves the rotation says goodbye; one that falls silent without a word crashed (or lost the
 * database), and its devices come to the instances still heard. Silence is only counted while
 * this instance hears the bus itself: a listener of its own that was down says nothing of the
 * others, and after it hears again each of them has the whole time to be heard once more.
 */
export class Peers {
  /** The instances heard, with when each was last heard (performance.now() time). */
  private readonly heardAt = new Map<string, number>();
  /** Those that left with a word, and those that fell silent, with when. */
  private readonly left = new Map<string, number>();
  private readonly silent = new Map<string, number>();

  constructor(
    private readonly silentAfterMs: number,
    private readonly events: PeerEvents,
  ) {}

  /** A heartbeat of another instance. */
  heard(mark: string, now: number): void {
    if (this.left.has(mark)) return;
    if (this.silent.delete(mark)) this.events.back();
    this.heardAt.set(mark, now);
  }

  /** Another instance said it leaves the rotation: its silence after that is no crash. */
  leaves(mark: string, now: number): void {
    this.heardAt.delete(mark);
    this.silent.delete(mark);
    this.left.set(mark, now);
  }

  /** This instance hears the bus again after a time it did not: nobody's silence counts from before. */
  hearing(now: number): void {
    for (const mark of this.heardAt.keys()) this.heardAt.set(mark, now);
  }

  /** Looked at every so often while this instance hears the bus. */
  check(now: number): void {
    for (const [mark, at] of this.heardAt) {
      if (now - at <= this.silentAfterMs) continue;
      this.heardAt.delete(mark);
      this.silent.set(mark, now);
      this.events.gone(at);
    }
    for (const marks of [this.left, this.silent])
      for (const [mark, at] of marks) if (now - at > FORGET_AFTER_MS) marks.delete(mark);
  }
}
