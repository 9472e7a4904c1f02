// The store over the embedded cloud's own engine and its SQLite file. A read answers at once
// from the engine's memory and a write is applied at once, so a transaction's reads and writes
// run with nothing of another request in between; the promise of a write resolves when it is
// durable. The desk's tables live in the same file, and a journal line or a first time joins
// the commit of the change it belongs to: a crash keeps both or neither.

import type Database from 'better-sqlite3';
import type { DocumentData } from '../../src/core/cloud/port';
import { ORDERS, USERS } from '../../src/records';
import type { DocumentEngine } from '../engine/engine';
import { ConsoleStore } from '../storage/console_store';
import type {
  Author,
  JournalLine,
  JournalQuery,
  JournalTable,
  LiveQuery,
  Peek,
  QueryChange,
  Stop,
  Store,
  StoreChange,
  StoreTransaction,
  TimeTable,
  TimeTableName,
  Write,
} from './store';

/** The tables of first times, under the names they have always had in the data file. */
const TIME_TABLES: Record<TimeTableName, string> = {
  pendingSince: 'pending_order_first_seen',
  orderStored: 'order_first_stored',
};

const FEED_COLLECTIONS = new Set([ORDERS, USERS]);

function durable(engine: DocumentEngine): Promise<void> {
  return new Promise((resolve, reject) =>
    engine.afterCommit((failure) => (failure ? reject(failure) : resolve())),
  );
}

class SqliteTimeTable implements TimeTable {
  private readonly insert: Database.Statement<[string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly select: Database.Statement<[]>;

  constructor(
    private readonly engine: DocumentEngine,
    db: Database.Database,
    table: string,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID`);
    this.insert = db.prepare(`INSERT OR IGNORE INTO ${table} (id, at) VALUES (?, ?)`);
    this.remove = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
    this.select = db.prepare(`SELECT id, at FROM ${table}`);
  }

  note(id: string, at: number): Promise<void> {
    this.engine.storeAlongside(() => this.insert.run(id, at));
    return durable(this.engine);
  }

  forget(id: string): Promise<void> {
    this.engine.storeAlongside(() => this.remove.run(id));
    return durable(this.engine);
  }

  async all(): Promise<Map<string, number>> {
    const rows = this.select.all() as { id: string; at: number }[];
    return new Map(rows.map((row) => [row.id, row.at]));
  }
}

class SqliteJournal implements JournalTable {
  constructor(
    private readonly engine: DocumentEngine,
    readonly tables: ConsoleStore,
  ) {}

  async entries(query: JournalQuery) {
    return this.tables.entries(query);
  }

  async orderLines(since: number, until: number) {
    return this.tables.orderLines(since, until);
  }

  record(line: JournalLine): Promise<void> {
    this.engine.storeAlongside(() => this.tables.record(line));
    return durable(this.engine);
  }

  async prune(before: number): Promise<number> {
    return this.tables.prune(before);
  }
}

export class EngineStore implements Store {
  readonly kind = 'embedded' as const;
  readonly journal: SqliteJournal;
  private readonly tables = new Map<TimeTableName, SqliteTimeTable>();

  constructor(
    readonly engine: DocumentEngine,
    private readonly db: Database.Database,
    /** The desk's tables on `db`; made here when not given. */
    consoleTables: ConsoleStore = new ConsoleStore(db),
  ) {
    this.journal = new SqliteJournal(engine, consoleTables);
  }

  now(): number {
    return this.engine.time();
  }

  async get(collection: string, id: string): Promise<DocumentData | undefined> {
    return this.engine.get(collection, id);
  }

  async query(collection: string, field: string, value: unknown) {
    return this.engine.query(collection, field, value);
  }

  async list(collection: string) {
    return this.engine.list(collection);
  }

  write(write: Write, author: Author | null = null): Promise<void> {
    this.apply(write, author);
    return durable(this.engine);
  }

  async transaction<T>(author: Author | null, work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    const tx: StoreTransaction = {
      get: async (collection, id) => this.engine.get(collection, id),
      query: async (collection, field, value) => this.engine.query(collection, field, value),
      write: (write) => this.apply(write, author),
    };
    const result = await work(tx);
    await durable(this.engine);
    return result;
  }

  async watchQuery(
    collection: string,
    field: string,
    value: unknown,
    listener: (change: QueryChange) => void,
  ): Promise<LiveQuery> {
    // Told within the commit that made the change, as the engine's own watchers are.
    const watch = this.engine.watchQuery(collection, field, value, listener);
    return { present: watch.present, stop: watch.stop };
  }

  async watchChanges(listener: (change: StoreChange) => void): Promise<Stop> {
    let live = true;
    const stop = this.engine.onCommit((collection, id, before, after, { author, undone }) => {
      if (undone || !FEED_COLLECTIONS.has(collection)) return;
      const change: StoreChange = { collection, id, before, after, author, at: this.engine.time() };
      // Once durable, and after the write that made it has returned.
      this.engine.afterCommit((failure) => {
        if (!failure)
          queueMicrotask(() => {
            if (live) listener(change);
          });
      });
    });
    return () => {
      live = false;
      stop();
    };
  }

  async keepJournal(lineOf: (change: StoreChange, peek: Peek) => JournalLine | null): Promise<Stop> {
    const peek: Peek = (collection, id) => this.engine.get(collection, id);
    return this.engine.onCommit((collection, id, before, after, { author, undone }) => {
      // A failed commit takes its lines with it: they were in its transaction.
      if (undone) return;
      const line = lineOf({ collection, id, before, after, author, at: this.engine.time() }, peek);
      if (line) this.engine.storeAlongside(() => this.journal.tables.record(line));
    });
  }

  times(name: TimeTableName): TimeTable {
    let table = this.tables.get(name);
    if (!table) {
      table = new SqliteTimeTable(this.engine, this.db, TIME_TABLES[name]);
      this.tables.set(name, table);
    }
    return table;
  }

  lead(start: () => Promise<Stop>): Stop {
    const started = start();
    return async () => {
      const stop = await started;
      await stop();
    };
  }

  afterErasure(): void {
    this.engine.checkpointAfterCommit();
  }

  async close(): Promise<void> {}

  private apply(write: Write, author: Author | null): void {
    if (author) this.engine.writingAs(author, () => this.engine.write(write));
    else this.engine.write(write);
  }
}
