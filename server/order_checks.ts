// What a phone's order write promises beyond what the rules can refuse, made good by the server
// just after the write: a passenger holds one pending order (a new one withdraws her older
// ones), an order lies inside the zone's circle (rules on Firestore can hold only the box
// around it), and a driver holds one ride (rules cannot look for his other orders). The
// embedded cloud refuses or completes these within the phone's own write (rules.ts,
// access.ts), so on it these checks find nothing to do; on Firestore they are how the town
// keeps them. Each correction is conditional on the order being as it was seen, so a second
// server taking over, or a restart, never does one twice.

import { type DocumentData, isCloudError } from '../src/core/cloud/port';
import { CONSOLE_CLIENT_ID } from '../src/core/device_id';
import { checkServiceZone } from '../src/core/geo';
import {
  ORDERS,
  REFUSAL_KEPT_MS,
  REFUSED_ORDERS,
  refusalDocument,
  STATUS_ACCEPTED,
  STATUS_PENDING,
} from '../src/records';
import { SERVER_REASONS } from './console/journal';
import type { Stop, Store, StoreChange } from './store/store';

export interface OrderCheckOptions {
  readonly onCorrected?: (orderNumber: string, what: OrderCorrection) => void;
  readonly onError?: (error: unknown) => void;
}

export type OrderCorrection = 'olderPendingWithdrawn' | 'outsideZone' | 'secondRide';

/** Gone, or no longer as it was seen: nothing left to correct. */
const settled = (error: unknown) =>
  isCloudError(error, 'failed-precondition') || isCloudError(error, 'not-found');

/** A pick-up point the phones' own zone check refuses (one without a point is not judged here). */
function outsideCircle({ latitude, longitude }: DocumentData): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    checkServiceZone({ latitude, longitude }) !== 'inside'
  );
}

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The refusals her phone has had its day to read go; answers how many. */
export async function pruneRefusals(store: Store): Promise<number> {
  const before = store.now() - REFUSAL_KEPT_MS;
  let pruned = 0;
  for (const { id, data } of await store.list(REFUSED_ORDERS)) {
    const at = data.refusedAt as { $timestamp?: unknown } | undefined;
    if (typeof at?.$timestamp === 'number' && at.$timestamp >= before) continue;
    await store.write({ kind: 'delete', collection: REFUSED_ORDERS, id });
    pruned++;
  }
  return pruned;
}

export class OrderChecks {
  /** When this server saw each order made, or accepted. */
  private readonly created = new Map<string, number>();
  private readonly accepted = new Map<string, number>();
  /**
   * The orders there were, and those accepted, before the checks began: older than any change
   * they are told. Any other the feed has not told yet is newer than the change in hand.
   */
  private readonly before = new Set<string>();
  private readonly acceptedBefore = new Set<string>();
  private queue: Promise<void> = Promise.resolve();
  private stopFeed: Stop | null = null;
  private closed = false;

  static async start(store: Store, options: OrderCheckOptions = {}): Promise<OrderChecks> {
    const checks = new OrderChecks(store, options);
    const present = await store.list(ORDERS);
    for (const { id, data } of present) {
      checks.before.add(id);
      if (data.status === STATUS_ACCEPTED) checks.acceptedBefore.add(id);
    }
    // An order placed from outside the circle while no server watched goes now. (On the embedded
    // cloud a stored order passed the phones' rules, or is the desk's own.)
    if (store.kind === 'firestore')
      for (const { id, data } of present)
        if (data.status === STATUS_PENDING && data.clientId !== CONSOLE_CLIENT_ID && outsideCircle(data))
          await checks.removeOutside(id);
    checks.stopFeed = await store.watchChanges((change) => {
      // One change at a time, in the order applied: each check reads what the ones before left.
      checks.queue = checks.queue
        .then(() => checks.check(change))
        .catch((error: unknown) => options.onError?.(error));
    });
    return checks;
  }

  private constructor(
    private readonly store: Store,
    private readonly options: OrderCheckOptions,
  ) {}

  /** Resolves once every change told so far has been checked. */
  settled(): Promise<void> {
    return this.queue;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.stopFeed?.();
    await this.queue;
  }

