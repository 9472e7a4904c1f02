// The console's side of the server: its own tables, and the watch that notes when each order was
// first stored. Lives as long as the server.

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
  // their `createdAt` alone.
  const watch = engine.watchCollection(ORDERS, (change) => {
    const now = engine.time();
    for (const { id } of change.added) store.orderStored(id, now);
    for (const id of change.removed) store.orderGone(id);
  });
  return {
    desk: { store },
    stop: watch.stop,
  };
}
