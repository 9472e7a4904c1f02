// The store on Cloud Firestore, through the Admin SDK (the project's administrative access,
// which firestore.rules do not bind). What Firestore does differently from the engine is met
// here, once:
//
// - A conditional write is a transaction: the Admin SDK's transactions lock what they read, so
//   the precondition is judged on the document as it is when the write lands.
// - Nobody tells a listener who wrote: a write made through this store leaves a note in
//   `writeAuthors` in its own transaction (the document's path, a digest of what it made, the
//   author), and a change that matches a note is told as that author's. Any other change is a
//   phone's, and the journal reads its action from the change, as it does on the engine.
// - Two servers may run: a lease document (`serverLease/duties`) names the one that leads the
//   duties, until a time it renews. Every write made under `lead` reads the lease in its own
//   transaction and is refused when this server no longer holds it, so a server that lost the
//   lease without knowing (a long pause, a cut network) does nothing twice.
// - Time stamps are Timestamps there and `{ $timestamp: ms }` here, both ways.

import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';
import {
  type DocumentReference,
  type DocumentSnapshot,
  FieldPath,
  FieldValue,
  type Firestore,
  type Query,
  type QuerySnapshot,
  Timestamp,
  type Transaction,
} from 'firebase-admin/firestore';
import {
  CloudError,
  type CloudErrorCode,
  type DocumentData,
  isFieldMarker,
  isStoredTimestamp,
  type QueryDocument,
} from '../../src/core/cloud/port';
import type {
  JournalEntry,
  JournalField,
  JournalWho,
  UnservedCall,
  UnservedReason,
} from '../../src/core/cloud/wire';
import {
  collectionProblem,
  documentIdProblem,
  fieldsProblem,
  isPlainObject,
} from '../../src/core/cloud/wire';
import { ORDERS, USERS } from '../../src/records';
import type { DocumentEngine } from '../engine/engine';
import { canonicalKey, resolveFields, sameValue } from '../engine/values';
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

/** The server's own collections: no phone reads or writes them (firestore.rules). */
export const SERVER_COLLECTIONS = {
  journal: 'deskJournal',
  journalCounter: 'deskJournalSeq',
  authors: 'writeAuthors',
  lease: 'serverLease',
  pendingSince: 'pendingSince',
  orderStored: 'orderStored',
  unserved: 'deskUnserved',
} as const;

/** How long a lease holds without renewal, and how often it is renewed (or sought by a standby). */
export const LEASE_MS = 30_000;
export const LEASE_RENEW_MS = 10_000;
/** A note and the change it names are one commit; their clocks differ by a moment at most. */
const NOTE_WINDOW_MS = 60_000;
const LEASE_DOCUMENT = 'duties';
/** Deletes and writes of one batch, below Firestore's bound of 500. */
const BATCH_LIMIT = 400;

// ---- values ----

function toFirestoreValue(value: unknown): unknown {
  if (isFieldMarker(value)) {
    if (value.$marker === 'serverTimestamp') return FieldValue.serverTimestamp();
    return FieldValue.arrayUnion(...value.values.map(toFirestoreValue));
  }
  if (isStoredTimestamp(value)) return Timestamp.fromMillis(value.$timestamp);
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) return toFirestoreData(value);
  return value;
}

function toFirestoreData(data: DocumentData): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, toFirestoreValue(value)]));
}

function fromFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return { $timestamp: Math.floor(value.toMillis()) };
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainObject(value)) return fromFirestoreData(value);
  return value;
}

function fromFirestoreData(data: DocumentData): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, fromFirestoreValue(value)]));
}

function dataOf(snapshot: DocumentSnapshot): DocumentData | undefined {
  const data = snapshot.data();
  return data === undefined ? undefined : fromFirestoreData(data);
}

/** gRPC's codes, as the Admin SDK's errors carry them, in the port's words. */
const GRPC_CODES: Record<number, CloudErrorCode> = {
  3: 'invalid-argument',
  5: 'not-found',
  6: 'already-exists',
  7: 'permission-denied',
  8: 'resource-exhausted',
  9: 'failed-precondition',
  14: 'unavailable',
};

function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  return new CloudError((typeof code === 'number' && GRPC_CODES[code]) || 'unavailable', message);
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toCloudError(error);
  }
}

function invalid(problem: string | null): void {
  if (problem) throw new CloudError('invalid-argument', problem);
}

/**
 * What a change made, with its time stamps left out (a server time stamp is resolved by the
 * database): a note and the change it names have the same digest.
 */
