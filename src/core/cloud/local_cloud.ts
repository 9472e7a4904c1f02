// The app's client of the embedded cloud: one WebSocket, requests answered by id, live
// subscriptions by id. It reconnects by itself with back-off and jitter, re-opens every live
// subscription after a reconnect (each delivers its present state first), and fails a request
// that cannot be answered within a bound with `unavailable` rather than letting it hang.

import type {
  ArrayUnionMarker,
  CloudDatabase,
  DocumentData,
  DocumentSnapshot,
  Precondition,
  QueryDocument,
  ServerTimestampMarker,
  Unsubscribe,
} from './port';
import { arrayUnion, CloudError, serverTimestamp } from './port';
import {
  type ClientMessage,
  type ConsoleAction,
  collectionProblem,
  documentIdProblem,
  fieldNameProblem,
  fieldsProblem,
  MAX_MESSAGE_BYTES,
  plainValueProblem,
  QueryResultSet,
  type ServerMessage,
  serverMessageSchema,
} from './wire';

/** The part of a WebSocket this client uses: the browser's, or the `ws` package's in Node. */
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

export type ConnectionState = 'connecting' | 'open' | 'waiting' | 'closed';

/** A request that has not been answered within this bound fails with `unavailable`. */
export const REQUEST_LIMIT_MS = 10_000;
export const PING_INTERVAL_MS = 15_000;
/** No message within this time after a ping: the connection is taken as dead. */
export const PONG_LIMIT_MS = 10_000;
/** A connection attempt with no open by then is given up (a stalled mobile network can hold one for minutes). */
export const CONNECT_LIMIT_MS = 10_000;
export const RETRY_FIRST_MS = 500;
export const RETRY_MAX_MS = 15_000;

export interface LocalCloudOptions {
  /** The WebSocket address, e.g. ws://localhost:8080/cloud. */
  readonly url: string;
  /** The console token: sent after every (re)connect, before anything else. */
  readonly token?: string;
  readonly WebSocketImpl?: WebSocketConstructor;
  readonly requestLimitMs?: number;
  readonly pingIntervalMs?: number;
  readonly pongLimitMs?: number;
  readonly connectLimitMs?: number;
  readonly retryFirstMs?: number;
  readonly retryMaxMs?: number;
  /** Uniform in [0, 1): the jitter of the back-off. */
  readonly random?: () => number;
}

const OPEN = 1;

interface PendingRequest {
  readonly message: ClientMessage & { id: number };
  readonly text: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: CloudError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  sent: boolean;
}

type SubscriptionRequest =
  | { readonly t: 'watchDoc'; readonly collection: string; readonly docId: string }
  | { readonly t: 'watchQuery'; readonly collection: string; readonly field: string; readonly value: unknown }
  | { readonly t: 'watchCollection'; readonly collection: string };

interface Subscription {
  readonly request: SubscriptionRequest;
  readonly onDocument?: (snapshot: DocumentSnapshot) => void;
  readonly onResult?: (documents: QueryDocument[]) => void;
  readonly onError: ((error: CloudError) => void) | undefined;
  results: QueryResultSet;
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

export class LocalCloud implements CloudDatabase {
  private readonly options: Required<Omit<LocalCloudOptions, 'token'>> & { token: string | undefined };
  private socket: WebSocketLike | null = null;
  private connectionState: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly pending = new Map<number, PendingRequest>();
  private readonly subscriptions = new Map<number, Subscription>();
  private nextRequestId = 1;
  private nextSubscriptionId = 1;
  private nextPing = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private openWaiters: { resolve: () => void; reject: (error: CloudError) => void }[] = [];
  private authError: CloudError | null = null;
  private authPending = false;

