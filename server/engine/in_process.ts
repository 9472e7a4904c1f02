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
import { type Access, accessOf } from '../access';
import { DocumentEngine, type Write } from './engine';
import type { QueryChange } from './watchers';

/** A proven device, to which the phone rules apply; or the privileged console session. */
export type Principal = { readonly deviceId: string } | 'dispatcher';

// A promise job, not queueMicrotask or a timer, so fake timers never hold a delivery back.
const later = (work: () => void): void => {
  void Promise.resolve().then(work);
};

const copy = <T>(value: T): T => structuredClone(value);

function asCloudError(error: unknown): CloudError {
  return error instanceof CloudError ? error : new CloudError('unavailable', String(error));
}

export class InProcessCloud implements CloudDatabase {
  private readonly access: Access;
  /** Null for the dispatcher. */
  private readonly deviceId: string | null;

  constructor(
    readonly engine: DocumentEngine,
    options: { principal: Principal },
  ) {
    this.access = accessOf(engine);
    this.deviceId = options.principal === 'dispatcher' ? null : options.principal.deviceId;
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    let active = true;
    let stopWatch: (() => void) | null = null;
    const deliver = (data: DocumentData | undefined) => {
      const { deviceId } = this;
      if (deviceId !== null && !this.access.mayRead(deviceId, collection, id, data)) {
        // Like Firestore: a watch whose document the rules no longer let it read ends with an error.
        stopWatch?.();
        later(() => {
          if (!active) return;
          active = false;
          onError?.(new CloudError('permission-denied', `a phone may not read ${collection}/${id}`));
        });
        return;
      }
      const snapshot: DocumentSnapshot = { id, exists: data !== undefined, data: data && copy(data) };
      later(() => {
        if (active) onNext(snapshot);
      });
    };
    return this.open(
      () => {
        if (this.deviceId !== null) this.access.checkRead(this.deviceId, collection, id);
        const watch = this.engine.watchDocument(collection, id, deliver);
        stopWatch = watch.stop;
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
        if (this.deviceId !== null) this.access.checkQuery(this.deviceId, collection, field, value);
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
      (listener) => {
        if (this.deviceId !== null) {
          throw new CloudError('permission-denied', 'a collection listing needs the console token');
        }
        return this.engine.watchCollection(collection, listener);
      },
      onNext,
      onError,
    );
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    const data =
      this.deviceId === null
        ? this.engine.get(collection, id)
        : this.access.get(this.deviceId, collection, id);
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
    if (this.deviceId === null) this.engine.write(write);
    else this.access.write(this.deviceId, write);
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

/** A fresh in-memory engine with a device's and the dispatcher's view of it. */
export function createTestCloud(): {
  engine: DocumentEngine;
  access: Access;
  /** The phone that has proven it is `deviceId`. */
  phone(deviceId: string): InProcessCloud;
  dispatcher(): InProcessCloud;
} {
  const engine = DocumentEngine.inMemory();
  return {
    engine,
    access: accessOf(engine),
    phone: (deviceId) => new InProcessCloud(engine, { principal: { deviceId } }),
    dispatcher: () => new InProcessCloud(engine, { principal: 'dispatcher' }),
  };
}