export function stateDigest(data: DocumentData | undefined): string {
  if (data === undefined) return 'absent';
  const blank = (value: unknown): unknown => {
    if (isStoredTimestamp(value)) return '~time';
    if (Array.isArray(value)) return value.map(blank);
    if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, blank(v)]));
    return value;
  };
  return canonicalKey(blank(data));
}

/** A write checked as the engine checks it; the document it leaves, with markers resolved for the digest. */
function planWrite(
  write: Write,
  stored: DocumentData | undefined,
): { after: DocumentData | undefined } | null {
  const path = `${write.collection}/${write.id}`;
  const holds = (precondition: Record<string, unknown> | undefined) => {
    if (!precondition || !stored) return;
    for (const [field, expected] of Object.entries(precondition)) {
      if (!Object.hasOwn(stored, field) || !sameValue(stored[field], expected))
        throw new CloudError('failed-precondition', `${path}: the precondition on "${field}" does not hold`);
    }
  };
  switch (write.kind) {
    case 'set':
      return { after: resolveFields(write.data, undefined, 0) };
    case 'create':
      if (stored) throw new CloudError('already-exists', `${path} already exists`);
      return { after: resolveFields(write.data, undefined, 0) };
    case 'update':
      if (!stored) throw new CloudError('not-found', `${path} does not exist`);
      holds(write.precondition);
      return { after: { ...stored, ...resolveFields(write.fields, stored, 0) } };
    case 'delete':
      if (!stored) {
        if (write.precondition === undefined) return null;
        throw new CloudError('not-found', `${path} does not exist`);
      }
      holds(write.precondition);
      return { after: undefined };
  }
}

function checkWrite(write: Write): void {
  invalid(collectionProblem(write.collection));
  invalid(documentIdProblem(write.id));
  if (write.kind === 'set' || write.kind === 'create') invalid(fieldsProblem(write.data, 'document'));
  if (write.kind === 'update') invalid(fieldsProblem(write.fields, 'update'));
}

function applyWrite(tx: Transaction, ref: DocumentReference, write: Write): void {
  switch (write.kind) {
    case 'set':
      tx.set(ref, toFirestoreData(write.data));
      return;
    case 'create':
      tx.create(ref, toFirestoreData(write.data));
      return;
    case 'update': {
      // Field by field, each name one field (never a dotted path), each value whole.
      const pairs = Object.entries(write.fields).flatMap(([name, value]) => [
        new FieldPath(name),
        toFirestoreValue(value),
      ]);
      const [first, value, ...more] = pairs as [FieldPath, unknown, ...unknown[]];
      tx.update(ref, first, value, ...more);
      return;
    }
    case 'delete':
      tx.delete(ref);
  }
}

// ---- a live query that outlives its listener's failures ----

/** One document's change as a live set tells it: `at` is when it was stored (or seen gone). */
interface SetChange {
  readonly id: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
  readonly at: number;
}

/** Waits before listening again after a listener failed: doubling from a second, at most a minute. */
const RELISTEN_FIRST_MS = 1_000;
const RELISTEN_MOST_MS = 60_000;

/**
 * The documents of a query as they stand, kept by a listener. Firestore ends a listener for good
 * when it fails; this one listens again, and tells what changed in between as changes, so its
 * users (the feed, the duties' watches) never see a gap, only a late change.
 */
export class LiveSet {
  readonly documents = new Map<string, DocumentData>();
  private stopListening: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wait = RELISTEN_FIRST_MS;
  private stopped = false;

