/** The platform's fetch: cookies are kept by the platform's cookie store. */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * A fetch whose answer's body can be read as it arrives (`body.getReader()`), with the same cookies
 * as HttpFetch; null where the platform has none (then nothing asks the gateway for a stream).
 */
export type StreamFetch = HttpFetch | null;