  constructor(options: LocalCloudOptions) {
    const WebSocketImpl =
      options.WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined);
    if (!WebSocketImpl) throw new Error('no WebSocket here: pass the `ws` package as WebSocketImpl');
    this.options = {
      url: options.url,
      token: options.token,
      WebSocketImpl,
      requestLimitMs: options.requestLimitMs ?? REQUEST_LIMIT_MS,
      pingIntervalMs: options.pingIntervalMs ?? PING_INTERVAL_MS,
      pongLimitMs: options.pongLimitMs ?? PONG_LIMIT_MS,
      connectLimitMs: options.connectLimitMs ?? CONNECT_LIMIT_MS,
      retryFirstMs: options.retryFirstMs ?? RETRY_FIRST_MS,
      retryMaxMs: options.retryMaxMs ?? RETRY_MAX_MS,
      random: options.random ?? Math.random,
    };
    this.connect();
  }

  // ---- connection ----

  get state(): ConnectionState {
    return this.connectionState;
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Resolves once connected (and, with a token, once the token is accepted); rejects when it is refused. */
  whenOpen(): Promise<void> {
    if (this.connectionState === 'closed') return Promise.reject(this.closedError());
    if (this.authError) return Promise.reject(this.authError);
    if (this.connectionState === 'open' && !this.authPending) return Promise.resolve();
    return new Promise((resolve, reject) => this.openWaiters.push({ resolve, reject }));
  }

  /** Ends the connection for good; every waiting request fails. Idempotent. */
  close(): void {
    if (this.connectionState === 'closed') return;
    this.setState('closed');
    this.clearTimers();
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      this.detach(socket);
      socket.close(1000, 'closed by the client');
    }
    for (const request of [...this.pending.values()]) this.settle(request, this.closedError());
    this.subscriptions.clear();
    this.releaseOpenWaiters(this.closedError());
  }