  constructor(
    private readonly query: Query,
    private readonly onChanges: (changes: SetChange[]) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Resolves with the first result; a first listen that fails rejects. */
  start(): Promise<void> {
    return new Promise((resolve, reject) => this.listen(resolve, reject));
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.stopListening?.();
  }

  private listen(resolve: (() => void) | null, reject: ((error: unknown) => void) | null): void {
    let first = true;
    this.stopListening = this.query.onSnapshot(
      (snapshot) => {
        if (this.stopped) return;
        const at = snapshot.readTime.toMillis();
        const changes: SetChange[] = [];
        if (first && resolve) {
          // The state as it stands is the start, not a change.
          for (const document of snapshot.docs)
            this.documents.set(document.id, fromFirestoreData(document.data()));
        } else if (first) {
          // Listening again: what changed while no listener heard it.
          const now = new Map(snapshot.docs.map((document) => [document.id, document] as const));
          for (const [id, document] of now) {
            const after = fromFirestoreData(document.data());
            const before = this.documents.get(id);
            if (before && sameValue(before, after)) continue;
            changes.push({ id, before, after, at: document.updateTime.toMillis() });
          }
          for (const [id, before] of this.documents)
            if (!now.has(id)) changes.push({ id, before, after: undefined, at });
        } else {
          for (const change of snapshot.docChanges()) {
            const { id } = change.doc;
            const after = change.type === 'removed' ? undefined : fromFirestoreData(change.doc.data());
            const at =
              change.type === 'removed' ? snapshot.readTime.toMillis() : change.doc.updateTime.toMillis();
            changes.push({ id, before: this.documents.get(id), after, at });
          }
        }
        if (first) {
          first = false;
          this.wait = RELISTEN_FIRST_MS;
          resolve?.();
        }
        for (const { id, after } of changes) {
          if (after) this.documents.set(id, after);
          else this.documents.delete(id);
        }
        if (changes.length > 0) this.onChanges(changes.sort((a, b) => a.at - b.at));
      },
      (error) => {
        if (first && reject) {
          reject(toCloudError(error));
          return;
        }
        this.onError(error);
        if (this.stopped) return;
        this.timer = setTimeout(() => this.listen(null, null), this.wait);
        this.timer.unref();
        this.wait = Math.min(this.wait * 2, RELISTEN_MOST_MS);
      },
    );
  }
}

// ---- the change feed: the whole of users and orders, held in memory as the engine holds them ----

type FeedListener = (change: StoreChange) => Promise<void> | void;

class ChangeFeed {
  private readonly cache = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<FeedListener>();
  private readonly keepers = new Set<FeedListener>();
  private readonly stops: (() => void)[] = [];
  private queue: Promise<void> = Promise.resolve();
  private started: Promise<void> | null = null;

  constructor(
    private readonly store: FirestoreStore,
    private readonly onError: (error: unknown) => void,
  ) {}

  peek: Peek = (collection, id) => this.cache.get(collection)?.get(id);

  /**
   * `keeper`: it stores what goes with each change (the journal), and is told before the
   * others, so what this server shows of a change (its copy of the documents) follows what is
   * stored with it, as on the embedded cloud, where both are one commit.
   */
  async add(listener: FeedListener, keeper = false): Promise<Stop> {
    const bound = this.store.inFenceOfCaller(listener);
    const listeners = keeper ? this.keepers : this.listeners;
    listeners.add(bound);
    await this.start();
    return async () => {
      listeners.delete(bound);
      await this.queue;
    };
  }

  /** Resolves once every change told so far has been handled. */
  drained(): Promise<void> {
    return this.queue;
  }

  /**
   * The documents as they stand, then every change: `present` is told the cache at the moment
   * the listener joins, so nothing between the two is lost or told twice.
   */
  async follow(
    present: (collection: string, documents: Map<string, DocumentData>) => void,
    listener: FeedListener,
  ) {
    await this.start();
    for (const [collection, documents] of this.cache) present(collection, documents);
    return this.add(listener);
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private start(): Promise<void> {
    this.started ??= Promise.all([ORDERS, USERS].map((collection) => this.listen(collection))).then(() => {});
    return this.started;
  }

  private listen(collection: string): Promise<void> {
    const live = new LiveSet(
      this.store.db.collection(collection),
      (changes) => {
        for (const { id, before, after, at } of changes)
          this.queue = this.queue.then(() => this.tell({ collection, id, before, after, author: null, at }));
      },
      this.onError,
    );
    this.cache.set(collection, live.documents);
    this.stops.push(() => live.stop());
    return live.start();
  }

  private async tell(change: StoreChange): Promise<void> {
    if (this.listeners.size === 0 && this.keepers.size === 0) return;
    let told = change;
    try {
      const author = await this.store.authorOf(change);
      if (author) told = { ...change, author };
    } catch (error) {
      this.onError(error);
    }
    for (const listener of [...this.keepers, ...this.listeners]) {
      try {
        await listener(told);
      } catch (error) {
        this.onError(error);
      }
    }
  }
}

// ---- the desk's tables ----

class FirestoreTimeTable implements TimeTable {
  /** The last call about each id still under way: the next one waits for it. */
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(
    private readonly store: FirestoreStore,
    private readonly collection: string,
  ) {}

  note(id: string, at: number): Promise<void> {
    const ref = this.store.db.collection(this.collection).doc(id);
    // The first time wins: a second note of the same id keeps it.
    return this.inTurn(id, () =>
      this.store.fenced(async (tx) => {
        if (!(await tx.get(ref)).exists) tx.create(ref, { at: Timestamp.fromMillis(at) });
      }),
    );
  }

  forget(id: string): Promise<void> {
    const ref = this.store.db.collection(this.collection).doc(id);
    return this.inTurn(id, () =>
      this.store.fenced(async (tx) => {
        tx.delete(ref);
      }),
    );
  }

  at(id: string): Promise<number | undefined> {
    return this.inTurn(id, async () => {
      const at = (await guarded(() => this.store.db.collection(this.collection).doc(id).get())).get('at');
      return at instanceof Timestamp ? at.toMillis() : undefined;
    });
  }

