// A Firestore of one process for the adapter's tests: the modular SDK's calls the adapter makes
// (documents, batches, transactions, listeners, equality queries, field values), over a map of
// documents, with every phone's request checked by the TypeScript model of firestore.rules
// (firestore_rules_model.ts) and the console's requests unchecked, as administrative access is.
// What it cannot tell is how a real project evaluates the rules themselves.

import { Timestamp } from 'firebase/firestore';
import type { FirebaseAppSdk, FirestoreSdk } from '../../src/core/cloud/firestore_cloud';
import { allowedListing, allowedRequest, type Data, type RulesRequest } from './firestore_rules_model';

/**
 * Carries a Firestore-style `code` beside the message, since callers tell refusals apart by code:
 * rawSdk in the phone tests returns exactly this string.
 */
class FakeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A placeholder inside written data. It has no value until commit works out what to store, because
 * a time stamp needs the commit's time and a union needs the stored list.
 */
class FieldValue {
  constructor(
    readonly kind: 'serverTimestamp' | 'arrayUnion' | 'delete',
    readonly values: unknown[] = [],
  ) {}
}

/**
 * Says who is asking. Each Ref and Query carries its Db, so read, list and commit can tell whether
 * the rules apply without any global signed-in user.
 */
interface Db {
  readonly uid: string | null;
  readonly admin: boolean;
}
/**
 * `path` is `collection/id`, the key of the documents map, and must agree with the other two
 * fields; sdk.doc builds them together.
 */
interface Ref {
  readonly db: Db;
  readonly collection: string;
  readonly id: string;
  readonly path: string;
}
interface Query {
  readonly db: Db;
  readonly collection: string;
  readonly field: string;
  readonly value: unknown;
}
type Write =
  | { readonly kind: 'set'; readonly ref: Ref; readonly data: Data }
  | { readonly kind: 'update'; readonly ref: Ref; readonly data: Data }
  | { readonly kind: 'delete'; readonly ref: Ref };

/**
 * Deep equality by content, with the order of keys ignored and the order of array entries
 * respected. Time stamps go through isEqual, since two objects for one instant are not `===`. An
 * array against a plain object falls through to `===` and is unequal.
 */
function same(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length && keys.every((key) => same((a as Data)[key], (b as Data)[key]))
    );
  }
  return a === b;
}

/**
 * `inArray` is passed only to an array's direct entries, so `[[1]]` is refused while `[{ a: [1]
 * }]` passes: the map in between starts afresh with false.
 */
function checkValue(value: unknown, inArray = false): void {
  if (value === undefined) throw new FakeError('invalid-argument', 'Unsupported field value: undefined');
  if (Array.isArray(value)) {
    if (inArray) throw new FakeError('invalid-argument', 'Nested arrays are not supported');
    for (const entry of value) checkValue(entry, true);
  } else if (
    value &&
    typeof value === 'object' &&
    !(value instanceof Timestamp) &&
    !(value instanceof FieldValue)
  ) {
    for (const entry of Object.values(value)) checkValue(entry);
  }
}

/** A field value as stored: server time stamps are the commit's time, unions merge. */
function resolve(value: unknown, stored: unknown, time: number): unknown {
  if (!(value instanceof FieldValue)) return value;
  if (value.kind === 'serverTimestamp') return Timestamp.fromMillis(time);
  if (value.kind === 'arrayUnion') {
    // Copies the list first, because the stored array must stay as it was for the rules to compare
    // before with after, and for a refused commit to leave no trace. A stored `['driver']` joined
    // with 'driver' stays `['driver']`; a missing or non-array field starts empty.
    const list = Array.isArray(stored) ? [...stored] : [];
    for (const entry of value.values) if (!list.some((kept) => same(kept, entry))) list.push(entry);
    return list;
  }
  // Reached by a delete marker in a set; commit removes the field itself for an update and does
  // not call resolve.
  throw new FakeError('invalid-argument', 'deleteField() is only for update');
}

/** The write calls a batch and a transaction share; each returns its own object, as the SDK's do. */
function collector(writes: Write[]) {
  // Nothing is applied here. The writes gather in call order in the caller's array, which is
  // handed to commit later.
  const calls = {
    set(ref: Ref, data: Data) {
      writes.push({ kind: 'set', ref, data });
      return calls;
    },
    update(ref: Ref, data: Data) {
      writes.push({ kind: 'update', ref, data });
      return calls;
    },
    delete(ref: Ref) {
      writes.push({ kind: 'delete', ref });
      return calls;
    },
  };
  return calls;
}

type Listener = () => void;

export class FakeFirestore {
  /**
   * Keyed by `collection/id`. A write puts a new object in place of the old one and does not alter
   * it, and transactions rely on that to notice a change by identity.
   */
  private readonly documents = new Map<string, Data>();
  private readonly listeners = new Set<Listener>();
  private lastTime = 0;

