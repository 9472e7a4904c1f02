// The console's side of the server: its own tables, and the note of when each order was first
// stored. Lives as long as the server.

import type Database from 'better-sqlite3';
import { ORDERS } from '../../src/records';
import type { DocumentEngine } from '../engine/engine';
import { ConsoleStore } from '../storage/console_store';
import type { ConsoleDesk } from './actions';

export interface OpenDesk {
  readonly desk: ConsoleDesk;
  stop(): void;
}

export function openDesk(engine: DocumentEngine, db: Database.Database): OpenDesk {
  const store = new ConsoleStore(db);
  // Orders stored before this server first ran have no time of their own; the board then shows
  // their `createdAt` alone. The time is written in the order's own transaction: a new order
  // costs no second sync to disk, and a crash cannot keep the one without the other.
  const stop = engine.onCommit((collection, id, before, after) => {
    if (collection !== ORDERS) return;
    if (!before && after) {
      const now = engine.time();
      engine.storeAlongside(() => store.orderStored(id, now));
    } else if (before && !after) {
      engine.storeAlongside(() => store.orderGone(id));
    }
  });
  return { desk: { store }, stop };
}
