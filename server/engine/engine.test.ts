/*
 * Drives the document engine through its public methods, mostly on an in-memory database and once
 * on a real file. The first group registers listeners, makes writes, and checks who was told what,
 * how queries match, and that stored values are isolated from callers. The second closes an engine
 * and opens another on the same file, to see what was stored. No engine here asks for commits by
 * turn, so a listener has already run when write returns and the expectations follow directly,
 * without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SqliteDocumentStore } from '../storage/sqlite_store';
import { DocumentEngine } from './engine';
import type { QueryChange } from './watchers';

/**
 * Spread into each expected change, so all three lists are compared: an id that also turned up in
 * a list where it does not belong would fail the test.
 */
const none = { added: [], modified: [], removed: [] };

describe('watcher index', () => {
  it('tells exactly the watchers whose document or result changed, with the delta', () => {
    const engine = DocumentEngine.inMemory();
    const pending = vi.fn<(change: QueryChange) => void>();
    const accepted = vi.fn<(change: QueryChange) => void>();
    const ofDriver = vi.fn<(change: QueryChange) => void>();
    const thisOrder = vi.fn();
    const otherOrder = vi.fn();
    const users = vi.fn<(change: QueryChange) => void>();
    engine.watchQuery('orders', 'status', 'pending', pending);
    engine.watchQuery('orders', 'status', 'accepted', accepted);
    engine.watchQuery('orders', 'driverId', 'd1', ofDriver);
    engine.watchDocument('orders', '100001', thisOrder);
    engine.watchDocument('orders', '100002', otherOrder);
    engine.watchCollection('users', users);

    engine.write({ kind: 'set', collection: 'orders', id: '100001', data: { status: 'pending' } });
    expect(pending).toHaveBeenLastCalledWith({
      ...none,
      added: [{ id: '100001', data: { status: 'pending' } }],
    });
    // A document listener receives the new state first and the earlier one second; undefined
    // stands for absent, so a creation has no earlier state and a deletion no new one.
    expect(thisOrder).toHaveBeenLastCalledWith({ status: 'pending' }, undefined);

    engine.write({
      kind: 'update',
      collection: 'orders',
      id: '100001',
      fields: { status: 'accepted', driverId: 'd1' },
    });
    // An update merges its fields over the stored ones. This one write moves the order out of one
    // status result and into another, and the driverId it adds brings it into a third.
    const taken = { id: '100001', data: { status: 'accepted', driverId: 'd1' } };
    expect(pending).toHaveBeenLastCalledWith({ ...none, removed: ['100001'] });
    expect(accepted).toHaveBeenLastCalledWith({ ...none, added: [taken] });
    expect(ofDriver).toHaveBeenLastCalledWith({ ...none, added: [taken] });

    engine.write({ kind: 'update', collection: 'orders', id: '100001', fields: { driverName: 'Петър' } });
    expect(accepted).toHaveBeenLastCalledWith({
      ...none,
      modified: [{ id: '100001', data: { ...taken.data, driverName: 'Петър' }, before: taken.data }],
    });

    // A write that changes nothing, and writes elsewhere, tell none of them.
    engine.write({ kind: 'update', collection: 'orders', id: '100001', fields: { driverName: 'Петър' } });
    engine.write({ kind: 'set', collection: 'users', id: 'u', data: { status: 'pending' } });
    // Two calls are the order entering and leaving this result; for accepted they are entering and
    // the name change. The order's own listener has three, one for each write that changed it.
    expect(pending).toHaveBeenCalledTimes(2);
    expect(accepted).toHaveBeenCalledTimes(2);
    expect(ofDriver).toHaveBeenCalledTimes(2);
    expect(thisOrder).toHaveBeenCalledTimes(3);
    expect(otherOrder).not.toHaveBeenCalled();
    expect(users).toHaveBeenCalledTimes(1);

    engine.write({ kind: 'delete', collection: 'orders', id: '100001' });
    expect(accepted).toHaveBeenLastCalledWith({ ...none, removed: ['100001'] });
    expect(thisOrder).toHaveBeenLastCalledWith(undefined, { ...taken.data, driverName: 'Петър' });
    expect(pending).toHaveBeenCalledTimes(2);
  });

  it('matches query values by deep equality and kind: 1 is not "1", null matches null only', () => {
    const engine = DocumentEngine.inMemory();
    for (const [id, value] of [
      ['a', 1],
      ['b', '1'],
      ['c', null],
      ['d', { x: 1, y: [2] }],
      ['e', true],
    ] as const) {
      engine.write({ kind: 'set', collection: 'c', id, data: { v: value } });
    }
    // A document without the field must not match a query for null, because the engine requires
    // the field to be present before it compares values.
    engine.write({ kind: 'set', collection: 'c', id: 'f', data: {} });
    const ids = (value: unknown) => engine.query('c', 'v', value).map((document) => document.id);
    expect(ids(1)).toEqual(['a']);
    expect(ids('1')).toEqual(['b']);
    expect(ids(null)).toEqual(['c']);
    // The keys are given in another order than they were stored in, and must still match.
    expect(ids({ y: [2], x: 1 })).toEqual(['d']);
    expect(ids(true)).toEqual(['e']);
  });

  it('leaves nothing behind when watches stop, and a listener that throws does not stop the others', () => {
    const errors: unknown[] = [];
    const engine = DocumentEngine.inMemory({ onListenerError: (error) => errors.push(error) });
    const after = vi.fn();
    // Registered before the listener that counts calls, so the throw comes first and would keep
    // the second from being told if it were not caught.
    const failing = engine.watchDocument('users', 'u', () => {
      throw new Error('boom');
    });
    const watching = engine.watchDocument('users', 'u', after);
    const query = engine.watchQuery('users', 'role', 'driver', () => {});
    engine.write({ kind: 'set', collection: 'users', id: 'u', data: { role: 'driver' } });
    expect(after).toHaveBeenCalledOnce();
    expect(errors).toHaveLength(1);
    // The write stands despite the throw, since the store and memory are changed before any
    // listener is told.
    expect(engine.get('users', 'u')).toEqual({ role: 'driver' });
    for (const watch of [failing, watching, query]) watch.stop();
    expect(engine.watcherCounts()).toEqual({ documents: 0, queries: 0, collections: 0 });
  });

  // One alone, a few, and more than a few watchers of one place are kept differently.
  it.each([
    ['document', 1],
    ['document', 3],
    ['query', 2],
    ['query', 5],
    ['query', 12],
  ] as const)(
    'tells each watcher of a %s while it watches and none that has left, %i of them',
    (kind, count) => {
      const engine = DocumentEngine.inMemory();
      const told: number[] = [];
      const stops: (() => void)[] = [];
      for (let index = 0; index < count; index++) {
        const listener = () => {
          // Recorded before anyone is sent away: with a single watcher, index 0 is also the last,
          // so it stops itself and must still appear once.
          told.push(index);
          // The first one told sends the last away before its turn.
          if (index === 0) stops[count - 1]!();
        };
        stops.push(
          kind === 'document'
            ? engine.watchDocument('orders', '100001', listener).stop
            : engine.watchQuery('orders', 'status', 'pending', listener).stop,
        );
      }
      // The name differs between calls because a write that changes nothing returns early and
      // tells nobody. The status stays pending, so the document remains in the watched result.
      const write = (driverName: string) =>
        engine.write({
          kind: 'set',
          collection: 'orders',
          id: '100001',
          data: { status: 'pending', driverName },
        });
      const all = Array.from({ length: count }, (_, index) => index);
      write('a');
      // With three watchers, 0 removes 2 during delivery, which leaves 0 and 1 told.
      expect(told).toEqual(count === 1 ? [0] : all.slice(0, -1));

      // Every other one leaves; the rest, in the order they came, hear the next change.
      for (let index = 0; index < count; index += 2) stops[index]!();
      told.length = 0;
      write('b');
      // With five, 4 left during the first write and 0 and 2 have left since, so 1 and 3 remain.
      // With one or two watchers nobody is left and the list is empty.
      expect(told).toEqual(all.filter((index) => index % 2 === 1 && index < count - 1));

      // Some of these have been stopped before, so stopping again must do no harm and the counts
      // must still end at zero.
      for (const stop of stops) stop();
      expect(engine.watcherCounts()).toEqual({ documents: 0, queries: 0, collections: 0 });
    },
  );

  it('stored documents cannot be changed through what a reader was given', () => {
    const engine = DocumentEngine.inMemory();
    const data = { list: ['a'] };
    engine.write({ kind: 'set', collection: 'c', id: 'x', data });
    // The caller's own object stays changeable, because the engine freezes a clone of it; the
    // stored list must not gain this entry.
    data.list.push('b');
    const read = engine.get('c', 'x')!;
    expect(read).toEqual({ list: ['a'] });
    // The cast only satisfies the type checker; the array is frozen, so push throws at run time.
    expect(() => (read.list as string[]).push('c')).toThrow();
  });
});

describe('storage', () => {
  it('a new engine on the same file holds every committed write', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-store-'));
    const file = path.join(dir, 'db.sqlite');
    // A fixed clock makes the resolved time stamp predictable.
    const first = new DocumentEngine(new SqliteDocumentStore(file), { now: () => 42 });
    first.write({ kind: 'set', collection: 'users', id: 'u', data: { at: { $marker: 'serverTimestamp' } } });
    first.write({ kind: 'set', collection: 'orders', id: '100001', data: { status: 'pending' } });
    first.write({ kind: 'delete', collection: 'orders', id: '100001' });
    first.close();
    const second = new DocumentEngine(new SqliteDocumentStore(file));
    // The second engine runs on the real clock, so 42 can only come from the file: the marker was
    // resolved when written, not when loaded.
    expect(second.get('users', 'u')).toEqual({ at: { $timestamp: 42 } });
    expect(second.get('orders', '100001')).toBeUndefined();
    // Closed before the directory is removed, as some systems refuse to delete a file that is
    // still open.
    second.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
