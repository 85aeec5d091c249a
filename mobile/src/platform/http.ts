import type { HttpFetch } from './http.types';

export const httpFetch: HttpFetch = (url, init) => fetch(url, { credentials: 'include', ...init });
