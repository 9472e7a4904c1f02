// The one interface through which the app meets the cloud document database. Adapters
// (embedded cloud over WebSocket, Firestore, the in-process engine for tests) implement it.

/** A stored time stamp, as every adapter hands it to the app: milliseconds since 1970 UTC. */
export interface StoredTimestamp {
  readonly $timestamp: number;
}

/** Write-side markers, resolved by the database when it applies the write. */
export interface ServerTimestampMarker {
  readonly $marker: 'serverTimestamp';
}
export interface ArrayUnionMarker {
  readonly $marker: 'arrayUnion';
  readonly values: readonly unknown[];
}
export type FieldMarker = ServerTimestampMarker | ArrayUnionMarker;

export type DocumentData = Record<string, unknown>;

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields; undefined when the document does not exist. */
  readonly data: DocumentData | undefined;
}

export interface QueryDocument {
  readonly id: string;
  readonly data: DocumentData;
}

/** Every field compared for equality with the stored value, atomically with the write. */
export type Precondition = Record<string, unknown>;

export type Unsubscribe = () => void;

export type CloudErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'failed-precondition'
  | 'unavailable'
  | 'permission-denied'
  | 'invalid-argument'
  // Refused for the caller's rate or share (requests, subscriptions): nothing was done, and the
  // same asked again a little later may be answered. Not a lost connection.
  | 'resource-exhausted';

export class CloudError extends Error {
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isCloudError(error: unknown, code?: CloudErrorCode): error is CloudError {
  return error instanceof CloudError && (code === undefined || error.code === code);
}

export interface CloudDatabase {
  /** Present state first (including "does not exist"), then every change by anyone. */
  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  /** Documents whose field equals value, ascending by document id; a full result on every change. */
  watchQuery(
    collection: string,
    field: string,
    value: unknown,
    onNext: (documents: QueryDocument[]) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe;
  getDocument(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Whole-document write: creates or replaces. */
  setDocument(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Whole-document write that fails with `already-exists` when the id is taken. */
  createDocument(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Changes only the named fields; `not-found` on a missing document; `failed-precondition` when a compared field differs. */
  updateDocument(
    collection: string,
    id: string,
    fields: DocumentData,
    precondition?: Precondition,
  ): Promise<void>;
  /** Deleting a missing document succeeds; with a precondition, deletes only when it holds. */
  deleteDocument(collection: string, id: string, precondition?: Precondition): Promise<void>;
  serverTimestamp(): ServerTimestampMarker;
  arrayUnion(...values: unknown[]): ArrayUnionMarker;
}

export function serverTimestamp(): ServerTimestampMarker {
  return { $marker: 'serverTimestamp' };
}

export function arrayUnion(...values: unknown[]): ArrayUnionMarker {
  return { $marker: 'arrayUnion', values };
}

export function isFieldMarker(value: unknown): value is FieldMarker {
  return typeof value === 'object' && value !== null && '$marker' in value;
}

export function isStoredTimestamp(value: unknown): value is StoredTimestamp {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { $timestamp?: unknown }).$timestamp === 'number'
  );
}
