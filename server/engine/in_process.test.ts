/*
 * Checks the cloud port that runs directly on an in-memory engine: watchers hear of changes in
 * promise jobs after the call that caused them, get data of their own, and hear nothing once
 * unsubscribed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSnapshot, QueryDocument } from '../../src/core/cloud/port';
import { createTestCloud } from './in_process';

afterEach(() => {
  vi.useRealTimers();
});

describe('InProcessCloud', () => {
  it('delivers asynchronously, never inside the caller, and works under fake timers', async () => {
    vi.useFakeTimers();
    const cloud = createTestCloud();
    const phone = cloud.phone('u');
    const snapshots: DocumentSnapshot[] = [];
    const results: QueryDocument[][] = [];
    phone.watchDocument('users', 'u', (snapshot) => snapshots.push(snapshot));
    phone.watchQuery('orders', 'clientId', 'u', (documents) => results.push(documents));
    expect(snapshots).toEqual([]);
    // Advancing by zero milliseconds fires no later timer; awaiting it is what lets the queued
    // promise jobs run.
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots).toEqual([{ id: 'u', exists: false, data: undefined }]);
    expect(results).toEqual([[]]);

    const write = cloud.dispatcher().setDocument('users', 'u', { role: 'driver' });
    // The write has already reached the engine, since an async method runs synchronously up to its
    // first await, but the snapshot is still queued.
    expect(snapshots).toHaveLength(1);
    await write;
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots.at(-1)).toEqual({ id: 'u', exists: true, data: { role: 'driver' } });
  });

  it('hands every watcher its own copy, and delivers nothing after unsubscribe', async () => {
    const cloud = createTestCloud();
    const dispatcher = cloud.dispatcher();
    await dispatcher.setDocument('orders', '100001', { status: 'pending', rejectedBy: [] });
    const first: QueryDocument[][] = [];
    const second: QueryDocument[][] = [];
    const stopFirst = dispatcher.watchQuery('orders', 'status', 'pending', (documents) =>
      first.push(documents),
    );
    dispatcher.watchQuery('orders', 'status', 'pending', (documents) => second.push(documents));
    await vi.waitFor(() => expect(second).toHaveLength(1));
    // If the two watchers or the engine shared this array, the pushed value would show up in the
    // checks below.
    (first[0]![0]!.data.rejectedBy as string[]).push('mutated');
    expect(second[0]![0]!.data.rejectedBy).toEqual([]);
    expect((await dispatcher.getDocument('orders', '100001')).data?.rejectedBy).toEqual([]);

    stopFirst();
    // Stopping twice must be harmless: the second call finds the watch ended and returns.
    stopFirst();
    await dispatcher.updateDocument('orders', '100001', { rejectedBy: dispatcher.arrayUnion('d') });
    // The second watcher's new result signals that the update was delivered, so the first one's
    // unchanged count means silence, not delay.
    await vi.waitFor(() => expect(second).toHaveLength(2));
    expect(first).toHaveLength(1);
  });
});
