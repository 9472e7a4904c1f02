// One connection's session: requests answered by id, subscriptions by the client's own ids.
// Phones' writes pass the rules; a session that presented the console token is privileged.
// Transport-free, so it can be driven directly.

import type { DocumentData, QueryDocument } from '../src/core/cloud/port';
import { CloudError } from '../src/core/cloud/port';
import type { ClientMessage, ClientRequest, ServerMessage } from '../src/core/cloud/wire';
import { runConsoleAction } from './console/actions';
import type { DocumentEngine, Write } from './engine/engine';
import type { QueryChange } from './engine/watchers';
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

function queryMessage(sub: number, change: Partial<QueryChange> & { reset?: QueryDocument[] }): string {
  let text = `{"t":"query","sub":${sub}`;
  if (change.reset) text += `,"reset":${jsonOfList(change.reset)}`;
  if (change.added?.length) text += `,"added":${jsonOfList(change.added)}`;
  if (change.modified?.length) text += `,"modified":${jsonOfList(change.modified)}`;
  if (change.removed?.length) text += `,"removed":${JSON.stringify(change.removed)}`;
  return `${text}}`;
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

  private request(message: ClientRequest): void {
    try {
      const value = this.perform(message);
      this.reply(
        value === undefined ? { t: 'result', id: message.id } : { t: 'result', id: message.id, value },
      );
    } catch (error) {
      const cloudError = asCloudError(error);
      if (!(error instanceof CloudError)) this.options.onInternalError?.(error);
      if (cloudError.code === 'permission-denied') this.options.onRefused?.(cloudError.message);
      this.reply({ t: 'error', id: message.id, code: cloudError.code, message: cloudError.message });
    }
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
    const { engine } = this.options;
    try {
      if (this.subscriptions.has(sub))
        throw new CloudError('invalid-argument', `subscription ${sub} is in use`);
      if (this.subscriptions.size >= MAX_SUBSCRIPTIONS) {
        throw new CloudError('unavailable', `a session may hold at most ${MAX_SUBSCRIPTIONS} subscriptions`);
      }
      switch (message.t) {
        case 'watchDoc': {
          const id = message.docId;
          const sendDoc = (data: DocumentData | undefined) =>
            this.options.send(
              `{"t":"doc","sub":${sub},"id":${JSON.stringify(id)},"data":${data ? jsonOfData(data) : 'null'}}`,
            );
          const watch = engine.watchDocument(message.collection, id, sendDoc);
          this.subscriptions.set(sub, watch.stop);
          sendDoc(watch.present);
          return;
        }
        case 'watchQuery':
        case 'watchCollection': {
          if (message.t === 'watchCollection') this.requirePrivilege('a collection listing');
          else if (!this.privileged) checkPhoneQuery(message.collection, message.field, message.value);
          const sendChange = (change: QueryChange) => this.options.send(queryMessage(sub, change));
          const watch =
            message.t === 'watchQuery'
              ? engine.watchQuery(message.collection, message.field, message.value, sendChange)
              : engine.watchCollection(message.collection, sendChange);
          this.subscriptions.set(sub, watch.stop);
          this.options.send(queryMessage(sub, { reset: watch.present }));
          return;
        }
      }
    } catch (error) {
      const cloudError = asCloudError(error);
      if (!(error instanceof CloudError)) this.options.onInternalError?.(error);
      if (cloudError.code === 'permission-denied') this.options.onRefused?.(cloudError.message);
      this.reply({ t: 'subError', sub, code: cloudError.code, message: cloudError.message });
    }
  }

  private reply(message: ServerMessage): void {
    this.options.send(JSON.stringify(message));
  }
}
