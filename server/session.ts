// One connection's session: requests answered by id, subscriptions by the client's own ids.
// A phone first proves which device it is (hello: the device id with its secret); its reads
// and writes then pass the rules for that device. A connection that proves nothing is a
// stranger and may do nothing. A session that presented the console token is privileged.
// Transport-free, so it can be driven directly.

import type { DocumentData, QueryDocument } from '../src/core/cloud/port';
import { CloudError } from '../src/core/cloud/port';
import {
  type BindingAnswer,
  type ClientMessage,
  type ClientRequest,
  PENDING_CONFIRMATIONS,
  type ServerMessage,
  wireRefusal,
} from '../src/core/cloud/wire';
import { USERS } from '../src/records';
import { type Access, accessOf } from './access';
import { type ConsoleDesk, runConsoleAction, UNNAMED_DISPATCHER } from './console/actions';
import { deviceIdProblem, hashSecret, type ReboundWatcher } from './devices';
import type { DocumentEngine, DocumentWalk, Write } from './engine/engine';
import { fieldPatch } from './engine/values';
import type { DocumentWatcher, ModifiedDocument, QueryChange, QueryWatcher } from './engine/watchers';
import {
  AddressBudget,
  DEFAULT_LIMITS,
  type DeviceBook,
  type DeviceBudget,
  type Limits,
  RateBound,
  RequestRate,
  type TokenGuard,
  tokenDelayMs,
} from './limits';
import type { Replaceable } from './outbox';
import type { Store } from './store/store';

/** Messages held while a console token check waits out its delay; more are refused. */
const MAX_HELD_MESSAGES = 100;

/** What a connection without the token may send to a server whose documents are on Firestore: the desk's own asks, which the token then decides. */
const DESK_MESSAGES: ReadonlySet<ClientMessage['t']> = new Set([
  'auth',
  'ping',
  'unwatch',
  'watchCollection',
  'console',
]);

// Stored data is frozen, so its JSON can be made once per version and shared by every watcher.
const dataJson = new WeakMap<DocumentData, string>();
function jsonOfData(data: DocumentData): string {
  let json = dataJson.get(data);
  if (json === undefined) {
    json = JSON.stringify(data);
    dataJson.set(data, json);
  }
  return json;
}
const jsonOfDocument = (document: QueryDocument) =>
  `{"id":${JSON.stringify(document.id)},"data":${jsonOfData(document.data)}}`;
const jsonOfList = (documents: readonly QueryDocument[]) => `[${documents.map(jsonOfDocument).join(',')}]`;

// A version's patch is made against the version before it, which is the same for every
// watcher, so it too is made once.
const patchJson = new WeakMap<DocumentData, string>();
function jsonOfPatch(before: DocumentData, after: DocumentData): string {
  let json = patchJson.get(after);
  if (json === undefined) {
    json = JSON.stringify(fieldPatch(before, after));
    patchJson.set(after, json);
  }
  return json;
}
const jsonOfPatched = (document: ModifiedDocument) =>
  `{"id":${JSON.stringify(document.id)},"patch":${jsonOfPatch(document.before, document.data)}}`;

type QueryPiece = Partial<QueryChange> & {
  reset?: readonly QueryDocument[];
  added?: readonly QueryDocument[];
  more?: boolean;
};

/** The body of a query message after its subscription number, shared by every watcher of the change. */
function queryBody(change: QueryPiece, patches: boolean): string {
  let text = '';
  if (change.reset) text += `,"reset":${jsonOfList(change.reset)}`;
  if (change.added?.length) text += `,"added":${jsonOfList(change.added)}`;
  if (change.modified?.length) {
    text += `,"modified":[${change.modified.map(patches ? jsonOfPatched : jsonOfDocument).join(',')}]`;
  }
  if (change.removed?.length) text += `,"removed":${JSON.stringify(change.removed)}`;
  if (change.more) text += ',"more":true';
  return `${text}}`;
}
// One change goes to every watcher of its query, and phones number their listings alike, so its
// message is encoded once per subscription number and the same bytes go to every socket.
interface SharedFrames {
  readonly body: Buffer;
  readonly bySub: Map<number, Buffer>;
}
const frames = [new WeakMap<QueryChange, SharedFrames>(), new WeakMap<QueryChange, SharedFrames>()] as const;
function sharedQueryFrame(change: QueryChange, patches: boolean, sub: number): Buffer {
  const cache = frames[patches ? 1 : 0];
  let shared = cache.get(change);
  if (!shared) {
    shared = { body: Buffer.from(queryBody(change, patches)), bySub: new Map() };
    cache.set(change, shared);
  }
  let frame = shared.bySub.get(sub);
  if (!frame) {
    frame = Buffer.concat([Buffer.from(`{"t":"query","sub":${sub}`), shared.body]);
    shared.bySub.set(sub, frame);
  }
  return frame;
}

function asCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  return new CloudError('unavailable', 'the server could not handle the request');
}

const STRANGER = new CloudError(
  'permission-denied',
  'this connection has not proved which device it is (hello with the device id and its secret first)',
);

export interface SessionOptions {
  readonly engine: DocumentEngine;
  /** The rules' view of the engine; the engine's own one by default. */
  readonly access?: Access;
  /**
   * Sends one serialised server message: a text, or its UTF-8 bytes when they are shared. A
   * watched document's state says so, and how to write it whole, so that a newer state may
   * take the place of one still waiting for a slow client.
   */
  readonly send: (message: string | Buffer, replaceable?: Replaceable) => void;
  /** The desk's store and phones; unset, this server has no desk actions. */
  readonly desk?: ConsoleDesk;
  /** Null: no console on this server. */
  readonly checkToken: ((candidate: string) => boolean) | null;
  /** What the connection's address has used, shared with its other connections. */
  readonly address?: AddressBudget;
  /** The devices' budgets, shared by every connection of a device; unset, each session has its own. */
  readonly budgets?: DeviceBook;
  /** The connection proved a device (its id) or gave the right console token (null). */
  readonly onProven?: (deviceId: string | null) => void;
  readonly limits?: Limits;
  readonly now?: () => number;
  readonly onInternalError?: (error: unknown) => void;
  /** A request the rules or the token check refused, for the server's log (its reason names no contents). */
  readonly onRefused?: (reason: string) => void;
  /** A hello answered, for the server's log. */
  readonly onHello?: (deviceId: string, binding: BindingAnswer) => void;
  /** Wrong console tokens from everywhere; unset, only the delay on one connection bounds them. */
  readonly tokenGuard?: TokenGuard;
  /** A console token refused: checked and wrong, or not checked at all (its address, or the server, has spent its wrong ones). */
  readonly onTokenRefused?: (checked: boolean) => void;
  /** A new id turned away: its address has made its share of new ids, or the whole server its hour's. */
  readonly onNewDeviceRefused?: (spent: 'address' | 'hour') => void;
  /** A hello that proved nothing (another phone's id, or refused) has been answered: the transport may close. */
  readonly onTurnedAway?: () => void;
  /**
   * The dispatcher bound this connection's device id to another phone's secret: every listing
   * has ended, and the transport closes the connection, so the phone says hello again and
   * learns it is no longer known.
   */
  readonly onDisowned?: () => void;
}

type WatchMessage = Extract<ClientMessage, { t: 'watchDoc' | 'watchQuery' | 'watchCollection' }>;

/** A query's first result on its way, piece by piece. */
interface FirstResult {
  readonly walk: DocumentWalk;
  first: boolean;
  found: QueryDocument[];
  /** Changes that came during the walk, sent once it is done. */
  readonly waiting: QueryChange[];
}

/**
 * One subscription, and its own registration with the engine, which tells it directly. State
 * in fields, the work in the session's methods: a town's connections each hold several, and a
 * closure per listener, per stop and per flag would cost each of them more than this object.
 * It keeps what it watches rather than the message that asked for it (a parsed message's
 * fields lie in a table of their own).
 */
class Subscription implements DocumentWatcher, QueryWatcher {
  readonly sub: number;
  readonly kind: WatchMessage['t'];
  readonly collection: string;
  /** The document's id, the query's field, or null for a whole collection. */
  readonly name: string | null;
  /** The query's value. */
  readonly value: unknown;
  readonly patches: boolean;
  /** Registered with the engine (once what was written before it was committed), then ended. */
  state: 'waiting' | 'following' | 'ended' = 'waiting';
  /** Null once the first result is all sent. */
  firstResult: FirstResult | null = null;
  /** The session's next subscription, in the order they were opened. */
  next: Subscription | null = null;
  /** Ends a listing the desk is pushed by the server itself rather than by the engine. */
  stopFeed: (() => void) | null = null;

