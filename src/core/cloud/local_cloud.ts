// The app's client of the embedded cloud: the request and subscription protocol over one
// reconnecting socket. Requests are answered by id, live subscriptions by id; every live
// subscription is opened again after a reconnect (each delivers its present state first), and a
// request that cannot be answered within a bound fails with `unavailable` rather than hanging.
//
// Watchers of the same document or query share one server subscription, so a change crosses
// the wire once however many parts of the app watch it; changes come as field patches, applied
// here to the document held, and the app is handed whole documents as before.

import { confirmationCodeOf, type DeviceBinding } from './binding';
import { type EarlyHello, type EarlySocket, type ListingRequest, listingOf } from './early_socket';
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
  type CloudSocket,
  type ConnectionState,
  ReconnectingSocket,
  type ReconnectingSocketOptions,
  SOCKET_OPEN,
} from './reconnecting_socket';
import {
  applyFieldPatch,
  type BindingAnswer,
  type ClientMessage,
  type ConsoleAction,
  collectionProblem,
  documentIdProblem,
  fieldNameProblem,
  fieldsProblem,
  MAX_MESSAGE_BYTES,
  plainValueProblem,
  QueryResultSet,
  readServerMessage,
  refusalOf,
  type ServerMessage,
} from './wire';

export type { ConnectionState, WebSocketConstructor, WebSocketLike } from './reconnecting_socket';

/** A request that has not been answered within this bound fails with `unavailable`. */
export const REQUEST_LIMIT_MS = 10_000;
/** While the device id is bound to another secret, the phone asks again this often (the dispatcher may reset it). */
export const HELLO_RETRY_MS = 15_000;
/** A listing asked for at the start that no part of the app has watched by then is ended. */
export const HELD_LISTING_MS = 15_000;

/** Which device this phone is: its id and the secret it made at its first start. */
export interface DeviceProof {
  readonly id: string;
  readonly secret: string;
}

/** What the cloud made of the phone's proof: not asked yet, or the server's answer. */
export type BindingState = DeviceBinding;

/** The socket's own settings pass through; `ping` is the protocol's, so it is not one of them. */
export interface LocalCloudOptions extends Omit<ReconnectingSocketOptions, 'ping'> {
  /** The console token: sent after every (re)connect, before anything else. */
  readonly token?: string;
  /** A phone's device id and secret: presented first on every (re)connect. */
  readonly device?: DeviceProof;
  readonly helloRetryMs?: number;
  readonly requestLimitMs?: number;
  /** The connection to run on; by default a ReconnectingSocket made from the options above. */
  readonly socket?: CloudSocket;
  /** The page's own socket to start on (see early_socket.ts), with its hello if it said one. */
  readonly handed?: EarlySocket;
  /**
   * The listings the app will watch first: asked for right after the hello (or taken over from
   * the page, which asked for them after its own), and held until the app watches them.
   */
  readonly firstListings?: readonly ListingRequest[];
  /** Told when a write (set, create, update, delete) has been answered. */
  readonly onWriteAnswered?: () => void;
}

interface PendingRequest {
  readonly id: number;
  readonly text: string;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: CloudError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
  /** The document a write changes, by path. */
  readonly writes: string | undefined;
  sent: boolean;
}

type SubscriptionRequest =
  | { readonly t: 'watchDoc'; readonly collection: string; readonly docId: string }
  | { readonly t: 'watchQuery'; readonly collection: string; readonly field: string; readonly value: unknown }
  | { readonly t: 'watchCollection'; readonly collection: string };

interface Watcher {
  readonly onDocument?: (snapshot: DocumentSnapshot) => void;
  readonly onResult?: (documents: QueryDocument[]) => void;
  readonly onError: ((error: CloudError) => void) | undefined;
}

/** One server subscription and the app's watchers of it, with what the server has sent so far. */
interface Subscription {
  readonly key: string;
  readonly request: SubscriptionRequest;
  readonly watchers: Set<Watcher>;
  /** Whether the present state has come (since the last connect). */
  known: boolean;
  /** A watcher has joined it once (a held first listing is ended only if never). */
  claimed?: boolean;
  document: DocumentData | undefined;
  results: QueryResultSet;
}

const keyOf = (request: SubscriptionRequest): string => JSON.stringify(request);
/** A document's key: that of its watch, under which this client's writes to it are counted too. */
const pathOf = (collection: string, id: string): string => keyOf({ t: 'watchDoc', collection, docId: id });
const WRITES = new Set(['set', 'create', 'update', 'delete']);

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The options that were given, so the socket's own defaults hold for the rest. */
function definedOnly<T extends Record<string, unknown>>(options: T): Partial<T> {
  return Object.fromEntries(Object.entries(options).filter(([, value]) => value !== undefined)) as Partial<T>;
}

