// The console's own tables, beside the documents and never among them: the journal of every
// change to an order or a user, and when the server first stored each order (a pass renews
// `createdAt`, so the documents alone cannot tell how long an order has been waiting).

import type Database from 'better-sqlite3';
import type { JournalEntry, JournalField, JournalWho } from '../../src/core/cloud/wire';
import type { JournalQuery } from '../store/store';

export type { JournalEntry, JournalField, JournalQuery, JournalWho };

/**
 * The fields the journal names without their values: whatever tells who a person is or where
 * she was. An erased account then leaves no copy here.
 */
export const PERSONAL_FIELDS: Readonly<Record<string, readonly string[]>> = {
  orders: [
    'clientName',
    'clientPhone',
    'address',
    'latitude',
    'longitude',
    'driverName',
    'driverLatitude',
    'driverLongitude',
  ],
  users: ['name', 'phone', 'latitude', 'longitude'],
};

/** What the journal keeps of one changed field. */
export function keptField(collection: string, field: string, before: unknown, after: unknown): JournalField {
  if (PERSONAL_FIELDS[collection]?.includes(field)) return { personal: true };
  return { ...(before === undefined ? {} : { before }), ...(after === undefined ? {} : { after }) };
}

function entryOf(row: JournalRow): JournalEntry {
  return {
    seq: row.seq,
    at: row.at,
    who: JSON.parse(row.who) as JournalWho,
    action: row.action,
    collection: row.collection,
    id: row.doc_id,
    change: row.change as JournalEntry['change'],
    fields: JSON.parse(row.fields) as Record<string, JournalField>,
  };
}

interface JournalRow {
  seq: number;
  at: number;
  who: string;
  action: string;
  collection: string;
  doc_id: string;
  change: string;
  fields: string;
}

/** The journal as it was kept before: whole before/after values, personal ones among them. */
interface OldJournalRow {
  at: number;
  by: string;
  action: string;
  target: string;
  changes: string;
}

export class ConsoleStore {
  private readonly insertEntry: Database.Statement<[number, string, string, string, string, string, string]>;
  private readonly insertFirstStored: Database.Statement<[string, number]>;
  private readonly removeFirstStored: Database.Statement<[string]>;
  private readonly selectFirstStored: Database.Statement<[string]>;
  private readonly pruneEntries: Database.Statement<[number]>;

  constructor(private readonly db: Database.Database) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS journal (
         seq INTEGER PRIMARY KEY AUTOINCREMENT,
         at INTEGER NOT NULL,
         who TEXT NOT NULL,
         action TEXT NOT NULL,
         collection TEXT NOT NULL,
         doc_id TEXT NOT NULL,
         change TEXT NOT NULL,
         fields TEXT NOT NULL
       );
       CREATE INDEX IF NOT EXISTS journal_document ON journal (doc_id, seq);
       CREATE INDEX IF NOT EXISTS journal_time ON journal (at);
       CREATE TABLE IF NOT EXISTS order_first_stored (
         id TEXT PRIMARY KEY,
         at INTEGER NOT NULL
       ) WITHOUT ROWID`,
    );
    this.insertEntry = db.prepare(
      'INSERT INTO journal (at, who, action, collection, doc_id, change, fields) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.insertFirstStored = db.prepare('INSERT OR IGNORE INTO order_first_stored (id, at) VALUES (?, ?)');
    this.removeFirstStored = db.prepare('DELETE FROM order_first_stored WHERE id = ?');
    this.selectFirstStored = db.prepare('SELECT at FROM order_first_stored WHERE id = ?');
    this.pruneEntries = db.prepare('DELETE FROM journal WHERE at < ?');
    this.carryOldJournal();
  }

  /**
   * The journal of an older server kept the dispatchers' actions with their whole values, a
   * passenger's name and telephone among them: its entries move here, one per document and
   * without personal values, and the old table goes.
   */
  private carryOldJournal(): void {
    const old = this.db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'console_journal'")
      .get();
    if (!old) return;
    this.db.transaction(() => {
      const rows = this.db
        .prepare('SELECT at, by, action, target, changes FROM console_journal ORDER BY seq')
        .all() as OldJournalRow[];
      for (const row of rows) {
        const who: JournalWho = { kind: 'desk', name: row.by };
        const changes = JSON.parse(row.changes) as {
          collection: string;
          id: string;
          before: Record<string, unknown> | null;
          after: Record<string, unknown> | null;
        }[];
        if (changes.length === 0) {
          const slash = row.target.indexOf('/');
          this.record({
            at: row.at,
            who,
            action: row.action,
            collection: row.target.slice(0, slash),
            id: row.target.slice(slash + 1),
            change: 'binding',
            fields: {},
          });
        }
        for (const { collection, id, before, after } of changes) {
          const fields: Record<string, JournalField> = {};
          for (const field of new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]))
            fields[field] = keptField(collection, field, before?.[field], after?.[field]);
          const change = before === null ? 'created' : after === null ? 'deleted' : 'changed';
          this.record({ at: row.at, who, action: row.action, collection, id, change, fields });
        }
      }
      this.db.exec('DROP TABLE console_journal');
    })();
  }

  record(entry: Omit<JournalEntry, 'seq'>): JournalEntry {
    const result = this.insertEntry.run(
      entry.at,
      JSON.stringify(entry.who),
      entry.action,
      entry.collection,
      entry.id,
      entry.change,
      JSON.stringify(entry.fields),
    );
    return { ...entry, seq: Number(result.lastInsertRowid) };
  }

  /** Newest first. */
  entries(query: JournalQuery): JournalEntry[] {
    const conditions: string[] = [];
    const values: (string | number)[] = [];
    const where = (condition: string, value: string | number | undefined) => {
      if (value === undefined) return;
      conditions.push(condition);
      values.push(value);
    };
    where('doc_id = ?', query.documentId);
    where('action = ?', query.action);
    where('seq < ?', query.beforeSeq);
    where('at >= ?', query.since);
    where('at < ?', query.until);
    const clause = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
    const rows = this.db
      .prepare(
        `SELECT seq, at, who, action, collection, doc_id, change, fields FROM journal ${clause} ORDER BY seq DESC LIMIT ?`,
      )
      .all(...values, query.limit) as JournalRow[];
    return rows.map(entryOf);
  }

  /** The lines about orders made from `since` until `until`, oldest first: what the report reads. */
  orderLines(since: number, until: number): JournalEntry[] {
    const rows = this.db
      .prepare(
        `SELECT seq, at, who, action, collection, doc_id, change, fields FROM journal
         WHERE collection = 'orders' AND at >= ? AND at < ? ORDER BY seq`,
      )
      .all(since, until) as JournalRow[];
    return rows.map(entryOf);
  }

  /** Entries older than `before` go (the retention period); answers how many. */
  prune(before: number): number {
    return this.pruneEntries.run(before).changes;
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
