// The desk of the embedded cloud: the desk over the engine's store, on the engine's data file
// (its journal, first times and callers left without a taxi beside the documents).

import type Database from 'better-sqlite3';
import type { DocumentEngine } from '../engine/engine';
import { EngineStore } from '../store/engine_store';
import { type DeskOptions, type OpenDesk, openDesk } from './desk';
import type { DeskDevices } from './desk_devices';

export function openEngineDesk(
  engine: DocumentEngine,
  db: Database.Database,
  devices: DeskDevices,
  options: DeskOptions = {},
): OpenDesk & { readonly store: EngineStore } {
  const store = new EngineStore(engine, db);
  return { store, ...openDesk(store, devices, options) };
}
