// One WebSocket that keeps itself connected: it knows its state, retries with back-off and
// jitter, gives up an attempt that never opens, detects a half-open connection by a heartbeat,
// and comes back at once when the app returns to the front or the network returns. What the
// messages mean is the business of the protocol on top (LocalCloud).

import type { ConnectionState } from './connection';
import type { Unsubscribe } from './port';

/** The part of a WebSocket used here: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type { ConnectionState };

export const PING_INTERVAL_MS = 15_000;
/** No message within this time after a ping: the connection is taken as dead. */
export const PONG_LIMIT_MS = 10_000;
/** A connection attempt with no open by then is given up (a stalled mobile network can hold one for minutes). */
export const CONNECT_LIMIT_MS = 10_000;
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 15_000;

/**
 * Subscribes `wake` to the moments when a connection should be looked at at once (the app back in
 * front, the page visible or resumed, the network back); answers how to unsubscribe.
 */
export type WakeSignals = (wake: () => void) => Unsubscribe;

/** The browser's signals: `online`, a page that becomes visible, is resumed after a freeze, or shown from the cache. */
export const browserWakeSignals: WakeSignals = (wake) => {
  const win = typeof window === 'undefined' ? undefined : window;
  const doc = typeof document === 'undefined' ? undefined : document;
  const onVisibility = () => {
    if (doc?.visibilityState === 'visible') wake();
  };
  win?.addEventListener('online', wake);
  win?.addEventListener('pageshow', wake);
  doc?.addEventListener('visibilitychange', onVisibility);
  doc?.addEventListener('resume', wake);
  return () => {
    win?.removeEventListener('online', wake);
    win?.removeEventListener('pageshow', wake);
    doc?.removeEventListener('visibilitychange', onVisibility);
    doc?.removeEventListener('resume', wake);
  };
};

/**
 * The browser's word that the phone has no network at all (mobile data and Wi-Fi off). A
 * connection then looks open until its heartbeat fails, up to half a minute, while every request
 * waits on it; the word is taken at once instead.
 */
export const browserLossSignals: WakeSignals = (lost) => {
  const win = typeof window === 'undefined' ? undefined : window;
  win?.addEventListener('offline', lost);
  return () => win?.removeEventListener('offline', lost);
};

export interface ReconnectingSocketOptions {
  /** The WebSocket address, e.g. ws://localhost:8080/cloud. */
  readonly url: string;
  readonly WebSocketImpl?: WebSocketConstructor;
  /** The text of one heartbeat ping; any message received counts as its answer. */
  readonly ping: () => string;
  readonly pingIntervalMs?: number;
  readonly pongLimitMs?: number;
  readonly connectLimitMs?: number;
  readonly retryFirstMs?: number;
  readonly retryMaxMs?: number;
  /** Uniform in [0, 1): the jitter of the back-off. */
  readonly random?: () => number;
  readonly wakeSignals?: WakeSignals;
  /** The moments when the network is known to be gone: the connection is given up at once. */
  readonly lossSignals?: WakeSignals;
  /**
   * A socket opened before this one was made (by the page), connecting or open, to be the first
   * connection instead of a new one; what it received before the hand-over is delivered first.
   */
  readonly handed?: { readonly socket: WebSocketLike; readonly messages: readonly unknown[] };
}

/** The small surface the protocol needs. */
export interface CloudSocket {
  readonly status: ConnectionState;
  /** Sends when open; answers whether the text went out. */
  send(text: string): boolean;
  onMessage(listener: (text: string) => void): Unsubscribe;
  /** Called on every change of state; an `open` listener may send at once, before anything queued. */
  onStatus(listener: (state: ConnectionState) => void): Unsubscribe;
  /** Gives up the present connection, if any, and connects again now. */
  restart(): void;
  /**
   * The next connect after this connection ends waits at least `ms`: the server turned this
   * client away and will close, and asking again at once would only be turned away again.
   */
  holdOff?(ms: number): void;
  close(): void;
}

/** A WebSocket's `readyState` values the clients look at. */
export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

export class ReconnectingSocket implements CloudSocket {
  private readonly url: string;
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly ping: () => string;
  private readonly pingIntervalMs: number;
  private readonly pongLimitMs: number;
  private readonly connectLimitMs: number;
  private readonly retryFirstMs: number;
  private readonly retryMaxMs: number;
  private readonly random: () => number;
  private socket: WebSocketLike | null = null;
  private state: ConnectionState = 'connecting';
  private readonly messageListeners = new Set<(text: string) => void>();
  private readonly statusListeners = new Set<(state: ConnectionState) => void>();
  private attempt = 0;
  /** The earliest time of the next connect after a loss, or 0. */
  private heldUntil = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopWake: Unsubscribe;
  private readonly stopLoss: Unsubscribe;

