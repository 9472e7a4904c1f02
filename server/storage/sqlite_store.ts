// Durable storage of the documents: one SQLite table keyed by (collection, id), data as JSON
// with tagged time stamps. Every call is one committed statement, so a write the engine has
// stored is on disk (per the synchronous setting) before anyone is told about it.

import Database from 'better-sqlite3';

export interface StoredDocument {
  readonly collection: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
}

export interface DocumentStore {
  /** Every stored document; read once when the engine starts. */
  loadAll(): StoredDocument[];
  put(collection: string, id: string, data: Record<string, unknown>): void;
  remove(collection: string, id: string): void;
  /** Several changes in one transaction: all or nothing. */
  transaction(work: () => void): void;
  /**
   * Moves the log into the data file and empties it, so no replaced page stays in the log;
   * false when a reader elsewhere still needs the log (then nothing was lost, try again later).
   */
  checkpoint?(): boolean;
  close(): void;
}

export interface SqliteStoreOptions {
  /**
   * 'full' syncs the log on every commit (an acknowledged write survives a power cut);
   * 'normal' survives a crash of the process only.
   */
  readonly synchronous?: 'full' | 'normal';
}

export class SqliteDocumentStore implements DocumentStore {
  private readonly db: Database.Database;
  private readonly putStatement: Database.Statement<[string, string, string]>;
  private readonly removeStatement: Database.Statement<[string, string]>;
  private closed = false;
  private readonly file: string;

  /** `file` is a path, or ':memory:' for tests. */
  constructor(file: string, options: SqliteStoreOptions = {}) {
    this.file = file;
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.synchronous === 'normal' ? 'NORMAL' : 'FULL'}`);
    // A deleted or rewritten row is overwritten with zeros, so an erased name, telephone or
    // address does not stay behind as free space in the file.
    this.db.pragma('secure_delete = ON');
    this.db.exec(
      `CREATE TABLE IF NOT EXISTS documents (
         collection TEXT NOT NULL,
         id TEXT NOT NULL,
         data TEXT NOT NULL,
         PRIMARY KEY (collection, id)
       ) WITHOUT ROWID`,
    );
    this.putStatement = this.db.prepare(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.removeStatement = this.db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?');
  }

  loadAll(): StoredDocument[] {
    const rows = this.db.prepare('SELECT collection, id, data FROM documents').all() as {
      collection: string;
      id: string;
      data: string;
    }[];
    return rows.map((row) => ({ collection: row.collection, id: row.id, data: JSON.parse(row.data) }));
  }

  put(collection: string, id: string, data: Record<string, unknown>): void {
    this.putStatement.run(collection, id, JSON.stringify(data));
  }

  remove(collection: string, id: string): void {
    this.removeStatement.run(collection, id);
  }

  transaction(work: () => void): void {
    this.db.transaction(work)();
  }

  checkpoint(): boolean {
    if (this.file === ':memory:') return true;
    // Never waits: a reader in another process (a backup) would otherwise hold the whole server
    // for the busy time-out.
    const timeout = this.db.pragma('busy_timeout', { simple: true }) as number;
    this.db.pragma('busy_timeout = 0');
    try {
      const [result] = this.db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result?.busy === 0;
    } catch {
      return false;
    } finally {
      this.db.pragma(`busy_timeout = ${timeout}`);
    }
  }

  /**
   * A real read for the health check, through a connection of its own: the open connection may
   * be answered from its cache and would not see a file that was deleted or damaged under it.
   * Throws when the file cannot be read.
   */
  checkReadable(): void {
    if (this.closed) throw new Error('the database is closed');
    if (this.file === ':memory:') {
      this.db.prepare('SELECT 1 FROM documents LIMIT 1').get();
      return;
    }
    const reader = new Database(this.file, { readonly: true, fileMustExist: true, timeout: 2_000 });
    try {
      reader.prepare('SELECT 1 FROM documents LIMIT 1').get();
    } finally {
      reader.close();
    }
  }

  /** The same connection, for the tables that live beside the documents (device bindings, the console's journal). */
  get database(): Database.Database {
    return this.db;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
