import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { ErrorCode, POSITION_STREAM_TYPE } from 'cantorix-protocol';
import type { ActionContext } from './types';
import {
  lineOf,
  RECHECK,
  type PollResult,
  type PollWants,
  type PositionAnswer,
  type StreamClaim,
} from '../band/positions';

/** The longest a stream lasts, whatever its sender asks; then the app opens the next one. */
export const STREAM_MAX_MS = 60_000;

/**
 * A stream lasts between this share of its time less and its whole time, at random. Phones that
 * came back together (after a restart, or when a venue's Wi-Fi returned) would otherwise open their
 * next streams together, every time for the rest of the evening; each spread end spreads them more.
 */
const STREAM_SPREAD = 0.25;

/**
 * A streamed "get-pos": the answers a held poll would give, one JSON line each, on one response.
 * It is a held poll taken again at once after each answer (each written as the hub serialised it,
 * once for every stream and poll of the band), after a first line with the band's answer at once:
 * a line as each new position reaches the band, and a
 * repeat of the current one when a hold runs out (at least every `wait` ms, so the app can tell a
 * stalled link from a quiet band). It ends after about `streamMs` (at most STREAM_MAX_MS), at its
 * moment of the spread while the instance leaves the rotation (PositionHub.leave) or once the
 * instance it stood in for is back (StandIn), after an answer
 * that is not a position (a session that ended: the same answer a held poll gets, then the end), when
 * the band changes, when the poll can no longer be held (the gateway is stopping: then with a last
 * line that asks the device back within a window, PositionHub.comeBack; or it cannot promise
 * current positions) or a later poll of the session takes its place, and when the connection closes.
 */
export function streamPositions(
  ctx: ActionContext,
  have: readonly [unknown, unknown],
  waitMs: number,
  streamMs: number,
  afterHold: (ctx: ActionContext, result: PollResult) => Promise<PositionAnswer>,
): void {
  new PositionStream(ctx, have, waitMs, streamMs, afterHold).start();
}

/**
 * One stream, as one object: it is also what its polls say they show (PollWants), so that a room of
 * phones opening streams at once costs the gateway no closures and no wants per stream.
 */
class PositionStream implements PollWants {
  private readonly res: ServerResponse;
  private readonly claim: StreamClaim;
  private readonly until: number;
  /**
   * Its moment among the streams that end while the instance leaves the rotation, or once the one
   * it stands in for is back.
   */
  private readonly share = Math.random();
  private ending = false;
  /** How long the poll under way may be held. */
  waitMs: number;

  constructor(
    private readonly ctx: ActionContext,
    public have: readonly [unknown, unknown],
    private readonly wantsMs: number,
    streamMs: number,
    private readonly afterHold: (ctx: ActionContext, result: PollResult) => Promise<PositionAnswer>,
  ) {
    this.res = ctx.reply.raw;
    this.claim = ctx.s.positions.streamOpened();
    this.until =
      this.claim.openedAt + Math.min(streamMs, STREAM_MAX_MS) * (1 - STREAM_SPREAD * Math.random());
    this.waitMs = wantsMs;
  }

  notHeld(): void {
    this.ending = true;
  }

  superseded(): void {
    this.ending = true;
  }

  start(): void {
    const { ctx, res } = this;
    // A device that may belong to another instance opens its next stream on a new connection, which
    // the balancer sends where it belongs then (one that balances connections, not requests, would
    // keep it here), and this instance does not keep its idle connection.
    if (this.claim.standIn !== null) res.shouldKeepAlive = false;
    // The lines go on the response itself rather than through a stream that Fastify pipes to it:
    // one write each instead of two, and an open stream costs the gateway a third less memory, which
    // is what a room of phones moving over from a stopped instance allocates at once.
    ctx.ownResponse(STREAM_HEADERS);
    // The headers now, not with the first line: the app knows at once that the gateway streams. In
    // one write with that line where it is at hand in this turn (a room of phones reopening its
    // streams at once costs the gateway one write each, not two).
    const socket = res.socket;
    socket?.cork();
    res.flushHeaders();
    if (socket) setImmediate(uncork, socket);
    this.run().then(
      () => this.end(),
      (err: unknown) => {
        ctx.s.log.error({ reqId: ctx.req.id, err, action: ctx.req.gatewayAction }, 'position stream failed');
        this.end();
      },
    );
  }

  private async run(): Promise<void> {
    const { ctx, res } = this;
    const positions = ctx.s.positions;
    // The first line is the band's answer at once: the app hears within one round trip that the
    // stream is open and its link alive (on a slow link a first hold and the way back would
    // outlast what it waits before it takes a poll for lost).
    let first = true;
    while (!this.ending && !res.destroyed) {
      const left = Math.min(this.until, positions.streamEnd(this.share, this.claim)) - performance.now();
      if (left <= 0) break;
      this.waitMs = Math.min(this.wantsMs, left);
      let result: PollResult = await positions.poll(ctx.user!, res, first ? null : this);
      first = false;
      if (result === RECHECK) {
        result = await this.afterHold(ctx, result);
        // Whatever it says, the band may be another one now: this stream was for the old one.
        this.ending = true;
      }
      if (res.destroyed) break;
      res.write(lineOf(result));
      if (result.errorCode !== ErrorCode.OK) break;
      this.have = result.payload as [unknown, unknown];
    }
    // A stop: the devices are asked back spread over a window, not all at the restarted instance's
    // first moment (an app that does not know the line asks again after its pause).
    const comeBack = positions.comeBack();
    if (comeBack !== null && !res.destroyed)
      res.write(lineOf({ errorCode: ErrorCode.GATEWAY_STOPPING, payload: comeBack }));
  }

  private end(): void {
    this.ctx.s.positions.streamClosed(this.claim);
    this.res.end();
  }
}

/** What a stream's response says besides what every answer carries. */
const STREAM_HEADERS: Readonly<Record<string, string>> = {
  'content-type': POSITION_STREAM_TYPE,
  'cache-control': 'no-store',
  // nginx passes each line on as it comes instead of filling its buffer first.
  'x-accel-buffering': 'no',
};

function uncork(socket: Socket): void {
  socket.uncork();
}
