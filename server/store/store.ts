// The server's store: the one way the desk, the journal and the server's duties meet the
// documents and the desk's own tables, whichever database a town runs on. Two adapters
// implement it: the embedded cloud's engine over SQLite (engine_store.ts) and Cloud Firestore
// through the Admin SDK (firestore_store.ts). Every action, duty and journal line is written
// once, over this interface; what a database does differently (a transaction that may run
// again, a change seen through a listener, a lease between two servers) stays in its adapter.
//
// Everything answers a promise: Firestore's calls are remote. On the engine a read answers at
// once, so a transaction's reads and writes run with nothing of another request in between.

import type { DocumentData, QueryDocument } from '../../src/core/cloud/port';
import type { JournalEntry, UnservedCall } from '../../src/core/cloud/wire';
import type { Author, Write } from '../engine/engine';
import type { QueryChange } from '../engine/watchers';

export type { Author, QueryChange, Write };

/** One document's change, whoever made it, as the store tells it after it is applied. */
export interface StoreChange {
  readonly collection: string;
  readonly id: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
  /** Who the write was made for (`Store.write`, `transaction`); null for a phone's own write on Firestore, whose author the journal reads from the change. */
  readonly author: Author | null;
  /** When the store applied it, server ms. */
  readonly at: number;
}

export interface StoreReads {
  /** The stored fields, or undefined when absent. */
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  /** The documents whose field equals value, ascending by id. */
  query(collection: string, field: string, value: unknown): Promise<QueryDocument[]>;
}

/** Reads first, then writes: the writes apply together, on what the reads found. */
export interface StoreTransaction extends StoreReads {
  write(write: Write): void;
}

export interface LiveQuery {
  /** The result when the watch began; every later change goes to the listener. */
  readonly present: QueryDocument[];
  stop(): void;
}

/**
 * A table of first times by id, kept by the server beside the documents, never among them.
 * Calls about one id take effect in the order they are made (a read made before a forget
 * finds the time).
 */
export interface TimeTable {
  /** The first time wins: a later note of the same id keeps it. */
  note(id: string, at: number): Promise<void>;
  forget(id: string): Promise<void>;
  /** The time of one id, undefined when none is noted. */
  at(id: string): Promise<number | undefined>;
  /** Every id with its time. */
  all(): Promise<Map<string, number>>;
}

/** Where the server keeps a first time: when an order began waiting for a driver, for the sweep. */
export type TimeTableName = 'pendingSince' | 'orderStored';

export interface JournalQuery {
  /** Entries about this document id (user or order), in any collection. */
  readonly documentId?: string | undefined;
  readonly action?: string | undefined;
  /** Entries older than this sequence number, for paging back. */
  readonly beforeSeq?: number | undefined;
  /** Entries made at or after this time, and before `until` (server ms). */
  readonly since?: number | undefined;
  readonly until?: number | undefined;
  readonly limit: number;
}

export type JournalLine = Omit<JournalEntry, 'seq'>;

/** The journal of the day, in a table (or collection) no phone reads or writes. */
export interface JournalTable {
  /** Newest first. */
  entries(query: JournalQuery): Promise<JournalEntry[]>;
  /** The lines about orders made from `since` until `until`, oldest first. */
  orderLines(since: number, until: number): Promise<JournalEntry[]>;
  /** A line that tells no document's change (a binding reset). */
  record(line: JournalLine): Promise<void>;
  /** Lines older than `before` go; answers how many. */
  prune(before: number): Promise<number>;
}

/**
 * The callers the town failed (which removals count is unserved.ts's), kept beside the
 * documents where no phone reads them: they hold the caller's name, number and address.
 */
export interface UnservedTable {
  /** Stored once: a second note of the same order at the same time keeps the first. */
  note(call: UnservedCall): Promise<void>;
  /** The calls removed at or after `since`, newest first. */
  since(since: number): Promise<UnservedCall[]>;
  /** Marks one call handled; false when there is no such call or it was handled already. */
  handled(orderNumber: string, at: number, when: number, by: string): Promise<boolean>;
  /** Calls removed before `before` go; answers how many. */
  prune(before: number): Promise<number>;
}

/** A document as the store now holds it, read at once (for a journal line's role of a phone). */
export type Peek = (collection: string, id: string) => DocumentData | undefined;

/** Stops what was started; resolves once it has stopped. */
export type Stop = () => Promise<void> | void;

export interface Store {
  readonly kind: 'embedded' | 'firestore';
  /** The server clock, ms since 1970 (on Firestore, this machine's estimate of it). */
  now(): number;

  get(collection: string, id: string): Promise<DocumentData | undefined>;
  query(collection: string, field: string, value: unknown): Promise<QueryDocument[]>;
  /** Every document of a collection, ascending by id. */
  list(collection: string): Promise<QueryDocument[]>;

  /**
   * One write, with its precondition checked atomically; the change is told as `author`'s. Errors
   * are CloudErrors as the phones know them (not-found, already-exists, failed-precondition).
   */
  write(write: Write, author?: Author | null): Promise<void>;
  /** Runs `work`'s reads and then its writes as one; on Firestore `work` may run again. */
  transaction<T>(author: Author | null, work: (tx: StoreTransaction) => Promise<T>): Promise<T>;

  /**
   * A live equality query: its present result, then each change of it. The listener may be
   * told within the write that made the change (on the engine): it notes, and writes later.
   */
  watchQuery(
    collection: string,
    field: string,
    value: unknown,
    listener: (change: QueryChange) => void,
  ): Promise<LiveQuery>;
  /**
   * Every change to users and orders from now on, in the order applied, told after it is
   * applied (never inside a write).
   */
  watchChanges(listener: (change: StoreChange) => void): Promise<Stop>;

  /**
   * Keeps the journal: each change's line, if `lineOf` gives one, stored with it, once. On
   * Firestore a duty (start it within `lead`); on the engine the line joins the change's commit.
   * `alongside` is told each change too, to store what goes with it: on the engine within the
   * change's commit (what it stores at once joins it), on Firestore before the change's line.
   * It reports its own failures: its promise never rejects.
   */
  keepJournal(
    lineOf: (change: StoreChange, peek: Peek) => JournalLine | null,
    alongside?: (change: StoreChange) => Promise<void>,
  ): Promise<Stop>;
  readonly journal: JournalTable;
  readonly unserved: UnservedTable;
  times(name: TimeTableName): TimeTable;

  /**
   * Runs `start` while this server leads the duties, and its stop when it stops leading. On the
   * engine the one process on its data file always leads. On Firestore a lease document decides
   * between servers; every write `start` makes (and its timers and listeners make) is fenced by
   * the lease, so a server that lost it without knowing writes nothing more.
   */
  lead(start: () => Promise<Stop>): Stop;

  /**
   * After personal fields were erased: the engine moves its log into the data file, so no
   * earlier version of a page stays on disk. Firestore keeps no copy this server can reach.
   */
  afterErasure(): void;

  close(): Promise<void>;
}
