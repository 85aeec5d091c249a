/**
 * The app's only road to its gateway. Every action goes through `send` as one POST with a JSON
 * body; the session rides on the cookies the platform keeps. A call never raises: it gives the
 * gateway's answer or null, and each caller decides what the user sees.
 */
import {
  ACTION_QUERY_KEY,
  Actions,
  type ActionName,
  type ChangePassBody,
  type CheckSessionBody,
  type CodeBody,
  type EmailBody,
  type GatewayAnswer,
  type LoginBody,
  type PasswordResetVerifyBody,
  type PositionPayload,
  type SetlistItem,
  type SignupBody,
} from 'cantorix-protocol';
import type { BodyOf, ServedAction } from 'cantorix-protocol/table';
import { isPlainObject } from '../core/records';
import { clearTimer, now, setTimer, wallClock } from '../platform/clock';
import { config } from '../platform/config';
import { httpFetch, streamFetch } from '../platform/http';
import { log } from '../platform/log';
import { PositionStream } from './positionStream';

export type { GatewayAnswer } from 'cantorix-protocol';

/** The request URL of an action: the endpoint followed by "?a=" and the action's name. */
export function actionUrl(action: ActionName): string {
  return config.gatewayUrl + '?' + ACTION_QUERY_KEY + '=' + encodeURIComponent(action);
}

/**
 * How long a performer's poll may wait at the gateway for the director's next publish. The poll's
 * own time-out is this plus the ordinary one, so a held answer is never given up on the way.
 */
export const POLL_HOLD_MS = 2000;

function describeError(err: unknown, timedOutAfter: number | null): string {
  if (timedOutAfter !== null) return 'Error: request timed out after ' + timedOutAfter + ' ms';
  if (err instanceof Error) {
    // undici hides the reason (refused, reset, DNS) in the cause; that is what helps when reading a log
    const cause = (err as { cause?: unknown }).cause;
    const why = cause instanceof Error ? ': ' + cause.message : '';
    return err.name + ': ' + err.message + why;
  }
  return String(err);
}

/**
 * Sends one request and gives the parsed answer, or null on any failure. The request body is
 * never logged (it carries passwords and codes); `quiet` also keeps the answer out of the log,
 * for the actions whose answers carry account data worth keeping off the console.
 */
interface Received {
  status: number;
  statusText: string;
  text: string;
}

async function exchange(url: string, json: string, signal: AbortSignal): Promise<Received> {
  const res = await httpFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: json,
    signal,
  });
  return { status: res.status, statusText: res.statusText, text: await res.text() };
}

/** Any JSON object passes: what its fields hold is for each caller to judge. */
function isAnswerObject(value: unknown): value is GatewayAnswer {
  return isPlainObject(value);
}

const TIMED_OUT = Symbol('timed out');

export async function send(
  url: string,
  body: unknown = null,
  quiet: boolean = false,
  timeoutMs: number = config.requestTimeoutMs,
): Promise<GatewayAnswer | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimer> | undefined;
  // The time-out covers the whole exchange, body included. Not every fetch stops reading a body
  // when its signal fires, so the deadline is raced rather than left to the abort alone.
  const deadline = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimer(() => resolve(TIMED_OUT), timeoutMs);
  });
  try {
    // a value JSON cannot write (a function, undefined) goes out as null rather than as no body
    const json = JSON.stringify(body) ?? 'null';
    const pending = exchange(url, json, controller.signal);
    // the loser of the race may still fail later; that failure has nobody left to tell
    pending.catch(() => {});
    const got = await Promise.race([pending, deadline]);
    if (got === TIMED_OUT) {
      controller.abort();
      log.info('communication error:', describeError(null, timeoutMs));
      return null;
    }
    const { status, statusText, text } = got;
    if (status < 200 || status > 299) {
      log.info('communication error:', text !== '' ? text : 'HTTP ' + status + ' ' + statusText);
      return null;
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (err) {
      log.info('communication error:', text !== '' ? text : describeError(err, null));
      return null;
    }
    if (!isAnswerObject(answer)) {
      log.info('communication error:', text);
      return null;
    }
    if (!quiet) log.info('Api rec json:', answer);
    return answer;
  } catch (err) {
    try {
      log.info('communication error:', describeError(err, null));
    } catch {
      // a log listener that throws must not turn a failed call into a raised one
    }
    return null;
  } finally {
    clearTimer(timer);
  }
}

/**
 * The one way the app calls an action: the action table gives the body it takes. The answer stays
 * unknown until the caller has looked at it: older and newer gateways may send other payloads.
 */
function call<A extends ServedAction>(
  action: A,
  body: BodyOf<A>,
  quiet = false,
  timeoutMs?: number,
): Promise<GatewayAnswer | null> {
  return send(actionUrl(action), body, quiet, timeoutMs);
}

// ---- actions the app calls ----

export function checkSession(body: CheckSessionBody): Promise<GatewayAnswer | null> {
  return call(Actions.checkSession, body);
}

export function login(body: LoginBody): Promise<GatewayAnswer | null> {
  return call(Actions.login, body, true);
}

export function logout(): Promise<GatewayAnswer | null> {
  return call(Actions.logout, null);
}

export function signup(body: SignupBody): Promise<GatewayAnswer | null> {
  return call(Actions.signup, body, true);
}

