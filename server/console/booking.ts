// Orders booked ahead by the desk. Such an order is stored with the status "scheduled", which no
// phone lists or may read, and its pick-up time in `pickupAt`; a lead time before it the server
// turns it into an ordinary pending order, the one the drivers' phones are offered. The time is
// in the document itself, so a restart releases what came due while the server was down.

import { isCloudError, serverTimestamp } from '../../src/core/cloud/port';
import { ORDERS, STATUS_PENDING, STATUS_SCHEDULED } from '../../src/records';
import { oneAtATime } from '../one_at_a_time';
import type { LiveQuery, Store } from '../store/store';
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
  /** Each booked order's pick-up time as the watch last told it, and the stored value it came from. */
  private readonly due = new Map<string, { at: number; pickupAt: unknown }>();
  private readonly now: () => number;
  private watch: LiveQuery | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly releasing = oneAtATime(() => this.releaseDue());
  private closed = false;

  /** Watches the booked orders, releases those already due, and looks again every second. */
  static async start(store: Store, options: ReleaseOptions): Promise<BookedOrderRelease> {
    const release = new BookedOrderRelease(store, options);
    await release.begin();
    return release;
  }

  private constructor(
    private readonly store: Store,
    private readonly options: ReleaseOptions,
  ) {
    this.now = options.now ?? (() => store.now());
  }

  private async begin(): Promise<void> {
    const note = (id: string, data: { pickupAt?: unknown }) => {
      const at = pickupAtOf(data);
      if (at === null) this.due.delete(id);
      else this.due.set(id, { at, pickupAt: data.pickupAt });
    };
    // The watch keeps the booked orders at hand, so a check reads a few entries, not the collection.
    this.watch = await this.store.watchQuery(ORDERS, 'status', STATUS_SCHEDULED, (change) => {
      for (const document of [...change.added, ...change.modified]) note(document.id, document.data);
      for (const id of change.removed) this.due.delete(id);
    });
    for (const document of this.watch.present) note(document.id, document.data);
    await this.release();
    this.timer = setInterval(() => void this.release(), RELEASE_CHECK_MS);
    this.timer.unref();
  }

  /** Releases every booked order whose time, less the lead, has come; answers how many. One at a time. */
  release(): Promise<number> {
    return this.closed ? Promise.resolve(0) : this.releasing();
  }

  private async releaseDue(): Promise<number> {
    const until = this.now() + this.options.leadMs;
    let released = 0;
    for (const [id, { at, pickupAt }] of [...this.due]) {
      if (at > until) continue;
      try {
        await this.store.write(
          {
            kind: 'update',
            collection: ORDERS,
            id,
            // `createdAt` is the drivers' age of an offer: it starts now, as for a new order.
            fields: { status: STATUS_PENDING, createdAt: serverTimestamp() },
            // An edit of the time a moment ago has its own due time.
            precondition: { status: STATUS_SCHEDULED, pickupAt },
          },
          { kind: 'server', reason: SERVER_REASONS.releaseBooked },
        );
        this.due.delete(id);
        released++;
        this.options.onReleased?.(id);
      } catch (error) {
        // Released by another hand, edited, or gone: the watch tells what it is now. Anything
        // else is tried again at the next look.
        if (isCloudError(error, 'failed-precondition') || isCloudError(error, 'not-found')) {
          if (this.due.get(id)?.pickupAt === pickupAt) this.due.delete(id);
        } else this.options.onError?.(error);
      }
    }
    return released;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.watch?.stop();
  }
}
