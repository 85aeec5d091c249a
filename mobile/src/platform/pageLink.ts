import type { PageAddress } from './pageLink.types';

/** The phone apps are opened by no address. */
export const pageAddress: PageAddress = () => null;
