// The document engine: applies whole writes, creates, updates with markers and preconditions,
// and deletes; commits them to the store before the watchers they concern are told. Checking
// and applying a write is synchronous, so a check (a precondition, a rule that reads the stored
// document) and the write it guards happen with nothing in between.
//
// Group commit: on a server, the writes of one event-loop turn are applied to memory at once
// (so each is checked against the ones before it) and stored together in one transaction, one
// sync to disk. Replies wait for that commit (`afterCommit`); the watchers are told after the
// replies have gone. A write refused by its check is refused alone and never enters the batch.

import type { DocumentData, Precondition, QueryDocument } from '../../src/core/cloud/port';
import { CloudError } from '../../src/core/cloud/port';
import {
  collectionProblem,
  documentIdProblem,
  fieldNameProblem,
  fieldsProblem,
  plainValueProblem,
} from '../../src/core/cloud/wire';
import { type DocumentStore, SqliteDocumentStore } from '../storage/sqlite_store';
import { canonicalKey, deepFreeze, resolveFields, sameValue } from './values';
import {
  type DocumentListener,
  type DocumentWatcher,
  type QueryListener,
  type QueryWatcher,
  type TouchedDocument,
  WatcherRegistry,
} from './watchers';

export type Write =
  | { readonly kind: 'set'; readonly collection: string; readonly id: string; readonly data: DocumentData }
  | { readonly kind: 'create'; readonly collection: string; readonly id: string; readonly data: DocumentData }
  | {
      readonly kind: 'update';
      readonly collection: string;
      readonly id: string;
      readonly fields: DocumentData;
      readonly precondition?: Precondition | undefined;
    }
  | {
      readonly kind: 'delete';
      readonly collection: string;
      readonly id: string;
      readonly precondition?: Precondition | undefined;
    };

/** Who a write is made for, told to the commit listeners (the journal): set by `writingAs`. */
export type Author =
  | { readonly kind: 'desk'; readonly name: string; readonly action: string }
  | { readonly kind: 'phone'; readonly deviceId: string }
  | { readonly kind: 'server'; readonly reason: string };

export interface CommitContext {
  /** Null when no `writingAs` was around the write. */
  readonly author: Author | null;
  /** True when a failed commit takes the change back (before and after are then swapped). */
  readonly undone: boolean;
}

/** Told of every change as it is applied to memory (and of its undoing when its commit fails), before the watchers; for the server's own indexes. */
export type CommitListener = (
  collection: string,
  id: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  context: CommitContext,
) => void;

/** Checked after the write is validated and before it is applied; throws to refuse it. */
/** A checkpoint a reader held up is tried again this often, so many times. */
export const CHECKPOINT_RETRY_MS = 1_000;
const CHECKPOINT_ATTEMPTS = 600;

export type WriteGuard = (write: Write, stored: DocumentData | undefined) => void;

export interface EngineOptions {
  /** The server clock for time stamps, in ms since 1970. */
  readonly now?: () => number;
  readonly onListenerError?: (error: unknown) => void;
  /**
   * 'each' (default): every write is committed, and its watchers told, before `write` returns.
   * 'turn': the writes of one event-loop turn are committed together, after the turn.
   */
  readonly commit?: 'each' | 'turn';
  /**
   * Told before a commit's answers and its document notifications are sent, and after (before
   * the query notifications), so a transport can send each connection's share in one write.
   */
  readonly answers?: { readonly hold: () => void; readonly release: () => void };
}

/** Called once the writes made so far are durable (null), or with why they are not. */
export type CommitCallback = (failure: CloudError | null) => void;

interface Batch {
  /** path → the document before the batch's first write and after its last */
  readonly touched: Map<string, TouchedDocument>;
  /** Other statements on the same database (the device bindings), committed with the writes. */
  readonly alongside: (() => void)[];
  /** What undoes their effect in memory if the commit fails, in the order given. */
  readonly undos: (() => void)[];
  readonly callbacks: CommitCallback[];
}

export interface Watch<T> {
  /** The state at the moment the watch began; every later change goes to the listener. */
  readonly present: T;
  readonly stop: () => void;
}

/** The documents of a collection as they stand, read a few at a time; with a field, those where it has the value. */
export class DocumentWalk {
  private readonly key: string;
  constructor(
    private readonly entries: Iterator<[string, DocumentData]>,
    private readonly field: string | null,
    value: unknown,
  ) {
    this.key = field === null ? '' : canonicalKey(value);
  }

