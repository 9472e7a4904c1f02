// A cloud connection whose state the test sets by hand.

import type { ConnectionState, ConnectionWatch } from '../../src/core/cloud/connection';

/**
 * Keeps one connection state, open at first, and passes whatever set() receives to the current
 * listeners; registering alone calls nobody.
 */
export class FakeConnection implements ConnectionWatch {
  private current: ConnectionState = 'open';
  private readonly listeners = new Set<(state: ConnectionState) => void>();

  get state(): ConnectionState {
    return this.current;
  }

  onConnectionState(listener: (state: ConnectionState) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(state: ConnectionState): void {
    this.current = state;
    // Iterates over a copy, so a listener that unsubscribes or adds another during the call
    // doesn't change who is told this time.
    for (const listener of [...this.listeners]) listener(state);
  }

  /** A lost connection that comes back. */
  blip(): void {
    this.set('waiting');
    this.set('connecting');
    this.set('open');
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
