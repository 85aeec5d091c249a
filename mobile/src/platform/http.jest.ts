import { Readable } from 'node:stream';
import type { HttpFetch, StreamFetch } from './http.types';

// jest-expo replaces the global fetch with one that cannot reach a socket, so tests use Node's
// own fetch from undici, wrapped in a cookie jar as the phone's cookie store would be.
// undici reports resource timings through performance.markResourceTiming, which the jest
// environment's performance object lacks; without it every failed exchange throws outside the
// caller's reach instead of rejecting the fetch.
const perf = globalThis.performance as unknown as { markResourceTiming?: unknown } | undefined;
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const undici = require('undici') as any;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const makeFetchCookie = require('fetch-cookie') as any;

/**
 * undici's fetch stalls in the jest environment on a body larger than its first chunk (16 KiB:
 * a longer manual never arrives), while its plain request reads any body. So the exchange goes
 * through `request`, and the whole body is handed back as a Response, as fetch would give it.
 */
async function requestFetch(url: string, init: RequestInit = {}, streamed = false): Promise<Response> {
  const sent: Record<string, string> = {};
  new undici.Headers(init.headers ?? {}).forEach((value: string, name: string) => {
    sent[name] = value;
  });
  let answer;
  try {
    answer = await undici.request(url, {
      method: init.method ?? 'GET',
      headers: sent,
      body: init.body ?? undefined,
      signal: init.signal ?? undefined,
    });
  } catch (cause) {
    if ((cause as { name?: unknown })?.name === 'AbortError') throw cause;
    // As fetch does: a failed exchange rejects with a TypeError, the socket's error as its cause.
    throw new TypeError('fetch failed', { cause });
  }
  const headers = new undici.Headers();
  for (const [name, value] of Object.entries(answer.headers as Record<string, string | string[]>)) {
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  const empty = answer.statusCode === 204 || answer.statusCode === 304;
  // A streamed body is handed on as it arrives; any other is read whole first (see above).
  const body = streamed ? Readable.toWeb(answer.body) : await answer.body.arrayBuffer();
  const response: Response = new undici.Response(empty ? null : body, { status: answer.statusCode, headers });
  // The cookie jar files the answer's cookies under the address it came from.
  Object.defineProperty(response, 'url', { value: url });
  return response;
}

const cookieFetch = makeFetchCookie.default ?? makeFetchCookie;
/** Both fetches keep their cookies in one jar, as the phone's one cookie store does. */
function withCookieJar(): { plain: HttpFetch; streamed: HttpFetch } {
  const jar = new cookieFetch.toughCookie.CookieJar();
  return {
    plain: cookieFetch(requestFetch, jar),
    streamed: cookieFetch((url: string, init?: RequestInit) => requestFetch(url, init, true), jar),
  };
}

let jar = withCookieJar();

/** Forgets every cookie, as a fresh installation would. */
export function resetCookies(): void {
  jar = withCookieJar();
}

export const httpFetch: HttpFetch = (url, init) => jar.plain(url, init);

export const streamFetch: StreamFetch = (url, init) => jar.streamed(url, init);