  async all(): Promise<Map<string, number>> {
    const snapshot = await guarded(() => this.store.db.collection(this.collection).get());
    const times = new Map<string, number>();
    for (const document of snapshot.docs) {
      const at = document.get('at');
      if (at instanceof Timestamp) times.set(document.id, at.toMillis());
    }
    return times;
  }

  /** Runs `work` once the calls about `id` made before it have ended, as the engine applies them. */
  private inTurn<T>(id: string, work: () => Promise<T>): Promise<T> {
    const before = this.inFlight.get(id) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => {});
    this.inFlight.set(id, settled);
    void settled.then(() => {
      if (this.inFlight.get(id) === settled) this.inFlight.delete(id);
    });
    return run;
  }
}

/** Deletes what the query finds, a batch at a time; answers how many. */
async function deleteAll(db: Firestore, query: Query): Promise<number> {
  let deleted = 0;
  for (;;) {
    const snapshot = await guarded(() => query.limit(BATCH_LIMIT).get());
    if (snapshot.empty) return deleted;
    const batch = db.batch();
    for (const document of snapshot.docs) batch.delete(document.ref);
    await guarded(() => batch.commit());
    deleted += snapshot.size;
  }
}

function entryOf(snapshot: DocumentSnapshot): JournalEntry {
  const row = snapshot.data()!;
  return {
    seq: row.seq as number,
    at: row.at as number,
    who: JSON.parse(row.who as string) as JournalWho,
    action: row.action as string,
    collection: row.collection as string,
    id: row.id as string,
    change: row.change as JournalEntry['change'],
    fields: JSON.parse(row.fields as string) as Record<string, JournalField>,
  };
}

class FirestoreJournal implements JournalTable {
  constructor(private readonly store: FirestoreStore) {}

  private get lines() {
    return this.store.db.collection(SERVER_COLLECTIONS.journal);
  }

  async entries(query: JournalQuery): Promise<JournalEntry[]> {
    let lines: Query = this.lines;
    if (query.documentId !== undefined) lines = lines.where('id', '==', query.documentId);
    if (query.action !== undefined) lines = lines.where('action', '==', query.action);
    if (query.since === undefined && query.until === undefined) {
      if (query.beforeSeq !== undefined) lines = lines.where('seq', '<', query.beforeSeq);
      const snapshot = await guarded(() => lines.orderBy('seq', 'desc').limit(query.limit).get());
      return snapshot.docs.map(entryOf);
    }
    // A span of time: Firestore orders by the time first, so the span's lines are ordered here.
    if (query.since !== undefined) lines = lines.where('at', '>=', query.since);
    if (query.until !== undefined) lines = lines.where('at', '<', query.until);
    const snapshot = await guarded(() => lines.get());
    return snapshot.docs
      .map(entryOf)
      .filter((entry) => query.beforeSeq === undefined || entry.seq < query.beforeSeq)
      .sort((a, b) => b.seq - a.seq)
      .slice(0, query.limit);
  }

  async orderLines(since: number, until: number): Promise<JournalEntry[]> {
    const snapshot = await guarded(() =>
      this.lines.where('collection', '==', ORDERS).where('at', '>=', since).where('at', '<', until).get(),
    );
    return snapshot.docs.map(entryOf).sort((a, b) => a.seq - b.seq);
  }

  async record(line: JournalLine): Promise<void> {
    await this.store.fenced(async (tx) => {
      await this.store.addLine(tx, line, randomUUID());
    }, false);
  }

  async prune(before: number): Promise<number> {
    const pruned = await deleteAll(this.store.db, this.lines.where('at', '<', before));
    // Notes no journal keeper took (none ran): of no use past their moment.
    const notes = await guarded(() =>
      this.store.db
        .collection(SERVER_COLLECTIONS.authors)
        .where('at', '<', Timestamp.fromMillis(this.store.now() - NOTE_WINDOW_MS))
        .limit(BATCH_LIMIT)
        .get(),
    );
    if (!notes.empty) {
      const batch = this.store.db.batch();
      for (const document of notes.docs) batch.delete(document.ref);
      await guarded(() => batch.commit());
    }
    return pruned;
  }
}

/** deskUnserved/<order number>~<ms>: one caller to call back, her removal's time its key as in SQLite. */
class FirestoreUnserved implements UnservedTable {
  constructor(private readonly store: FirestoreStore) {}

  private get calls() {
    return this.store.db.collection(SERVER_COLLECTIONS.unserved);
  }

