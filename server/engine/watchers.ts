// The registry of live watchers, indexed so that a write reaches exactly the watchers it
// concerns: document watchers by path, query watchers by (collection, field, value), collection
// watchers by collection. Nothing here scans all watchers.
//
// Changes are told per commit, not per write: every document a commit touched is told once
// (its state before the commit's first write and after its last), and each watcher of a query
// gets one change for the whole commit, the same object for every watcher of that query, so
// its wire form can be made once.

import type { DocumentData, QueryDocument } from '../../src/core/cloud/port';
import { canonicalKey, sameValue } from './values';

/** `before` is what the watcher held until now (undefined: absent), for sending only what changed. */
export type DocumentListener = (after: DocumentData | undefined, before: DocumentData | undefined) => void;

/** A document that stayed in a result but changed, with what it was. */
export interface ModifiedDocument extends QueryDocument {
  readonly before: DocumentData;
}

/** How a commit changed one query's (or collection's) result. */
export interface QueryChange {
  readonly added: QueryDocument[];
  readonly modified: ModifiedDocument[];
  readonly removed: string[];
}
export type QueryListener = (change: QueryChange) => void;

/** One document's change over a commit. */
export interface TouchedDocument {
  readonly collection: string;
  readonly id: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
}

/**
 * Whom a commit tells what, worked out before anyone is told, so replies can go first: per set
 * of listeners, its members as they were then (no call per listener is made up front, since a
 * change may go to thousands).
 */
export type Deliveries = Delivery[];
type Delivery =
  | {
      readonly listeners: Set<DocumentListener>;
      readonly members: DocumentListener[];
      readonly document: {
        readonly after: DocumentData | undefined;
        readonly before: DocumentData | undefined;
      };
    }
  | {
      readonly listeners: Set<QueryListener>;
      readonly members: QueryListener[];
      readonly change: QueryChange;
    };

const pathOf = (collection: string, id: string) => `${collection}/${id}`;

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(value);
  return () => {
    const current = map.get(key);
    if (!current) return;
    current.delete(value);
    if (current.size === 0) map.delete(key);
  };
}

interface GatheredChange {
  added: QueryDocument[];
  modified: ModifiedDocument[];
  removed: string[];
}

export class WatcherRegistry {
  private readonly byDocument = new Map<string, Set<DocumentListener>>();
  /** collection → field → canonical value → listeners */
  private readonly byQuery = new Map<string, Map<string, Map<string, Set<QueryListener>>>>();
  private readonly byCollection = new Map<string, Set<QueryListener>>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  addDocument(collection: string, id: string, listener: DocumentListener): () => void {
    return addTo(this.byDocument, pathOf(collection, id), listener);
  }

  addQuery(collection: string, field: string, value: unknown, listener: QueryListener): () => void {
    let fields = this.byQuery.get(collection);
    if (!fields) {
      fields = new Map();
      this.byQuery.set(collection, fields);
    }
    let groups = fields.get(field);
    if (!groups) {
      groups = new Map();
      fields.set(field, groups);
    }
    const remove = addTo(groups, canonicalKey(value), listener);
    return () => {
      remove();
      if (groups.size === 0) fields.delete(field);
      if (fields.size === 0) this.byQuery.delete(collection);
    };
  }

  addCollection(collection: string, listener: QueryListener): () => void {
    return addTo(this.byCollection, collection, listener);
  }

  /** Counts, for the benchmark and for tests that check nothing is left behind. */
  size(): { documents: number; queries: number; collections: number } {
    let queries = 0;
    for (const fields of this.byQuery.values()) {
      for (const groups of fields.values()) for (const set of groups.values()) queries += set.size;
    }
    let documents = 0;
    for (const set of this.byDocument.values()) documents += set.size;
    let collections = 0;
    for (const set of this.byCollection.values()) collections += set.size;
    return { documents, queries, collections };
  }

  /**
   * What a commit tells whom. Listeners are taken as they are now: one added later (a watch
   * that began after the commit, whose present state already holds it) is not told again.
   */
  deliveries(touched: Iterable<TouchedDocument>): Deliveries {
    const calls: Deliveries = [];
    const gathered = new Map<Set<QueryListener>, GatheredChange>();
    const changeOf = (listeners: Set<QueryListener> | undefined): GatheredChange | null => {
      if (!listeners) return null;
      let change = gathered.get(listeners);
      if (!change) {
        change = { added: [], modified: [], removed: [] };
        gathered.set(listeners, change);
      }
      return change;
    };

    for (const { collection, id, before, after } of touched) {
      if (sameValue(before, after)) continue;
      const documentListeners = this.byDocument.get(pathOf(collection, id));
      if (documentListeners) {
        calls.push({
          listeners: documentListeners,
          members: [...documentListeners],
          document: { after, before },
        });
      }

      const fields = this.byQuery.get(collection);
      if (fields) {
        for (const [field, groups] of fields) {
          const beforeKey = before && Object.hasOwn(before, field) ? canonicalKey(before[field]) : null;
          const afterKey = after && Object.hasOwn(after, field) ? canonicalKey(after[field]) : null;
          if (beforeKey !== null && beforeKey === afterKey) {
            changeOf(groups.get(beforeKey))?.modified.push({ id, data: after!, before: before! });
            continue;
          }
          if (beforeKey !== null) changeOf(groups.get(beforeKey))?.removed.push(id);
          if (afterKey !== null) changeOf(groups.get(afterKey))?.added.push({ id, data: after! });
        }
      }

      const whole = changeOf(this.byCollection.get(collection));
      if (whole) {
        if (!after) whole.removed.push(id);
        else if (before) whole.modified.push({ id, data: after, before });
        else whole.added.push({ id, data: after });
      }
    }

    for (const [listeners, change] of gathered) calls.push({ listeners, members: [...listeners], change });
    return calls;
  }

  /** Tells the listeners; `only` the document watchers or the query watchers of the commit. */
  deliver(calls: Deliveries, only?: 'documents' | 'queries'): void {
    // A listener that unsubscribed meanwhile, or while others were told, hears nothing more.
    for (const delivery of calls) {
      if (only !== undefined && ('change' in delivery ? 'queries' : 'documents') !== only) continue;
      if ('change' in delivery) {
        for (const listener of delivery.members) {
          if (!delivery.listeners.has(listener)) continue;
          try {
            listener(delivery.change);
          } catch (error) {
            this.onListenerError(error);
          }
        }
      } else {
        const { after, before } = delivery.document;
        for (const listener of delivery.members) {
          if (!delivery.listeners.has(listener)) continue;
          try {
            listener(after, before);
          } catch (error) {
            this.onListenerError(error);
          }
        }
      }
    }
  }
}
