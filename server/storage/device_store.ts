// Durable storage of the device bindings and blocks: a table of its own beside the documents,
// so the documents keep exactly their own fields. Shares the documents' SQLite connection.

import type Database from 'better-sqlite3';

export interface DeviceRecord {
  readonly deviceId: string;
  /** SHA-256 of the device's secret (hex); null once the binding was ended or reset. */
  readonly secretHash: string | null;
  /** When the id was bound to this secret, ms since 1970. */
  readonly boundAt: number | null;
  /** The last connection that proved the id. */
  readonly lastSeen: number | null;
  /** Kept beside the binding, so deleting the user document does not lift it. */
  readonly blocked: boolean;
  /** The last connection that presented another secret for this id. */
  readonly mismatchAt: number | null;
  /**
   * The dispatcher made this id a driver before any phone presented it: the first phone that
   * does is held until the dispatcher confirms its code, as after a reinstall.
   */
  readonly awaiting: boolean;
}

export interface DeviceRecordStore {
  loadAll(): DeviceRecord[];
  /** `undo` is called if the write is not stored after all (its commit failed). */
  put(record: DeviceRecord, undo?: () => void): void;
  remove(deviceId: string, undo?: () => void): void;
}

/** For tests and the in-process cloud: nothing survives the process. */
export class MemoryDeviceStore implements DeviceRecordStore {
  private readonly records = new Map<string, DeviceRecord>();
  loadAll(): DeviceRecord[] {
    return [...this.records.values()];
  }
  put(record: DeviceRecord): void {
    this.records.set(record.deviceId, record);
  }
  remove(deviceId: string): void {
    this.records.delete(deviceId);
  }
}

interface Row {
  device_id: string;
  secret_hash: string | null;
  bound_at: number | null;
  last_seen: number | null;
  blocked: number;
  mismatch_at: number | null;
  awaiting: number;
}

export class SqliteDeviceStore implements DeviceRecordStore {
  private readonly putStatement: Database.Statement;
  private readonly removeStatement: Database.Statement<[string]>;

  constructor(private readonly db: Database.Database) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS device_bindings (
         device_id TEXT PRIMARY KEY,
         secret_hash TEXT,
         bound_at INTEGER,
         last_seen INTEGER,
         blocked INTEGER NOT NULL DEFAULT 0,
         mismatch_at INTEGER
       ) WITHOUT ROWID`,
    );
    // A data file from before the dispatcher's held drivers gains the column, every id not held.
    const columns = db.prepare('PRAGMA table_info(device_bindings)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'awaiting')) {
      db.exec('ALTER TABLE device_bindings ADD COLUMN awaiting INTEGER NOT NULL DEFAULT 0');
    }
    this.putStatement = db.prepare(
      `INSERT INTO device_bindings (device_id, secret_hash, bound_at, last_seen, blocked, mismatch_at, awaiting)
       VALUES (@deviceId, @secretHash, @boundAt, @lastSeen, @blocked, @mismatchAt, @awaiting)
       ON CONFLICT (device_id) DO UPDATE SET secret_hash = excluded.secret_hash,
         bound_at = excluded.bound_at, last_seen = excluded.last_seen,
         blocked = excluded.blocked, mismatch_at = excluded.mismatch_at, awaiting = excluded.awaiting`,
    );
    this.removeStatement = db.prepare('DELETE FROM device_bindings WHERE device_id = ?');
  }

  loadAll(): DeviceRecord[] {
    const rows = this.db.prepare('SELECT * FROM device_bindings').all() as Row[];
    return rows.map((row) => ({
      deviceId: row.device_id,
      secretHash: row.secret_hash,
      boundAt: row.bound_at,
      lastSeen: row.last_seen,
      blocked: row.blocked === 1,
      mismatchAt: row.mismatch_at,
      awaiting: row.awaiting === 1,
    }));
  }

  put(record: DeviceRecord): void {
    this.putStatement.run({ ...record, blocked: record.blocked ? 1 : 0, awaiting: record.awaiting ? 1 : 0 });
  }

  remove(deviceId: string): void {
    this.removeStatement.run(deviceId);
  }
}
