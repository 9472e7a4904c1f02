// The desk of the embedded cloud: the desk over the engine's store, with the list of callers
// left without a taxi, which the engine's data file keeps beside the documents.

import type Database from 'better-sqlite3';
import type { DocumentEngine } from '../engine/engine';
import { EngineStore } from '../store/engine_store';
import { type DeskOptions, type OpenDesk, openDesk } from './desk';
import type { DeskDevices } from './desk_devices';
import { keepUnserved, UnservedCalls } from './unserved';

export function openEngineDesk(
  engine: DocumentEngine,
  db: Database.Database,
  devices: DeskDevices,
  options: Omit<DeskOptions, 'unserved'> = {},
): OpenDesk & { readonly store: EngineStore } {
  const store = new EngineStore(engine, db);
  // Before the first-stored times are forgotten, so a removal can tell how long its order waited.
  const unserved = new UnservedCalls(db);
  const stopUnserved = keepUnserved(engine, unserved, (id) => store.journal.tables.firstStored(id));
  const open = openDesk(store, devices, { ...options, unserved });
  return {
    store,
    desk: open.desk,
    stop: async () => {
      stopUnserved();
      await open.stop();
    },
  };
}