export class LocalCloud implements CloudDatabase {
  private readonly socket: CloudSocket;
  private readonly token: string | undefined;
  private readonly requestLimitMs: number;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly pending = new Map<number, PendingRequest>();
  private readonly subscriptions = new Map<number, Subscription>();
  private readonly subscriptionsByKey = new Map<string, number>();
  private nextRequestId = 1;
  private nextSubscriptionId = 1;
  private nextPing = 1;
  private lastState: ConnectionState;
  private openWaiters: { resolve: () => void; reject: (error: CloudError) => void }[] = [];
  private authError: CloudError | null = null;
  private authPending = false;
  private readonly device: DeviceProof | undefined;
  private readonly helloRetryMs: number;
  private helloPending = false;
  private helloTimer: ReturnType<typeof setTimeout> | null = null;
  private bindingState: BindingState = 'unknown';
  /** The confirmation code from the server's answer to a hello that did not prove the phone. */
  private toldCode: string | null = null;
  /** The page's hello on the handed socket, answered like one of this client's own. */
  private handedHello: EarlyHello | null;
  private readonly bindingListeners = new Set<(state: BindingState) => void>();
  /** Subscriptions the page already sent on the handed socket: not sent again when it is taken. */
  private readonly sentByPage = new Set<number>();
  private heldTimer: ReturnType<typeof setTimeout> | null = null;
  /** Documents this client has written whose watch has not shown the write yet, by path: writes in flight. */
  private readonly unsettled = new Map<string, number>();
  private readonly onWriteAnswered: (() => void) | undefined;
  /** The code of this phone's secret, which the dispatcher confirms it by; a phone's client only. */
  readonly confirmationCode?: () => Promise<string>;

  constructor(options: LocalCloudOptions) {
    this.token = options.token;
    this.device = options.device;
    const device = options.device;
    // The code the server told this phone, where it tells one (its own, which no one can work
    // out offline); otherwise the phone's own, from its secret.
    if (device) this.confirmationCode = async () => this.toldCode ?? confirmationCodeOf(device.secret);
    this.helloRetryMs = options.helloRetryMs ?? HELLO_RETRY_MS;
    this.requestLimitMs = options.requestLimitMs ?? REQUEST_LIMIT_MS;
    const handed = options.socket ? undefined : options.handed;
    // Said only on a socket that was open when it was handed over: the page's onopen is replaced otherwise.
    this.handedHello = handed?.socket.readyState === SOCKET_OPEN ? handed.hello : null;
    if (this.handedHello) this.nextRequestId = this.handedHello.id + 1;
    this.socket =
      options.socket ??
      new ReconnectingSocket({
        url: options.url,
        ...(options.WebSocketImpl ? { WebSocketImpl: options.WebSocketImpl } : {}),
        ping: () => JSON.stringify({ t: 'ping', n: this.nextPing++ } satisfies ClientMessage),
        ...definedOnly({
          pingIntervalMs: options.pingIntervalMs,
          pongLimitMs: options.pongLimitMs,
          connectLimitMs: options.connectLimitMs,
          retryFirstMs: options.retryFirstMs,
          retryMaxMs: options.retryMaxMs,
          random: options.random,
          wakeSignals: options.wakeSignals,
          handed: handed && { socket: handed.socket, messages: handed.messages },
        }),
      });
    this.lastState = this.socket.status;
    this.onWriteAnswered = options.onWriteAnswered;
    // What the page asked for counts only when its hello is this client's, on the socket it takes.
    if (this.handedHello) for (const { sub, request } of handed?.asked ?? []) this.hold(request, sub, true);
    for (const request of options.firstListings ?? []) this.hold(request, this.nextSubscriptionId, false);
    if (this.subscriptions.size > 0) {
      this.heldTimer = setTimeout(() => this.releaseHeld(), HELD_LISTING_MS);
    }
    this.socket.onMessage((text) => this.received(text));
    this.socket.onStatus((state) => this.statusChanged(state));
    if (this.socket.status === 'open') this.opened();
    this.handedHello = null;
  }

  /** A listing open without a watcher yet; sent with the others once the connection is open. */
  private hold(given: ListingRequest, sub: number, sent: boolean): void {
    const request = listingOf(given) as SubscriptionRequest;
    const key = keyOf(request);
    if (this.subscriptionsByKey.has(key) || this.subscriptions.has(sub)) return;
    this.register(sub, key, request);
    this.nextSubscriptionId = Math.max(this.nextSubscriptionId, sub + 1);
    if (sent) this.sentByPage.add(sub);
  }