  /** Reads at most `budget` documents, adding the matching ones to `into`; true once all are read. */
  scan(budget: number, into: QueryDocument[]): boolean {
    const { field, key } = this;
    for (let read = 0; read < budget; read++) {
      const next = this.entries.next();
      if (next.done) return true;
      const [id, data] = next.value;
      if (field === null || (Object.hasOwn(data, field) && canonicalKey(data[field]) === key)) {
        into.push({ id, data });
      }
    }
    return false;
  }
}

function invalid(problem: string | null): void {
  if (problem) throw new CloudError('invalid-argument', problem);
}

function storeFailure(error: unknown): CloudError {
  return new CloudError(
    'unavailable',
    `the database could not store the write (${(error as Error).message})`,
  );
}

function byId(a: QueryDocument, b: QueryDocument): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export class DocumentEngine {
  /** Every document, also in memory: reads and query starts never touch the disk. Frozen values. */
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly watchers: WatcherRegistry;
  private readonly commitListeners = new Set<CommitListener>();
  private readonly now: () => number;
  private readonly commitMode: 'each' | 'turn';
  private readonly onListenerError: (error: unknown) => void;
  private readonly answers: EngineOptions['answers'];
  private batch: Batch | null = null;
  private author: Author | null = null;
  private commits = 0;
  private closed = false;

  constructor(
    private readonly store: DocumentStore,
    options: EngineOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.commitMode = options.commit ?? 'each';
    this.answers = options.answers;
    this.onListenerError = options.onListenerError ?? ((error) => console.error('watcher failed:', error));
    this.watchers = new WatcherRegistry(this.onListenerError);
    for (const stored of store.loadAll()) {
      this.documentsOf(stored.collection).set(stored.id, deepFreeze(stored.data));
    }
  }

  /** A fresh engine on an in-memory database, for tests. */
  static inMemory(options: EngineOptions = {}): DocumentEngine {
    return new DocumentEngine(new SqliteDocumentStore(':memory:'), options);
  }

  /** The stored fields (frozen), or undefined when absent. */
  get(collection: string, id: string): DocumentData | undefined {
    invalid(collectionProblem(collection));
    invalid(documentIdProblem(id));
    return this.collections.get(collection)?.get(id);
  }

  /** Every document of a collection, ascending by id. */
  list(collection: string): QueryDocument[] {
    invalid(collectionProblem(collection));
    const documents = this.collections.get(collection);
    if (!documents) return [];
    return [...documents].map(([id, data]) => ({ id, data })).sort(byId);
  }

  /** The documents whose field equals value, ascending by id. */
  query(collection: string, field: string, value: unknown): QueryDocument[] {
    invalid(collectionProblem(collection));
    invalid(fieldNameProblem(field));
    invalid(value === undefined ? 'a query needs a value' : plainValueProblem(value, 'value'));
    const documents = this.collections.get(collection);
    if (!documents) return [];
    const key = canonicalKey(value);
    const result: QueryDocument[] = [];
    for (const [id, data] of documents) {
      if (Object.hasOwn(data, field) && canonicalKey(data[field]) === key) result.push({ id, data });
    }
    return result.sort(byId);
  }

  write(write: Write, guard?: WriteGuard): void {
    if (this.closed) throw new CloudError('unavailable', 'the database is closed');
    const { collection, id } = write;
    invalid(collectionProblem(collection));
    invalid(documentIdProblem(id));
    if (write.kind === 'set' || write.kind === 'create') invalid(fieldsProblem(write.data, 'document'));
    if (write.kind === 'update') invalid(fieldsProblem(write.fields, 'update'));
    if ((write.kind === 'update' || write.kind === 'delete') && write.precondition !== undefined) {
      invalid(fieldsProblem(write.precondition, 'precondition'));
    }

    const stored = this.collections.get(collection)?.get(id);
    guard?.(write, stored);
    const path = `${collection}/${id}`;
    const now = this.now();

    let next: DocumentData | undefined;
    switch (write.kind) {
      case 'set':
        next = resolveFields(write.data, undefined, now);
        break;
      case 'create':
        if (stored) throw new CloudError('already-exists', `${path} already exists`);
        next = resolveFields(write.data, undefined, now);
        break;
      case 'update':
        if (!stored) throw new CloudError('not-found', `${path} does not exist`);
        this.checkPrecondition(path, stored, write.precondition);
        next = { ...stored, ...resolveFields(write.fields, stored, now) };
        break;
      case 'delete':
        // Without a precondition, deleting what is gone succeeds; a precondition cannot hold
        // for a document that is not there.
        if (!stored) {
          if (write.precondition === undefined) return;
          throw new CloudError('not-found', `${path} does not exist`);
        }
        this.checkPrecondition(path, stored, write.precondition);
        next = undefined;
        break;
    }

    // A write that changes nothing is not stored again; its reply still waits for the commit
    // of what came before it.
    if (sameValue(stored, next)) return;
    if (next) next = deepFreeze(structuredClone(next));
    if (this.commitMode === 'each') {
      this.commitNow(collection, id, stored, next);
      return;
    }
    this.enqueue(collection, id, stored, next);
  }

  /**
   * Runs `callback` once every write made so far is durable, before any watcher hears of them;
   * at once when nothing is waiting. A failed commit passes the error; its writes are undone.
   */
  afterCommit(callback: CommitCallback): void {
    if (this.batch) this.batch.callbacks.push(callback);
    else callback(null);
  }

  /**
   * Stores something else on the same database with the writes of this turn, in their
   * transaction, so it costs no sync of its own and its answer waits for the same commit; at
   * once when every write commits by itself. `undo` puts back what the caller holds in memory
   * if the commit fails (undos run newest first).
   */
  storeAlongside(work: () => void, undo?: () => void): void {
    if (this.commitMode === 'each') {
      work();
      return;
    }
    const batch = this.openBatch();
    batch.alongside.push(work);
    if (undo) batch.undos.push(undo);
  }

  /**
   * After what was written so far is committed, moves the store's log into its data file and
   * empties the log: an erasure leaves no earlier version of a page on disk. A failed
   * checkpoint loses nothing (the log stays) and is reported as a listener error.
   */
  checkpointAfterCommit(): void {
    this.afterCommit((failure) => {
      if (!failure) this.checkpoint(1);
    });
  }

  private checkpoint(attempt: number): void {
    if (this.closed) return;
    let done: boolean;
    try {
      done = this.store.checkpoint?.() ?? true;
    } catch (error) {
      this.onListenerError(error);
      return;
    }
    // A reader still on the log (a backup in progress): asked again a little later.
    if (!done && attempt < CHECKPOINT_ATTEMPTS) {
      setTimeout(() => this.checkpoint(attempt + 1), CHECKPOINT_RETRY_MS).unref();
    }
  }

  /** Transactions committed so far (one per batch), for tests and the benchmark. */
  commitCount(): number {
    return this.commits;
  }

  watchDocument(collection: string, id: string, listener: DocumentListener): Watch<DocumentData | undefined> {
    const watcher: DocumentWatcher = { documentChanged: listener };
    const present = this.followDocument(collection, id, watcher);
    return { present, stop: () => this.watchers.removeDocument(collection, id, watcher) };
  }

  watchQuery(
    collection: string,
    field: string,
    value: unknown,
    listener: QueryListener,
  ): Watch<QueryDocument[]> {
    const present = this.query(collection, field, value);
    const watcher: QueryWatcher = { queryChanged: listener };
    this.watchers.addQuery(collection, field, value, watcher);
    return { present, stop: () => this.watchers.removeQuery(collection, field, value, watcher) };
  }

  watchCollection(collection: string, listener: QueryListener): Watch<QueryDocument[]> {
    const present = this.list(collection);
    const watcher: QueryWatcher = { queryChanged: listener };
    this.watchers.addQuery(collection, null, undefined, watcher);
    return { present, stop: () => this.watchers.removeQuery(collection, null, undefined, watcher) };
  }

  /**
   * The document as it now stands; `watcher` hears every later change until it is given to
   * `unfollowDocument`. (For a server's connections: the watcher is its own registration.)
   */
  followDocument(collection: string, id: string, watcher: DocumentWatcher): DocumentData | undefined {
    const present = this.get(collection, id);
    this.watchers.addDocument(collection, id, watcher);
    return present;
  }

  unfollowDocument(collection: string, id: string, watcher: DocumentWatcher): void {
    this.watchers.removeDocument(collection, id, watcher);
  }

  /**
   * A live watch whose first result is read in pieces: `watcher` hears every later change
   * (until `unfollowQuery`), and the walk reads the documents as they now stand. A document
   * changed during the walk may be read in either state, and its change is told as well.
   * No field: the whole collection.
   */
  followQuery(collection: string, field: string | null, value: unknown, watcher: QueryWatcher): DocumentWalk {
    invalid(collectionProblem(collection));
    if (field !== null) {
      invalid(fieldNameProblem(field));
      invalid(value === undefined ? 'a query needs a value' : plainValueProblem(value, 'value'));
    }
    this.watchers.addQuery(collection, field, value, watcher);
    return new DocumentWalk(this.documentsOf(collection).entries(), field, value);
  }

  unfollowQuery(collection: string, field: string | null, value: unknown, watcher: QueryWatcher): void {
    this.watchers.removeQuery(collection, field, value, watcher);
  }

  /** Runs `work` with every write it makes told to the commit listeners as made by `author`. */
  writingAs<T>(author: Author, work: () => T): T {
    const outer = this.author;
    this.author = author;
    try {
      return work();
    } finally {
      this.author = outer;
    }
  }

  /** Every change applied from now on; not a watcher, so no watcher count sees it. */
  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => {
      this.commitListeners.delete(listener);
    };
  }

  /** The server clock the time stamps are taken from. */
  time(): number {
    return this.now();
  }

  watcherCounts(): { documents: number; queries: number; collections: number } {
    return this.watchers.size();
  }

  close(): void {
    if (this.closed) return;
    // What was accepted is committed and answered before the store goes.
    this.flush();
    this.closed = true;
    this.store.close();
  }

  private checkPrecondition(
    path: string,
    stored: DocumentData,
    precondition: Precondition | undefined,
  ): void {
    if (!precondition) return;
    for (const [field, expected] of Object.entries(precondition)) {
      if (!Object.hasOwn(stored, field) || !sameValue(stored[field], expected)) {
        throw new CloudError('failed-precondition', `${path}: the precondition on "${field}" does not hold`);
      }
    }
  }

  private commitNow(
    collection: string,
    id: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): void {
    try {
      if (after) this.store.put(collection, id, after);
      else this.store.remove(collection, id);
    } catch (error) {
      throw storeFailure(error);
    }
    this.commits++;
    this.remember(collection, id, after);
    this.tellCommitListeners(collection, id, before, after);
    this.watchers.deliver(this.watchers.deliveries([{ collection, id, before, after }]));
  }

  private enqueue(
    collection: string,
    id: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): void {
    const batch = this.openBatch();
    const path = `${collection}/${id}`;
    const earlier = batch.touched.get(path);
    batch.touched.set(path, { collection, id, before: earlier ? earlier.before : before, after });
    this.remember(collection, id, after);
    this.tellCommitListeners(collection, id, before, after);
  }

  private openBatch(): Batch {
    if (!this.batch) {
      this.batch = { touched: new Map(), alongside: [], undos: [], callbacks: [] };
      setImmediate(() => this.flush());
    }
    return this.batch;
  }

  /** Commits the waiting batch in one transaction, answers its callbacks, then tells the watchers. */
  private flush(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    const touched: TouchedDocument[] = [...batch.touched.values()];
    let failure: CloudError | null = null;
    try {
      this.store.transaction(() => {
        for (const { collection, id, after } of touched) {
          if (after) this.store.put(collection, id, after);
          else this.store.remove(collection, id);
        }
        for (const work of batch.alongside) work();
      });
      this.commits++;
    } catch (error) {
      failure = storeFailure(error);
      for (const { collection, id, before, after } of touched) {
        this.remember(collection, id, before);
        this.tellCommitListeners(collection, id, after, before, true);
      }
      for (const undo of batch.undos.reverse()) {
        try {
          undo();
        } catch (undoError) {
          this.onListenerError(undoError);
        }
      }
    }
    // Worked out first, so a watch begun by a callback (whose present state holds the batch)
    // is not told the batch again.
    const deliveries = failure ? [] : this.watchers.deliveries(touched);
    this.answers?.hold();
    try {
      for (const callback of batch.callbacks) {
        try {
          callback(failure);
        } catch (error) {
          this.onListenerError(error);
        }
      }
      this.watchers.deliver(deliveries, 'documents');
    } finally {
      this.answers?.release();
    }
    this.watchers.deliver(deliveries, 'queries');
  }

  private tellCommitListeners(
    collection: string,
    id: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
    undone = false,
  ): void {
    const context: CommitContext = { author: undone ? null : this.author, undone };
    for (const listener of this.commitListeners) {
      try {
        listener(collection, id, before, after, context);
      } catch (error) {
        this.onListenerError(error);
      }
    }
  }

  private remember(collection: string, id: string, data: DocumentData | undefined): void {
    const documents = this.documentsOf(collection);
    if (data) documents.set(id, data);
    else documents.delete(id);
  }

  private documentsOf(collection: string): Map<string, DocumentData> {
    let documents = this.collections.get(collection);
    if (!documents) {
      documents = new Map();
      this.collections.set(collection, documents);
    }
    return documents;
  }
}