  async note(call: UnservedCall): Promise<void> {
    const ref = this.calls.doc(`${call.orderNumber}~${call.at}`);
    // Under the lease, as the journal line of the same removal is; the first note stays.
    await this.store.fenced(async (tx) => {
      if ((await tx.get(ref)).exists) return;
      tx.create(ref, {
        orderNumber: call.orderNumber,
        at: call.at,
        reason: call.reason,
        clientName: call.clientName,
        clientPhone: call.clientPhone,
        address: call.address,
        latitude: call.latitude ?? null,
        longitude: call.longitude ?? null,
        handledAt: null,
        handledBy: null,
      });
    });
  }

  async since(since: number): Promise<UnservedCall[]> {
    const snapshot = await guarded(() => this.calls.where('at', '>=', since).orderBy('at', 'desc').get());
    return snapshot.docs.map((document) => {
      const row = document.data();
      const { latitude, longitude } = row;
      return {
        orderNumber: row.orderNumber as string,
        at: row.at as number,
        reason: row.reason as UnservedReason,
        clientName: row.clientName as string,
        clientPhone: row.clientPhone as string,
        address: row.address as string,
        ...(typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : {}),
        handledAt: (row.handledAt as number | null) ?? null,
        handledBy: (row.handledBy as string | null) ?? null,
      };
    });
  }

  async handled(orderNumber: string, at: number, when: number, by: string): Promise<boolean> {
    const ref = this.calls.doc(`${orderNumber}~${at}`);
    // A dispatcher's mark, on whichever server he is: not under the lease.
    return this.store.fenced(async (tx) => {
      const call = await tx.get(ref);
      if (!call.exists || call.get('handledAt') !== null) return false;
      tx.update(ref, { handledAt: when, handledBy: by });
      return true;
    }, false);
  }

  async prune(before: number): Promise<number> {
    return deleteAll(this.store.db, this.calls.where('at', '<', before));
  }
}

// ---- the store ----

export interface FirestoreStoreOptions {
  /** This server's name in the lease; a fresh one by default. */
  readonly serverId?: string;
  readonly leaseMs?: number;
  readonly leaseRenewMs?: number;
  readonly onError?: (error: unknown) => void;
  /** Told when this server gains or loses the lease. */
  readonly onLease?: (held: boolean) => void;
}

interface Fence {
  readonly serverId: string;
}

/** Something this server does while it leads. */
interface Led {
  readonly start: () => Promise<Stop>;
  running: Promise<Stop> | null;
}

export class FirestoreStore implements Store {
  readonly kind = 'firestore' as const;
  readonly journal: FirestoreJournal;
  readonly unserved: FirestoreUnserved;
  readonly serverId: string;
  private readonly feed: ChangeFeed;
  private readonly fence = new AsyncLocalStorage<Fence>();
  private readonly tables = new Map<TimeTableName, FirestoreTimeTable>();
  private readonly leaseMs: number;
  private readonly leaseRenewMs: number;
  private readonly onError: (error: unknown) => void;
  /** This machine's clock less the database's, as the lease's reads last showed it. */
  private skew = 0;
  private readonly led = new Set<Led>();
  private leaseHeld = false;
  /** Until when (this machine's clock) the last renewal holds the lease. */
  private leaseHeldUntil = 0;
  private leaseLoop = false;
  private leaseTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;
  /**
   * Set once close() is done: no transaction may begin after it, as its client is about to be
   * terminated, and the SDK leaves a transaction's failed first read an unhandled rejection.
   */
  private finished = false;
  /** The lease's look under way, which close() waits for: its transaction may be retried. */
  private seeking: Promise<void> | null = null;
  /** Transactions under way, which close() lets end: one retried after the client is gone fails unhandled. */
  private readonly running = new Set<Promise<unknown>>();

  constructor(
    readonly db: Firestore,
    private readonly options: FirestoreStoreOptions = {},
  ) {
    this.serverId = options.serverId ?? randomUUID();
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.leaseRenewMs = options.leaseRenewMs ?? LEASE_RENEW_MS;
    this.onError = options.onError ?? ((error) => console.error('firestore store:', error));
    this.feed = new ChangeFeed(this, this.onError);
    this.journal = new FirestoreJournal(this);
    this.unserved = new FirestoreUnserved(this);
  }

  now(): number {
    return Date.now() - this.skew;
  }

  async get(collection: string, id: string): Promise<DocumentData | undefined> {
    invalid(collectionProblem(collection));
    invalid(documentIdProblem(id));
    return dataOf(await guarded(() => this.db.collection(collection).doc(id).get()));
  }

