// The registry of live watchers, indexed so that a write reaches exactly the watchers it
// concerns: document watchers by path, query watchers by (collection, field, value), collection
// watchers by collection. Nothing here scans all watchers.

import type { DocumentData, QueryDocument } from '../../src/core/cloud/port';
import { canonicalKey, sameValue } from './values';

export type DocumentListener = (data: DocumentData | undefined) => void;

/** How a write changed one query's (or collection's) result. */
export interface QueryChange {
  readonly added: QueryDocument[];
  readonly modified: QueryDocument[];
  readonly removed: string[];
}
export type QueryListener = (change: QueryChange) => void;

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

  /** Called once per committed change of one document; `before`/`after` undefined mean absent. */
  notify(
    collection: string,
    id: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): void {
    for (const listener of this.snapshot(this.byDocument.get(pathOf(collection, id)))) {
      this.call(() => listener(after));
    }

    const document: QueryDocument | null = after ? { id, data: after } : null;
    const fields = this.byQuery.get(collection);
    if (fields) {
      for (const [field, groups] of fields) {
        const beforeKey = before && Object.hasOwn(before, field) ? canonicalKey(before[field]) : null;
        const afterKey = after && Object.hasOwn(after, field) ? canonicalKey(after[field]) : null;
        if (beforeKey !== null && beforeKey === afterKey) {
          this.tell(groups.get(beforeKey), { added: [], modified: [document!], removed: [] });
          continue;
        }
        if (beforeKey !== null) this.tell(groups.get(beforeKey), { added: [], modified: [], removed: [id] });
        if (afterKey !== null)
          this.tell(groups.get(afterKey), { added: [document!], modified: [], removed: [] });
      }
    }

    const change: QueryChange = !after
      ? { added: [], modified: [], removed: [id] }
      : before
        ? { added: [], modified: [document!], removed: [] }
        : { added: [document!], modified: [], removed: [] };
    this.tell(this.byCollection.get(collection), change);
  }

  /** True when the write changed anything a watcher could see. */
  static changed(before: DocumentData | undefined, after: DocumentData | undefined): boolean {
    return !sameValue(before, after);
  }

  private tell(listeners: Set<QueryListener> | undefined, change: QueryChange): void {
    for (const listener of this.snapshot(listeners)) this.call(() => listener(change));
  }

  // A listener that unsubscribes while being told must not disturb the others.
  private snapshot<T>(set: Set<T> | undefined): T[] {
    return set ? [...set] : [];
  }

  private call(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.onListenerError(error);
    }
  }
}
