/*
 * Checks that an engine opened with commit 'turn' gathers the writes of one event-loop turn into a
 * single store transaction, and holds back answers and watcher calls until that transaction has
 * ended. A typical test writes synchronously, awaits one turn and then looks at the outcome. A
 * store wrapper that fails on demand drives the undo paths, and reopening the same database file
 * shows what was really stored. Further tests cover field patches and extra statements that join a
 * commit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudError } from '../../src/core/cloud/port';
import { applyFieldPatch } from '../../src/core/cloud/wire';
import { DeviceRegistry } from '../devices';
import { type DocumentStore, SqliteDocumentStore } from '../storage/sqlite_store';
import { type CommitCallback, DocumentEngine } from './engine';
import { fieldPatch } from './values';
import type { QueryChange } from './watchers';

/**
 * Lets the pending batch commit: the tests make their writes first and await this afterwards, so
 * an await placed between two writes would split them into two batches.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed after the
  // test that made it and not again after later ones.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
/**
 * A real file rather than ':memory:', because a test that closes its engine and opens a second one
 * needs the data to outlive the first connection.
 */
function dataFile(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-batch-'));
  dirs.push(dir);
  return path.join(dir, 'db.sqlite');
}

/** A store whose next transactions fail, as a full disk would make them. */
class FailingStore implements DocumentStore {
  /**
   * How many of the coming transactions still have to fail. Each failure uses one up, so 1 fails
   * just the next commit and the one after it goes through.
   */
  failures = 0;
  constructor(private readonly inner: DocumentStore) {}
  loadAll() {
    return this.inner.loadAll();
  }
  put(collection: string, id: string, data: Record<string, unknown>) {
    this.inner.put(collection, id, data);
  }
  remove(collection: string, id: string) {
    this.inner.remove(collection, id);
  }
  transaction(work: () => void) {
    if (this.failures > 0) {
      this.failures--;
      // Thrown before the work runs, so the inner store stays untouched and what is left to undo
      // is the engine's state in memory.
      throw new Error('disk full');
    }
    this.inner.transaction(work);
  }
  close() {
    this.inner.close();
  }
}

/**
 * Returns an object rather than a value because the callback fills it in later. 'waiting' means
 * not yet answered, null means committed, and an error means the batch failed. Call it in the same
 * turn as the writes it is to report on.
 */
function outcome(engine: DocumentEngine): { failure: CloudError | null | 'waiting' } {
  const seen: { failure: CloudError | null | 'waiting' } = { failure: 'waiting' };
  const callback: CommitCallback = (failure) => {
    seen.failure = failure;
  };
  engine.afterCommit(callback);
  return seen;
}

