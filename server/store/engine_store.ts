// The store over the embedded cloud's own engine and its SQLite file. A read answers at once
// from the engine's memory and a write is applied at once, so a transaction's reads and writes
// run with nothing of another request in between; the promise of a write resolves when it is
// durable. The desk's tables live in the same file, and a journal line or a first time joins
// the commit of the change it belongs to: a crash keeps both or neither.

import type Database from 'better-sqlite3';
import type { DocumentData } from '../../src/core/cloud/port';
import type { UnservedCall, UnservedReason } from '../../src/core/cloud/wire';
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
  UnservedTable,
  Write,
} from './store';

/** The tables of first times, under the names they have always had in the data file. */
const TIME_TABLES: Record<TimeTableName, string> = {
  pendingSince: 'pending_order_first_seen',
  orderStored: 'order_first_stored',
};

/**
 * Only `watchChanges` filters by this set. `keepJournal` is offered changes of whatever collection
 * the engine reports and leaves the choice to `lineOf`.
 */
const FEED_COLLECTIONS = new Set([ORDERS, USERS]);

/**
 * Turns the engine's commit callback into a promise: a failure passed to the callback rejects it,
 * no failure resolves it. Call it after the write has been handed to the engine, so that the
 * commit waited for is the one that carries the write.
 */
function durable(engine: DocumentEngine): Promise<void> {
  return new Promise((resolve, reject) =>
    engine.afterCommit((failure) => (failure ? reject(failure) : resolve())),
  );
}

/**
 * One table of first times, an id against a time in milliseconds. Changes go through the engine's
 * `storeAlongside`, while reads run straight on the database.
 */
class SqliteTimeTable implements TimeTable {
  private readonly insert: Database.Statement<[string, number]>;
  private readonly remove: Database.Statement<[string]>;
  private readonly select: Database.Statement<[]>;
  private readonly selectOne: Database.Statement<[string]>;

  constructor(
    private readonly engine: DocumentEngine,
    db: Database.Database,
    table: string,
  ) {
    // A table name cannot be a bound parameter, so it is spliced into the SQL; the names come from
    // `TIME_TABLES`. The table has to exist before the statements below are prepared, since
    // preparing against a missing table throws.
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, at INTEGER NOT NULL) WITHOUT ROWID`);
    // The first time wins: after a note of 100001 at 5000, a second at 9000 hits the primary key
    // and is ignored, so `at` still answers 5000. Only `forget` makes room for a new time.
    this.insert = db.prepare(`INSERT OR IGNORE INTO ${table} (id, at) VALUES (?, ?)`);
    this.remove = db.prepare(`DELETE FROM ${table} WHERE id = ?`);
    this.select = db.prepare(`SELECT id, at FROM ${table}`);
    this.selectOne = db.prepare(`SELECT at FROM ${table} WHERE id = ?`);
  }

  note(id: string, at: number): Promise<void> {
    this.engine.storeAlongside(() => this.insert.run(id, at));
    return durable(this.engine);
  }

  forget(id: string): Promise<void> {
    this.engine.storeAlongside(() => this.remove.run(id));
    return durable(this.engine);
  }

  /**
   * No row gives undefined, which tells an id never noted, or forgotten since, from one noted at
   * 0.
   */
  async at(id: string): Promise<number | undefined> {
    return (this.selectOne.get(id) as { at: number } | undefined)?.at;
  }

  async all(): Promise<Map<string, number>> {
    const rows = this.select.all() as { id: string; at: number }[];
    return new Map(rows.map((row) => [row.id, row.at]));
  }
}

/**
 * `tables` is readable from outside because `keepJournal` records through it directly, without the
 * wait for durability that `record` adds.
 */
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

/**
 * A row as SQLite returns it, in the column names of the table. The coordinates and the two
 * handled columns may be null; `since` maps the rest one to one.
 */
interface UnservedRow {
  order_id: string;
  at: number;
  reason: string;
  name: string;
  phone: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  handled_at: number | null;
  handled_by: string | null;
}

/** The callers to call back, in the data file's `unserved_call` table, as towns have kept them. */
class SqliteUnserved implements UnservedTable {
  private readonly insert: Database.Statement<
    [string, number, string, string, string, string, number | null, number | null]
  >;
  private readonly markHandled: Database.Statement<[number, string, string, number]>;
  private readonly selectSince: Database.Statement<[number]>;
  private readonly pruneBefore: Database.Statement<[number]>;

  constructor(
    private readonly engine: DocumentEngine,
    db: Database.Database,
  ) {
    // The key is the order number with the time, so one number may be listed again for a later
    // removal, while the same pair is kept once.
    db.exec(
      `CREATE TABLE IF NOT EXISTS unserved_call (
         order_id TEXT NOT NULL,
         at INTEGER NOT NULL,
         reason TEXT NOT NULL,
         name TEXT NOT NULL,
         phone TEXT NOT NULL,
         address TEXT NOT NULL,
         latitude REAL,
         longitude REAL,
         handled_at INTEGER,
         handled_by TEXT,
         PRIMARY KEY (order_id, at)
       ) WITHOUT ROWID`,
    );
    // `handled_at` and `handled_by` are left out and so start as null, which is what marks a call
    // as still open.
    this.insert = db.prepare(
      `INSERT OR IGNORE INTO unserved_call (order_id, at, reason, name, phone, address, latitude, longitude)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The `handled_at IS NULL` condition lets only the first mark through; a later one matches no
    // row and leaves the first time and name standing.
    this.markHandled = db.prepare(
      'UPDATE unserved_call SET handled_at = ?, handled_by = ? WHERE order_id = ? AND at = ? AND handled_at IS NULL',
    );
    this.selectSince = db.prepare('SELECT * FROM unserved_call WHERE at >= ? ORDER BY at DESC');
    this.pruneBefore = db.prepare('DELETE FROM unserved_call WHERE at < ?');
  }

  /** In the commit of the removal it tells, when noted within it. */
  note(call: UnservedCall): Promise<void> {
    this.engine.storeAlongside(() =>
      this.insert.run(
        call.orderNumber,
        call.at,
        call.reason,
        call.clientName,
        call.clientPhone,
        call.address,
        call.latitude ?? null,
        call.longitude ?? null,
      ),
    );
    return durable(this.engine);
  }

  /**
   * The bound is inclusive and the newest call comes first. Coordinates are given as a pair or not
   * at all: a row with latitude 43.6 and a null longitude yields neither.
   */
  async since(since: number): Promise<UnservedCall[]> {
    return (this.selectSince.all(since) as UnservedRow[]).map((row) => ({
      orderNumber: row.order_id,
      at: row.at,
      reason: row.reason as UnservedReason,
      clientName: row.name,
      clientPhone: row.phone,
      address: row.address,
      ...(row.latitude !== null && row.longitude !== null
        ? { latitude: row.latitude, longitude: row.longitude }
        : {}),
      handledAt: row.handled_at,
      handledBy: row.handled_by,
    }));
  }

  /**
   * True when this call made the mark. False means that no such call is listed or that it was
   * already marked.
   */
  async handled(orderNumber: string, at: number, when: number, by: string): Promise<boolean> {
    return this.markHandled.run(when, by, orderNumber, at).changes > 0;
  }

  /**
   * The bound is exclusive: pruning before 1000 deletes a call at 999 and keeps one at 1000.
   * Handled or not makes no difference.
   */
  async prune(before: number): Promise<number> {
    return this.pruneBefore.run(before).changes;
  }
}