  private connect(): void {
    if (this.connectionState === 'closed') return;
    this.setState('connecting');
    let socket: WebSocketLike;
    try {
      socket = new this.options.WebSocketImpl(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.opened(socket);
    socket.onmessage = (event) => this.received(event.data);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => {
      // A close event follows; the reconnect is decided there.
    };
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket && this.connectionState === 'connecting') this.dropConnection();
    }, this.options.connectLimitMs);
  }

  private stopConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private opened(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.stopConnectTimer();
    this.attempt = 0;
    this.authError = null;
    // The token goes out first: the server reads a connection's messages in order, so all
    // that follows is sent on a privileged session.
    if (this.options.token !== undefined) {
      this.authPending = true;
      this.request({ t: 'auth', id: 0, token: this.options.token }).then(
        () => {
          this.authPending = false;
          this.releaseOpenWaiters(null);
        },
        (error: CloudError) => {
          this.authPending = false;
          // A lost connection retries the token on the next connect; a refusal is final.
          if (error.code !== 'permission-denied') return;
          this.authError = error;
          this.releaseOpenWaiters(error);
        },
      );
    }
    for (const [sub, subscription] of this.subscriptions) {
      subscription.results = new QueryResultSet();
      this.transmit({ ...subscription.request, sub } as ClientMessage);
    }
    for (const request of this.pending.values()) {
      if (!request.sent) this.sendPending(request);
    }
    this.startHeartbeat();
    this.setState('open');
    if (this.options.token === undefined) this.releaseOpenWaiters(null);
  }

  private lost(socket: WebSocketLike): void {
    if (socket !== this.socket) return;
    this.detach(socket);
    this.socket = null;
    this.stopHeartbeat();
    this.stopConnectTimer();
    // An answer that was on its way may be lost with the connection; the write may or may not
    // have been applied, so the caller is told it failed rather than kept waiting.
    for (const request of [...this.pending.values()]) {
      if (request.sent) {
        this.settle(request, new CloudError('unavailable', 'the connection was lost before the answer came'));
      }
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.connectionState === 'closed') return;
    this.setState('waiting');
    const ceiling = Math.min(this.options.retryMaxMs, this.options.retryFirstMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    // Full-range jitter over the upper half, so many phones do not come back in step.
    const delay = ceiling / 2 + (ceiling / 2) * this.options.random();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, delay);
  }

  private detach(socket: WebSocketLike): void {
    socket.onopen = null;
    socket.onmessage = null;
    socket.onclose = null;
    // Closing a socket that never opened still reports an error; swallow it rather than let it escape.
    socket.onerror = () => {};
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.pingTimer = setInterval(() => {
      this.transmit({ t: 'ping', n: this.nextPing++ });
      if (!this.pongTimer) {
        this.pongTimer = setTimeout(() => this.dropConnection(), this.options.pongLimitMs);
      }
    }, this.options.pingIntervalMs);
  }

  private stopHeartbeat(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pingTimer = null;
    this.pongTimer = null;
  }

  /** A half-open or stalled connection: give it up and reconnect. */
  private dropConnection(): void {
    const socket = this.socket;
    if (!socket) return;
    this.lost(socket);
    try {
      socket.close(4000, 'no answer to the heartbeat');
    } catch {
      // already closing
    }
  }

  private clearTimers(): void {
    this.stopHeartbeat();
    this.stopConnectTimer();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private setState(state: ConnectionState): void {
    if (this.connectionState === state) return;
    this.connectionState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private releaseOpenWaiters(error: CloudError | null): void {
    const waiters = this.openWaiters;
    this.openWaiters = [];
    for (const waiter of waiters) {
      if (error) waiter.reject(error);
      else waiter.resolve();
    }
  }

  private closedError(): CloudError {
    return new CloudError('unavailable', 'the cloud connection is closed');
  }

  // ---- messages ----

  private transmit(message: ClientMessage): boolean {
    return this.transmitText(JSON.stringify(message));
  }

  private received(data: unknown): void {
    // Any message shows the connection is alive.
    if (this.pongTimer) {
      clearTimeout(this.pongTimer);
      this.pongTimer = null;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    const parsed = serverMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    this.dispatch(parsed.data);
  }

  private dispatch(message: ServerMessage): void {
    switch (message.t) {
      case 'result': {
        const request = this.pending.get(message.id);
        if (request) this.settle(request, null, message.value);
        return;
      }
      case 'error': {
        const request = message.id === null ? undefined : this.pending.get(message.id);
        if (request) this.settle(request, new CloudError(message.code, message.message));
        return;
      }
      case 'doc': {
        const subscription = this.subscriptions.get(message.sub);
        subscription?.onDocument?.({
          id: message.id,
          exists: message.data !== null,
          data: message.data ?? undefined,
        });
        return;
      }
      case 'query': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription?.onResult) return;
        subscription.results.apply(message);
        subscription.onResult(subscription.results.result());
        return;
      }
      case 'subError': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) return;
        this.subscriptions.delete(message.sub);
        subscription.onError?.(new CloudError(message.code, message.message));
        return;
      }
      case 'pong':
        return;
    }
  }

  private settle(request: PendingRequest, error: CloudError | null, value?: unknown): void {
    if (!this.pending.delete(request.message.id)) return;
    clearTimeout(request.timer);
    if (error) request.reject(error);
    else request.resolve(value);
  }

  private sendPending(request: PendingRequest): void {
    if (this.transmitText(request.text)) request.sent = true;
  }

  private transmitText(text: string): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(text);
    return true;
  }

  /** Sends now when connected, else when the connection opens; fails after the bound. */
  private request(message: ClientMessage & { id: number }): Promise<unknown> {
    if (this.connectionState === 'closed') return Promise.reject(this.closedError());
    const id = this.nextRequestId++;
    const numbered = { ...message, id };
    const text = JSON.stringify(numbered);
    const size = byteLength(text);
    if (size > MAX_MESSAGE_BYTES) {
      return Promise.reject(
        new CloudError(
          'invalid-argument',
          `the write is too large: ${size} bytes, at most ${MAX_MESSAGE_BYTES}`,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        const pending = this.pending.get(id);
        if (pending) this.settle(pending, new CloudError('unavailable', 'the cloud did not answer in time'));
      }, this.options.requestLimitMs);
      const request: PendingRequest = { message: numbered, text, resolve, reject, timer, sent: false };
      this.pending.set(id, request);
      this.sendPending(request);
    });
  }

  private subscribe(
    request: SubscriptionRequest,
    subscription: Omit<Subscription, 'request' | 'results'>,
  ): Unsubscribe {
    const problem = this.subscriptionProblem(request);
    if (problem || this.connectionState === 'closed') {
      const error = problem ? new CloudError('invalid-argument', problem) : this.closedError();
      let active = true;
      void Promise.resolve().then(() => {
        if (active) subscription.onError?.(error);
      });
      return () => {
        active = false;
      };
    }
    const sub = this.nextSubscriptionId++;
    this.subscriptions.set(sub, { ...subscription, request, results: new QueryResultSet() });
    this.transmit({ ...request, sub } as ClientMessage);
    return () => {
      if (!this.subscriptions.delete(sub)) return;
      this.transmit({ t: 'unwatch', sub });
    };
  }

  private subscriptionProblem(request: SubscriptionRequest): string | null {
    const problem = collectionProblem(request.collection);
    if (problem) return problem;
    if (request.t === 'watchDoc') return documentIdProblem(request.docId);
    if (request.t === 'watchQuery') {
      return (
        fieldNameProblem(request.field) ??
        (request.value === undefined ? 'a query needs a value' : plainValueProblem(request.value, 'value'))
      );
    }
    return null;
  }

  private checked<T>(problem: string | null, work: () => Promise<T>): Promise<T> {
    if (problem) return Promise.reject(new CloudError('invalid-argument', problem));
    return work();
  }

  private target(collection: string, id: string): string | null {
    return collectionProblem(collection) ?? documentIdProblem(id);
  }

  // ---- the port ----

  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.subscribe({ t: 'watchDoc', collection, docId: id }, { onDocument: onNext, onError });
  }

  watchQuery(
    collection: string,
    field: string,
    value: unknown,
    onNext: (documents: QueryDocument[]) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.subscribe({ t: 'watchQuery', collection, field, value }, { onResult: onNext, onError });
  }

  /** Every document of a collection, live; needs the console token. */
  watchCollection(
    collection: string,
    onNext: (documents: QueryDocument[]) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.subscribe({ t: 'watchCollection', collection }, { onResult: onNext, onError });
  }

  /** A dispatcher's edit; needs the console token. Answers what the server made of it. */
  consoleAction(action: ConsoleAction): Promise<unknown> {
    return this.request({ t: 'console', id: 0, action });
  }

  getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    return this.checked(this.target(collection, id), async () => {
      const value = (await this.request({ t: 'get', id: 0, collection, docId: id })) as {
        exists: boolean;
        data: DocumentData | null;
      };
      return { id, exists: value.exists, data: value.data ?? undefined };
    });
  }

  setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.checked(this.target(collection, id) ?? fieldsProblem(data, 'document'), async () => {
      await this.request({ t: 'set', id: 0, collection, docId: id, data });
    });
  }

  createDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    return this.checked(this.target(collection, id) ?? fieldsProblem(data, 'document'), async () => {
      await this.request({ t: 'create', id: 0, collection, docId: id, data });
    });
  }

  updateDocument(
    collection: string,
    id: string,
    fields: DocumentData,
    precondition?: Precondition,
  ): Promise<void> {
    const problem =
      this.target(collection, id) ??
      fieldsProblem(fields, 'update') ??
      (precondition === undefined ? null : fieldsProblem(precondition, 'precondition'));
    return this.checked(problem, async () => {
      await this.request(
        precondition === undefined
          ? { t: 'update', id: 0, collection, docId: id, fields }
          : { t: 'update', id: 0, collection, docId: id, fields, precondition },
      );
    });
  }

  deleteDocument(collection: string, id: string, precondition?: Precondition): Promise<void> {
    const problem =
      this.target(collection, id) ??
      (precondition === undefined ? null : fieldsProblem(precondition, 'precondition'));
    return this.checked(problem, async () => {
      await this.request(
        precondition === undefined
          ? { t: 'delete', id: 0, collection, docId: id }
          : { t: 'delete', id: 0, collection, docId: id, precondition },
      );
    });
  }

  serverTimestamp(): ServerTimestampMarker {
    return serverTimestamp();
  }

  arrayUnion(...values: unknown[]): ArrayUnionMarker {
    return arrayUnion(...values);
  }
}
