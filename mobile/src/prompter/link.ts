/**
 * Watches the band link from the requests the prompter sends anyway (a performer's polls, a
 * director's publishes): once requests have kept failing for LINK_LOST_MS, counted from the first
 * failure seen, the link counts as lost until the next request that is answered. Only a request
 * that got no answer at all (network down, time-out) fails; a slow answer, such as a poll the
 * gateway holds until the director moves, is an answer. The count starts when the failure is seen,
 * not when the request left: a held poll cut off by a gateway going down was fine while held.
 */
import type { GatewayAnswer } from 'cantorix-protocol';
import type { EngineClock } from './engine';

export const LINK_LOST_MS = 2000;

export class LinkMonitor<H = unknown> {
  private failingSince: number | null = null;
  private lost = false;
  private timer: { handle: H } | null = null;
  private closed = false;

  constructor(
    private readonly clock: Pick<EngineClock, 'now' | 'setTimer' | 'clearTimer'>,
    private readonly onLostChange: (lost: boolean) => void,
  ) {}

  get isLost(): boolean {
    return this.lost;
  }

  /** Passes a request's answer through, noting whether it came. */
  track<T extends GatewayAnswer | null>(request: Promise<T> | null): Promise<T> | null {
    if (request == null) return null;
    return request.then(
      (answer) => {
        this.report(answer != null);
        return answer;
      },
      (error: unknown) => {
        this.report(false);
        throw error;
      },
    );
  }

  report(answered: boolean): void {
    if (this.closed) return;
    if (answered) {
      this.failingSince = null;
      this.cancelTimer();
      this.setLost(false);
      return;
    }
    if (this.failingSince === null) this.failingSince = this.clock.now();
    this.check();
  }

  close(): void {
    this.closed = true;
    this.cancelTimer();
  }

  private check(): void {
    if (this.failingSince === null) return;
    const due = this.failingSince + LINK_LOST_MS - this.clock.now();
    if (due <= 0) {
      this.setLost(true);
      return;
    }
    if (this.timer) return;
    const slot = { handle: undefined as unknown as H };
    this.timer = slot;
    slot.handle = this.clock.setTimer(() => {
      if (this.timer !== slot) return;
      this.timer = null;
      this.check();
    }, due) as H;
  }

  private cancelTimer(): void {
    if (this.timer) this.clock.clearTimer(this.timer.handle);
    this.timer = null;
  }

  private setLost(lost: boolean): void {
    if (this.lost === lost) return;
    this.lost = lost;
    this.onLostChange(lost);
  }
}
