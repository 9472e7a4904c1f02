// The console's side of the server: its own tables, the journal of every change, and the note
// of when each order was first stored. Lives as long as the server. (The release of orders
// booked ahead is one of the server's duties: duties.ts.)

import type Database from 'better-sqlite3';
import type { PendingBounds } from '../../src/core/cloud/wire';
import { ORDERS, STATUS_SCHEDULED } from '../../src/records';
import type { DocumentEngine } from '../engine/engine';
import { ConsoleStore } from '../storage/console_store';
import type { ConsoleDesk } from './actions';
import { keepJournal } from './journal';
import { keepUnserved, UnservedCalls } from './unserved';

export interface OpenDesk {
  readonly desk: ConsoleDesk;
  stop(): void;
}

export interface DeskOptions {
  /** The server's bounds on orders no driver took, told to the board. */
  readonly pendingBounds?: PendingBounds;
  /** The town's own numbers taken though the number reader does not know them. */
  readonly localPhones?: readonly string[];
}

export function openDesk(engine: DocumentEngine, db: Database.Database, options: DeskOptions = {}): OpenDesk {
  const store = new ConsoleStore(db);
  const stopJournal = keepJournal(engine, store);
  // Before the first-stored times are forgotten, so a removal can tell how long its order waited.
  const unserved = new UnservedCalls(db);
  const stopUnserved = keepUnserved(engine, unserved, (id) => store.firstStored(id));
  // Orders stored before this server first ran have no time of their own; the board then shows
  // their `createdAt` alone. The time is written in the order's own transaction: a new order
  // costs no second sync to disk, and a crash cannot keep the one without the other. An order
  // booked ahead starts waiting for a driver when it is released, not when it was booked.
  const stopTimes = engine.onCommit((collection, id, before, after, { undone }) => {
    if (collection !== ORDERS || undone) return;
    const waiting = after !== undefined && after.status !== STATUS_SCHEDULED;
    if (waiting && (!before || before.status === STATUS_SCHEDULED)) {
      const now = engine.time();
      engine.storeAlongside(() => store.orderStored(id, now));
    } else if (before && !after) {
      engine.storeAlongside(() => store.orderGone(id));
    }
  });
  const desk: ConsoleDesk = {
    store,
    unserved,
    ...(options.pendingBounds ? { bounds: options.pendingBounds } : {}),
    ...(options.localPhones ? { allowedPhones: options.localPhones } : {}),
  };
  return {
    desk,
    stop: () => {
      stopTimes();
      stopUnserved();
      stopJournal();
    },
  };
}
