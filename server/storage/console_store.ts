// The console's own tables, beside the documents and never among them: the journal of what the
// dispatchers did, and when the server first stored each order (a pass renews `createdAt`, so
// the documents alone cannot tell how long an order has been waiting).

import type Database from 'better-sqlite3';
import type { JournalChange, JournalEntry } from '../../src/core/cloud/wire';

export type { JournalChange, JournalEntry };

export interface JournalQuery {
  /** Entries about this document id (user or order), in any collection. */
  readonly documentId?: string | undefined;
  readonly action?: string | undefined;
  /** Entries older than this sequence number, for paging back. */
  readonly beforeSeq?: number | undefined;
  readonly limit: number;
}

export class ConsoleStore {
  private readonly insertEntry: Database.Statement<[number, string, string, string, string, string]>;
  private readonly insertFirstStored: Database.Statement<[string, number]>;
  private readonly removeFirstStored: Database.Statement<[string]>;
  private readonly selectFirstStored: Database.Statement<[string]>;

  constructor(private readonly db: Database.Database) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS console_journal (
         seq INTEGER PRIMARY KEY AUTOINCREMENT,
         at INTEGER NOT NULL,
         by TEXT NOT NULL,
         action TEXT NOT NULL,
         target TEXT NOT NULL,
         target_id TEXT NOT NULL,
         changes TEXT NOT NULL
       );
       CREATE INDEX IF NOT EXISTS console_journal_target ON console_journal (target_id, seq);
       CREATE TABLE IF NOT EXISTS order_first_stored (
         id TEXT PRIMARY KEY,
         at INTEGER NOT NULL
       ) WITHOUT ROWID`,
    );
    this.insertEntry = db.prepare(
      'INSERT INTO console_journal (at, by, action, target, target_id, changes) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertFirstStored = db.prepare('INSERT OR IGNORE INTO order_first_stored (id, at) VALUES (?, ?)');
    this.removeFirstStored = db.prepare('DELETE FROM order_first_stored WHERE id = ?');
    this.selectFirstStored = db.prepare('SELECT at FROM order_first_stored WHERE id = ?');
  }

  record(entry: Omit<JournalEntry, 'seq'>): JournalEntry {
    const targetId = entry.target.slice(entry.target.indexOf('/') + 1);
    const result = this.insertEntry.run(
      entry.at,
      entry.by,
      entry.action,
      entry.target,
      targetId,
      JSON.stringify(entry.changes),
    );
    return { ...entry, seq: Number(result.lastInsertRowid) };
  }

  /** Newest first. */
  entries(query: JournalQuery): JournalEntry[] {
    const conditions: string[] = [];
    const values: (string | number)[] = [];
    if (query.documentId !== undefined) {
      conditions.push('target_id = ?');
      values.push(query.documentId);
    }
    if (query.action !== undefined) {
      conditions.push('action = ?');
      values.push(query.action);
    }
    if (query.beforeSeq !== undefined) {
      conditions.push('seq < ?');
      values.push(query.beforeSeq);
    }
    const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const rows = this.db
      .prepare(
        `SELECT seq, at, by, action, target, changes FROM console_journal ${where} ORDER BY seq DESC LIMIT ?`,
      )
      .all(...values, query.limit) as {
      seq: number;
      at: number;
      by: string;
      action: string;
      target: string;
      changes: string;
    }[];
    return rows.map((row) => ({ ...row, changes: JSON.parse(row.changes) as JournalChange[] }));
  }

  /** The first time wins: a later write of the same order keeps it. */
  orderStored(id: string, at: number): void {
    this.insertFirstStored.run(id, at);
  }

  orderGone(id: string): void {
    this.removeFirstStored.run(id);
  }

  firstStored(id: string): number | null {
    const row = this.selectFirstStored.get(id) as { at: number } | undefined;
    return row?.at ?? null;
  }
}
