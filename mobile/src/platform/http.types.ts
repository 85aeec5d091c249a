/** The platform's fetch: cookies are kept by the platform's cookie store. */
export type HttpFetch = (url: string, init?: RequestInit) => Promise<Response>;
