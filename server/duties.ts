// The server's duties over either store: pending orders nobody takes removed, orders booked
// ahead released at their lead time, phones' order writes made good (order_checks.ts), and
// completed orders' personal fields, and the journal's old lines, cleared after the retention;
// yesterday's callers to call back, and old refusals, cleared every hour.
// They run while this server leads (Store.lead): on Firestore two servers may run, and only the
// one holding the lease does them.

import { BookedOrderRelease, DEFAULT_BOOKING_LEAD_MINUTES } from './console/booking';
import { pruneUnserved } from './console/unserved';
import { oneAtATime } from './one_at_a_time';
import { OrderChecks, type OrderCorrection, pruneRefusals } from './order_checks';
import { DEFAULT_RETENTION_DAYS, RETENTION_SWEEP_MS, sweepExpiredOrders } from './retention';
import { type PendingBounds, pendingBounds, StaleOrderSweeper, type SweepReason } from './stale_orders';
import type { Stop, Store } from './store/store';

const DAY_MS = 24 * 60 * 60_000;

export interface DutyOptions {
  readonly bounds?: PendingBounds;
  readonly bookingLeadMs?: number;
  readonly retentionDays?: number;
  /** How often the retention looks at the completed orders: every hour by default. */
  readonly retentionEveryMs?: number;
  /** The clock of the pending orders' bounds and of the bookings' lead; the store's by default. */
  readonly now?: () => number;
  /** What each duty did, for the log. */
  readonly onRemoved?: (orderNumber: string, reason: SweepReason) => void;
  readonly onReleased?: (orderNumber: string) => void;
  readonly onCorrected?: (orderNumber: string, what: OrderCorrection) => void;
  readonly onRetention?: (erasedOrders: number, prunedLines: number) => void;
  /** Told once this server's duties have all begun, and when they have ended. */
  readonly onLeading?: (leading: boolean) => void;
  readonly onError?: (error: unknown) => void;
}

/** Starts the duties under the store's lead; answers what stops them. */
export function runDuties(store: Store, options: DutyOptions = {}): Stop {
  const onError = options.onError ?? ((error: unknown) => console.error('duty failed:', error));
  const retentionDays = options.retentionDays ?? DEFAULT_RETENTION_DAYS;
  return store.lead(async () => {
    const stops: Stop[] = [];
    const stopAll = async () => {
      for (const stop of stops.splice(0).reverse()) await stop();
      options.onLeading?.(false);
    };
    try {
      const release = await BookedOrderRelease.start(store, {
        leadMs: options.bookingLeadMs ?? DEFAULT_BOOKING_LEAD_MINUTES * 60_000,
        ...(options.now ? { now: options.now } : {}),
        ...(options.onReleased ? { onReleased: options.onReleased } : {}),
        onError,
      });
      stops.push(() => release.close());
      const sweeper = await StaleOrderSweeper.start(store, {
        bounds: options.bounds ?? pendingBounds(),
        ...(options.now ? { now: options.now } : {}),
        ...(options.onRemoved ? { onRemoved: options.onRemoved } : {}),
        onError,
      });
      stops.push(() => sweeper.close());
      const checks = await OrderChecks.start(store, {
        ...(options.onCorrected ? { onCorrected: options.onCorrected } : {}),
        onError,
      });
      stops.push(() => checks.close());
      const retention = oneAtATime(async () => {
        try {
          const erased = await sweepExpiredOrders(store, retentionDays);
          const lines = await store.journal.prune(store.now() - retentionDays * DAY_MS);
          if (erased > 0 || lines > 0) options.onRetention?.(erased, lines);
        } catch (error) {
          onError(error);
        }
      });
      // The callers' names and numbers are kept for their day only, on either store, and a
      // refused order's word to its phone for a day.
      const dayEnd = oneAtATime(() =>
        Promise.all([pruneUnserved(store), pruneRefusals(store)]).then(() => {}, onError),
      );
      await Promise.all([retention(), dayEnd()]);
      const timer = setInterval(() => void retention(), options.retentionEveryMs ?? RETENTION_SWEEP_MS);
      const hourly = setInterval(() => void dayEnd(), RETENTION_SWEEP_MS);
      timer.unref();
      hourly.unref();
      stops.push(async () => {
        clearInterval(timer);
        clearInterval(hourly);
        await Promise.all([retention.settled(), dayEnd.settled()]);
      });
      options.onLeading?.(true);
    } catch (error) {
      // What started is stopped; the server goes on without its duties, and says so.
      await stopAll();
      onError(error);
      return () => {};
    }
    return stopAll;
  });
}
