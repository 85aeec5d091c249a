import type { PageAddress } from './pageLink.types';

let address: ReturnType<PageAddress> = null;

export const pageAddress: PageAddress = () => address;

/** Tests open the app at an address; null: as on a phone. */
export function openAt(next: ReturnType<PageAddress>): void {
  address = next;
}