describe('group commit', () => {
  it('commits one turn of writes in one transaction; a precondition failure is refused alone', async () => {
    const file = dataFile();
    const engine = new DocumentEngine(new SqliteDocumentStore(file), { commit: 'turn' });
    engine.write({ kind: 'set', collection: 'orders', id: '100001', data: { status: 'pending' } });
    engine.write({ kind: 'set', collection: 'orders', id: '100002', data: { status: 'accepted' } });
    await turn();
    // Taken after the seeding batch has committed, so the count expected below covers the batch
    // under test alone.
    const before = engine.commitCount();

    const pendingQuery = vi.fn<(change: QueryChange) => void>();
    // Registered once the seed is stored, so the query starts out holding 100001 and not 100002;
    // the batch below swaps the two.
    engine.watchQuery('orders', 'status', 'pending', pendingQuery);
    engine.write({ kind: 'update', collection: 'orders', id: '100001', fields: { status: 'accepted' } });
    const first = outcome(engine);
    // Checked against the write before it in the same batch: 100001 is no longer pending.
    expect(() =>
      engine.write({
        kind: 'update',
        collection: 'orders',
        id: '100001',
        fields: { driverId: 'late' },
        precondition: { status: 'pending' },
      }),
    ).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    // Written after the refused update to show that the refusal leaves the batch open for later
    // writes.
    engine.write({ kind: 'update', collection: 'orders', id: '100002', fields: { status: 'pending' } });
    const last = outcome(engine);
    // No await has happened since the writes, so neither the answer nor the watcher may have run
    // yet.
    expect(first.failure).toBe('waiting');
    expect(pendingQuery).not.toHaveBeenCalled();

    await turn();
    expect(engine.commitCount()).toBe(before + 1);
    expect(first.failure).toBeNull();
    expect(last.failure).toBeNull();
    // Both changes of the batch reach the query's watcher in one call.
    expect(pendingQuery).toHaveBeenCalledOnce();
    expect(pendingQuery.mock.calls[0]![0]).toMatchObject({
      added: [{ id: '100002' }],
      removed: ['100001'],
    });
    engine.close();

    // A second engine on the same file has to load from disk. The exact match on 100001 also shows
    // that the refused driverId was not stored.
    const reopened = new DocumentEngine(new SqliteDocumentStore(file));
    expect(reopened.get('orders', '100001')).toEqual({ status: 'accepted' });
    expect(reopened.get('orders', '100002')).toEqual({ status: 'pending' });
    reopened.close();
  });

  it('a document written several times in a batch is told once, with its last state', async () => {
    const engine = DocumentEngine.inMemory({ commit: 'turn' });
    const watcher = vi.fn();
    engine.watchDocument('users', 'd1', watcher);
    engine.write({ kind: 'set', collection: 'users', id: 'd1', data: { lastPing: 1 } });
    engine.write({ kind: 'update', collection: 'users', id: 'd1', fields: { lastPing: 2 } });
    engine.write({ kind: 'update', collection: 'users', id: 'd1', fields: { lastPing: 3 } });
    await turn();
    // The second argument is the state before the batch, not before the last write: the document
    // did not exist, so it is undefined although lastPing passed through 1 and 2.
    expect(watcher.mock.calls).toEqual([[{ lastPing: 3 }, undefined]]);

    // Back where it began within one batch: nothing to tell.
    engine.write({ kind: 'update', collection: 'users', id: 'd1', fields: { lastPing: 4 } });
    // The stored value was 3, so 3 to 4 to 3 is no net change and the call count stays at the one
    // from the first batch.
    engine.write({ kind: 'update', collection: 'users', id: 'd1', fields: { lastPing: 3 } });
    await turn();
    expect(watcher).toHaveBeenCalledOnce();
    engine.close();
  });

  it('holds the answers and the document notifications together, and lets them go before the query notifications', async () => {
    const told: string[] = [];
    const engine = DocumentEngine.inMemory({
      commit: 'turn',
      answers: { hold: () => told.push('hold'), release: () => told.push('release') },
    });
    engine.watchQuery('orders', 'status', 'pending', () => told.push('pending orders'));
    engine.watchDocument('users', 'd1', () => told.push('own document'));
    engine.write({ kind: 'set', collection: 'users', id: 'd1', data: { lastPing: 2 } });
    engine.write({ kind: 'set', collection: 'orders', id: '100001', data: { status: 'pending' } });
    engine.afterCommit(() => told.push('answer'));
    await turn();
    // The answer comes before the document notification although it was registered last, and the
    // query watcher is told only after the release.
    expect(told).toEqual(['hold', 'answer', 'own document', 'release', 'pending orders']);
    engine.close();
  });

  it('a failed commit fails every write of its batch, undoes them and tells no watcher', async () => {
    const store = new FailingStore(new SqliteDocumentStore(':memory:'));
    const engine = new DocumentEngine(store, { commit: 'turn' });
    engine.write({ kind: 'set', collection: 'users', id: 'a', data: { n: 1 } });
    await turn();
    const watcher = vi.fn();
    engine.watchDocument('users', 'a', watcher);

    // Set after the seeding commit, so the failure hits the next batch and { n: 1 } is the state
    // to return to.
    store.failures = 1;
    engine.write({ kind: 'update', collection: 'users', id: 'a', fields: { n: 2 } });
    engine.write({ kind: 'set', collection: 'users', id: 'b', data: { n: 1 } });
    const lost = outcome(engine);
    await turn();
    expect(lost.failure).toMatchObject({ code: 'unavailable' });
    expect(engine.get('users', 'a')).toEqual({ n: 1 });
    expect(engine.get('users', 'b')).toBeUndefined();
    expect(watcher).not.toHaveBeenCalled();

    // The next batch starts from the undone state.
    engine.write({ kind: 'update', collection: 'users', id: 'a', fields: { n: 3 } });
    await turn();
    // The previous state reported is { n: 1 }. Had the lost write lingered in memory, it would be
    // { n: 2 }.
    expect(watcher.mock.calls).toEqual([[{ n: 3 }, { n: 1 }]]);
    engine.close();
  });

  it('closing commits and answers what was accepted', () => {
    const file = dataFile();
    const engine = new DocumentEngine(new SqliteDocumentStore(file), { commit: 'turn' });
    engine.write({ kind: 'set', collection: 'users', id: 'a', data: { n: 1 } });
    const answer = outcome(engine);
    // No turn is awaited here: close itself must commit the open batch and run its callback before
    // it returns.
    engine.close();
    expect(answer.failure).toBeNull();
    const reopened = new DocumentEngine(new SqliteDocumentStore(file));
    expect(reopened.get('users', 'a')).toEqual({ n: 1 });
    reopened.close();
  });
});

