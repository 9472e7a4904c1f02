// Orders booked ahead by the desk. Such an order is stored with the status "scheduled", which no
// phone lists or may read, and its pick-up time in `pickupAt`; a lead time before it the server
// turns it into an ordinary pending order, the one the drivers' phones are offered. The time is
// in the document itself, so a restart releases what came due while the server was down.

import { serverTimestamp } from '../../src/core/cloud/port';
import { ORDERS, STATUS_PENDING, STATUS_SCHEDULED } from '../../src/records';
import type { DocumentEngine } from '../engine/engine';
import { SERVER_REASONS } from './journal';
import { pickupAtOf } from './pickup_time';

export { DEFAULT_BOOKING_LEAD_MINUTES } from './pickup_time';

/** How often the release looks at the booked orders: a release is at most this late. */
export const RELEASE_CHECK_MS = 1_000;

export interface ReleaseOptions {
  /** How long before its pick-up time a booked order is offered to the drivers. */
  readonly leadMs: number;
  readonly now?: () => number;
  readonly onReleased?: (orderNumber: string) => void;
  readonly onError?: (error: unknown) => void;
}

export class BookedOrderRelease {
  private readonly due = new Map<string, number>();
  private readonly now: () => number;
  private readonly stopWatch: () => void;
  private readonly timer: ReturnType<typeof setInterval>;
  private closed = false;

  constructor(
    private readonly engine: DocumentEngine,
    private readonly options: ReleaseOptions,
  ) {
    this.now = options.now ?? (() => engine.time());
    const note = (id: string, data: { pickupAt?: unknown }) => {
      const at = pickupAtOf(data);
      if (at === null) this.due.delete(id);
      else this.due.set(id, at);
    };
    // The watch keeps the booked orders at hand, so a check reads a few entries, not the collection.
    const watch = engine.watchQuery(ORDERS, 'status', STATUS_SCHEDULED, (change) => {
      for (const document of [...change.added, ...change.modified]) note(document.id, document.data);
      for (const id of change.removed) this.due.delete(id);
    });
    this.stopWatch = watch.stop;
    for (const document of watch.present) note(document.id, document.data);
    this.release();
    this.timer = setInterval(() => this.release(), RELEASE_CHECK_MS);
    this.timer.unref();
  }

  /** Releases every booked order whose time, less the lead, has come; answers how many. */
  release(): number {
    if (this.closed) return 0;
    const until = this.now() + this.options.leadMs;
    let released = 0;
    for (const [id, at] of [...this.due]) {
      if (at > until) continue;
      try {
        const stored = this.engine.get(ORDERS, id);
        if (!stored || stored.status !== STATUS_SCHEDULED) continue;
        this.engine.writingAs({ kind: 'server', reason: SERVER_REASONS.releaseBooked }, () =>
          this.engine.write({
            kind: 'update',
            collection: ORDERS,
            id,
            // `createdAt` is the drivers' age of an offer: it starts now, as for a new order.
            fields: { status: STATUS_PENDING, createdAt: serverTimestamp() },
            // An edit of the time a moment ago has its own due time.
            precondition: { status: STATUS_SCHEDULED, pickupAt: stored.pickupAt },
          }),
        );
        released++;
        this.options.onReleased?.(id);
      } catch (error) {
        this.options.onError?.(error);
      }
    }
    return released;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.timer);
    this.stopWatch();
  }
}
