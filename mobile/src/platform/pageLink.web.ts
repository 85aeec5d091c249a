/*
 * Reads the page's address afresh at each call; the fragment keeps its leading "#".
 */
import type { PageAddress } from './pageLink.types';

export const pageAddress: PageAddress = () =>
  typeof window === 'undefined' || !window.location
    ? null
    : { path: window.location.pathname, fragment: window.location.hash };
