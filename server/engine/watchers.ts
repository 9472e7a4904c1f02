// The registry of live watchers, indexed so that a write reaches exactly the watchers it
// concerns: document watchers by collection and id, query watchers by (collection, field,
// value), collection watchers by collection. Nothing here scans all watchers.
//
// Changes are told per commit, not per write: every document a commit touched is told once
// (its state before the commit's first write and after its last), and each watcher of a query
// gets one change for the whole commit, the same object for every watcher of that query, so
// its wire form can be made once.
//
// A watcher is an object with a method, and it is its own registration (removed by giving it
// again): a server holds a town's connections, each with several watches, and a closure per
// listener and per stop would cost each of them far more than the entry itself. A place
// watched by one watcher holds it alone, by a few an array, by many a set.

import type { DocumentData, QueryDocument } from '../../src/core/cloud/port';
import { canonicalKey, sameValue } from './values';

/** `before` is what the watcher held until now (undefined: absent), for sending only what changed. */
export type DocumentListener = (after: DocumentData | undefined, before: DocumentData | undefined) => void;
export interface DocumentWatcher {
  documentChanged(after: DocumentData | undefined, before: DocumentData | undefined): void;
}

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
export interface QueryWatcher {
  queryChanged(change: QueryChange): void;
}

/** One document's change over a commit. */
export interface TouchedDocument {
  readonly collection: string;
  readonly id: string;
  readonly before: DocumentData | undefined;
  readonly after: DocumentData | undefined;
}

/**
 * The watchers of one place: one alone, a few in an array (never changed in place: a new one
 * is made, so a delivery may keep the one it was given), or a set once there are many.
 */
export type Group<W> = W | readonly W[] | Set<W>;
export type Groups<W> = Map<string, Group<W>>;
/** Past this many, a place's watchers are kept in a set. */
const FEW = 8;

export function joinGroup<W extends object>(groups: Groups<W>, key: string, watcher: W): void {
  const group = groups.get(key);
  if (group === undefined) groups.set(key, watcher);
  else if (group instanceof Set) group.add(watcher);
  else if (Array.isArray(group)) {
    if (group.includes(watcher)) return;
    groups.set(key, group.length < FEW ? [...group, watcher] : new Set([...group, watcher]));
  } else if (group !== watcher) groups.set(key, [group as W, watcher]);
}

/** True when the place is left without watchers. */
export function leaveGroup<W extends object>(groups: Groups<W>, key: string, watcher: W): boolean {
  const group = groups.get(key);
  if (group === watcher) groups.delete(key);
  else if (group instanceof Set) {
    group.delete(watcher);
    if (group.size <= FEW / 2) groups.set(key, group.size === 1 ? group.values().next().value! : [...group]);
  } else if (Array.isArray(group) && group.includes(watcher)) {
    const rest = group.filter((member) => member !== watcher);
    groups.set(key, rest.length === 1 ? rest[0]! : rest);
  }
  return groups.size === 0;
}

function holds<W extends object>(group: Group<W> | undefined, watcher: W): boolean {
  if (group instanceof Set) return group.has(watcher);
  if (Array.isArray(group)) return group.includes(watcher);
  return group === watcher;
}

/** The watchers as they are now, in an array no later change alters. */
export function groupMembers<W extends object>(group: Group<W>): readonly W[] {
  if (group instanceof Set) return [...group];
  if (Array.isArray(group)) return group;
  return [group as W];
}

function countOf<W extends object>(groups: Groups<W>): number {
  let count = 0;
  for (const group of groups.values()) {
    count += group instanceof Set ? group.size : Array.isArray(group) ? group.length : 1;
  }
  return count;
}

/**
 * Whom a commit tells what, worked out before anyone is told, so replies can go first: per
 * place, its watchers as they were then (no call per watcher is made up front, since a change
 * may go to thousands). One that leaves meanwhile is not told.
 */
export type Deliveries = Delivery[];
type Delivery =
  | {
      readonly groups: Groups<DocumentWatcher>;
      readonly key: string;
      readonly members: readonly DocumentWatcher[];
      readonly document: {
        readonly after: DocumentData | undefined;
        readonly before: DocumentData | undefined;
      };
    }
  | {
      readonly groups: Groups<QueryWatcher>;
      readonly key: string;
      readonly members: readonly QueryWatcher[];
      readonly change: QueryChange;
    };

interface GatheredChange {
  added: QueryDocument[];
  modified: ModifiedDocument[];
  removed: string[];
}

export class WatcherRegistry {
  /** collection → id → watchers */
  private readonly byDocument = new Map<string, Groups<DocumentWatcher>>();
  /** collection → field → canonical value → watchers */
  private readonly byQuery = new Map<string, Map<string, Groups<QueryWatcher>>>();
  /** collection → its watchers (under the key '') */
  private readonly byCollection = new Map<string, Groups<QueryWatcher>>();

  constructor(private readonly onListenerError: (error: unknown) => void) {}

  addDocument(collection: string, id: string, watcher: DocumentWatcher): void {
    let ids = this.byDocument.get(collection);
    if (!ids) {
      ids = new Map();
      this.byDocument.set(collection, ids);
    }
    joinGroup(ids, id, watcher);
  }