  constructor(
    readonly session: Session,
    message: WatchMessage,
    /** Opened under the console token: ends when the privilege does. */
    readonly privileged: boolean,
    /** The connection's device id: a phone's listings name it, and keep its text rather than a copy. */
    own: string | null,
  ) {
    const shared = <T>(text: T): T => (text === own ? (own as T) : text);
    this.sub = message.sub;
    this.kind = message.t;
    this.collection = message.collection;
    this.name =
      message.t === 'watchDoc' ? shared(message.docId) : message.t === 'watchQuery' ? message.field : null;
    this.value = message.t === 'watchQuery' ? shared(message.value) : undefined;
    this.patches = message.patches === true;
  }

  documentChanged(after: DocumentData | undefined, before: DocumentData | undefined): void {
    this.session.documentOfSubscription(this, after, before);
  }

  queryChanged(change: QueryChange): void {
    this.session.queryOfSubscription(this, change);
  }
}

// A watched document has a watcher or two (its phone, the desk), so its JSON is made for each
// send and not kept beside the document for as long as that version stands.
const wholeDocument = (head: string, data: DocumentData | undefined) =>
  `${head},"data":${data ? JSON.stringify(data) : 'null'}}`;

const documentHead = (sub: number, docId: string) => `{"t":"doc","sub":${sub},"id":${JSON.stringify(docId)}`;

/** The requests that write a document. */
const WRITES = new Set<ClientRequest['t']>(['set', 'create', 'update', 'delete']);

/** The document write a request asks for; null for one that writes none. */
function writeOf(message: ClientRequest): Write | null {
  switch (message.t) {
    case 'set':
    case 'create':
      return { kind: message.t, collection: message.collection, id: message.docId, data: message.data };
    case 'update':
      return {
        kind: 'update',
        collection: message.collection,
        id: message.docId,
        fields: message.fields,
        precondition: message.precondition,
      };
    case 'delete':
      return {
        kind: 'delete',
        collection: message.collection,
        id: message.docId,
        precondition: message.precondition,
      };
    default:
      return null;
  }
}

/**
 * Watches the phone's own user document (its listings depend on its role and block) and its
 * binding (the dispatcher may move it to another phone).
 */
export class Session implements DocumentWatcher, ReboundWatcher {
  private privileged = false;
  /** The device id the connection said hello with, the hash of its secret, and whether that proved it. */
  private claimedId: string | null = null;
  private claimedHash = '';
  private proven = false;
  /** Watching its own user document and its binding: from the first hello that proved it. */
  private followingDevice = false;
  /** The first of the subscriptions, each naming the next: a phone holds a few. */
  private subscriptions: Subscription | null = null;
  private held: ClientMessage[] | null = null;
  private tokenTimer: ReturnType<typeof setTimeout> | null = null;
  private wrongTokens = 0;
  private closed = false;
  private readonly access: Access;
  private readonly limits: Limits;
  private readonly address: AddressBudget;
  /** The connection's own until it proves a device, then the device's. */
  private rate: RequestRate;
  private budget: DeviceBudget | null = null;

  constructor(private readonly options: SessionOptions) {
    this.access = options.access ?? accessOf(options.engine);
    this.limits = options.limits ?? DEFAULT_LIMITS;
    const now = options.now ?? Date.now;
    this.address = options.address ?? new AddressBudget(this.limits, now);
    this.rate = new RequestRate(new RateBound(this.limits.requestsPerSecond, this.limits.requestBurst, now));
  }

  get isPrivileged(): boolean {
    return this.privileged;
  }

  /** The device this connection has proven, or null. */
  get deviceId(): string | null {
    return this.ownId();
  }

