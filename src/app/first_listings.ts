// What a returning phone watches first, known before its code runs: its user document, and for
// a passenger her own orders, for a driver his rides and the pending set. They are asked for with
// the hello, so their answers come with the hello's; the side shown last picks them.

import type { ListingRequest } from '../core/cloud/early_socket';
import { ORDERS, STATUS_PENDING } from '../records/orders';
import { type Side, USERS } from '../records/users';

/** Where the app keeps the side it showed last, for the next start to ask for its listings. */
export const LAST_SIDE_KEY = 'tarvel_last_side';

export function firstListings(deviceId: string, side: Side): ListingRequest[] {
  const own: ListingRequest = { t: 'watchDoc', collection: USERS, docId: deviceId };
  return side === 'driver'
    ? [
        own,
        { t: 'watchQuery', collection: ORDERS, field: 'driverId', value: deviceId },
        { t: 'watchQuery', collection: ORDERS, field: 'status', value: STATUS_PENDING },
      ]
    : [own, { t: 'watchQuery', collection: ORDERS, field: 'clientId', value: deviceId }];
}

/** The side shown last on this phone; a passenger's when none was noted (or storage is closed). */
export function lastSide(): Side {
  try {
    return globalThis.localStorage?.getItem(LAST_SIDE_KEY) === 'driver' ? 'driver' : 'client';
  } catch {
    return 'client';
  }
}

/** A side was noted in an earlier start: this phone has had its user document's answer before. */
export function sideNoted(): boolean {
  try {
    return typeof globalThis.localStorage?.getItem(LAST_SIDE_KEY) === 'string';
  } catch {
    return false;
  }
}

export function rememberSide(side: Side): void {
  try {
    if (globalThis.localStorage?.getItem(LAST_SIDE_KEY) !== side)
      globalThis.localStorage?.setItem(LAST_SIDE_KEY, side);
  } catch {
    // Private browsing with storage closed: the next start asks for the passenger's listings.
  }
}
