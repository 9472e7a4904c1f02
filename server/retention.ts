// Completed orders keep their passenger's personal fields only for a while: after the retention
// period the name, telephone, pick-up address and position go, and the order stays for the
// dispatcher's counts. The journal's lines go after the same period (server.ts).

import { ORDERS, PERSONAL_ORDER_FIELDS, STATUS_COMPLETED } from '../src/records';
import { SERVER_REASONS } from './console/journal';
import type { Store } from './store/store';

export const DEFAULT_RETENTION_DAYS = 90;
export const RETENTION_SWEEP_MS = 60 * 60_000;

const DAY_MS = 24 * 60 * 60_000;

function stampOf(value: unknown): number | null {
  return typeof value === 'object' &&
    value !== null &&
    typeof (value as { $timestamp?: unknown }).$timestamp === 'number'
    ? (value as { $timestamp: number }).$timestamp
    : null;
}

/** Erases the personal fields of completed orders older than the retention; answers how many. */
export async function sweepExpiredOrders(store: Store, retentionDays: number): Promise<number> {
  const cutoff = store.now() - retentionDays * DAY_MS;
  const author = { kind: 'server', reason: SERVER_REASONS.retention } as const;
  let erased = 0;
  for (const { id, data } of await store.query(ORDERS, 'status', STATUS_COMPLETED)) {
    // A completed order without its time stamp is aged by its creation.
    const at = stampOf(data.completedAt) ?? stampOf(data.createdAt);
    if (at === null || at >= cutoff) continue;
    if (!PERSONAL_ORDER_FIELDS.some((field) => Object.hasOwn(data, field))) continue;
    const done = await store.transaction(author, async (tx) => {
      const stored = await tx.get(ORDERS, id);
      if (!stored || !PERSONAL_ORDER_FIELDS.some((field) => Object.hasOwn(stored, field))) return false;
      const kept = Object.fromEntries(
        Object.entries(stored).filter(
          ([field]) => !(PERSONAL_ORDER_FIELDS as readonly string[]).includes(field),
        ),
      );
      tx.write({ kind: 'set', collection: ORDERS, id, data: kept });
      return true;
    });
    if (done) erased++;
  }
  if (erased > 0) store.afterErasure();
  return erased;
}