  handle(message: ClientMessage): void {
    if (this.closed) return;
    if (this.held) {
      if (this.held.length < MAX_HELD_MESSAGES) this.held.push(message);
      else
        this.refuseMessage(
          message,
          new CloudError('unavailable', 'too many messages while the token is checked'),
        );
      return;
    }
    try {
      // On Firestore the phones talk to it; here only the desk's token opens the documents. Refused
      // here, behind a wrong token's wait like the rest, and each in its own kind: a desk's list
      // asked with a wrong token is told so, as on the embedded cloud.
      if (this.documentsElsewhere() && !this.privileged && !DESK_MESSAGES.has(message.t)) {
        this.refuseMessage(
          message,
          new CloudError(
            'invalid-argument',
            'this server serves no phones: its documents are on Cloud Firestore',
          ),
        );
        return;
      }
      if (message.t !== 'ping' && message.t !== 'unwatch' && !this.privileged && !this.rate.take()) {
        this.refuseMessage(
          message,
          new CloudError(
            'resource-exhausted',
            `too many requests: a phone makes at most ${this.limits.requestsPerSecond} a second`,
          ),
        );
        return;
      }
      switch (message.t) {
        case 'ping':
          this.reply({ t: 'pong', n: message.n });
          return;
        case 'auth':
          this.authenticate(message);
          return;
        case 'watchDoc':
        case 'watchQuery':
        case 'watchCollection':
          this.watch(message);
          return;
        case 'unwatch':
          this.endSubscription(message.sub);
          return;
        default:
          this.request(message);
      }
    } catch (error) {
      this.options.onInternalError?.(error);
    }
  }

