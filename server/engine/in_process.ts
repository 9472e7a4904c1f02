// The CloudDatabase port on the engine itself, for tests: the same document semantics the
// server runs, with deliveries made asynchronous (promise jobs, never timers) like a network
// adapter's, so controller tests under fake timers see snapshots after awaiting.

import type {
  ArrayUnionMarker,
  CloudDatabase,
  DocumentData,
  DocumentSnapshot,
  Precondition,
  QueryDocument,
  ServerTimestampMarker,
  Unsubscribe,
} from '../../src/core/cloud/port';
import { arrayUnion, CloudError, serverTimestamp } from '../../src/core/cloud/port';
import { QueryResultSet } from '../../src/core/cloud/wire';
import { checkPhoneQuery, checkPhoneWrite } from '../rules';
import { DocumentEngine, type Write, type WriteGuard } from './engine';
import type { QueryChange } from './watchers';

/** 'phone': the phone write rules apply. 'dispatcher': the privileged console session. */
export type Principal = 'phone' | 'dispatcher';

// A promise job, not queueMicrotask or a timer, so fake timers never hold a delivery back.
const later = (work: () => void): void => {
  void Promise.resolve().then(work);
};

const copy = <T>(value: T): T => structuredClone(value);

function asCloudError(error: unknown): CloudError {
  return error instanceof CloudError ? error : new CloudError('unavailable', String(error));
}

export class InProcessCloud implements CloudDatabase {
  private readonly guard: WriteGuard | undefined;
  private readonly isPhone: boolean;

  constructor(
    readonly engine: DocumentEngine,
    options: { principal?: Principal } = {},
  ) {
    this.isPhone = (options.principal ?? 'phone') === 'phone';
    this.guard = this.isPhone ? checkPhoneWrite : undefined;
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    let active = true;
    const deliver = (data: DocumentData | undefined) => {
      const snapshot: DocumentSnapshot = { id, exists: data !== undefined, data: data && copy(data) };
      later(() => {
        if (active) onNext(snapshot);
      });
    };
    return this.open(
      () => {
        const watch = this.engine.watchDocument(collection, id, deliver);
        deliver(watch.present);
        return watch.stop;
      },
      onError,
      () => {
        active = false;
      },
    );
  }

  watchQuery(
    collection: string,
    field: string,
    value: unknown,
    onNext: (documents: QueryDocument[]) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.watchResults(
      (listener) => {
        if (this.isPhone) checkPhoneQuery(collection, field, value);
        return this.engine.watchQuery(collection, field, value, listener);
      },
      onNext,
      onError,
    );
  }

  /** Every document of a collection, live: the console's lists. Privileged in the server. */
  watchCollection(
    collection: string,
    onNext: (documents: QueryDocument[]) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    return this.watchResults(
      (listener) => this.engine.watchCollection(collection, listener),
      onNext,
      onError,
    );
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const data = this.engine.get(collection, id);
    return { id, exists: data !== undefined, data: data && copy(data) };
  }

  async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    this.apply({ kind: 'set', collection, id, data });
  }

  async createDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    this.apply({ kind: 'create', collection, id, data });
  }

  async updateDocument(
    collection: string,
    id: string,
    fields: DocumentData,
    precondition?: Precondition,
  ): Promise<void> {
    this.apply({ kind: 'update', collection, id, fields, precondition });
  }

  async deleteDocument(collection: string, id: string, precondition?: Precondition): Promise<void> {
    this.apply({ kind: 'delete', collection, id, precondition });
  }

  serverTimestamp(): ServerTimestampMarker {
    return serverTimestamp();
  }

  arrayUnion(...values: unknown[]): ArrayUnionMarker {
    return arrayUnion(...values);
  }

  private apply(write: Write): void {
    this.engine.write(write, this.guard);
  }

  private watchResults(
    start: (listener: (change: QueryChange) => void) => { present: QueryDocument[]; stop: () => void },
    onNext: (documents: QueryDocument[]) => void,
    onError: ((error: CloudError) => void) | undefined,
  ): Unsubscribe {
    let active = true;
    const results = new QueryResultSet();
    const deliver = (change: { reset?: QueryDocument[] } & Partial<QueryChange>) => {
      const delta = copy(change);
      later(() => {
        if (!active) return;
        results.apply(delta);
        onNext(results.result());
      });
    };
    return this.open(
      () => {
        const watch = start(deliver);
        deliver({ reset: watch.present });
        return watch.stop;
      },
      onError,
      () => {
        active = false;
      },
    );
  }

  /** Starts a watch; a watch that cannot start reports its error asynchronously, like a network one. */
  private open(
    start: () => () => void,
    onError: ((error: CloudError) => void) | undefined,
    deactivate: () => void,
  ) {
    let stop: (() => void) | null = null;
    let ended = false;
    try {
      stop = start();
    } catch (error) {
      const cloudError = asCloudError(error);
      later(() => {
        if (!ended) onError?.(cloudError);
      });
    }
    return () => {
      if (ended) return;
      ended = true;
      deactivate();
      stop?.();
    };
  }
}

/** A fresh in-memory engine with a phone's and the dispatcher's view of it. */
export function createTestCloud(): {
  engine: DocumentEngine;
  phone(): InProcessCloud;
  dispatcher(): InProcessCloud;
} {
  const engine = DocumentEngine.inMemory();
  return {
    engine,
    phone: () => new InProcessCloud(engine, { principal: 'phone' }),
    dispatcher: () => new InProcessCloud(engine, { principal: 'dispatcher' }),
  };
}
