/**
 * The performer's polls as one streamed get-pos: the gateway writes a line for every position the
 * band reaches, as it comes, and the current one again whenever a hold runs out, so a change never
 * waits for a poll to come back first. Each `next` gives the next line, the answer a held poll would
 * have given; the follower takes it as it takes a poll's. Where the gateway answers with one JSON
 * answer instead (a gateway that does not stream), that answer is given, as a held poll's.
 */
import { ErrorCode, POSITION_STREAM_TYPE, type GatewayAnswer, type PositionPayload } from 'cantorix-protocol';
import { POLL_PAUSE_MS } from '../core/pollPause';
import { isPlainObject } from '../core/records';
import { clearTimer, now, setTimer } from '../platform/clock';
import type { HttpFetch } from '../platform/http.types';
import { log } from '../platform/log';

/** How long one stream is asked for; the gateway may end it sooner. Then the next one is opened. */
export const STREAM_MS = 30_000;

interface Open {
  reader: ReadableStreamDefaultReader<Uint8Array>;
  controller: AbortController;
  /** Text after the last complete line. */
  rest: string;
  /** Complete lines not given yet. */
  lines: string[];
  /** Lines this stream has brought. */
  brought: number;
}

const TIMED_OUT = Symbol('timed out');
const decoder = () => new TextDecoder();

function parse(text: string): GatewayAnswer | null {
  try {
    const answer: unknown = JSON.parse(text);
    return isPlainObject(answer) ? (answer as unknown as GatewayAnswer) : null;
  } catch {
    return null;
  }
}

export class PositionStream {
  private open: (Open & { decoder: TextDecoder }) | null = null;

  constructor(
    private readonly fetchFn: HttpFetch,
    private readonly url: string,
  ) {}

  /**
   * The next answer after `have` (the position this device shows, as its last answer gave it):
   * waits no longer than `timeoutMs` for it (a line of any kind: a repeat of `have` says the link
   * is alive); null when none came in time or the link failed, as for a poll that got no answer.
   */
  async next(have: PositionPayload, waitMs: number, timeoutMs: number): Promise<GatewayAnswer | null> {
    let timer: ReturnType<typeof setTimer> | undefined;
    const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
      timer = setTimer(() => resolve(TIMED_OUT), timeoutMs);
    });
    const started = now();
    const same = JSON.stringify({ errorCode: ErrorCode.OK, payload: have });
    let passedOver: string | null = null;
    try {
      for (let opened = 0; opened < 2;) {
        if (this.open === null) {
          opened++;
          const first = await this.start(have, waitMs, deadline);
          // Not a stream: the gateway's one answer (or none), as a held poll's.
          if (first !== undefined) return first;
        }
        const got = await this.line(deadline);
        if (got === TIMED_OUT) {
          log.info('communication error:', 'position stream silent for ' + timeoutMs + ' ms');
          this.close();
          return null;
        }
        // A new stream's first line is the band's answer at once. When it shows nothing new and
        // came quickly (a fast link) it is not given: an answer with nothing new sooner than the
        // pause would tell the follower that the gateway does not hold. On a slow link it is, so
        // the follower hears within a round trip that the link is alive.
        if (got === same && this.open?.brought === 1 && now() - started < POLL_PAUSE_MS) {
          passedOver = got;
          continue;
        }
        if (got !== null) return parse(got) ?? this.failed('not an answer: ' + got);
        const brought = this.open?.brought ?? 0;
        this.close();
        // A stream that ended after that line alone (a gateway that cannot hold now): its answer.
        if (passedOver !== null) return parse(passedOver);
        // The gateway ended the stream: the next one is opened, unless this one brought nothing.
        if (brought === 0) return this.failed('position stream ended without an answer');
      }
      return null;
    } catch (err) {
      this.close();
      log.info('communication error:', err instanceof Error ? err.name + ': ' + err.message : String(err));
      return null;
    } finally {
      clearTimer(timer);
    }
  }

  /** Ends the stream under way, if any. */
  close(): void {
    const open = this.open;
    this.open = null;
    if (open === null) return;
    open.controller.abort();
    open.reader.cancel().catch(() => undefined);
  }

  private failed(why: string): null {
    log.info('communication error:', why);
    this.close();
    return null;
  }

  /** Opens a stream: undefined when it is one; otherwise the plain answer, or null. */
  private async start(
    have: PositionPayload,
    waitMs: number,
    deadline: Promise<typeof TIMED_OUT>,
  ): Promise<GatewayAnswer | null | undefined> {
    const controller = new AbortController();
    const pending = this.fetchFn(this.url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ have, wait: waitMs, stream: STREAM_MS }),
      signal: controller.signal,
    });
    pending.catch(() => {});
    const res = await Promise.race([pending, deadline]);
    if (res === TIMED_OUT) {
      controller.abort();
      log.info('communication error:', 'request timed out');
      return null;
    }
    if (res.status < 200 || res.status > 299) {
      controller.abort();
      log.info('communication error:', 'HTTP ' + res.status + ' ' + res.statusText);
      return null;
    }
    const type = res.headers.get('content-type') ?? '';
    const reader = type.startsWith(POSITION_STREAM_TYPE) ? res.body?.getReader?.() : undefined;
    if (reader === undefined) {
      const text = await Promise.race([res.text(), deadline]);
      if (text === TIMED_OUT) {
        controller.abort();
        return null;
      }
      return parse(text);
    }
    this.open = { reader, controller, rest: '', lines: [], brought: 0, decoder: decoder() };
    return undefined;
  }

  /** The next complete line; null when the stream ended. */
  private async line(deadline: Promise<typeof TIMED_OUT>): Promise<string | null | typeof TIMED_OUT> {
    const open = this.open!;
    while (open.lines.length === 0) {
      const chunk = await Promise.race([open.reader.read(), deadline]);
      if (chunk === TIMED_OUT) return TIMED_OUT;
      if (chunk.done) return null;
      open.rest += open.decoder.decode(chunk.value, { stream: true });
      const parts = open.rest.split('\n');
      open.rest = parts.pop()!;
      open.lines.push(...parts.filter((l) => l !== ''));
    }
    // Several lines at once (a link that bunched them): a repeat followed by more is passed over.
    while (open.lines.length > 1 && open.lines[0] === open.lines[1]) open.lines.shift();
    open.brought++;
    return open.lines.shift()!;
  }
}