export function activate(body: CodeBody): Promise<GatewayAnswer | null> {
  return call(Actions.activate, body);
}

export function passwordReset(body: EmailBody): Promise<GatewayAnswer | null> {
  return call(Actions.passwordReset, body);
}

export function changePass(body: ChangePassBody): Promise<GatewayAnswer | null> {
  return call(Actions.changePass, body);
}

export function newCode(body: Record<string, never> = {}): Promise<GatewayAnswer | null> {
  return call(Actions.newCode, body);
}

export function join(body: CodeBody): Promise<GatewayAnswer | null> {
  return call(Actions.join, body);
}

/** A fresh join code for the caller's band; the band stays the same and its old code stops working. */
export function bandCode(): Promise<GatewayAnswer | null> {
  return call(Actions.bandCode, null);
}

/** The members of the caller's band; the answer names addresses, so it stays out of the log. */
export function bandMembers(): Promise<GatewayAnswer | null> {
  return call(Actions.bandMembers, null, true);
}

/** Makes the band's view link for a room screen, with the songs sealed under the link's key. */
export function viewLink(data: string): Promise<GatewayAnswer | null> {
  return call(Actions.viewLink, { data }, true);
}

export function viewRevoke(): Promise<GatewayAnswer | null> {
  return call(Actions.viewRevoke, null);
}

/** The room screen's songs; the token stays out of the log (it opens them). */
export function viewSongs(token: string): Promise<GatewayAnswer | null> {
  return call(Actions.viewSongs, { token }, true);
}

export function viewPos(token: string): Promise<GatewayAnswer | null> {
  return call(Actions.viewPos, { token }, true);
}

/** Publishes the director's song and position; the log shows how long the round trip took. */
export async function sendPos(songId: number | string, position: number): Promise<GatewayAnswer | null> {
  const started = now();
  const answer = await call(Actions.sendPos, {
    id: songId,
    value: position,
    timestamp: Math.floor(wallClock()),
  });
  log.info('-------elapsed-------', now() - started);
  return answer;
}

/** A device's polls for the band's position, and the stream it keeps open between them. */
export interface PositionPoller {
  /**
   * Asks for the director's song and position; the log shows how long the round trip took. With
   * the position this device shows (its last answer's payload) the answer is the next line of a
   * streamed get-pos where the platform and the gateway stream, and otherwise a poll the gateway
   * may hold until the director moves on; each waits the hold plus the ordinary time-out. Without
   * it (null) the poll is answered at once.
   */
  getPos(have?: PositionPayload | null): Promise<GatewayAnswer | null>;
  /** Ends the stream under way (following ended). */
  end(): void;
}

export function positionPoller(): PositionPoller {
  let open: { stream: PositionStream; url: string } | null = null;
  const end = () => {
    open?.stream.close();
    open = null;
  };
  const stream = (): PositionStream | null => {
    if (streamFetch === null) return null;
    const url = actionUrl(Actions.getPos);
    if (open === null || open.url !== url) {
      end();
      open = { stream: new PositionStream(streamFetch, url), url };
    }
    return open.stream;
  };
  return {
    end,
    async getPos(have = null) {
      const started = now();
      if (have === null) end();
      const s = have === null ? null : stream();
      const answer =
        have === null
          ? await call(Actions.getPos, null)
          : s !== null
            ? await s.next(have, POLL_HOLD_MS, POLL_HOLD_MS + config.requestTimeoutMs)
            : await call(
                Actions.getPos,
                { have, wait: POLL_HOLD_MS },
                false,
                POLL_HOLD_MS + config.requestTimeoutMs,
              );
      log.info('-------elapsed22-------', now() - started);
      return answer;
    },
  };
}

/** This device's polls (a phone follows one band). */
const devicePolls = positionPoller();

export function getPos(have: PositionPayload | null = null): Promise<GatewayAnswer | null> {
  return devicePolls.getPos(have);
}

/** Ends the stream of positions under way (the performer stopped following). */
export function endPositionStream(): void {
  devicePolls.end();
}

export function sendSongsEnc(data: string): Promise<GatewayAnswer | null> {
  return call(Actions.sendSongsEnc, { data });
}

/**
 * The band's shared package. With `have`, the digest of the package this device holds
 * (`packageDigest`), the gateway answers NOT_MODIFIED instead of sending it again while it is still
 * the band's; without it (null, as older apps send) the package always comes.
 */
export function getSongsEnc(have?: string): Promise<GatewayAnswer | null> {
  return call(Actions.getSongsEnc, have === undefined ? null : { have });
}

export function sendSetList(items: SetlistItem[]): Promise<GatewayAnswer | null> {
  return call(Actions.sendSetList, items);
}

export function getSetList(): Promise<GatewayAnswer | null> {
  return call(Actions.getSetList, null);
}

// ---- actions the gateway serves that nothing in the app calls yet ----

export function sendActivationEmail(email: string): Promise<GatewayAnswer | null> {
  return call(Actions.sendActivationEmail, { email });
}

export function getMessages(): Promise<GatewayAnswer | null> {
  return call(Actions.getMessages, {});
}

export function passwordResetVerify(body: PasswordResetVerifyBody): Promise<GatewayAnswer | null> {
  return call(Actions.passwordResetVerify, body);
}
