/*
 * Drives PendingFeed under fake timers with a stubbed `read` whose answer the test swaps between
 * beats, so that advancing one second makes one read. Each watcher gathers what it was told in its
 * own array, and the first one's whole history is compared at each step, which catches a
 * superfluous push as well as a missing one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PendingConfirmation } from '../devices';
import { PendingFeed } from './pending_feed';

const line = (code: string, presentedAt = 1_000): PendingConfirmation => ({
  deviceId: 'phone-1',
  code,
  claim: `claim-${code}`,
  presentedAt,
  boundAt: null,
  blocked: false,
});

describe('the phones waiting to be confirmed, pushed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('tells each watcher the list at once and then only its changes; a failed read keeps the last list', async () => {
    let now: PendingConfirmation[] | Error = [];
    const read = vi.fn(async () => {
      if (now instanceof Error) throw now;
      return now;
    });
    const errors: unknown[] = [];
    const feed = new PendingFeed(read, 1_000, (error) => errors.push(error));
    const first: (readonly PendingConfirmation[])[] = [];
    const stopFirst = feed.watch((lines) => first.push(lines));
    // The first read starts inside `watch`, not on a beat, so advancing by 0 ms only lets its
    // promise settle. An empty list is told too, since nothing was told before it.
    await vi.advanceTimersByTimeAsync(0);
    expect(first).toEqual([[]]);

    // A claim appears, is presented again, a read fails, a second desk joins, the claim goes.
    const steps: [PendingConfirmation[] | Error, (readonly PendingConfirmation[])[]][] = [
      [[line('482 915')], [[], [line('482 915')]]],
      [[line('482 915')], [[], [line('482 915')]]],
      [[line('482 915', 5_000)], [[], [line('482 915')], [line('482 915', 5_000)]]],
      [new Error('store away'), [[], [line('482 915')], [line('482 915', 5_000)]]],
    ];
    for (const [state, told] of steps) {
      now = state;
      await vi.advanceTimersByTimeAsync(1_000);
      expect(first).toEqual(told);
    }
    expect(errors).toHaveLength(1);
    const second: (readonly PendingConfirmation[])[] = [];
    const stopSecond = feed.watch((lines) => second.push(lines));
    // No time passes here: the second watcher gets the kept list from `watch` itself, without a
    // read.
    expect(second).toEqual([[line('482 915', 5_000)]]);
    now = [];
    await vi.advanceTimersByTimeAsync(1_000);
    expect(first.at(-1)).toEqual([]);
    expect(second).toEqual([[line('482 915', 5_000)], []]);

    // Once no desk watches, the store is read no more.
    stopFirst();
    stopSecond();
    // Counted after both have stopped, since the interval is cleared only when the last watcher
    // leaves.
    const reads = read.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(read.mock.calls.length).toBe(reads);
    feed.stop();
  });
});
