// Collects what a watch delivers, so a test can await the next delivery in turn.

import { expect } from 'vitest';

export const DELIVERY_WAIT_MS = 3_000;
/** How long a watch must stay silent for `expectQuiet` to pass. */
export const QUIET_MS = 100;

export class Recorder<T> {
  private readonly queue: T[] = [];
  private waiting: ((value: T) => void) | null = null;

  readonly push = (value: T): void => {
    if (this.waiting) {
      const resolve = this.waiting;
      this.waiting = null;
      resolve(value);
    } else {
      this.queue.push(value);
    }
  };

  next(timeoutMs = DELIVERY_WAIT_MS): Promise<T> {
    const queued = this.queue.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting = null;
        reject(new Error(`nothing delivered within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiting = (value) => {
        clearTimeout(timer);
        resolve(value);
      };
    });
  }

  async expectQuiet(ms = QUIET_MS): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
    expect(this.queue).toEqual([]);
  }
}