  async query(collection: string, field: string, value: unknown): Promise<QueryDocument[]> {
    invalid(collectionProblem(collection));
    const snapshot = await guarded(() =>
      this.db.collection(collection).where(field, '==', toFirestoreValue(value)).get(),
    );
    return snapshot.docs.map((document) => ({ id: document.id, data: fromFirestoreData(document.data()) }));
  }

  async list(collection: string): Promise<QueryDocument[]> {
    invalid(collectionProblem(collection));
    const snapshot = await guarded(() => this.db.collection(collection).get());
    return snapshot.docs.map((document) => ({ id: document.id, data: fromFirestoreData(document.data()) }));
  }

  async write(write: Write, author: Author | null = null): Promise<void> {
    await this.transaction(author, async (tx) => tx.write(write));
  }

  async transaction<T>(author: Author | null, work: (tx: StoreTransaction) => Promise<T>): Promise<T> {
    return this.fenced(async (firestoreTx) => {
      const read = new Map<string, DocumentData | undefined>();
      const writes: Write[] = [];
      const tx: StoreTransaction = {
        get: async (collection, id) => {
          invalid(collectionProblem(collection));
          invalid(documentIdProblem(id));
          const data = dataOf(await firestoreTx.get(this.db.collection(collection).doc(id)));
          read.set(`${collection}/${id}`, data);
          return data;
        },
        query: async (collection, field, value) => {
          const snapshot: QuerySnapshot = await firestoreTx.get(
            this.db.collection(collection).where(field, '==', toFirestoreValue(value)),
          );
          return snapshot.docs.map((document) => {
            const data = fromFirestoreData(document.data());
            read.set(`${collection}/${document.id}`, data);
            return { id: document.id, data };
          });
        },
        write: (write) => {
          checkWrite(write);
          writes.push(write);
        },
      };
      const result = await work(tx);
      // Every document written is read first (in the transaction, so it is locked): its
      // precondition is judged, and the note says what the write made of it.
      const planned: { write: Write; after: DocumentData | undefined }[] = [];
      const current = new Map(read);
      for (const write of writes) {
        const path = `${write.collection}/${write.id}`;
        if (!current.has(path))
          current.set(
            path,
            dataOf(await firestoreTx.get(this.db.collection(write.collection).doc(write.id))),
          );
        const plan = planWrite(write, current.get(path));
        if (!plan) continue;
        current.set(path, plan.after);
        planned.push({ write, after: plan.after });
      }
      for (const { write, after } of planned) {
        applyWrite(firestoreTx, this.db.collection(write.collection).doc(write.id), write);
        if (author && (write.collection === ORDERS || write.collection === USERS)) {
          firestoreTx.create(this.db.collection(SERVER_COLLECTIONS.authors).doc(), {
            path: `${write.collection}/${write.id}`,
            digest: stateDigest(after),
            author: JSON.stringify(author),
            at: FieldValue.serverTimestamp(),
          });
        }
      }
      return result;
    });
  }

  async watchQuery(
    collection: string,
    field: string,
    value: unknown,
    listener: (change: QueryChange) => void,
  ): Promise<LiveQuery> {
    invalid(collectionProblem(collection));
    listener = this.inFenceOfCaller(listener);
    const live = new LiveSet(
      this.db.collection(collection).where(field, '==', toFirestoreValue(value)),
      (changes) => {
        const change: QueryChange = { added: [], modified: [], removed: [] };
        for (const { id, before, after } of changes) {
          if (!after) change.removed.push(id);
          else if (before) change.modified.push({ id, data: after, before });
          else change.added.push({ id, data: after });
        }
        listener(change);
      },
      this.onError,
    );
    await live.start();
    const present = [...live.documents]
      .map(([id, data]) => ({ id, data }))
      .sort((a, b) => (a.id < b.id ? -1 : 1));
    const stop = () => live.stop();
    return { present, stop };
  }

  watchChanges(listener: (change: StoreChange) => void): Promise<Stop> {
    return this.feed.add(listener);
  }

  keepJournal(
    lineOf: (change: StoreChange, peek: Peek) => JournalLine | null,
    alongside?: (change: StoreChange) => Promise<void>,
  ): Promise<Stop> {
    return this.feed.add(async (change) => {
      const line = lineOf(change, this.feed.peek);
      // What goes with the change is stored before its line, so that a line read means the change
      // is wholly kept (the caller it left unserved listed, say), as on the engine's one commit.
      await alongside?.(change);
      // One line a change, whichever server wrote it first: its id is the change's own.
      const key = `${change.collection}~${change.id}~${change.at}`;
      await this.fenced(async (tx) => {
        const note = change.author ? await this.noteOf(tx, change) : null;
        if (line) await this.addLine(tx, line, key);
        if (note) tx.delete(note);
      });
    }, true);
  }