  /** A subscription under its number and key, with no watcher yet and nothing known. */
  private register(sub: number, key: string, request: SubscriptionRequest): Subscription {
    const subscription: Subscription = {
      key,
      request,
      watchers: new Set(),
      known: false,
      document: undefined,
      results: new QueryResultSet(),
    };
    this.subscriptions.set(sub, subscription);
    this.subscriptionsByKey.set(key, sub);
    return subscription;
  }

  /** Those of the first listings that no part of the app took up end. */
  private releaseHeld(): void {
    this.heldTimer = null;
    for (const [sub, subscription] of [...this.subscriptions]) {
      if (subscription.watchers.size > 0 || subscription.claimed) continue;
      this.forget(sub, subscription);
      this.transmit({ t: 'unwatch', sub });
    }
  }

  // ---- connection ----

  get state(): ConnectionState {
    return this.socket.status;
  }

  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Connects again at once, skipping the back-off: the app is back in front, or the user asked. */
  reconnectNow(): void {
    if (this.socket.status === 'waiting') this.socket.restart();
  }

  /**
   * Resolves once connected and, with a token or a device proof, once it is answered; rejects
   * when the token is refused. A device id bound to another secret still opens (see `binding`).
   */
  whenOpen(): Promise<void> {
    if (this.state === 'closed') return Promise.reject(this.closedError());
    if (this.authError) return Promise.reject(this.authError);
    if (this.state === 'open' && !this.authPending && !this.helloPending) return Promise.resolve();
    return new Promise((resolve, reject) => this.openWaiters.push({ resolve, reject }));
  }

  /** What the cloud made of this phone's device proof; 'mismatch' until the dispatcher confirms it again. */
  get binding(): BindingState {
    return this.bindingState;
  }

  onBinding(listener: (state: BindingState) => void): Unsubscribe {
    this.bindingListeners.add(listener);
    return () => {
      this.bindingListeners.delete(listener);
    };
  }

  /** Ends the connection for good; every waiting request fails. Idempotent. */
  close(): void {
    if (this.state === 'closed') return;
    this.socket.close();
    // A socket handed in may not report its own close; the end is handled here all the same.
    this.statusChanged('closed');
  }

