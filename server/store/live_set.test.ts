// A live query that outlives its listener's failure: Firestore ends a failed listener for good,
// so the set listens again and tells what changed in between. Firestore cannot be made to fail a
// listener on demand, so a hand-driven query stands in for it here.

import type { Query } from 'firebase-admin/firestore';
import { describe, expect, it, vi } from 'vitest';
import { LiveSet } from './firestore_store';

interface Listening {
  next: (snapshot: unknown) => void;
  fail: (error: unknown) => void;
}

/** A query whose listeners the test drives: each snapshot is the whole result, as a map of id to data. */
function handQuery() {
  const listening: Listening[] = [];
  let previous = new Map<string, Record<string, unknown>>();
  let clock = 1_000;
  const query = {
    onSnapshot(next: Listening['next'], fail: Listening['fail']) {
      listening.push({ next, fail });
      previous = new Map();
      return () => {};
    },
  } as unknown as Query;
  const snapshot = (documents: Record<string, Record<string, unknown>>) => {
    clock += 10;
    const now = new Map(Object.entries(documents));
    const doc = (id: string, data: Record<string, unknown>) => ({
      id,
      data: () => data,
      updateTime: { toMillis: () => clock },
    });
    const changes = [
      ...[...now]
        .filter(([id, data]) => JSON.stringify(previous.get(id)) !== JSON.stringify(data))
        .map(([id, data]) => ({
          type: previous.has(id) ? 'modified' : 'added',
          doc: doc(id, data),
        })),
      ...[...previous]
        .filter(([id]) => !now.has(id))
        .map(([id, data]) => ({ type: 'removed', doc: doc(id, data) })),
    ];
    previous = now;
    listening.at(-1)!.next({
      readTime: { toMillis: () => clock },
      docs: [...now].map(([id, data]) => doc(id, data)),
      docChanges: () => changes,
    });
  };
  return {
    query,
    snapshot,
    fail: (error: unknown) => listening.at(-1)!.fail(error),
    listeners: () => listening.length,
  };
}

describe('a live set whose listener fails', () => {
  it('listens again and tells, as changes, what came, changed and went while it was deaf', async () => {
    vi.useFakeTimers();
    try {
      const hand = handQuery();
      const told: [string, unknown, unknown][] = [];
      const errors: unknown[] = [];
      const live = new LiveSet(
        hand.query,
        (changes) => {
          for (const { id, before, after } of changes) told.push([id, before, after]);
        },
        (error) => errors.push(error),
      );
      const started = live.start();
      hand.snapshot({ a: { n: 1 }, b: { n: 1 } });
      await started;
      hand.snapshot({ a: { n: 2 }, b: { n: 1 } });
      expect(told).toEqual([['a', { n: 1 }, { n: 2 }]]);

      hand.fail(new Error('stream ended'));
      expect(errors).toHaveLength(1);
      expect(hand.listeners()).toBe(1);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(hand.listeners()).toBe(2);
      // Meanwhile b went, c came and a changed again.
      hand.snapshot({ a: { n: 3 }, c: { n: 1 } });
      expect(told.slice(1).sort()).toEqual([
        ['a', { n: 2 }, { n: 3 }],
        ['b', { n: 1 }, undefined],
        ['c', undefined, { n: 1 }],
      ]);
      expect(Object.fromEntries(live.documents)).toEqual({ a: { n: 3 }, c: { n: 1 } });
      live.stop();
    } finally {
      vi.useRealTimers();
    }
  });
});