  times(name: TimeTableName): TimeTable {
    let table = this.tables.get(name);
    if (!table) {
      table = new FirestoreTimeTable(this, SERVER_COLLECTIONS[name]);
      this.tables.set(name, table);
    }
    return table;
  }

  /**
   * One lease for all that this server leads: each `start` runs while the lease is held, and the
   * lease is given back when the last of them stops.
   */
  lead(start: () => Promise<Stop>): Stop {
    // A server stopping leads nothing new (a start-up step may still be on its way).
    if (this.closed) return async () => {};
    const led: Led = { start, running: null };
    this.led.add(led);
    if (this.leaseHeld) this.begin(led);
    if (!this.leaseLoop) {
      this.leaseLoop = true;
      // Begun outside any fence: the lease's own loop is no duty.
      this.fence.exit(() => this.lookForLease());
    }
    return async () => {
      if (!this.led.delete(led)) return;
      await this.end(led);
      if (this.led.size === 0) await this.giveLeaseBack();
    };
  }

  private begin(led: Led): void {
    led.running = this.fence.run({ serverId: this.serverId }, () => led.start());
    led.running.catch((error: unknown) => this.onError(error));
  }

  private async end(led: Led): Promise<void> {
    const running = led.running;
    led.running = null;
    if (!running) return;
    try {
      await (await running)();
    } catch (error) {
      this.onError(error);
    }
  }

  private lookForLease(): void {
    const look = this.seekLease();
    this.seeking = look;
    void look.finally(() => {
      if (this.seeking === look) this.seeking = null;
    });
  }

  /** Takes or renews the lease, starts or stops what this server leads, and looks again later. */
  private async seekLease(): Promise<void> {
    this.leaseTimer = null;
    if (this.led.size === 0 || this.closed) {
      this.leaseLoop = false;
      return;
    }
    const lease = this.db.collection(SERVER_COLLECTIONS.lease).doc(LEASE_DOCUMENT);
    let held = false;
    const asked = Date.now();
    try {
      held = await guarded(() =>
        this.db.runTransaction(async (tx) => {
          const snapshot = await tx.get(lease);
          const dbNow = snapshot.readTime.toMillis();
          this.skew = Date.now() - dbNow;
          const holder = snapshot.get('holder') as unknown;
          const until = snapshot.get('until') as unknown;
          const free =
            !snapshot.exists ||
            holder === this.serverId ||
            !(until instanceof Timestamp) ||
            until.toMillis() <= dbNow;
          if (!free) return false;
          tx.set(lease, { holder: this.serverId, until: Timestamp.fromMillis(dbNow + this.leaseMs) });
          return true;
        }),
      );
      // Counted from before the asking, so it ends here no later than in the database (the fence
      // of every write, not this, is what keeps a late server from writing).
      if (held) this.leaseHeldUntil = asked + this.leaseMs;
    } catch (error) {
      // A renewal that failed once (the network, a busy moment) keeps what the last one gave, with
      // a look to spare; after that the lease is lost here, as it is for the other servers.
      this.onError(error);
      held = this.leaseHeld && Date.now() + this.leaseRenewMs < this.leaseHeldUntil;
    }
    // Stopping: what it holds now is what close() gives back.
    if (this.closed) this.leaseHeld = held;
    if (this.led.size === 0 || this.closed) {
      this.leaseLoop = false;
      return;
    }
    if (held !== this.leaseHeld) {
      this.leaseHeld = held;
      this.options.onLease?.(held);
      if (held) for (const led of this.led) this.begin(led);
      else for (const led of this.led) await this.end(led);
    }
    this.leaseTimer = setTimeout(() => this.lookForLease(), this.leaseRenewMs);
    this.leaseTimer.unref();
  }

  /** Given back at once when nothing is led any more, so a standby takes over at its next look. */
  private async giveLeaseBack(): Promise<void> {
    if (this.leaseTimer) clearTimeout(this.leaseTimer);
    this.leaseTimer = null;
    this.leaseLoop = false;
    if (!this.leaseHeld) return;
    this.leaseHeld = false;
    this.options.onLease?.(false);
    const lease = this.db.collection(SERVER_COLLECTIONS.lease).doc(LEASE_DOCUMENT);
    await guarded(() =>
      this.db.runTransaction(async (tx) => {
        const snapshot = await tx.get(lease);
        if (snapshot.get('holder') === this.serverId) tx.delete(lease);
      }),
    ).catch((error: unknown) => this.onError(error));
  }

