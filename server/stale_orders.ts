// Removes pending orders that nobody has taken within a bound, counted from when this server
// first stored each one as pending. A phone's order goes a grace period after its passenger's
// own time-out: a passenger whose phone died, or whose time-out could not reach the cloud, has
// given up, and her order must not reach a driver later. A telephone order taken by the desk has
// a caller who was promised a taxi: it waits far longer (the desk rings its alarm long before),
// until the dispatcher ends it or the desk's bound passes. `createdAt` cannot serve as the
// clock: every pass renews it. Every removal is a journal line with its reason.
//
// Only orders the phones see as pending are counted: one booked ahead, not yet released to the
// drivers, is no business of these bounds.
//
// When each pending order was first seen is kept in a table of its own beside the documents
// (never in the documents, which phones and the console share), so a restart does not start the
// count over.

import Database from 'better-sqlite3';
import type { DocumentData } from '../src/core/cloud/port';
import type { PendingBounds } from '../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../src/core/device_id';
import { ORDER_TIMEOUT_SECONDS, ORDERS, STATUS_PENDING } from '../src/records/orders';
import { SERVER_REASONS } from './console/journal';
import type { DocumentEngine } from './engine/engine';

/** After the passenger's own time-out, so a time-out on its way from her phone arrives first. */
export const DEFAULT_PENDING_GRACE_SECONDS = 15;
export const DEFAULT_DESK_ORDER_MINUTES = 15;

export type { PendingBounds };

export function pendingBounds(
  graceSeconds: number = DEFAULT_PENDING_GRACE_SECONDS,
  deskMinutes: number = DEFAULT_DESK_ORDER_MINUTES,
): PendingBounds {
  return { phoneMs: (ORDER_TIMEOUT_SECONDS + graceSeconds) * 1000, deskMs: deskMinutes * 60_000 };
}

export type SweepReason = (typeof SERVER_REASONS)['passengerGone' | 'deskBound'];

/** Why an order first stored as pending at `since` is due for removal at `now`, or null while it may wait. */
export function removalDue(
  order: DocumentData,
  since: number,
  now: number,
  bounds: PendingBounds,
): SweepReason | null {
  if (order.status !== STATUS_PENDING) return null;
  const byDesk = order.clientId === CONSOLE_CLIENT_ID;
  if (now - since < (byDesk ? bounds.deskMs : bounds.phoneMs)) return null;
  return byDesk ? SERVER_REASONS.deskBound : SERVER_REASONS.passengerGone;
}

export interface StaleOrderOptions {
  /** The database file of the documents, or ':memory:'. */
  readonly dbFile: string;
  readonly bounds: PendingBounds;
  readonly now?: () => number;
  /** Reported with the order number and the reason of each removal. */
  readonly onRemoved?: (orderNumber: string, reason: SweepReason) => void;
  readonly onError?: (error: unknown) => void;
}

export class StaleOrderSweeper {
  private readonly db: Database.Database;
  private readonly firstSeen = new Map<string, number>();
  private readonly now: () => number;
  private readonly stopWatch: () => void;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly insert: Database.Statement<[string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private closed = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly options: StaleOrderOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.db = new Database(options.dbFile);
    this.db.pragma('busy_timeout = 1000');
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS pending_order_first_seen (
         id TEXT PRIMARY KEY,
         at INTEGER NOT NULL
       ) WITHOUT ROWID`,
    );
    this.insert = this.db.prepare('INSERT OR IGNORE INTO pending_order_first_seen (id, at) VALUES (?, ?)');
    this.remove = this.db.prepare('DELETE FROM pending_order_first_seen WHERE id = ?');
    for (const row of this.db.prepare('SELECT id, at FROM pending_order_first_seen').all() as {
      id: string;
      at: number;
    }[]) {
      this.firstSeen.set(row.id, row.at);
    }
    const watch = engine.watchQuery(ORDERS, 'status', STATUS_PENDING, (change) => {
      for (const document of change.added) this.seen(document.id);
      for (const id of change.removed) this.forget(id);
    });
    this.stopWatch = watch.stop;
    const present = new Set(watch.present.map((document) => document.id));
    // Orders that left the pending set while the server was down are forgotten.
    for (const id of [...this.firstSeen.keys()]) if (!present.has(id)) this.forget(id);
    for (const id of present) this.seen(id);
    this.sweep();
    // Often enough that an order goes within a few seconds of its time; the walk is over the
    // pending orders alone.
    const shortest = Math.min(options.bounds.phoneMs, options.bounds.deskMs);
    const every = Math.max(250, Math.min(2_000, shortest / 20));
    this.timer = setInterval(() => this.sweep(), every);
    this.timer.unref();
  }

  /** Removes every pending order past its bound; answers how many. */
  sweep(): number {
    if (this.closed) return 0;
    const now = this.now();
    let removed = 0;
    for (const [id, at] of [...this.firstSeen]) {
      const order = this.engine.get(ORDERS, id);
      const reason = order ? removalDue(order, at, now, this.options.bounds) : null;
      if (order && !reason) continue;
      if (reason) {
        try {
          // Only while still pending: an order accepted a moment ago is a ride, not a leftover.
          this.engine.writingAs({ kind: 'server', reason }, () =>
            this.engine.write({
              kind: 'delete',
              collection: ORDERS,
              id,
              precondition: { status: STATUS_PENDING },
            }),
          );
          removed++;
          this.options.onRemoved?.(id, reason);
        } catch (error) {
          this.options.onError?.(error);
        }
      }
      this.forget(id);
    }
    return removed;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.stopWatch();
    this.db.close();
  }

  private seen(id: string): void {
    if (this.firstSeen.has(id)) return;
    const at = this.now();
    this.firstSeen.set(id, at);
    this.run(() => this.insert.run(id, at));
  }

  private forget(id: string): void {
    if (!this.firstSeen.delete(id)) return;
    this.run(() => this.remove.run(id));
  }

  private run(work: () => void): void {
    if (this.closed) return;
    try {
      work();
    } catch (error) {
      // The time stays in memory; only a restart would start its count over.
      this.options.onError?.(error);
    }
  }
}