  /** A frame that could not be read: answered, and nothing else happens. */
  refuse(id: number | null, message: string): void {
    this.reply({ t: 'error', id, code: 'invalid-argument', message });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.tokenTimer) clearTimeout(this.tokenTimer);
    this.held = null;
    this.unfollowDevice();
    for (const { sub } of this.subscriptionList()) this.endSubscription(sub);
  }

  /** The id now belongs to another phone's secret: nothing this connection opened as it goes on. */
  private disown(): void {
    const id = this.claimedId;
    if (this.closed || id === null || this.access.devices.holds(id, this.claimedHash)) return;
    this.proven = false;
    this.unfollowDevice();
    for (const { sub, privileged } of this.subscriptionList()) {
      if (privileged) continue;
      this.endSubscription(sub);
      this.reply({ t: 'subError', sub, code: 'permission-denied', message: STRANGER.message });
    }
    this.options.onDisowned?.();
  }

  // ---- who ----

  /**
   * The proven device id. A binding the dispatcher has moved to another secret meanwhile is not
   * taken up again here; the phone he confirmed is known from its next hello.
   */
  private ownId(): string | null {
    const id = this.claimedId;
    if (id === null || !this.proven) return null;
    if (this.access.devices.holds(id, this.claimedHash)) return id;
    this.proven = false;
    return null;
  }

  private hello(message: Extract<ClientMessage, { t: 'hello' }>): { binding: BindingAnswer; code?: string } {
    const problem = deviceIdProblem(message.deviceId);
    if (problem) throw new CloudError('invalid-argument', problem);
    if (this.claimedId !== null && this.claimedId !== message.deviceId) {
      throw new CloudError('invalid-argument', 'a connection speaks for one device only');
    }
    const { devices } = this.access;
    const hash = hashSecret(message.secret);
    // One secret a connection: a flood of guesses costs a connection each.
    if (this.claimedId !== null && hash !== this.claimedHash)
      throw new CloudError('invalid-argument', 'a connection presents one secret only');
    if (devices.isNew(message.deviceId)) {
      // Only an id that this hello binds is counted, once: a phone already bound, and one the
      // desk holds for its confirmation, are never kept out by a flood of new ones.
      const fresh = !this.address.mintedLately;
      if (!this.address.takeNewDevice()) return this.busy(message.deviceId, 'address');
      if (this.options.budgets && !this.options.budgets.takeBinding(fresh)) {
        this.address.giveBackNewDevice();
        return this.busy(message.deviceId, 'hour');
      }
    }
    const binding = devices.claim(message.deviceId, hash, this.address.address);
    this.claimedId ??= message.deviceId;
    this.claimedHash = hash;
    this.proven = binding !== 'mismatch';
    if (binding !== 'mismatch' && !this.budget) {
      // From here on the device's bounds hold, over every connection it has.
      this.budget = this.options.budgets?.of(message.deviceId) ?? null;
      if (this.budget) this.rate = this.budget.rate;
      this.options.onProven?.(message.deviceId);
    }
    if (binding !== 'mismatch' && !this.followingDevice) {
      this.followingDevice = true;
      this.options.engine.followDocument(USERS, message.deviceId, this);
      devices.onRebound(message.deviceId, this);
    }
    this.options.onHello?.(message.deviceId, binding);
    // The phone is told the code the desk lists for it: the server's own, never worked out offline.
    return binding === 'mismatch' ? { binding, code: devices.codeOf(hash) } : { binding };
  }

  /** The hello of a new id the server takes no more of for now: answered, and asked again later. */
  private busy(deviceId: string, spent: 'address' | 'hour'): { binding: BindingAnswer } {
    this.options.onNewDeviceRefused?.(spent);
    this.options.onHello?.(deviceId, 'busy');
    return { binding: 'busy' };
  }

  /** The phone's own document changed: its listings that the rules now refuse end. */
  documentChanged(): void {
    this.recheckQueries();
  }

  rebound(): void {
    this.disown();
  }

  private unfollowDevice(): void {
    const id = this.claimedId;
    if (!this.followingDevice || id === null) return;
    this.followingDevice = false;
    this.options.engine.unfollowDocument(USERS, id, this);
    this.access.devices.offRebound(id, this);
  }

  private requireDevice(): string {
    const id = this.ownId();
    if (id === null) throw STRANGER;
    return id;
  }

  // ---- console token ----

  // Wrong tokens are logged by the server as a count at a bounded rate (onTokenRefused), not one
  // line each. The token is checked at once and a right one answered at once. A wrong one is answered
  // only after a delay that doubles with each wrong one on this connection, and what the
  // connection sends meanwhile waits behind it, so one connection guesses slowly; other
  // connections, the dispatcher's among them, are never held up by it.
  private authenticate(message: Extract<ClientMessage, { t: 'auth' }>): void {
    const guard = this.options.tokenGuard;
    if (guard && !guard.mayCheck(this.address)) {
      // Not compared at all: the guesses of a spent address, or of many, teach nothing.
      this.endPrivilege();
      this.options.onTokenRefused?.(false);
      this.reply({
        t: 'error',
        id: message.id,
        code: 'permission-denied',
        message: 'too many wrong console tokens: try again later',
      });
      return;
    }
    if (this.checkToken(message)) return;
    guard?.wrong(this.address);
    this.options.onTokenRefused?.(true);
    this.wrongTokens++;
    const delay = tokenDelayMs(this.limits, this.wrongTokens);
    if (delay === 0) {
      this.reply({ t: 'error', id: message.id, code: 'permission-denied', message: 'wrong console token' });
      return;
    }
    this.held = [];
    this.tokenTimer = setTimeout(() => {
      this.tokenTimer = null;
      const held = this.held ?? [];
      this.held = null;
      this.reply({ t: 'error', id: message.id, code: 'permission-denied', message: 'wrong console token' });
      for (let index = 0; index < held.length; index++) {
        // A held wrong token starts another wait: the rest waits behind it again.
        const again = this.held as ClientMessage[] | null;
        if (again) {
          again.push(...held.slice(index));
          break;
        }
        this.handle(held[index]!);
      }
    }, delay);
  }

  /** True when the token is right (answered); a wrong one ends the privilege, its answer is the caller's. */
  private checkToken(message: Extract<ClientMessage, { t: 'auth' }>): boolean {
    const accepted = this.options.checkToken?.(message.token) ?? false;
    if (accepted) {
      this.wrongTokens = 0;
      if (!this.privileged) {
        this.privileged = true;
        this.options.onProven?.(null);
      }
      this.reply({ t: 'result', id: message.id });
      return true;
    }
    this.endPrivilege();
    return false;
  }

  /** A wrong token ends the privilege and every listing held under it. */
  private endPrivilege(): void {
    if (this.privileged) {
      this.privileged = false;
      for (const { sub, privileged } of this.subscriptionList()) {
        if (!privileged) continue;
        this.endSubscription(sub);
        this.reply({
          t: 'subError',
          sub,
          code: 'permission-denied',
          message: 'the console token was refused',
        });
      }
    }
  }

  // ---- requests ----

  // Every answer waits until what was written before it is durable: a write is acknowledged
  // only once stored, and a read never shows what a crash could still take back.
  private request(message: ClientRequest): void {
    if (message.t === 'console') {
      this.answerLater(message, () => {
        this.requirePrivilege('the console');
        const { desk } = this.options;
        if (!desk) throw new CloudError('unavailable', 'this server has no desk');
        return runConsoleAction(desk, message.action);
      });
      return;
    }
    const elsewhere = this.documentsElsewhere();
    if (elsewhere && this.privileged && WRITES.has(message.t)) {
      // The documents live in the desk's store; the engine only mirrors them.
      const write = writeOf(message);
      this.answerLater(message, async () => {
        if (write) await elsewhere.write(write, { kind: 'desk', name: UNNAMED_DISPATCHER, action: 'write' });
        return undefined;
      });
      return;
    }
    let value: unknown;
    let refusal: CloudError | null = null;
    try {
      value = this.perform(message);
    } catch (error) {
      refusal = asCloudError(error);
      if (!(error instanceof CloudError)) this.options.onInternalError?.(error);
    }
    this.options.engine.afterCommit((failure) => {
      if (this.closed) return;
      const error = refusal ?? failure;
      if (error) this.refuseMessage(message, error);
      else
        this.reply(
          value === undefined ? { t: 'result', id: message.id } : { t: 'result', id: message.id, value },
        );
      if (message.t === 'hello' && !this.proven && !this.privileged) this.options.onTurnedAway?.();
    });
  }

  private perform(message: ClientRequest): unknown {
    const { engine } = this.options;
    switch (message.t) {
      case 'auth':
        // Answered by authenticate.
        return undefined;
      case 'hello':
        return this.hello(message);
      case 'get': {
        const data = this.privileged
          ? engine.get(message.collection, message.docId)
          : this.access.get(this.requireDevice(), message.collection, message.docId);
        return { exists: data !== undefined, data: data ?? null };
      }
      case 'set':
      case 'create':
      case 'update':
      case 'delete':
        return this.write(writeOf(message)!);
      case 'console':
        // Answered by answerLater.
        return undefined;
    }
  }

  /** The store the documents live in when it is not this server's engine (Cloud Firestore). */
  private documentsElsewhere(): Store | null {
    const store = this.options.desk?.store;
    return store?.kind === 'firestore' ? store : null;
  }

  /** Work over the store answers once it is done (stored, on either store). */
  private answerLater(message: ClientRequest, work: () => Promise<unknown>): void {
    const run = async () => work();
    run().then(
      (value) => {
        if (this.closed) return;
        this.reply(
          value === undefined ? { t: 'result', id: message.id } : { t: 'result', id: message.id, value },
        );
      },
      (error: unknown) => {
        if (!(error instanceof CloudError)) this.options.onInternalError?.(error);
        if (!this.closed) this.refuseMessage(message, asCloudError(error));
      },
    );
  }

  private write(write: Write): undefined {
    if (this.privileged) {
      // A document written whole over the console token (tools, tests): the desk's, unnamed.
      this.options.engine.writingAs({ kind: 'desk', name: UNNAMED_DISPATCHER, action: 'write' }, () =>
        this.options.engine.write(write),
      );
      return undefined;
    }
    const deviceId = this.requireDevice();
    this.access.write(deviceId, write);
    if (write.collection === USERS && write.kind === 'delete') {
      // Account deletion ended the binding and its history; the phone goes on to activate
      // again, so its id is bound afresh, as at a first start.
      this.access.devices.claim(deviceId, this.claimedHash, this.address.address);
    }
    return undefined;
  }

  private requirePrivilege(what: string): void {
    if (!this.privileged) throw new CloudError('permission-denied', `${what} needs the console token`);
  }

  // ---- subscriptions ----

  private watch(message: WatchMessage): void {
    const { sub } = message;
    try {
      if (this.subscriptionOf(sub)) throw new CloudError('invalid-argument', `subscription ${sub} is in use`);
      const privileged = this.privileged;
      if (!privileged && this.subscriptionList().length >= this.limits.subscriptionsPerConnection) {
        throw new CloudError(
          'resource-exhausted',
          `a connection may hold at most ${this.limits.subscriptionsPerConnection} subscriptions`,
        );
      }
      const deviceId = privileged ? null : this.requireDevice();
      if (message.t === 'watchCollection') this.requirePrivilege('a collection listing');
      // Checked on arrival, against what the phone's own writes before it have made.
      if (deviceId !== null && message.t === 'watchDoc') {
        this.access.checkRead(deviceId, message.collection, message.docId);
      }
      if (deviceId !== null && message.t === 'watchQuery') {
        this.access.checkQuery(deviceId, message.collection, message.field, message.value);
      }
      if (!privileged && this.budget && !this.budget.takeSubscription()) {
        throw new CloudError(
          'resource-exhausted',
          `a device may hold at most ${this.limits.subscriptionsPerDevice} subscriptions`,
        );
      }
    } catch (error) {
      const cloudError = asCloudError(error);
      if (!(error instanceof CloudError)) this.options.onInternalError?.(error);
      if (cloudError.code === 'permission-denied') this.options.onRefused?.(cloudError.message);
      this.reply({ t: 'subError', sub, ...wireRefusal(cloudError) });
      return;
    }
    // The watch begins once what was written before it is committed, so its present state is
    // durable and the commit's own change is not sent to it a second time.
    const subscription = new Subscription(this, message, this.privileged, this.claimedId);
    this.addSubscription(subscription);
    const pending = this.options.desk?.pending;
    if (message.t === 'watchCollection' && message.collection === PENDING_CONFIRMATIONS && pending) {
      subscription.state = 'following';
      subscription.stopFeed = pending.watch((lines) => {
        if (subscription.state === 'ended' || this.closed) return;
        this.reply({
          t: 'query',
          sub,
          reset: lines.map((line) => ({ id: `${line.deviceId}/${line.claim}`, data: { ...line } })),
        });
      });
      return;
    }
    this.options.engine.afterCommit(() => {
      if (subscription.state === 'ended' || this.closed) return;
      try {
        this.open(subscription);
      } catch (error) {
        this.endSubscription(sub);
        const cloudError = asCloudError(error);
        if (!(error instanceof CloudError)) this.options.onInternalError?.(error);
        this.reply({ t: 'subError', sub, ...wireRefusal(cloudError) });
      }
    });
  }

  private open(subscription: Subscription): void {
    const { kind, collection, name, value } = subscription;
    const { engine } = this.options;
    if (kind === 'watchDoc') {
      const present = engine.followDocument(collection, name!, subscription);
      subscription.state = 'following';
      this.sendDocument(subscription, present);
      return;
    }
    // A first result is read and sent in pieces, one per turn of the event loop, so a long
    // list holds the server for no more than one piece at a time, and a connection that goes
    // stops the work. Changes meanwhile wait behind it and then go out whole: the walk may have
    // read a document in its new state already, where a patch would apply twice.
    const walk = engine.followQuery(collection, name, value, subscription);
    subscription.state = 'following';
    subscription.firstResult = { walk, first: true, found: [], waiting: [] };
    this.stepFirstResult(subscription);
  }

  /** A watched document changed (told by the engine through its subscription). */
  documentOfSubscription(
    subscription: Subscription,
    data: DocumentData | undefined,
    before: DocumentData | undefined,
  ): void {
    const { sub, collection, name: docId } = subscription;
    if (docId === null) return;
    const deviceId = subscription.privileged ? null : this.claimedId;
    if (deviceId !== null && !this.access.mayRead(deviceId, collection, docId, data)) {
      // The rules no longer let this phone see the document (the ride it followed is over).
      this.endSubscription(sub);
      this.reply({
        t: 'subError',
        sub,
        code: 'permission-denied',
        message: `a phone may not read ${collection}/${docId}`,
      });
      return;
    }
    this.sendDocument(subscription, data, before);
  }

  /** A watched query's result changed. */
  queryOfSubscription(subscription: Subscription, change: QueryChange): void {
    const { firstResult } = subscription;
    if (firstResult) firstResult.waiting.push(change);
    else this.options.send(sharedQueryFrame(change, subscription.patches, subscription.sub));
  }

  /** A document as it now stands, as its changed fields when the phone takes patches. */
  private sendDocument(
    subscription: Subscription,
    data: DocumentData | undefined,
    before?: DocumentData,
  ): void {
    const { sub } = subscription;
    const head = documentHead(sub, subscription.name!);
    this.options.send(
      subscription.patches && data && before
        ? `${head},"patch":${JSON.stringify(fieldPatch(before, data))}}`
        : wholeDocument(head, data),
      {
        key: sub,
        whole() {
          return wholeDocument(head, data);
        },
      },
    );
  }

  /** One piece of a first result; the next in the next turn, until the walk is done. */
  private stepFirstResult(subscription: Subscription): void {
    const progress = subscription.firstResult;
    if (!progress || subscription.state === 'ended' || this.closed) return;
    const { firstResultPiece, firstResultScan } = this.limits;
    const { sub, patches } = subscription;
    const head = `{"t":"query","sub":${sub}`;
    let done = false;
    for (let scanned = 0; !done && scanned < firstResultScan && progress.found.length < firstResultPiece; ) {
      const budget = Math.min(firstResultPiece - progress.found.length, firstResultScan - scanned);
      done = progress.walk.scan(budget, progress.found);
      scanned += budget;
    }
    if (progress.first || progress.found.length > 0 || done) {
      const body = progress.first
        ? { reset: progress.found, more: !done }
        : { added: progress.found, more: !done };
      this.options.send(head + queryBody(body, patches));
      progress.first = false;
      progress.found = [];
    }
    if (!done) {
      setImmediate(() => this.stepFirstResult(subscription));
      return;
    }
    // Done: nothing of the walk stays with the subscription.
    subscription.firstResult = null;
    for (const change of progress.waiting) this.options.send(head + queryBody(change, false));
  }

  private endSubscription(sub: number): void {
    const subscription = this.subscriptionOf(sub);
    if (!subscription) return;
    this.removeSubscription(subscription);
    const { state, kind, collection, name, value } = subscription;
    subscription.state = 'ended';
    subscription.firstResult = null;
    if (subscription.stopFeed) {
      subscription.stopFeed();
      subscription.stopFeed = null;
    } else if (state === 'following') {
      const { engine } = this.options;
      if (kind === 'watchDoc') engine.unfollowDocument(collection, name!, subscription);
      else engine.unfollowQuery(collection, name, value, subscription);
    }
    if (!subscription.privileged) this.budget?.releaseSubscription();
  }

  private subscriptionOf(sub: number): Subscription | null {
    let subscription = this.subscriptions;
    while (subscription && subscription.sub !== sub) subscription = subscription.next;
    return subscription;
  }

  /** The subscriptions as they now are, in the order opened. */
  private subscriptionList(): Subscription[] {
    const list: Subscription[] = [];
    for (let subscription = this.subscriptions; subscription; subscription = subscription.next)
      list.push(subscription);
    return list;
  }

  private addSubscription(added: Subscription): void {
    if (!this.subscriptions) {
      this.subscriptions = added;
      return;
    }
    let last = this.subscriptions;
    while (last.next) last = last.next;
    last.next = added;
  }

  private removeSubscription(removed: Subscription): void {
    if (this.subscriptions === removed) this.subscriptions = removed.next;
    else {
      let before = this.subscriptions;
      while (before && before.next !== removed) before = before.next;
      if (before) before.next = removed.next;
    }
    removed.next = null;
  }

  /** The phone's role or block changed: its listings that the rules now refuse end. */
  private recheckQueries(): void {
    const deviceId = this.ownId();
    for (const subscription of this.subscriptionList()) {
      const { sub, kind, collection, name, value } = subscription;
      if (subscription.privileged || subscription.state !== 'following' || kind !== 'watchQuery') continue;
      try {
        if (deviceId === null) throw STRANGER;
        this.access.checkQuery(deviceId, collection, name!, value);
      } catch (error) {
        const cloudError = asCloudError(error);
        this.endSubscription(sub);
        this.reply({ t: 'subError', sub, ...wireRefusal(cloudError) });
      }
    }
  }

  private refuseMessage(message: ClientMessage, error: CloudError): void {
    if (error.code === 'permission-denied') this.options.onRefused?.(error.message);
    if ('id' in message) {
      this.reply({ t: 'error', id: message.id, ...wireRefusal(error) });
    } else if ('sub' in message && message.t !== 'unwatch') {
      this.reply({ t: 'subError', sub: message.sub, ...wireRefusal(error) });
    }
  }

  private reply(message: ServerMessage): void {
    this.options.send(JSON.stringify(message));
  }
}
