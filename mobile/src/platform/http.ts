import type { HttpFetch, StreamFetch } from './http.types';

export const httpFetch: HttpFetch = (url, init) => fetch(url, { credentials: 'include', ...init });

/**
 * expo/fetch reads a body as it arrives on a phone (React Native's fetch gives it only whole); on
 * the web it is the browser's own fetch. Where it cannot load (the app's code run by Node, as the
 * benchmarks do), Node's fetch, which streams too.
 */
function loadStreamFetch(): StreamFetch {
  try {
    const { fetch: expoFetch } = require('expo/fetch') as { fetch: HttpFetch };
    return (url, init) => expoFetch(url, { credentials: 'include', ...init });
  } catch {
    const nodeStreams = typeof process !== 'undefined' && typeof process.versions?.node === 'string';
    return nodeStreams ? (url, init) => fetch(url, init) : null;
  }
}

export const streamFetch: StreamFetch = loadStreamFetch();