describe('field patches', () => {
  // Each row is name, before, after, expected patch. Append is chosen only if the old array is a
  // true prefix of the new one: ['d1', 'd2'] to ['d1', 'd2', 'd3'] appends ['d3'], while [1, 2] to
  // [1, 3, 4] differs at index 1 and is sent whole, as is an array that shrank.
  const cases: [string, Record<string, unknown>, Record<string, unknown>, unknown][] = [
    [
      'a changed field',
      { status: 'pending', n: 1 },
      { status: 'accepted', n: 1 },
      { set: { status: 'accepted' } },
    ],
    ['an added field', { a: 1 }, { a: 1, b: { x: [1] } }, { set: { b: { x: [1] } } }],
    ['a removed field', { a: 1, b: 2 }, { a: 1 }, { unset: ['b'] }],
    [
      'an array union',
      { rejectedBy: ['d1', 'd2'] },
      { rejectedBy: ['d1', 'd2', 'd3'] },
      { append: { rejectedBy: ['d3'] } },
    ],
    ['an array from nothing', {}, { rejectedBy: ['d1'] }, { set: { rejectedBy: ['d1'] } }],
    ['an array that changed in the middle', { l: [1, 2] }, { l: [1, 3, 4] }, { set: { l: [1, 3, 4] } }],
    ['an array that shrank', { l: [1, 2] }, { l: [1] }, { set: { l: [1] } }],
    ['a map with the same entries in another order', { m: { a: 1, b: 2 } }, { m: { b: 2, a: 1 } }, {}],
    [
      'a time stamp renewed',
      { at: { $timestamp: 1 } },
      { at: { $timestamp: 2 } },
      { set: { at: { $timestamp: 2 } } },
    ],
  ];
  it.each(cases)('%s: carries only the change, and applied gives the document', (_, before, after, patch) => {
    expect(fieldPatch(before, after)).toEqual(patch);
    expect(applyFieldPatch(before, fieldPatch(before, after))).toEqual(after);
  });
});

describe('storing alongside the writes', () => {
  it('commits other statements of a turn in the writes’ transaction, and at once when each write commits alone', async () => {
    const store = new SqliteDocumentStore(':memory:');
    let inside = 0;
    // Bound and kept before the method is replaced; calling store.transaction from the replacement
    // would recurse without end.
    const transaction = store.transaction.bind(store);
    store.transaction = (work) => {
      // Raised before the work runs, so a statement that reads it sees the number of the
      // transaction it is running in.
      inside++;
      transaction(work);
    };
    const engine = new DocumentEngine(store, { commit: 'turn' });
    const ran: string[] = [];
    engine.write({ kind: 'set', collection: 'users', id: 'a', data: { n: 1 } });
    engine.storeAlongside(() => ran.push(`binding in transaction ${inside}`));
    engine.storeAlongside(() => ran.push(`block in transaction ${inside}`));
    const answer = outcome(engine);
    expect(ran).toEqual([]);
    await turn();
    expect(ran).toEqual(['binding in transaction 1', 'block in transaction 1']);
    expect(answer.failure).toBeNull();
    expect(engine.commitCount()).toBe(1);

    // Alone in its turn, it still gets a commit, and its answer waits for it.
    engine.storeAlongside(() => ran.push('alone'));
    const alone = outcome(engine);
    expect(alone.failure).toBe('waiting');
    await turn();
    expect(ran.at(-1)).toBe('alone');
    expect(alone.failure).toBeNull();
    engine.close();

    // Without the 'turn' option the statement runs before storeAlongside returns, so no turn is
    // awaited.
    const each = DocumentEngine.inMemory();
    each.storeAlongside(() => ran.push('at once'));
    expect(ran.at(-1)).toBe('at once');
    each.close();
  });

  it('takes a binding back from memory when the commit that was to store it fails', async () => {
    const store = new FailingStore(new SqliteDocumentStore(dataFile()));
    const engine = new DocumentEngine(store, { commit: 'turn' });
    const stored: string[] = [];
    // The registry changes its memory at once and passes an undo along with each statement, which
    // takes the change back if the commit fails. The stored list records only statements that
    // really ran.
    const devices = new DeviceRegistry({
      loadAll: () => [],
      put: (record, undo) => engine.storeAlongside(() => stored.push(record.deviceId), undo),
      remove: (deviceId, undo) => engine.storeAlongside(() => stored.push(`-${deviceId}`), undo),
    });
    devices.claim('dev-a', 'aa'.repeat(32));
    devices.claim('dev-b', 'bb'.repeat(32));
    store.failures = 1;
    // With a string pattern, replace changes just the first match, so this value starts with 'ca'
    // and differs from the earlier claim. Both claims of dev-a fall in the failing batch, and
    // undoing them must leave it unbound.
    devices.claim('dev-a', 'aa'.repeat(32).replace('a', 'c'));
    await turn();
    expect([devices.isBound('dev-a'), devices.isBound('dev-b')]).toEqual([false, false]);

    // Bound for good once stored; an unbinding whose commit fails leaves the binding in place.
    devices.claim('dev-a', 'aa'.repeat(32));
    await turn();
    expect(devices.holds('dev-a', 'aa'.repeat(32))).toBe(true);
    store.failures = 1;
    devices.unbind('dev-a');
    await turn();
    expect(devices.holds('dev-a', 'aa'.repeat(32))).toBe(true);
    // Neither failed batch ran its statements, so there is one entry and no '-dev-a'.
    expect(stored).toEqual(['dev-a']);
    engine.close();
  });
});