  private async check(change: StoreChange): Promise<void> {
    if (this.closed || change.collection !== ORDERS) return;
    const { id, before, after, author } = change;
    // The desk's and the server's own writes are theirs to answer for; these are the phones'.
    if (author?.kind === 'desk' || author?.kind === 'server') return;
    if (!after) {
      this.created.delete(id);
      this.accepted.delete(id);
      return;
    }
    if (!before && after.status === STATUS_PENDING && after.clientId !== CONSOLE_CLIENT_ID) {
      this.created.set(id, change.at);
      await this.checkPlaced(change);
    } else if (before?.status === STATUS_PENDING && after.status === STATUS_ACCEPTED) {
      this.accepted.set(id, change.at);
      await this.checkAccepted(change);
    }
  }

  private async checkPlaced({ id, after, at }: StoreChange): Promise<void> {
    const { clientId } = after!;
    if (outsideCircle(after!)) {
      await this.removeOutside(id);
      return;
    }
    if (!isText(clientId)) return;
    for (const other of await this.store.query(ORDERS, 'clientId', clientId)) {
      if (other.id === id || other.data.status !== STATUS_PENDING) continue;
      // One placed after this one withdraws this one when its own turn comes.
      const made = this.created.get(other.id);
      const older =
        made === undefined ? this.before.has(other.id) : made < at || (made === at && other.id < id);
      if (!older) continue;
      // Her own withdrawal, as her phone would have made it on the embedded cloud.
      await this.correct(other.id, 'olderPendingWithdrawn', () =>
        this.store
          .write(
            { kind: 'delete', collection: ORDERS, id: other.id, precondition: { status: STATUS_PENDING } },
            { kind: 'phone', deviceId: clientId },
          )
          .then(() => true),
      );
    }
  }

  /** Removed, and her phone told why in the same commit: it reads the refusal once it sees the order gone. */
  private removeOutside(id: string): Promise<void> {
    return this.correct(id, 'outsideZone', () =>
      this.store.transaction({ kind: 'server', reason: SERVER_REASONS.outsideZone }, async (tx) => {
        const stored = await tx.get(ORDERS, id);
        if (stored?.status !== STATUS_PENDING) return false;
        tx.write({ kind: 'delete', collection: ORDERS, id, precondition: { status: STATUS_PENDING } });
        if (isText(stored.clientId))
          tx.write({
            kind: 'set',
            collection: REFUSED_ORDERS,
            id,
            data: refusalDocument(stored.clientId, SERVER_REASONS.outsideZone),
          });
        return true;
      }),
    );
  }

  private async checkAccepted({ id, after, at }: StoreChange): Promise<void> {
    const driverId = after!.driverId;
    if (!isText(driverId)) return;
    const earlier = (await this.store.query(ORDERS, 'driverId', driverId)).some((other) => {
      if (other.id === id || other.data.status !== STATUS_ACCEPTED) return false;
      const taken = this.accepted.get(other.id);
      return taken === undefined
        ? this.acceptedBefore.has(other.id)
        : taken < at || (taken === at && other.id < id);
    });
    if (!earlier) return;
    // The second accept goes back to the other drivers, as if it had been refused.
    await this.correct(id, 'secondRide', () =>
      this.store.transaction({ kind: 'server', reason: SERVER_REASONS.secondRide }, async (tx) => {
        const stored = await tx.get(ORDERS, id);
        if (stored?.status !== STATUS_ACCEPTED || stored.driverId !== driverId) return false;
        const { driverId: _id, driverName: _name, carNumber: _car, ...rest } = stored;
        tx.write({ kind: 'set', collection: ORDERS, id, data: { ...rest, status: STATUS_PENDING } });
        return true;
      }),
    );
  }

  /** `work` answers false when it found nothing to correct after all. */
  private async correct(
    id: string,
    what: OrderCorrection,
    work: () => Promise<boolean | undefined>,
  ): Promise<void> {
    try {
      if ((await work()) === false) return;
      this.options.onCorrected?.(id, what);
    } catch (error) {
      if (!settled(error)) this.options.onError?.(error);
    }
  }
}
