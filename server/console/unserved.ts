// Callers the town failed: every telephone order the server removed with no driver, and every
// phone's order that ran out of time with no driver. The desk lists them with the caller's name
// and number, to call her back, until a dispatcher marks each one handled. Unlike the journal,
// this list keeps the caller's name, number and address, so it lives for the day only: what
// is older than today's midnight goes with the server's duties. Either store keeps the calls
// (Store.unserved) where no phone reads them; which removals are calls is decided here, once.

import type { DocumentData } from '../../src/core/cloud/port';
import type { UnservedCall, UnservedReason } from '../../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { ORDER_TIMEOUT_SECONDS, ORDERS, STATUS_PENDING } from '../../src/records/orders';
import type { Author } from '../engine/engine';
import type { Store, StoreChange } from '../store/store';
import { SERVER_REASONS } from './journal';

export type { UnservedCall, UnservedReason };

/** A phone's own withdrawal this close to its time-out counts as the time-out (clocks differ). */
const TIME_OUT_SLACK_MS = 3_000;

const text = (data: DocumentData, field: string) => (typeof data[field] === 'string' ? data[field] : '');
const real = (data: DocumentData, field: string) => (typeof data[field] === 'number' ? data[field] : null);

/** Local midnight of the day `at` falls in. */
export function midnightOf(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * Why a removal leaves a caller unserved, or null when it does not: a pending order removed by
 * the server's bounds, or withdrawn by its phone once the passenger's wait ran out.
 */
export function unservedReason(
  before: DocumentData,
  author: Author | null,
  waitedMs: number | null,
): UnservedReason | null {
  if (before.status !== STATUS_PENDING) return null;
  if (author?.kind === 'server') {
    if (author.reason === SERVER_REASONS.deskBound) return 'deskBound';
    if (author.reason === SERVER_REASONS.passengerGone) return 'timedOut';
    return null;
  }
  if (author?.kind !== 'phone' || before.clientId === CONSOLE_CLIENT_ID) return null;
  return waitedMs !== null && waitedMs >= ORDER_TIMEOUT_SECONDS * 1000 - TIME_OUT_SLACK_MS
    ? 'timedOut'
    : null;
}

/** Whether a change may leave a caller unserved: a pending order gone. */
export const mayBeUnserved = ({ collection, before, after }: StoreChange) =>
  collection === ORDERS && before?.status === STATUS_PENDING && !after;

/**
 * The call a removal leaves, or null. `firstStored` is when the order began waiting. On
 * Firestore a change the server did not sign is a phone's own (firestore.rules let only the
 * passenger delete her order).
 */
export function unservedCall(
  change: StoreChange,
  store: Store,
  firstStored: number | undefined,
): UnservedCall | null {
  const { id, before, at } = change;
  if (!before || !mayBeUnserved(change)) return null;
  const clientId = before.clientId;
  const author: Author | null =
    change.author ??
    (store.kind === 'firestore' && typeof clientId === 'string'
      ? { kind: 'phone', deviceId: clientId }
      : null);
  const reason = unservedReason(before, author, firstStored === undefined ? null : at - firstStored);
  if (!reason) return null;
  const latitude = real(before, 'latitude');
  const longitude = real(before, 'longitude');
  return {
    orderNumber: id,
    at,
    reason,
    clientName: text(before, 'clientName'),
    clientPhone: text(before, 'clientPhone'),
    address: text(before, 'address'),
    ...(latitude !== null && longitude !== null ? { latitude, longitude } : {}),
    handledAt: null,
    handledBy: null,
  };
}

/** Today's calls, newest first. */
export function unservedToday(store: Store): Promise<UnservedCall[]> {
  return store.unserved.since(midnightOf(store.now()));
}

/** The calls of the days before today go; answers how many. */
export function pruneUnserved(store: Store): Promise<number> {
  return store.unserved.prune(midnightOf(store.now()));
}
