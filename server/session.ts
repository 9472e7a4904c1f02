// One connection's session: requests answered by id, subscriptions by the client's own ids.
// Phones' writes pass the rules; a session that presented the console token is privileged.
// Transport-free, so it can be driven directly.

import type { DocumentData, QueryDocument } from '../src/core/cloud/port';
import { CloudError } from '../src/core/cloud/port';
import type { ClientMessage, ClientRequest, ServerMessage } from '../src/core/cloud/wire';
import { runConsoleAction } from './console/actions';
import type { DocumentEngine, Write } from './engine/engine';
import { fieldPatch } from './engine/values';
import type { ModifiedDocument, QueryChange } from './engine/watchers';
import { checkPhoneQuery, checkPhoneWrite } from './rules';

/** Subscriptions one session may hold at once. */
export const MAX_SUBSCRIPTIONS = 1_000;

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

/** The body of a query message after its subscription number, shared by every watcher of the change. */
function queryBody(change: Partial<QueryChange> & { reset?: QueryDocument[] }, patches: boolean): string {
  let text = '';
  if (change.reset) text += `,"reset":${jsonOfList(change.reset)}`;
  if (change.added?.length) text += `,"added":${jsonOfList(change.added)}`;
  if (change.modified?.length) {
    text += `,"modified":[${change.modified.map(patches ? jsonOfPatched : jsonOfDocument).join(',')}]`;
  }
  if (change.removed?.length) text += `,"removed":${JSON.stringify(change.removed)}`;
  return `${text}}`;
}
const bodies = [new WeakMap<QueryChange, string>(), new WeakMap<QueryChange, string>()] as const;
function sharedQueryBody(change: QueryChange, patches: boolean): string {
  const cache = bodies[patches ? 1 : 0];
  let body = cache.get(change);
  if (body === undefined) {
    body = queryBody(change, patches);
    cache.set(change, body);
  }
  return body;
}

function asCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  return new CloudError('unavailable', 'the server could not handle the request');
}

export interface SessionOptions {
  readonly engine: DocumentEngine;
  /** Sends one serialised server message. */
  readonly send: (text: string) => void;
  /** Null: no console on this server. */
  readonly checkToken: ((candidate: string) => boolean) | null;
  readonly onInternalError?: (error: unknown) => void;
  /** A request the rules or the token check refused, for the server's log (its reason names no contents). */
  readonly onRefused?: (reason: string) => void;
}

export class Session {
  private privileged = false;
  private readonly subscriptions = new Map<number, () => void>();
  private closed = false;

  constructor(private readonly options: SessionOptions) {}

  get isPrivileged(): boolean {
    return this.privileged;
  }

