// Whether the phone can reach its cloud, as the screens need to know it: the state of the
// connection, and a "down" signal that rises only after the connection has been gone a while,
// so a quick reconnect never flashes the bar.

import type { Unsubscribe } from './port';

/** `waiting`: between attempts, during the back-off. `closed`: for good. */
export type ConnectionState = 'connecting' | 'open' | 'waiting' | 'closed';

export interface ConnectionWatch {
  readonly state: ConnectionState;
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
}

/** How long the connection must be gone before the screens say so. */
export const CONNECTION_DOWN_AFTER_MS = 3000;

/**
 * The "down" signal: true once the connection has not been open for more than
 * CONNECTION_DOWN_AFTER_MS, false again the moment it is open.
 */
export class ConnectionDownSignal {
  private isDown = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly stopWatch: Unsubscribe;

  constructor(watch: ConnectionWatch) {
    this.stopWatch = watch.onConnectionState((state) => this.changed(state));
    this.changed(watch.state);
  }

  readonly getSnapshot = (): boolean => this.isDown;

  readonly subscribe = (listener: () => void): Unsubscribe => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.stopWatch();
    this.clearTimer();
    this.listeners.clear();
  }

  private changed(state: ConnectionState): void {
    if (state === 'open') {
      this.clearTimer();
      this.set(false);
    } else if (!this.isDown && this.timer === null) {
      this.timer = setTimeout(() => {
        this.timer = null;
        this.set(true);
      }, CONNECTION_DOWN_AFTER_MS);
    }
  }

  private set(down: boolean): void {
    if (this.isDown === down) return;
    this.isDown = down;
    for (const listener of [...this.listeners]) listener();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

/**
 * Calls `onBack` each time the connection opens again after having been lost, for the work a
 * phone defers until it can reach the cloud.
 */
export function onReconnect(watch: ConnectionWatch | undefined, onBack: () => void): Unsubscribe {
  if (!watch) return () => {};
  let wasOpen = watch.state === 'open';
  return watch.onConnectionState((state) => {
    if (state === 'open' && !wasOpen) onBack();
    wasOpen = state === 'open';
  });
}

/** For a back end without a socket of its own (Firestore): the browser's idea of being on line. */
export function browserOnlineWatch(): ConnectionWatch {
  const listeners = new Set<(state: ConnectionState) => void>();
  const current = (): ConnectionState =>
    typeof navigator === 'undefined' || navigator.onLine !== false ? 'open' : 'waiting';
  const report = () => {
    const state = current();
    for (const listener of [...listeners]) listener(state);
  };
  return {
    get state() {
      return current();
    },
    onConnectionState(listener) {
      if (listeners.size === 0 && typeof window !== 'undefined') {
        window.addEventListener('online', report);
        window.addEventListener('offline', report);
      }
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && typeof window !== 'undefined') {
          window.removeEventListener('online', report);
          window.removeEventListener('offline', report);
        }
      };
    },
  };
}
