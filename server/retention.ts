// Completed orders keep their passenger's personal fields only for a while: after the retention
// period the name, telephone, pick-up address and position go, and the order stays for the
// dispatcher's counts. The journal's lines go after the same period (server.ts).

import { ORDERS, STATUS_COMPLETED } from '../src/records';
import { eraseFields, PERSONAL_ORDER_FIELDS } from './access';
import { SERVER_REASONS } from './console/journal';
import type { DocumentEngine } from './engine/engine';

export const DEFAULT_RETENTION_DAYS = 90;
export const RETENTION_SWEEP_MS = 60 * 60_000;
export { PERSONAL_ORDER_FIELDS };

const DAY_MS = 24 * 60 * 60_000;

function stampOf(value: unknown): number | null {
  return typeof value === 'object' &&
    value !== null &&
    typeof (value as { $timestamp?: unknown }).$timestamp === 'number'
    ? (value as { $timestamp: number }).$timestamp
    : null;
}

/** Erases the personal fields of completed orders older than the retention; answers how many. */
export function sweepExpiredOrders(engine: DocumentEngine, retentionDays: number): number {
  const cutoff = engine.time() - retentionDays * DAY_MS;
  let erased = 0;
  engine.writingAs({ kind: 'server', reason: SERVER_REASONS.retention }, () => {
    for (const { id, data } of engine.query(ORDERS, 'status', STATUS_COMPLETED)) {
      // A completed order without its time stamp is aged by its creation.
      const at = stampOf(data.completedAt) ?? stampOf(data.createdAt);
      if (at === null || at >= cutoff) continue;
      if (eraseFields(engine, id, PERSONAL_ORDER_FIELDS)) erased++;
    }
  });
  if (erased > 0) engine.checkpointAfterCommit();
  return erased;
}