  /** The SDK as one phone's signed-in user sees it, or the console's administrative access. */
  sdk(access: { uid: string } | 'admin'): { sdk: FirestoreSdk; appSdk: FirebaseAppSdk } {
    const db: Db = access === 'admin' ? { uid: null, admin: true } : { uid: access.uid, admin: false };
    const snapshotOf = (ref: Ref, data: Data | undefined) => ({
      id: ref.id,
      ref,
      exists: () => data !== undefined,
      // Hands out a copy, so a caller that changes the result does not change the store behind the
      // rules' back. Timestamp objects are shared.
      data: () => (data === undefined ? undefined : structuredCloneData(data)),
    });
    const sdk = {
      Timestamp,
      getFirestore: () => db,
      doc: (on: Db, collection: string, id: string): Ref => {
        // A slash in an id would blur where the collection ends, and list finds a collection's
        // documents by path prefix.
        if (id === '' || id.includes('/'))
          throw new FakeError('invalid-argument', `invalid document id "${id}"`);
        return { db: on, collection, id, path: `${collection}/${id}` };
      },
      collection: (on: Db, collection: string) => ({ db: on, collection }),
      where: (field: string, op: string, value: unknown) => ({ field, op, value }),
      query: (
        from: { db: Db; collection: string },
        filter: { field: string; op: string; value: unknown },
      ): Query => {
        if (filter.op !== '==') throw new FakeError('invalid-argument', `only == here, not ${filter.op}`);
        return { db: from.db, collection: from.collection, field: filter.field, value: filter.value };
      },
      serverTimestamp: () => new FieldValue('serverTimestamp'),
      arrayUnion: (...values: unknown[]) => new FieldValue('arrayUnion', values),
      deleteField: () => new FieldValue('delete'),
      // `async` matters here and in the calls below: read and commit throw synchronously, and this
      // turns the throw into a rejected promise as callers of the SDK expect.
      getDoc: async (ref: Ref) => snapshotOf(ref, this.read(ref)),
      getDocs: async (query: Query) => ({
        docs: this.list(query).map(([id, data]) => snapshotOf(sdk.doc(query.db, query.collection, id), data)),
      }),
      setDoc: async (ref: Ref, data: Data) => this.commit(ref.db, [{ kind: 'set', ref, data }]),
      updateDoc: async (ref: Ref, data: Data) => this.commit(ref.db, [{ kind: 'update', ref, data }]),
      deleteDoc: async (ref: Ref) => this.commit(ref.db, [{ kind: 'delete', ref }]),
      writeBatch: (on: Db) => {
        const writes: Write[] = [];
        return { ...collector(writes), commit: async () => this.commit(on, writes) };
      },
      runTransaction: async (on: Db, work: (transaction: unknown) => Promise<unknown>) => {
        // Firestore runs the work again when a document it read changed before the commit.
        for (let attempt = 0; attempt < 5; attempt++) {
          const seen = new Map<string, Data | undefined>();
          // Fresh for each attempt, so writes gathered by an abandoned run are not committed with
          // the next one's.
          const writes: Write[] = [];
          const transaction = {
            ...collector(writes),
            get: async (ref: Ref) => {
              const data = this.read(ref);
              // Keeps the stored object itself, not a copy, for the identity check below. A
              // missing document is recorded as undefined, so its creation by someone else also
              // counts as a change.
              seen.set(ref.path, this.documents.get(ref.path));
              return snapshotOf(ref, data);
            },
          };
          const result = await work(transaction);
          // There is no await between this check and the commit, so no other write can slip in. A
          // rewrite with equal content still counts as a change. An error thrown by commit leaves
          // at once, without another attempt.
          if ([...seen].every(([path, data]) => this.documents.get(path) === data)) {
            this.commit(on, writes);
            return result;
          }
        }
        throw new FakeError('aborted', 'too much contention');
      },
      onSnapshot: (
        target: Ref | Query,
        onNext: (snapshot: unknown) => void,
        onError: (error: unknown) => void,
      ) => {
        let active = true;
        // A unique symbol equals no result, so the first delivery goes through even for a missing
        // document, which is remembered as null, or for an empty list.
        let last: unknown = Symbol('nothing yet');
        const deliver = () => {
          // A delivery may already be queued when the listener is removed; this check keeps it
          // silent.
          if (!active) return;
          try {
            // A Ref has an `id` and a Query does not, which is how the two kinds of target are
            // told apart.
            if ('id' in target) {
              const data = this.read(target);
              if (last !== undefined && same(last, data ?? null)) return;
              last = data ?? null;
              onNext(snapshotOf(target, data));
            } else {
              const result = this.list(target);
              // Each commit wakes all listeners, whatever it touched, so unchanged results are
              // dropped here. The comparison depends on list returning a fixed order.
              if (same(last, result)) return;
              last = result;
              onNext({
                docs: result.map(([id, data]) => snapshotOf(sdk.doc(target.db, target.collection, id), data)),
              });
            }
          } catch (error) {
            // A listener whose read the rules now refuse ends with the refusal.
            active = false;
            this.listeners.delete(deliver);
            onError(error);
          }
        };
        this.listeners.add(deliver);
        // Deferred so that the caller holds the unsubscribe function before the first snapshot or
        // refusal arrives.
        queueMicrotask(deliver);
        return () => {
          active = false;
          this.listeners.delete(deliver);
        };
      },
    };
    const appSdk = {
      // The app object plays no part in identity: getFirestore ignores its arguments and returns
      // the Db that sdk(access) fixed.
      getApps: () => [],
      initializeApp: (_options: unknown, name: string) => ({ name }),
    };
    return { sdk: sdk as unknown as FirestoreSdk, appSdk: appSdk as unknown as FirebaseAppSdk };
  }

