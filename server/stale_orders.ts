// Removes pending orders that nobody has taken within a bound, counted from when this server
// first stored each one. A passenger whose phone died, or whose time-out could not reach the
// cloud, has given up long before; such an order must not reach a driver later. `createdAt`
// cannot serve as the clock: every pass renews it.
//
// When each pending order was first seen is kept in a table of its own beside the documents
// (never in the documents, which phones and the console share), so a restart does not start the
// count over.

import Database from 'better-sqlite3';
import { ORDERS, STATUS_PENDING } from '../src/records/orders';
import type { DocumentEngine } from './engine/engine';

export const DEFAULT_STALE_PENDING_MINUTES = 3;

export interface StaleOrderOptions {
  /** The database file of the documents, or ':memory:'. */
  readonly dbFile: string;
  readonly boundMs: number;
  readonly now?: () => number;
  /** Reported with the order number of each removal. */
  readonly onRemoved?: (orderNumber: string) => void;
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
    // Often enough that an order goes within a tenth of the bound after its time.
    const every = Math.max(250, Math.min(10_000, options.boundMs / 10));
    this.timer = setInterval(() => this.sweep(), every);
    this.timer.unref();
  }

  /** Removes every pending order first seen longer than the bound ago; answers how many. */
  sweep(): number {
    if (this.closed) return 0;
    const deadline = this.now() - this.options.boundMs;
    let removed = 0;
    for (const [id, at] of [...this.firstSeen]) {
      if (at > deadline) continue;
      try {
        // Only while still pending: an order accepted a moment ago is a ride, not a leftover.
        this.engine.write({
          kind: 'delete',
          collection: ORDERS,
          id,
          precondition: { status: STATUS_PENDING },
        });
        removed++;
        this.options.onRemoved?.(id);
      } catch (error) {
        this.options.onError?.(error);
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