  private statusChanged(state: ConnectionState): void {
    const previous = this.lastState;
    if (previous === state) return;
    this.lastState = state;
    if (state !== 'open') this.stopHelloRetry();
    if (state !== 'open') this.sentByPage.clear();
    if (state === 'closed') {
      if (this.heldTimer) clearTimeout(this.heldTimer);
      this.heldTimer = null;
      for (const request of [...this.pending.values()]) this.settle(request, this.closedError());
      this.subscriptions.clear();
      this.subscriptionsByKey.clear();
      this.releaseOpenWaiters(this.closedError());
    } else if (state === 'open') {
      this.opened();
    } else if (previous === 'open') {
      this.lost();
    }
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private opened(): void {
    this.authError = null;
    // The device proof goes out before anything else, so every request after it is this device's.
    if (this.device) this.sayHello(this.device);
    // The token goes out first: the server reads a connection's messages in order, so all
    // that follows is sent on a privileged session.
    if (this.token !== undefined) {
      this.authPending = true;
      this.request({ t: 'auth', id: 0, token: this.token }).then(
        () => {
          this.authPending = false;
          if (!this.helloPending) this.releaseOpenWaiters(null);
        },
        (error: CloudError) => {
          this.authPending = false;
          // A lost connection retries the token on the next connect; a refusal is final.
          if (error.code !== 'permission-denied') {
            if (!this.helloPending && this.state === 'open') this.releaseOpenWaiters(null);
            return;
          }
          this.authError = error;
          this.releaseOpenWaiters(error);
        },
      );
    }
    // Every live subscription is opened anew, so each delivers its present state first.
    for (const [sub, subscription] of this.subscriptions) {
      subscription.known = false;
      subscription.document = undefined;
      subscription.results = new QueryResultSet();
      // (The page sent it after its hello on this very connection.)
      if (this.sentByPage.delete(sub)) continue;
      this.transmit({ ...subscription.request, sub, patches: true } as ClientMessage);
    }
    for (const request of this.pending.values()) {
      if (!request.sent) this.sendPending(request);
    }
    if (this.token === undefined && !this.device) this.releaseOpenWaiters(null);
  }

  private sayHello(device: DeviceProof): void {
    this.stopHelloRetry();
    const handed = this.handedHello;
    this.handedHello = null;
    if (handed && (handed.deviceId !== device.id || handed.secret !== device.secret)) {
      // The page said another proof than this client holds: a second hello on the same
      // connection would not undo it, so the connection starts again, with this one's.
      this.socket.restart();
      return;
    }
    this.helloPending = true;
    this.request({ t: 'hello', id: 0, deviceId: device.id, secret: device.secret }, handed?.id).then(
      (value) => {
        const { binding, code } = (value as { binding?: unknown; code?: unknown } | undefined) ?? {};
        if (typeof code === 'string' && code.length <= 20) this.toldCode = code;
        this.helloAnswered(
          binding === 'bound' || binding === 'matched' || binding === 'mismatch' || binding === 'busy'
            ? binding
            : null,
        );
      },
      () => {
        // A lost connection says hello again on the next connect; a refusal is asked again later
        // (the server closes the connection it refused: the next one waits as long).
        if (this.state === 'open') this.socket.holdOff?.(this.helloRetryMs);
        this.helloAnswered(null);
        this.retryHello(device);
      },
    );
  }

  private helloAnswered(binding: BindingAnswer | null): void {
    this.helloPending = false;
    if (binding && binding !== this.bindingState) {
      this.bindingState = binding;
      for (const listener of [...this.bindingListeners]) listener(binding);
    }
    if ((binding === 'mismatch' || binding === 'busy') && this.device) {
      // The server closes a connection whose hello proved nothing: the phone waiting for the
      // dispatcher, or for room among the new phones, asks again on a new one, no sooner than
      // it would have on this one.
      this.socket.holdOff?.(this.helloRetryMs);
      this.retryHello(this.device);
    }
    if (!this.authPending) this.releaseOpenWaiters(null);
  }

  private retryHello(device: DeviceProof): void {
    if (this.state !== 'open' || this.helloTimer) return;
    this.helloTimer = setTimeout(() => {
      this.helloTimer = null;
      if (this.state === 'open') this.sayHello(device);
    }, this.helloRetryMs);
  }

  private stopHelloRetry(): void {
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
  }

  private lost(): void {
    // An answer that was on its way may be lost with the connection; the write may or may not
    // have been applied, so the caller is told it failed rather than kept waiting.
    for (const request of [...this.pending.values()]) {
      if (request.sent) {
        this.settle(request, new CloudError('unavailable', 'the connection was lost before the answer came'));
      }
    }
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
    return this.socket.send(JSON.stringify(message));
  }

  private received(text: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return;
    }
    const message = readServerMessage(raw);
    if (message) this.dispatch(message);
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
        if (request) this.settle(request, refusalOf(message));
        return;
      }
      case 'doc': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) return;
        if (message.patch) {
          // A patch is made against the version this connection was sent last.
          if (!subscription.document) return;
          subscription.document = applyFieldPatch(subscription.document, message.patch);
        } else {
          subscription.document = message.data ?? undefined;
        }
        subscription.known = true;
        this.settleWatch(subscription.request);
        this.tellDocument(subscription, [...subscription.watchers]);
        return;
      }
      case 'query': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) return;
        subscription.results.apply(message);
        // A long first result comes in pieces; the app sees it once whole.
        if (message.more) return;
        subscription.known = true;
        this.tellResult(subscription, [...subscription.watchers]);
        return;
      }
      case 'subError': {
        const subscription = this.subscriptions.get(message.sub);
        if (!subscription) return;
        this.forget(message.sub, subscription);
        const error = refusalOf(message);
        for (const watcher of subscription.watchers) watcher.onError?.(error);
        return;
      }
      case 'pong':
        return;
    }
  }

  /** Each watcher its own copy once several share a subscription, so none can change another's. */
  private tellDocument(subscription: Subscription, watchers: Watcher[]): void {
    const shared = subscription.watchers.size > 1;
    for (const watcher of watchers) {
      // One that stopped watching while others were told hears nothing more.
      if (!subscription.watchers.has(watcher)) continue;
      const data = subscription.document;
      watcher.onDocument?.({
        id: (subscription.request as { docId: string }).docId,
        exists: data !== undefined,
        data: shared && data ? structuredClone(data) : data,
      });
    }
  }

  private tellResult(subscription: Subscription, watchers: Watcher[]): void {
    const shared = subscription.watchers.size > 1;
    for (const watcher of watchers) {
      if (!subscription.watchers.has(watcher)) continue;
      const result = subscription.results.result();
      watcher.onResult?.(shared ? structuredClone(result) : result);
    }
  }

  private forget(sub: number, subscription: Subscription): void {
    this.subscriptions.delete(sub);
    if (this.subscriptionsByKey.get(subscription.key) === sub)
      this.subscriptionsByKey.delete(subscription.key);
  }

  /**
   * The document as a live watch on the open connection holds it: what a read would answer,
   * without its round trip. Not while a write of this client's to it is in flight or its watch
   * has not shown it yet; then the read goes to the cloud.
   */
  private watchedDocument(collection: string, id: string): DocumentSnapshot | null {
    if (this.state !== 'open') return null;
    const sub = this.subscriptionsByKey.get(keyOf({ t: 'watchDoc', collection, docId: id }));
    const subscription = sub === undefined ? undefined : this.subscriptions.get(sub);
    if (!subscription?.known || this.unsettled.has(pathOf(collection, id))) return null;
    const data = subscription.document;
    return { id, exists: data !== undefined, data: data && structuredClone(data) };
  }

  /** A watch's message after this client's writes to its document were answered: it shows them. */
  private settleWatch(request: SubscriptionRequest): void {
    if (request.t !== 'watchDoc') return;
    const path = pathOf(request.collection, request.docId);
    if (this.unsettled.get(path) === 0) this.unsettled.delete(path);
  }

  private settle(request: PendingRequest, error: CloudError | null, value?: unknown): void {
    if (!this.pending.delete(request.id)) return;
    clearTimeout(request.timer);
    if (request.writes !== undefined) {
      const inFlight = (this.unsettled.get(request.writes) ?? 1) - 1;
      // Refused, the write changed nothing; applied, the watch shows it in its next message (a
      // document nobody here watches has no watch to wait for: a later one starts from the cloud).
      if (inFlight === 0 && (error || !this.subscriptionsByKey.has(request.writes)))
        this.unsettled.delete(request.writes);
      else this.unsettled.set(request.writes, inFlight);
      this.onWriteAnswered?.();
    }
    if (error) request.reject(error);
    else request.resolve(value);
  }

  private sendPending(request: PendingRequest): void {
    if (this.socket.send(request.text)) request.sent = true;
  }

  /**
   * Sends now when connected, else when the connection opens; fails after the bound. With
   * `sentAs`, the same request already went out under that id (the page's hello): it is only awaited.
   */
  private request(message: ClientMessage & { id: number }, sentAs?: number): Promise<unknown> {
    if (this.state === 'closed') return Promise.reject(this.closedError());
    const id = sentAs ?? this.nextRequestId++;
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
      }, this.requestLimitMs);
      const target = message as { collection?: string; docId?: string };
      const writes =
        WRITES.has(message.t) && target.collection !== undefined && target.docId !== undefined
          ? pathOf(target.collection, target.docId)
          : undefined;
      const request: PendingRequest = {
        id,
        text,
        resolve,
        reject,
        timer,
        sent: sentAs !== undefined,
        writes,
      };
      if (writes !== undefined) this.unsettled.set(writes, (this.unsettled.get(writes) ?? 0) + 1);
      this.pending.set(id, request);
      if (!request.sent) this.sendPending(request);
    });
  }

  private subscribe(request: SubscriptionRequest, watcher: Watcher): Unsubscribe {
    const problem = this.subscriptionProblem(request);
    if (problem || this.state === 'closed') {
      const error = problem ? new CloudError('invalid-argument', problem) : this.closedError();
      let active = true;
      void Promise.resolve().then(() => {
        if (active) watcher.onError?.(error);
      });
      return () => {
        active = false;
      };
    }
    const key = keyOf(request);
    let sub = this.subscriptionsByKey.get(key);
    let subscription = sub === undefined ? undefined : this.subscriptions.get(sub);
    if (sub === undefined || !subscription) {
      sub = this.nextSubscriptionId++;
      subscription = this.register(sub, key, request);
      this.transmit({ ...request, sub, patches: true } as ClientMessage);
    } else if (subscription.known) {
      // A later watcher of a subscription already running gets the present state it holds,
      // asynchronously like every delivery.
      const joined = subscription;
      void Promise.resolve().then(() => {
        if (!joined.known || !joined.watchers.has(watcher) || this.subscriptions.get(sub!) !== joined) return;
        if (joined.request.t === 'watchDoc') this.tellDocument(joined, [watcher]);
        else this.tellResult(joined, [watcher]);
      });
    }
    subscription.watchers.add(watcher);
    subscription.claimed = true;
    const owned = subscription;
    const ownSub = sub;
    return () => {
      if (!owned.watchers.delete(watcher) || owned.watchers.size > 0) return;
      if (this.subscriptions.get(ownSub) !== owned) return;
      this.forget(ownSub, owned);
      this.transmit({ t: 'unwatch', sub: ownSub });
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
      const held = this.watchedDocument(collection, id);
      if (held) return held;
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
