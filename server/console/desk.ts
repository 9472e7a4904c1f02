// The console's side of the server, over either store: the journal of every change, and the
// note of when each order was first stored. Lives as long as the server; on Firestore only the
// leading server keeps them (Store.lead). (The release of orders booked ahead is one of the
// server's duties: duties.ts.)

import type { PendingBounds } from '../../src/core/cloud/wire';
import { ORDERS, STATUS_SCHEDULED } from '../../src/records';
import type { Store, StoreChange, TimeTable } from '../store/store';
import type { ConsoleDesk } from './actions';
import type { DeskDevices } from './desk_devices';
import { keepJournal } from './journal';
import { PendingFeed } from './pending_feed';
import type { UnservedCalls } from './unserved';

export interface OpenDesk {
  readonly desk: ConsoleDesk;
  stop(): Promise<void>;
}

export interface DeskOptions {
  /** The server's bounds on orders no driver took, told to the board. */
  readonly pendingBounds?: PendingBounds;
  /** The town's own numbers taken though the number reader does not know them. */
  readonly localPhones?: readonly string[];
  /** How long before its pick-up time a booked order is offered to the drivers, told to the board. */
  readonly bookingLeadMs?: number;
  readonly onError?: (error: unknown) => void;
  /** Told when this server begins to keep the journal (on Firestore, once it leads). */
  readonly onKeeping?: () => void;
  /** Today's callers left without a taxi, where this store keeps them (the embedded cloud's file). */
  readonly unserved?: UnservedCalls;
}

/**
 * Orders stored before this server first ran have no time of their own; the board then shows
 * their `createdAt` alone. An order booked ahead starts waiting for a driver when it is
 * released, not when it was booked.
 */
function noteFirstStored(times: TimeTable, { collection, id, before, after, at }: StoreChange) {
  if (collection !== ORDERS) return null;
  const waiting = after !== undefined && after.status !== STATUS_SCHEDULED;
  if (waiting && (!before || before.status === STATUS_SCHEDULED)) return times.note(id, at);
  if (before && !after) return times.forget(id);
  return null;
}

/** How often the list of phones waiting to be confirmed is read while a desk watches it. */
export const REGISTRY_PENDING_MS = 1_000;
export const FIRESTORE_PENDING_MS = 2_000;

export function openDesk(store: Store, devices: DeskDevices, options: DeskOptions = {}): OpenDesk {
  const onError = options.onError ?? ((error: unknown) => console.error('desk failed:', error));
  const times = store.times('orderStored');
  // The time rides on the journal's feed: on the embedded cloud it is written in the order's
  // own transaction, so a new order costs no second sync to disk, and a crash cannot keep the
  // one without the other.
  const stopKeeping = store.lead(async () => {
    const stop = await keepJournal(store, (change) => {
      noteFirstStored(times, change)?.catch(onError);
    });
    options.onKeeping?.();
    return stop;
  });
  // Firestore bills each read: its list is read half as often as the server's own registry.
  const pending = new PendingFeed(
    () => devices.pending(),
    store.kind === 'firestore' ? FIRESTORE_PENDING_MS : REGISTRY_PENDING_MS,
    onError,
  );
  const desk: ConsoleDesk = {
    store,
    devices,
    pending,
    ...(options.unserved ? { unserved: options.unserved } : {}),
    ...(options.pendingBounds ? { bounds: options.pendingBounds } : {}),
    ...(options.localPhones ? { allowedPhones: options.localPhones } : {}),
    ...(options.bookingLeadMs !== undefined ? { bookingLeadMs: options.bookingLeadMs } : {}),
  };
  return {
    desk,
    stop: async () => {
      pending.stop();
      await stopKeeping();
    },
  };
}