  /**
   * Keeps `engine` (an in-memory one) a copy of users and orders, for what on this server reads
   * the documents as the embedded cloud's would (the desk's live lists, the counts of /metrics).
   * Read-only: whatever changes a document goes to this store.
   */
  mirrorInto(engine: DocumentEngine): Promise<Stop> {
    const put = (collection: string, id: string, data: DocumentData | undefined) =>
      engine.write(data ? { kind: 'set', collection, id, data } : { kind: 'delete', collection, id });
    return this.feed.follow(
      (collection, documents) => {
        for (const [id, data] of documents) put(collection, id, data);
      },
      (change) => put(change.collection, change.id, change.after),
    );
  }

  afterErasure(): void {}

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // A look at the lease still on its way would race the giving back, and its transaction may
    // be retried after the client is gone.
    await this.seeking;
    for (const led of [...this.led]) await this.end(led);
    this.led.clear();
    await this.giveLeaseBack();
    await this.feed.drained();
    this.feed.close();
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
    this.finished = true;
  }

  // ---- for the adapter's own parts ----

  /**
   * A transaction that, when run under `lead`, first reads the lease and refuses to go on once
   * another server holds it. `underLease` false: a desk's own line, written whoever leads.
   */
  async fenced<T>(work: (tx: Transaction) => Promise<T>, underLease = true): Promise<T> {
    if (this.finished) throw new CloudError('unavailable', 'the server is stopping');
    const fence = underLease ? this.fence.getStore() : undefined;
    const lease = this.db.collection(SERVER_COLLECTIONS.lease).doc(LEASE_DOCUMENT);
    const run = guarded(() =>
      this.db.runTransaction(async (tx) => {
        if (fence) {
          const snapshot = await tx.get(lease);
          const until = snapshot.get('until') as unknown;
          if (
            snapshot.get('holder') !== fence.serverId ||
            !(until instanceof Timestamp) ||
            until.toMillis() <= snapshot.readTime.toMillis()
          )
            throw new CloudError('unavailable', 'this server no longer leads the duties');
        }
        return work(tx);
      }),
    );
    this.running.add(run);
    const settled = () => this.running.delete(run);
    run.then(settled, settled);
    return run;
  }

  /** `listener`, run in the fence (or none) of whoever asked for it, whatever context tells it. */
  inFenceOfCaller<A extends unknown[], R>(listener: (...args: A) => R): (...args: A) => R {
    const fence = this.fence.getStore();
    return (...args) =>
      fence ? this.fence.run(fence, () => listener(...args)) : this.fence.exit(() => listener(...args));
  }

  /** The author of a change made through this store (by any server), from its note. */
  async authorOf(change: StoreChange): Promise<Author | null> {
    const note = await this.findNote(change, (query) => query.get());
    return note ? (JSON.parse(note.get('author') as string) as Author) : null;
  }

  private async noteOf(tx: Transaction, change: StoreChange): Promise<DocumentReference | null> {
    const note = await this.findNote(change, (query) => tx.get(query));
    return note?.ref ?? null;
  }

  private async findNote(
    change: StoreChange,
    read: (query: Query) => Promise<QuerySnapshot>,
  ): Promise<DocumentSnapshot | null> {
    const snapshot = await guarded(() =>
      read(
        this.db
          .collection(SERVER_COLLECTIONS.authors)
          .where('path', '==', `${change.collection}/${change.id}`)
          .where('digest', '==', stateDigest(change.after)),
      ),
    );
    let best: DocumentSnapshot | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const note of snapshot.docs) {
      const at = note.get('at') as unknown;
      const distance =
        at instanceof Timestamp ? Math.abs(at.toMillis() - change.at) : Number.POSITIVE_INFINITY;
      if (distance <= NOTE_WINDOW_MS && distance < bestDistance) {
        best = note;
        bestDistance = distance;
      }
    }
    return best;
  }

  /** A journal line with the next sequence number, in `tx`; nothing when a line of this key is there. */
  async addLine(tx: Transaction, line: JournalLine, key: string): Promise<void> {
    const ref = this.db.collection(SERVER_COLLECTIONS.journal).doc(key);
    const counter = this.db.collection(SERVER_COLLECTIONS.journalCounter).doc('next');
    const [existing, count] = await Promise.all([tx.get(ref), tx.get(counter)]);
    if (existing.exists) return;
    const seq = ((count.get('seq') as number | undefined) ?? 0) + 1;
    tx.set(counter, { seq });
    tx.create(ref, {
      seq,
      at: line.at,
      who: JSON.stringify(line.who),
      action: line.action,
      collection: line.collection,
      id: line.id,
      change: line.change,
      fields: JSON.stringify(line.fields),
    });
  }
}

/** For tests: the changes told so far have been handled. */
export function feedDrained(store: FirestoreStore): Promise<void> {
  return (store as unknown as { feed: ChangeFeed }).feed.drained();
}