  /** The documents as they stand, for a test's own look. */
  peek(collection: string, id: string): Data | undefined {
    // Skips the rules and returns the stored object itself, so a test should read it and not
    // change it.
    return this.documents.get(`${collection}/${id}`);
  }

  /**
   * `get` shows the rules the store before the request, `getAfter` the store as it would be
   * afterwards. `has` is tested rather than the value, because undefined in `after` means deleted.
   * With no writes the two agree.
   */
  private request(db: Db, after: Map<string, Data | undefined> = new Map(), time = Date.now()): RulesRequest {
    return {
      uid: db.uid,
      time,
      get: (collection, id) => this.documents.get(`${collection}/${id}`),
      getAfter: (collection, id) => {
        const path = `${collection}/${id}`;
        return after.has(path) ? after.get(path) : this.documents.get(path);
      },
    };
  }

  private read(ref: Ref): Data | undefined {
    const data = this.documents.get(ref.path);
    if (!ref.db.admin && allowedRequest('get', ref.collection, ref.id, this.request(ref.db), data) === null) {
      throw new FakeError('permission-denied', `Missing or insufficient permissions (get ${ref.path}).`);
    }
    return data;
  }

  private list(query: Query): [string, Data][] {
    // The query is judged by its collection, field and value before any document is matched, so a
    // refusal does not depend on what would be found.
    if (
      !query.db.admin &&
      allowedListing(query.collection, query.field, query.value, this.request(query.db)) === null
    ) {
      throw new FakeError(
        'permission-denied',
        `Missing or insufficient permissions (list ${query.collection}).`,
      );
    }
    // The slash keeps a collection apart from one whose name merely starts the same, as `orders/`
    // does not match `orders2/1`.
    const prefix = `${query.collection}/`;
    return [...this.documents]
      .filter(([path, data]) => path.startsWith(prefix) && same(data[query.field], query.value))
      .map(([path, data]): [string, Data] => [path.slice(prefix.length), data])
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  }

  /** Applies a request's writes all together or not at all, each one checked by the rules. */
  private commit(db: Db, writes: readonly Write[]): void {
    // Distinct times, so a server time stamp tells one request from the next.
    const time = Math.max(Date.now(), this.lastTime + 1);
    const after = new Map<string, Data | undefined>();
    // Lets a later write build on an earlier one to the same document in the same request, as with
    // a set followed by an update.
    const current = (path: string) => (after.has(path) ? after.get(path) : this.documents.get(path));
    for (const write of writes) {
      const stored = current(write.ref.path);
      if (write.kind === 'delete') {
        after.set(write.ref.path, undefined);
        continue;
      }
      checkValue(write.data);
      if (write.kind === 'update' && stored === undefined) {
        throw new FakeError('not-found', `No document to update: ${write.ref.path}`);
      }
      // A set starts from nothing and so drops fields it does not name; an update starts from a
      // copy and keeps them.
      const next: Data = write.kind === 'set' ? {} : { ...stored };
      for (const [field, value] of Object.entries(write.data)) {
        if (value instanceof FieldValue && value.kind === 'delete' && write.kind === 'update')
          delete next[field];
        else next[field] = resolve(value, stored?.[field], time);
      }
      after.set(write.ref.path, next);
    }
    // Runs after the loop above because getAfter must show the outcome of the whole request,
    // whichever write is being checked. The method follows from what was stored before the
    // request: a set over an existing document is judged as an update.
    if (!db.admin) {
      const request = this.request(db, after, time);
      for (const write of writes) {
        const { collection, id, path } = write.ref;
        const before = this.documents.get(path);
        const method = write.kind === 'delete' ? 'delete' : before === undefined ? 'create' : 'update';
        if (allowedRequest(method, collection, id, request, before, after.get(path)) === null) {
          throw new FakeError(
            'permission-denied',
            `Missing or insufficient permissions (${method} ${path}).`,
          );
        }
      }
    }
    // From here on nothing is refused. Every throw lies above, which is what makes the request all
    // or nothing.
    this.lastTime = time;
    for (const [path, data] of after) {
      if (data === undefined) this.documents.delete(path);
      else this.documents.set(path, data);
    }
    // Listeners run once the committing call has finished its own work. The set is copied because
    // a refused listener removes itself during the loop.
    queueMicrotask(() => {
      for (const listener of [...this.listeners]) listener();
    });
  }
}

function structuredCloneData(data: Data): Data {
  const copy = (value: unknown): unknown => {
    if (value instanceof Timestamp) return value;
    if (Array.isArray(value)) return value.map(copy);
    if (value && typeof value === 'object')
      return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)]));
    return value;
  };
  return copy(data) as Data;
}
