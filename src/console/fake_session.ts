// A console session for tests, with knobs: push lists and connection states, answer or refuse
// each action, and read back what the page sent.

import { CloudError, type QueryDocument } from '../core/cloud/port';
import type { UnservedCall } from '../core/cloud/wire';
import type { ConnectionState, ConsoleAction, ConsoleSession, JournalEntry, OpenSession } from './session';

interface Watch {
  readonly collection: string;
  readonly onNext: (documents: QueryDocument[]) => void;
  readonly onError: (error: CloudError) => void;
  active: boolean;
}

interface Call {
  readonly action: ConsoleAction;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export class FakeSession implements ConsoleSession {
  readonly watches: Watch[] = [];
  readonly calls: Call[] = [];
  closed = false;
  /** When set, every action is answered at once with this outcome instead of waiting. */
  autoAnswer: { value: unknown } | { error: unknown } | null = { value: null };
  private readonly connectionListeners = new Set<(state: ConnectionState) => void>();

  constructor(readonly token: string) {}

  /** The reads of the console's own tables, answered at once from `tables`. */
  readonly reads: ConsoleAction[] = [];
  tables: {
    journal: JournalEntry[];
    times: Record<string, number>;
    seen: boolean | null;
    unserved: UnservedCall[];
  } = {
    journal: [],
    times: {},
    seen: true,
    unserved: [],
  };

  /** The edits sent, without the dispatcher's name that every one carries (see `calls`). */
  get actions(): ConsoleAction[] {
    return this.calls.map(({ action: { by: _by, ...action } }) => action as ConsoleAction);
  }

  watchCollection(
    collection: string,
    onNext: (documents: QueryDocument[]) => void,
    onError: (error: CloudError) => void,
  ) {
    const watch: Watch = { collection, onNext, onError, active: true };
    this.watches.push(watch);
    return () => {
      watch.active = false;
    };
  }

  /** Answers the listing of phones awaiting a new confirmation, which is kept apart from the edits. */
  rebinds: {
    deviceId: string;
    code: string;
    boundAt: number | null;
    presentedAt: number | null;
    address?: string;
    claim?: string;
    blocked: boolean;
  }[] = [];
  rebindListings = 0;
  /** The server's bounds on untaken orders, told with the first-stored times. */
  bounds = { phoneMs: 60_000, deskMs: 15 * 60_000 };

  consoleAction(action: ConsoleAction): Promise<unknown> {
    switch (action.kind) {
      case 'mismatchedDevices':
        this.rebindListings += 1;
        return Promise.resolve({ kind: 'devices', devices: this.rebinds });
      case 'readJournal':
        this.reads.push(action);
        return Promise.resolve({
          kind: 'journal',
          entries: this.tables.journal
            .filter((entry) => action.beforeSeq === undefined || entry.seq < action.beforeSeq)
            .slice(0, action.limit),
        });
      case 'orderTimes':
        this.reads.push(action);
        return Promise.resolve({ kind: 'orderTimes', times: this.tables.times, bounds: this.bounds });
      case 'unservedCalls':
        this.reads.push(action);
        return Promise.resolve({ kind: 'unserved', calls: this.tables.unserved });
      case 'deviceSeen':
        this.reads.push(action);
        return Promise.resolve({ kind: 'deviceSeen', id: action.deviceId, seen: this.tables.seen });
    }
    return new Promise((resolve, reject) => {
      this.calls.push({ action, resolve, reject });
      const answer = this.autoAnswer;
      if (answer && 'value' in answer) resolve(answer.value);
      else if (answer) reject(answer.error);
    });
  }

  onConnectionState(listener: (state: ConnectionState) => void) {
    this.connectionListeners.add(listener);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
  }

  // ---- knobs ----

  /** Delivers a full list to the live watchers of the collection. */
  push(collection: string, documents: QueryDocument[]): void {
    for (const watch of this.watches)
      if (watch.active && watch.collection === collection) watch.onNext(documents);
  }

  fail(collection: string, error: CloudError): void {
    for (const watch of this.watches)
      if (watch.active && watch.collection === collection) watch.onError(error);
  }

  /** What a server does with a wrong token: every subscription is refused. */
  refuseToken(): void {
    const denied = new CloudError('permission-denied', 'console token refused');
    for (const watch of [...this.watches]) if (watch.active) watch.onError(denied);
  }

  connection(state: ConnectionState): void {
    for (const listener of this.connectionListeners) listener(state);
  }
}

/** Opens a FakeSession per sign-in and keeps them all. */
export function fakeSessions(): { open: OpenSession; sessions: FakeSession[]; last(): FakeSession } {
  const sessions: FakeSession[] = [];
  return {
    sessions,
    open: (token) => {
      const session = new FakeSession(token);
      sessions.push(session);
      return session;
    },
    last: () => {
      const session = sessions.at(-1);
      if (!session) throw new Error('no session was opened');
      return session;
    },
  };
}

export const stamp = (ms: number) => ({ $timestamp: ms });
