import type { HttpFetch } from './http.types';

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

let jarFetch: HttpFetch = (makeFetchCookie.default ?? makeFetchCookie)(undici.fetch);

/** Forgets every cookie, as a fresh installation would. */
export function resetCookies(): void {
  jarFetch = (makeFetchCookie.default ?? makeFetchCookie)(undici.fetch);
}

export const httpFetch: HttpFetch = (url, init) => jarFetch(url, init);