  constructor(options: ReconnectingSocketOptions) {
    const WebSocketImpl =
      options.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!WebSocketImpl) throw new Error('no WebSocket here: pass the `ws` package as WebSocketImpl');
    this.url = options.url;
    this.WebSocketImpl = WebSocketImpl;
    this.ping = options.ping;
    this.pingIntervalMs = options.pingIntervalMs ?? PING_INTERVAL_MS;
    this.pongLimitMs = options.pongLimitMs ?? PONG_LIMIT_MS;
    this.connectLimitMs = options.connectLimitMs ?? CONNECT_LIMIT_MS;
    this.retryFirstMs = options.retryFirstMs ?? RETRY_FIRST_MS;
    this.retryMaxMs = options.retryMaxMs ?? RETRY_MAX_MS;
    this.random = options.random ?? Math.random;
    this.stopWake = (options.wakeSignals ?? browserWakeSignals)(() => this.wake());
    this.stopLoss = (options.lossSignals ?? browserLossSignals)(() => this.networkGone());
    if (options.handed) this.adopt(options.handed.socket, options.handed.messages);
    else this.connect();
  }

  get status(): ConnectionState {
    return this.state;
  }

  send(text: string): boolean {
    const socket = this.socket;
    if (this.state !== 'open' || !socket || socket.readyState !== SOCKET_OPEN) return false;
    socket.send(text);
    return true;
  }

  onMessage(listener: (text: string) => void): Unsubscribe {
    this.messageListeners.add(listener);
    return () => {
      this.messageListeners.delete(listener);
    };
  }

  onStatus(listener: (state: ConnectionState) => void): Unsubscribe {
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  restart(): void {
    if (this.state === 'closed') return;
    this.attempt = 0;
    this.giveUp('restarted by the client');
    this.clearRetry();
    this.connect();
  }

  /**
   * The app is back in front, the page visible again or the network back: a wait for the next
   * attempt is cut short, and an open connection, which may have died while the page was frozen,
   * is probed now rather than at the next heartbeat.
   */
  wake(): void {
    if (this.state === 'waiting') {
      this.attempt = 0;
      this.clearRetry();
      this.connect();
    } else if (this.state === 'open') {
      this.probe();
    }
  }

  /** No network: the connection, open or on its way, is given up; the back-off takes over. */
  networkGone(): void {
    const socket = this.socket;
    if (socket && (this.state === 'open' || this.state === 'connecting'))
      this.drop(socket, 'the network is gone');
  }

  /** Ends the connection for good. Idempotent. */
  close(): void {
    if (this.state === 'closed') return;
    this.stopWake();
    this.stopLoss();
    this.clearRetry();
    this.giveUp('closed by the client');
    this.setState('closed');
    this.messageListeners.clear();
    this.statusListeners.clear();
  }

  private connect(): void {
    if (this.state === 'closed') return;
    this.setState('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.attach(socket);
  }

  /**
   * Takes the handed socket as this one's connection. Open, it is open at once, and what came on
   * it is delivered once the listeners made with this object are there; one that has ended by
   * now is no use, and a new one is opened.
   */
  private adopt(socket: WebSocketLike, messages: readonly unknown[]): void {
    if (socket.readyState !== SOCKET_CONNECTING && socket.readyState !== SOCKET_OPEN) {
      this.connect();
      return;
    }
    this.attach(socket);
    if (socket.readyState !== SOCKET_OPEN) return;
    this.opened(socket);
    queueMicrotask(() => {
      for (const data of messages) this.received(socket, data);
    });
  }

  private attach(socket: WebSocketLike): void {
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event) => this.received(socket, event.data);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => {
      // A close event follows; the retry is decided there.
    };
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket && this.state === 'connecting')
        this.drop(socket, 'the connection never opened');
    }, this.connectLimitMs);
  }

  private opened(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.stopConnectTimer();
    this.attempt = 0;
    this.startHeartbeat();
    this.setState('open');
  }

  private received(socket: WebSocketLike, data: unknown): void {
    if (socket !== this.socket) return;
    // Any message shows the connection is alive.
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
    const text = typeof data === 'string' ? data : String(data);
    for (const listener of [...this.messageListeners]) listener(text);
  }

  private lost(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.release(socket);
    this.scheduleRetry();
  }

  /** A stalled or half-open connection: give it up and try again after the back-off. */
  private drop(socket: WebSocketLike, reason: string): void {
    this.release(socket);
    try {
      socket.close(4000, reason);
    } catch {
      // already closing
    }
    this.scheduleRetry();
  }

  /** Gives up the present socket without scheduling anything. */
  private giveUp(reason: string): void {
    const socket = this.socket;
    if (!socket) return;
    this.release(socket);
    try {
      socket.close(1000, reason);
    } catch {
      // already closing
    }
  }

  private release(socket: WebSocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Closing a socket that never opened still reports an error; swallow it rather than let it escape.
    socket.onerror = () => {};
    if (this.socket === socket) this.socket = null;
    this.stopHeartbeat();
    this.stopConnectTimer();
  }

  holdOff(ms: number): void {
    this.heldUntil = Date.now() + ms;
  }

  private scheduleRetry(): void {
    if (this.state === 'closed') return;
    this.setState('waiting');
    const ceiling = Math.min(this.retryMaxMs, this.retryFirstMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    // Jitter over the upper half of the ceiling, so many phones do not come back in step.
    const delay = Math.max(ceiling / 2 + (ceiling / 2) * this.random(), this.heldUntil - Date.now());
    this.heldUntil = 0;
    this.clearRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.pingTimer = setInterval(() => this.probe(), this.pingIntervalMs);
  }

  private probe(): void {
    const socket = this.socket;
    if (!socket || this.state !== 'open') return;
    this.send(this.ping());
    if (!this.pongTimer) {
      this.pongTimer = setTimeout(() => {
        this.pongTimer = null;
        if (this.socket === socket) this.drop(socket, 'no answer to the heartbeat');
      }, this.pongLimitMs);
    }
  }

  private stopHeartbeat(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pingTimer = null;
    this.pongTimer = null;
  }

  private stopConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.statusListeners]) listener(state);
  }
}
