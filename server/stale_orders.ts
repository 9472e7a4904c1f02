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
// When each pending order was first seen is kept by the server in a table of its own beside the
// documents (never in the documents, which phones and the console share; on Firestore in a
// collection no phone reads or writes), so a restart, or another server taking the duties over,
// does not start the count over.

import { type DocumentData, isCloudError } from '../src/core/cloud/port';
import type { PendingBounds } from '../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../src/core/device_id';
import { ORDER_TIMEOUT_SECONDS, ORDERS, STATUS_PENDING } from '../src/records/orders';
import { SERVER_REASONS } from './console/journal';
import { oneAtATime } from './one_at_a_time';
import type { LiveQuery, Store, TimeTable } from './store/store';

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
  readonly bounds: PendingBounds;
  readonly now?: () => number;
  /** Reported with the order number and the reason of each removal. */
  readonly onRemoved?: (orderNumber: string, reason: SweepReason) => void;
  readonly onError?: (error: unknown) => void;
}

/** Gone or no longer pending: nothing left to remove. */
const settled = (error: unknown) =>
  isCloudError(error, 'failed-precondition') || isCloudError(error, 'not-found');

export class StaleOrderSweeper {
  private readonly firstSeen = new Map<string, number>();
  /** The pending orders as the watch last told them. */
  private readonly pending = new Map<string, DocumentData>();
  private readonly now: () => number;
  private readonly times: TimeTable;
  private watch: LiveQuery | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly sweeping = oneAtATime(() => this.sweepOnce());
  private closed = false;
  /** The notes of first times on their way. */
  private readonly storing = new Set<Promise<void>>();

  /** Watches the pending orders, removes those already past their bound, and sweeps from then on. */
  static async start(store: Store, options: StaleOrderOptions): Promise<StaleOrderSweeper> {
    const sweeper = new StaleOrderSweeper(store, options);
    await sweeper.begin();
    return sweeper;
  }

  private constructor(
    private readonly store: Store,
    private readonly options: StaleOrderOptions,
  ) {
    this.now = options.now ?? (() => store.now());
    this.times = store.times('pendingSince');
  }

  private async begin(): Promise<void> {
    for (const [id, at] of await this.times.all()) this.firstSeen.set(id, at);
    this.watch = await this.store.watchQuery(ORDERS, 'status', STATUS_PENDING, (change) => {
      for (const document of [...change.added, ...change.modified]) this.seen(document.id, document.data);
      for (const id of change.removed) this.forget(id);
    });
    const present = new Set(this.watch.present.map((document) => document.id));
    // Orders that left the pending set while no server watched are forgotten.
    for (const id of [...this.firstSeen.keys()]) if (!present.has(id)) this.forget(id);
    for (const document of this.watch.present) this.seen(document.id, document.data);
    await this.sweep();
    // Often enough that an order goes within a few seconds of its time; the walk is over the
    // pending orders alone.
    const shortest = Math.min(this.options.bounds.phoneMs, this.options.bounds.deskMs);
    const every = Math.max(250, Math.min(2_000, shortest / 20));
    this.timer = setInterval(() => void this.sweep(), every);
    this.timer.unref();
  }

  /** Removes every pending order past its bound; answers how many. One sweep at a time. */
  sweep(): Promise<number> {
    return this.closed ? Promise.resolve(0) : this.sweeping();
  }

  private async sweepOnce(): Promise<number> {
    const now = this.now();
    let removed = 0;
    for (const [id, at] of [...this.firstSeen]) {
      const order = this.pending.get(id);
      const reason = order ? removalDue(order, at, now, this.options.bounds) : null;
      if (!reason) continue;
      try {
        // Only while still pending: an order accepted a moment ago is a ride, not a leftover.
        await this.store.write(
          { kind: 'delete', collection: ORDERS, id, precondition: { status: STATUS_PENDING } },
          { kind: 'server', reason },
        );
        removed++;
        this.options.onRemoved?.(id, reason);
        this.forget(id);
      } catch (error) {
        if (settled(error)) this.forget(id);
        else this.options.onError?.(error);
      }
    }
    return removed;
  }

  /**
   * Stops, and resolves once the sweep and the notes under way have ended: a store closed under a
   * transaction leaves its documents locked on Firestore for a while, and the next server's
   * removal of them waits.
   */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    this.watch?.stop();
    await this.sweeping.settled();
    await Promise.all([...this.storing]);
  }

  private seen(id: string, data: DocumentData): void {
    this.pending.set(id, data);
    if (this.firstSeen.has(id)) return;
    const at = this.now();
    this.firstSeen.set(id, at);
    this.keep(this.times.note(id, at));
  }

  private forget(id: string): void {
    this.pending.delete(id);
    if (!this.firstSeen.delete(id)) return;
    this.keep(this.times.forget(id));
  }

  private keep(stored: Promise<void>): void {
    // The time stays in memory; only a restart would start its count over.
    const kept = stored.catch((error: unknown) => {
      if (!this.closed) this.options.onError?.(error);
    });
    this.storing.add(kept);
    void kept.finally(() => this.storing.delete(kept));
  }
}
