/**
 * A view link: the app's page at the view path, with the token that opens the band's position and
 * the key that opens the songs in its fragment. Browsers never send a fragment, so neither reaches
 * a server log or the gateway in a URL; the key never reaches the gateway at all.
 */
import { VIEW_PATH } from 'cantorix-protocol';

export interface ViewLink {
  token: string;
  key: string;
}

const PART = /^[A-Za-z0-9_-]{43}$/;

export function viewLinkUrl(base: string, link: ViewLink): string {
  return base.replace(/\/+$/, '') + VIEW_PATH + '#' + link.token + '.' + link.key;
}

export function isViewPath(path: string): boolean {
  return path.replace(/\/+$/, '') === VIEW_PATH;
}

/** The link a view page was opened with; null for a fragment that is not one (a link cut short). */
export function readViewLink(fragment: string): ViewLink | null {
  const [token, key, ...rest] = fragment.replace(/^#/, '').split('.');
  if (rest.length > 0 || !PART.test(token ?? '') || !PART.test(key ?? '')) return null;
  return { token, key };
}

/** 32 random bytes in base64url without padding: 43 characters. */
export function base64url(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = i + 2 < bytes.length ? 4 : i + 1 < bytes.length ? 3 : 2;
    for (let c = 0; c < chars; c++) out += alphabet[(n >> (18 - 6 * c)) & 63];
  }
  return out;
}
