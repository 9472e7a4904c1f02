// The desk over an engine for tests, as the embedded server opens it, with the engine's registry
// of phones.

import Database from 'better-sqlite3';
import { accessOf } from '../access';
import type { DocumentEngine } from '../engine/engine';
import type { OpenDesk } from './desk';
import { registryDevices } from './desk_devices';
import { openEngineDesk } from './engine_desk';

export function deskOnEngine(
  engine: DocumentEngine,
  db: Database.Database = new Database(':memory:'),
): OpenDesk {
  return openEngineDesk(engine, db, registryDevices(accessOf(engine).devices));
}