  handle(message: ClientMessage): void {
    if (this.closed) return;
    try {
      switch (message.t) {
        case 'ping':
          this.reply({ t: 'pong', n: message.n });
          return;
        case 'watchDoc':
        case 'watchQuery':
        case 'watchCollection':
          this.watch(message);
          return;
        case 'unwatch':
          this.subscriptions.get(message.sub)?.();
          this.subscriptions.delete(message.sub);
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
    for (const stop of this.subscriptions.values()) stop();
    this.subscriptions.clear();
  }

  // Every answer waits until what was written before it is durable: a write is acknowledged
  // only once stored, and a read never shows what a crash could still take back.
  private request(message: ClientRequest): void {
    let value: unknown;
    let refusal: CloudError | null = null;
    try {
      value = this.perform(message);
    } catch (error) {
      refusal = asCloudError(error);
      if (!(error instanceof CloudError)) this.options.onInternalError?.(error);
      if (refusal.code === 'permission-denied') this.options.onRefused?.(refusal.message);
    }
    this.options.engine.afterCommit((failure) => {
      if (this.closed) return;
      const error = refusal ?? failure;
      if (error) this.reply({ t: 'error', id: message.id, code: error.code, message: error.message });
      else
        this.reply(
          value === undefined ? { t: 'result', id: message.id } : { t: 'result', id: message.id, value },
        );
    });
  }

  private perform(message: ClientRequest): unknown {
    const { engine } = this.options;
    switch (message.t) {
      case 'auth': {
        const accepted = this.options.checkToken?.(message.token) ?? false;
        // A wrong token also ends any privilege the session held.
        this.privileged = accepted;
        if (!accepted) throw new CloudError('permission-denied', 'wrong console token');
        return undefined;
      }
      case 'get': {
        const data = engine.get(message.collection, message.docId);
        return { exists: data !== undefined, data: data ?? null };
      }
      case 'set':
        return this.write({
          kind: 'set',
          collection: message.collection,
          id: message.docId,
          data: message.data,
        });
      case 'create':
        return this.write({
          kind: 'create',
          collection: message.collection,
          id: message.docId,
          data: message.data,
        });
      case 'update':
        return this.write({
          kind: 'update',
          collection: message.collection,
          id: message.docId,
          fields: message.fields,
          precondition: message.precondition,
        });
      case 'delete':
        return this.write({
          kind: 'delete',
          collection: message.collection,
          id: message.docId,
          precondition: message.precondition,
        });
      case 'console':
        this.requirePrivilege('the console');
        return runConsoleAction(engine, message.action);
    }
  }

  private write(write: Write): undefined {
    this.options.engine.write(write, this.privileged ? undefined : checkPhoneWrite);
    return undefined;
  }

  private requirePrivilege(what: string): void {
    if (!this.privileged) throw new CloudError('permission-denied', `${what} needs the console token`);
  }

  private watch(message: Extract<ClientMessage, { t: 'watchDoc' | 'watchQuery' | 'watchCollection' }>): void {
    const { sub } = message;
    try {
      if (this.subscriptions.has(sub))
        throw new CloudError('invalid-argument', `subscription ${sub} is in use`);
      if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
        throw new CloudError('unavailable', `a session may hold at most ${MAX_SUBSCRIPTIONS} subscriptions`);
      }
      if (message.t === 'watchCollection') this.requirePrivilege('a collection listing');
      else if (message.t === 'watchQuery' && !this.privileged)
        checkPhoneQuery(message.collection, message.field, message.value);
    } catch (error) {
      this.refuseWatch(sub, error);
      return;
    }
    // The watch begins once what was written before it is committed, so its present state is
    // durable and the commit's own change is not sent to it a second time.
    let stop: (() => void) | null = null;
    let ended = false;
    this.subscriptions.set(sub, () => {
      ended = true;
      stop?.();
    });
    this.options.engine.afterCommit(() => {
      if (ended || this.closed) return;
      try {
        stop = this.startWatch(message);
      } catch (error) {
        this.subscriptions.delete(sub);
        this.refuseWatch(sub, error);
      }
    });
  }

  private startWatch(
    message: Extract<ClientMessage, { t: 'watchDoc' | 'watchQuery' | 'watchCollection' }>,
  ): () => void {
    const { sub } = message;
    const { engine } = this.options;
    const patches = message.patches === true;
    if (message.t === 'watchDoc') {
      const id = message.docId;
      const head = `{"t":"doc","sub":${sub},"id":${JSON.stringify(id)}`;
      const sendDoc = (data: DocumentData | undefined, before?: DocumentData | undefined) =>
        this.options.send(
          patches && data && before
            ? `${head},"patch":${jsonOfPatch(before, data)}}`
            : `${head},"data":${data ? jsonOfData(data) : 'null'}}`,
        );
      const watch = engine.watchDocument(message.collection, id, sendDoc);
      sendDoc(watch.present);
      return watch.stop;
    }
    const head = `{"t":"query","sub":${sub}`;
    const sendChange = (change: QueryChange) => this.options.send(head + sharedQueryBody(change, patches));
    const watch =
      message.t === 'watchQuery'
        ? engine.watchQuery(message.collection, message.field, message.value, sendChange)
        : engine.watchCollection(message.collection, sendChange);
    this.options.send(head + queryBody({ reset: watch.present }, patches));
    return watch.stop;
  }

  private refuseWatch(sub: number, error: unknown): void {
    const cloudError = asCloudError(error);
    if (!(error instanceof CloudError)) this.options.onInternalError?.(error);
    if (cloudError.code === 'permission-denied') this.options.onRefused?.(cloudError.message);
    this.reply({ t: 'subError', sub, code: cloudError.code, message: cloudError.message });
  }

  private reply(message: ServerMessage): void {
    this.options.send(JSON.stringify(message));
  }
}
