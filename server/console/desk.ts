// The console's side of the server, over either store: the journal of every change, the note
// of when each order was first stored, and the callers a removal left without a taxi. Lives as
// long as the server; on Firestore only the leading server keeps them (Store.lead). (The
// release of orders booked ahead is one of the server's duties: duties.ts.)

import type { PendingBounds } from '../../src/core/cloud/wire';
import { ORDERS, STATUS_SCHEDULED } from '../../src/records';
import type { Store, StoreChange, TimeTable } from '../store/store';
import type { ConsoleDesk } from './actions';
import type { DeskDevices } from './desk_devices';
import { keepJournal } from './journal';
import { PendingFeed } from './pending_feed';
import { mayBeUnserved, unservedCall } from './unserved';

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
}

/**
 * Orders stored before this server first ran have no time of their own; the board then shows
 * their `createdAt` alone. An order booked ahead starts waiting for a driver when it is
 * released, not when it was booked. A removal is judged a caller unserved by how long its
 * order waited, so its time is read before it is forgotten.
 */
async function noteTimes(store: Store, times: TimeTable, change: StoreChange): Promise<void> {
  const { collection, id, before, after, at } = change;
  if (collection !== ORDERS) return;
  const waiting = after !== undefined && after.status !== STATUS_SCHEDULED;
  if (waiting && (!before || before.status === STATUS_SCHEDULED)) return times.note(id, at);
  if (!before || after) return;
  // Read, then forgotten, in that order; on the embedded cloud the call joins the removal's own
  // commit (its reads answer at once, before the commit is made).
  const since = mayBeUnserved(change) ? times.at(id) : undefined;
  const forgotten = times.forget(id);
  const call = unservedCall(change, store, await since);
  await Promise.all([call ? store.unserved.note(call) : null, forgotten]);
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
    const stop = await keepJournal(store, (change) => noteTimes(store, times, change).catch(onError));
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
