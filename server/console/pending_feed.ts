// The phones waiting to be confirmed, pushed to every desk that watches them. Neither store tells
// this server when a phone asks (on Firestore the phones write their claims straight to it), so
// the server reads the list on a beat while a desk watches and sends it only when it changed:
// a claim that appears, is presented again or goes. The desk's page asks for nothing.

import type { PendingConfirmation } from '../devices';

export type PendingListener = (lines: readonly PendingConfirmation[]) => void;

export class PendingFeed {
  private readonly listeners = new Set<PendingListener>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private last: { readonly lines: readonly PendingConfirmation[]; readonly text: string } | null = null;
  private reading = false;

  constructor(
    private readonly read: () => Promise<readonly PendingConfirmation[]>,
    private readonly everyMs: number,
    private readonly onError: (error: unknown) => void = () => {},
  ) {}

  /** `listener` hears the list now (once read) and on every change, until the answer is called. */
  watch(listener: PendingListener): () => void {
    this.listeners.add(listener);
    if (this.last) listener(this.last.lines);
    if (this.timer === null) {
      this.timer = setInterval(() => void this.check(), this.everyMs);
      this.timer.unref?.();
    }
    if (!this.last) void this.check();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0 || this.timer === null) return;
      clearInterval(this.timer);
      this.timer = null;
      // Read afresh for the next desk: the phones went on asking meanwhile.
      this.last = null;
    };
  }

  /** Reads the list and tells the watchers when it differs from the last one they were told. */
  async check(): Promise<void> {
    if (this.reading || this.listeners.size === 0) return;
    this.reading = true;
    try {
      const lines = await this.read();
      const text = JSON.stringify(lines);
      if (this.listeners.size === 0 || text === this.last?.text) return;
      this.last = { lines, text };
      for (const listener of [...this.listeners]) listener(lines);
    } catch (error) {
      // Read again at the next beat; the desks keep the list they have.
      this.onError(error);
    } finally {
      this.reading = false;
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.listeners.clear();
    this.last = null;
  }
}