  removeDocument(collection: string, id: string, watcher: DocumentWatcher): void {
    const ids = this.byDocument.get(collection);
    if (ids && leaveGroup(ids, id, watcher)) this.byDocument.delete(collection);
  }

  /** `field` null: every document of the collection. */
  addQuery(collection: string, field: string | null, value: unknown, watcher: QueryWatcher): void {
    const groups = field === null ? this.collectionGroups(collection) : this.queryGroups(collection, field);
    joinGroup(groups, field === null ? '' : canonicalKey(value), watcher);
  }

  removeQuery(collection: string, field: string | null, value: unknown, watcher: QueryWatcher): void {
    if (field === null) {
      const groups = this.byCollection.get(collection);
      if (groups && leaveGroup(groups, '', watcher)) this.byCollection.delete(collection);
      return;
    }
    const fields = this.byQuery.get(collection);
    const groups = fields?.get(field);
    if (!fields || !groups || !leaveGroup(groups, canonicalKey(value), watcher)) return;
    fields.delete(field);
    if (fields.size === 0) this.byQuery.delete(collection);
  }

  private collectionGroups(collection: string): Groups<QueryWatcher> {
    let groups = this.byCollection.get(collection);
    if (!groups) {
      groups = new Map();
      this.byCollection.set(collection, groups);
    }
    return groups;
  }

  private queryGroups(collection: string, field: string): Groups<QueryWatcher> {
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
    return groups;
  }

  /** Counts, for the benchmark and for tests that check nothing is left behind. */
  size(): { documents: number; queries: number; collections: number } {
    let documents = 0;
    for (const ids of this.byDocument.values()) documents += countOf(ids);
    let queries = 0;
    for (const fields of this.byQuery.values())
      for (const groups of fields.values()) queries += countOf(groups);
    let collections = 0;
    for (const groups of this.byCollection.values()) collections += countOf(groups);
    return { documents, queries, collections };
  }

  /**
   * What a commit tells whom. Watchers are taken as they are now: one added later (a watch
   * that began after the commit, whose present state already holds it) is not told again.
   */
  deliveries(touched: Iterable<TouchedDocument>): Deliveries {
    const calls: Deliveries = [];
    // Per place (its groups, its key), the change gathered for it; told in the order first touched.
    const gathered = new Map<Groups<QueryWatcher>, Map<string, GatheredChange>>();
    const order: { groups: Groups<QueryWatcher>; key: string; change: GatheredChange }[] = [];
    const changeOf = (groups: Groups<QueryWatcher> | undefined, key: string): GatheredChange | null => {
      if (!groups?.has(key)) return null;
      let byKey = gathered.get(groups);
      if (!byKey) {
        byKey = new Map();
        gathered.set(groups, byKey);
      }
      let change = byKey.get(key);
      if (!change) {
        change = { added: [], modified: [], removed: [] };
        byKey.set(key, change);
        order.push({ groups, key, change });
      }
      return change;
    };

    for (const { collection, id, before, after } of touched) {
      if (sameValue(before, after)) continue;
      const ids = this.byDocument.get(collection);
      const watching = ids?.get(id);
      if (ids && watching !== undefined) {
        calls.push({ groups: ids, key: id, members: groupMembers(watching), document: { after, before } });
      }

      const fields = this.byQuery.get(collection);
      if (fields) {
        for (const [field, groups] of fields) {
          const beforeKey = before && Object.hasOwn(before, field) ? canonicalKey(before[field]) : null;
          const afterKey = after && Object.hasOwn(after, field) ? canonicalKey(after[field]) : null;
          if (beforeKey !== null && beforeKey === afterKey) {
            changeOf(groups, beforeKey)?.modified.push({ id, data: after!, before: before! });
            continue;
          }
          if (beforeKey !== null) changeOf(groups, beforeKey)?.removed.push(id);
          if (afterKey !== null) changeOf(groups, afterKey)?.added.push({ id, data: after! });
        }
      }

      const whole = changeOf(this.byCollection.get(collection), '');
      if (whole) {
        if (!after) whole.removed.push(id);
        else if (before) whole.modified.push({ id, data: after, before });
        else whole.added.push({ id, data: after });
      }
    }

    for (const { groups, key, change } of order) {
      const group = groups.get(key);
      if (group !== undefined) calls.push({ groups, key, members: groupMembers(group), change });
    }
    return calls;
  }

  /** Tells the watchers; `only` the document watchers or the query watchers of the commit. */
  deliver(calls: Deliveries, only?: 'documents' | 'queries'): void {
    // A watcher that left meanwhile, or while others were told, hears nothing more.
    for (const delivery of calls) {
      if (only !== undefined && ('change' in delivery ? 'queries' : 'documents') !== only) continue;
      if ('change' in delivery) {
        for (const watcher of delivery.members) {
          if (!holds(delivery.groups.get(delivery.key), watcher)) continue;
          try {
            watcher.queryChanged(delivery.change);
          } catch (error) {
            this.onListenerError(error);
          }
        }
      } else {
        const { after, before } = delivery.document;
        for (const watcher of delivery.members) {
          if (!holds(delivery.groups.get(delivery.key), watcher)) continue;
          try {
            watcher.documentChanged(after, before);
          } catch (error) {
            this.onListenerError(error);
          }
        }
      }
    }
  }
}