export class EngineStore implements Store {
  readonly kind = 'embedded' as const;
  readonly journal: SqliteJournal;
  readonly unserved: UnservedTable;
  private readonly tables = new Map<TimeTableName, SqliteTimeTable>();

  /**
   * `db` must be the connection the engine commits on. Statements run on another connection would
   * fall outside the engine's transaction, and lines and times would no longer share the fate of
   * their change.
   */
  constructor(
    readonly engine: DocumentEngine,
    private readonly db: Database.Database,
    /** The desk's tables on `db`; made here when not given. */
    consoleTables: ConsoleStore = new ConsoleStore(db),
  ) {
    this.journal = new SqliteJournal(engine, consoleTables);
    this.unserved = new SqliteUnserved(engine, db);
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

  /**
   * Not an async method: an error thrown while the write is applied reaches the caller as a throw
   * at the call, not as a rejected promise.
   */
  write(write: Write, author: Author | null = null): Promise<void> {
    this.apply(write, author);
    return durable(this.engine);
  }

  /**
   * There is no lock here. `work` keeps its reads and writes together as long as it awaits only
   * the calls of `tx`, which settle without leaving the current turn of the event loop; awaiting a
   * timer or the network lets other requests run in between.
   */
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
      // Built now, not when the listener is told, so `at` is the time of the change rather than of
      // its delivery.
      const change: StoreChange = { collection, id, before, after, author, at: this.engine.time() };
      // Once durable, and after the write that made it has returned.
      this.engine.afterCommit((failure) => {
        if (!failure)
          queueMicrotask(() => {
            // Checked at the last moment: a listener stopped between the commit and this microtask
            // hears nothing more.
            if (live) listener(change);
          });
      });
    });
    return () => {
      live = false;
      stop();
    };
  }

  async keepJournal(
    lineOf: (change: StoreChange, peek: Peek) => JournalLine | null,
    alongside?: (change: StoreChange) => Promise<void>,
  ): Promise<Stop> {
    // Reads the engine at the moment `lineOf` asks, so it sees the documents with the change
    // already applied.
    const peek: Peek = (collection, id) => this.engine.get(collection, id);
    return this.engine.onCommit((collection, id, before, after, { author, undone }) => {
      // A failed commit takes its lines with it: they were in its transaction.
      if (undone) return;
      const change: StoreChange = { collection, id, before, after, author, at: this.engine.time() };
      // Not awaited: what it stores before the commit is made joins it.
      void alongside?.(change);
      const line = lineOf(change, peek);
      // Uses the table's own `record`, since nobody here would wait for the promise of the
      // journal's. A null line means the change is not journaled.
      if (line) this.engine.storeAlongside(() => this.journal.tables.record(line));
    });
  }

  /**
   * Made on first use and kept, so each table is created and its statements prepared once per
   * store.
   */
  times(name: TimeTableName): TimeTable {
    let table = this.tables.get(name);
    if (!table) {
      table = new SqliteTimeTable(this.engine, this.db, TIME_TABLES[name]);
      this.tables.set(name, table);
    }
    return table;
  }

  /**
   * Runs `start` at once, with no lease to win. Stopping waits for a start still under way, so
   * that there is something to stop; if `start` failed, the stop rejects with the same error.
   */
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

  /**
   * Closes neither the engine nor the database: both were handed in, and ending them is left to
   * whoever opened them.
   */
  async close(): Promise<void> {}

  /**
   * The engine's `write` is given no author, so one is set around the call with `writingAs`;
   * without an author the write goes in bare.
   */
  private apply(write: Write, author: Author | null): void {
    if (author) this.engine.writingAs(author, () => this.engine.write(write));
    else this.engine.write(write);
  }
}
