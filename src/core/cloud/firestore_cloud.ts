// The CloudDatabase port on Firebase Cloud Firestore (modular API).
//
// Reach this module only through a dynamic import('./firestore_cloud'): it names the SDK by type
// alone, and loadFirestoreCloud fetches the SDK itself, so a build for the embedded cloud never
// carries Firebase.

import type * as FirebaseAppModule from 'firebase/app';
import type * as FirebaseAuthModule from 'firebase/auth';
import type * as FirestoreModule from 'firebase/firestore';
import { PERSONAL_ORDER_FIELDS, STATUS_PENDING } from '../../records/orders';
import type { FirestoreOptions } from '../../settings';
import { type BindingWatch, confirmationCodeOf, type DeviceBinding } from './binding';
import {
  type ArrayUnionMarker,
  arrayUnion,
  type CloudDatabase,
  CloudError,
  type CloudErrorCode,
  type DocumentData,
  type DocumentSnapshot,
  isCloudError,
  isFieldMarker,
  isStoredTimestamp,
  type Precondition,
  type QueryDocument,
  type ServerTimestampMarker,
  serverTimestamp,
  type Unsubscribe,
} from './port';

export type FirestoreSdk = typeof FirestoreModule;
export type FirebaseAppSdk = typeof FirebaseAppModule;
export type FirebaseAuthSdk = typeof FirebaseAuthModule;

/** Name of the Firebase app this adapter makes, so a second load reuses it. */
export const FIREBASE_APP_NAME = 'tarvel-taxi';

// ---- translation between the port's values and Firestore's ----

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A port value as Firestore writes it: markers become field values, time stamps Timestamps. */
export function toFirestoreValue(value: unknown, sdk: FirestoreSdk): unknown {
  if (isFieldMarker(value)) {
    switch (value.$marker) {
      case 'serverTimestamp':
        return sdk.serverTimestamp();
      case 'arrayUnion':
        return sdk.arrayUnion(...value.values.map((entry) => toFirestoreValue(entry, sdk)));
      default:
        throw new CloudError('invalid-argument', `unknown field marker ${JSON.stringify(value)}`);
    }
  }
  if (isStoredTimestamp(value)) return sdk.Timestamp.fromMillis(value.$timestamp);
  if (Array.isArray(value)) return value.map((entry) => toFirestoreValue(entry, sdk));
  if (isPlainObject(value)) return toFirestoreData(value, sdk);
  return value;
}

export function toFirestoreData(data: DocumentData, sdk: FirestoreSdk): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toFirestoreValue(value, sdk);
  return out;
}

/**
 * A Firestore value as the port hands it out: Timestamps become whole milliseconds. Only the
 * SDK's Timestamp class is used, so the values of Firestore Lite's reads convert alike.
 */
export function fromFirestoreValue(value: unknown, sdk: Pick<FirestoreSdk, 'Timestamp'>): unknown {
  // Server stamps carry microseconds; the port's stamps are whole milliseconds.
  if (value instanceof sdk.Timestamp) return { $timestamp: Math.floor(value.toMillis()) };
  if (Array.isArray(value)) return value.map((entry) => fromFirestoreValue(entry, sdk));
  if (isPlainObject(value)) return fromFirestoreData(value, sdk);
  return value;
}

export function fromFirestoreData(data: DocumentData, sdk: Pick<FirestoreSdk, 'Timestamp'>): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = fromFirestoreValue(value, sdk);
  return out;
}

const PASSED_THROUGH: ReadonlySet<string> = new Set<CloudErrorCode>([
  'permission-denied',
  'unavailable',
  'not-found',
  'already-exists',
  'failed-precondition',
  'invalid-argument',
  'resource-exhausted',
]);

/** Any failure as the port's error: Firestore's own codes where the port has them, else unavailable. */
export function toCloudError(error: unknown): CloudError {
  if (isCloudError(error)) return error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && PASSED_THROUGH.has(code))
    return new CloudError(code as CloudErrorCode, message);
  return new CloudError('unavailable', typeof code === 'string' ? `${code}: ${message}` : message);
}

/** Ascending by document id, as the port promises for every query result. */
export function byDocumentId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Equality of port values: time stamps by their milliseconds, lists and maps entry by entry. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((entry, index) => sameValue(entry, b[index]))
    );
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]))
    );
  }
  return false;
}

export type GuardedWrite = 'create' | 'update' | 'delete';

/**
 * Whether a guarded write goes ahead with the stored document (port values; undefined when
 * absent), or the port's error it fails with. As in the embedded cloud, a precondition never holds
 * for a document that is not there (not-found), nor for a field the document lacks.
 */
export function checkGuardedWrite(
  kind: GuardedWrite,
  path: string,
  stored: DocumentData | undefined,
  precondition?: Precondition,
): void {
  if (kind === 'create') {
    if (stored !== undefined) throw new CloudError('already-exists', `${path} already exists`);
    return;
  }
  if (stored === undefined) throw new CloudError('not-found', `${path} does not exist`);
  for (const [field, expected] of Object.entries(precondition ?? {})) {
    if (!Object.hasOwn(stored, field) || !sameValue(stored[field], expected)) {
      throw new CloudError(
        'failed-precondition',
        `${path}: ${field} is ${JSON.stringify(stored[field]) ?? 'absent'}, expected ${JSON.stringify(expected)}`,
      );
    }
  }
}

/**
 * What a refused read inside a guarded write means. firestore.rules let any signed-in phone read
 * an absent order, so before a create a refusal says the number holds another passenger's order:
 * already-exists, and placement draws another. Before an accept, pass or complete it says the
 * order left the state a driver may read it in (another driver holds it, or it is done):
 * failed-precondition, which the driver side takes as "taken", as on the embedded cloud.
 */
export function refusedRead(kind: GuardedWrite, path: string, error: unknown): CloudError {
  const cause = toCloudError(error);
  if (!isCloudError(cause, 'permission-denied')) return cause;
  if (kind === 'create') return new CloudError('already-exists', `${path} is taken (${cause.message})`);
  return new CloudError('failed-precondition', `${path} is no longer readable here (${cause.message})`);
}

// ---- the adapter ----

// ---- who a phone is ----

/** The binding of a device id to the anonymous user that first claimed it, and its reverse. */
export const DEVICES = 'devices';
export const PHONES = 'phones';
/**
 * deviceClaims/<uid> { deviceId, presentedAt }: a phone whose device id is another user's asks
 * the desk for it. Only its own user writes it and only the desk reads it; the desk binds the id
 * to the one claim whose code the caller reads out, the code being worked out from the uid.
 */
export const DEVICE_CLAIMS = 'deviceClaims';
/** Firestore's bound on the writes of one batch. */
export const FIRESTORE_BATCH_LIMIT = 500;
/** The account's own document in its deletion batch: users/<id>. */
const ACCOUNT_DOCUMENTS = 1;
/** While the device id is another user's, the phone asks again this often (the dispatcher may delete that binding). */
export const FIRESTORE_BIND_RETRY_MS = 15_000;

/** The two documents of a binding, as the adapter reads and writes them. */
export interface BindingDocuments {
  /** The uid bound to the device id, null when unbound; a read the rules refuse is someone else's. */
  boundUid(deviceId: string): Promise<string | null>;
  /** devices/<id> { uid, createdAt } and phones/<uid> { deviceId }, in one batch. */
  bind(deviceId: string, uid: string): Promise<void>;
}

/**
 * Binds the device id to this anonymous user on first sight (firestore.rules let only an unbound
 * id be taken, and only by the user it names), or tells whether it is already this user's.
 */
export async function bindDevice(
  documents: BindingDocuments,
  deviceId: string,
  uid: string,
): Promise<Exclude<DeviceBinding, 'unknown'>> {
  let bound: string | null;
  try {
    bound = await documents.boundUid(deviceId);
  } catch (error) {
    if (isCloudError(toCloudError(error), 'permission-denied')) return 'mismatch';
    throw error;
  }
  if (bound === uid) return 'matched';
  if (bound !== null) return 'mismatch';
  try {
    await documents.bind(deviceId, uid);
    return 'bound';
  } catch (error) {
    // Another phone took the id between the read and the write.
    if (isCloudError(toCloudError(error), 'permission-denied')) return 'mismatch';
    throw error;
  }
}

// Pending server stamps in local snapshots read as the local clock's estimate rather than null,
// so a reader sees a time at once, as it does from the embedded cloud.
const READ_OPTIONS: FirestoreModule.SnapshotOptions = { serverTimestamps: 'estimate' };

// A phone's own write reaches its watchers twice on Firestore: at once as the local estimate,
// then as the server stored it (its server time stamps filled in). The embedded cloud shows it
// once, as stored, and a write the rules refuse never. So watches hear every snapshot, metadata
// changes too, and pass on only what the server holds, once for each change of it.
const STORED_ONLY: FirestoreModule.SnapshotListenOptions = { includeMetadataChanges: true };

function storedChanges<T>(onNext: (value: T) => void) {
  let delivered: { value: T } | null = null;
  return (metadata: FirestoreModule.SnapshotMetadata, value: T) => {
    if (metadata.hasPendingWrites) return;
    if (delivered && sameValue(delivered.value, value)) return;
    delivered = { value };
    onNext(value);
  };
}

/**
 * Several phones in one process (tests): each its own Firebase app, and on an emulator the user
 * it speaks as ("owner" is the emulator's administrator, whom the rules do not bind).
 */
export interface FirestoreIdentity {
  readonly appName: string;
  readonly mockUserToken?: string | { readonly sub: string };
}

/**
 * How often a guarded write runs again when its commit is refused after its read allowed it.
 * The rules judge a commit against the document as it stands then: when another writer changed
 * it since the read (a lost accept race), the refusal is the rules' view of that change, and the
 * transaction's fresh read tells what it was. Refused again on a read that still allows it, the
 * write itself is what the rules refuse.
 */
export const GUARDED_WRITE_ATTEMPTS = 3;

export class FirestoreCloud implements CloudDatabase, BindingWatch {
  private readonly db: FirestoreModule.Firestore;
  readonly app: FirebaseAppModule.FirebaseApp;
  private bindingState: DeviceBinding = 'unknown';
  private readonly bindingListeners = new Set<(binding: DeviceBinding) => void>();
  private device: { readonly id: string; readonly uid: string } | null = null;
  /** The code this phone's claim is confirmed by, once it has a user. */
  confirmationCode?: () => Promise<string>;

  constructor(
    options: FirestoreOptions,
    private readonly sdk: FirestoreSdk,
    appSdk: FirebaseAppSdk,
    identity?: FirestoreIdentity,
  ) {
    const name = identity?.appName ?? FIREBASE_APP_NAME;
    const existing = appSdk.getApps().find((app) => app.name === name);
    const app =
      existing ??
      appSdk.initializeApp(
        {
          apiKey: options.apiKey,
          appId: options.appId,
          messagingSenderId: options.messagingSenderId,
          projectId: options.projectId,
          storageBucket: options.storageBucket,
        },
        name,
      );
    this.app = app;
    this.db = sdk.getFirestore(app);
    // Once per app: a reused app is connected already, and the SDK refuses a second connect.
    if (!existing && options.emulator) {
      const token = identity?.mockUserToken;
      sdk.connectFirestoreEmulator(
        this.db,
        options.emulator.host,
        options.emulator.port,
        token === undefined ? {} : { mockUserToken: token as FirestoreModule.EmulatorMockTokenOptions },
      );
    }
  }

  get binding(): DeviceBinding {
    return this.bindingState;
  }

  onBinding(listener: (binding: DeviceBinding) => void): Unsubscribe {
    this.bindingListeners.add(listener);
    return () => {
      this.bindingListeners.delete(listener);
    };
  }

  /** The binding documents on this database. */
  private bindingDocuments(): BindingDocuments {
    const { sdk, db } = this;
    return {
      boundUid: async (deviceId) => {
        const snapshot = await sdk.getDoc(sdk.doc(db, DEVICES, deviceId));
        const uid = snapshot.exists() ? snapshot.data().uid : null;
        return typeof uid === 'string' ? uid : null;
      },
      bind: async (deviceId, uid) => {
        // A user whose device id changed (an app reinstalled over kept sign-in data, a fallback
        // id new at every run) moves the binding: the old id is freed in the same batch, since
        // firestore.rules let neither half of a binding stand without the other.
        const phone = await sdk.getDoc(sdk.doc(db, PHONES, uid));
        const previous = phone.exists() ? phone.data().deviceId : undefined;
        const batch = sdk.writeBatch(db);
        if (typeof previous === 'string' && previous !== deviceId) {
          const old = await sdk.getDoc(sdk.doc(db, DEVICES, previous)).catch((error: unknown) => {
            // Reset by the dispatcher and taken by another phone since: not ours to free.
            if (isCloudError(toCloudError(error), 'permission-denied')) return null;
            throw error;
          });
          if (old?.exists() && old.data().uid === uid) batch.delete(sdk.doc(db, DEVICES, previous));
        }
        batch.set(sdk.doc(db, DEVICES, deviceId), { uid, createdAt: sdk.serverTimestamp() });
        batch.set(sdk.doc(db, PHONES, uid), { deviceId });
        await batch.commit();
      },
    };
  }

  /** Binds this phone's device id to its signed-in user; while it is another's, asks again later. */
  async bind(deviceId: string, uid: string): Promise<void> {
    if (this.device?.uid !== uid) this.confirmationCode = () => confirmationCodeOf(uid);
    this.device = { id: deviceId, uid };
    const binding = await bindDevice(this.bindingDocuments(), deviceId, uid);
    if (binding === 'mismatch') {
      // Every ask renews the claim, so the desk lists only phones that are still waiting; one
      // refused now is presented again at the next ask.
      const claim = { deviceId, presentedAt: this.sdk.serverTimestamp() };
      await this.sdk.setDoc(this.ref(DEVICE_CLAIMS, uid), claim).catch(() => {});
    }
    if (binding !== this.bindingState) {
      this.bindingState = binding;
      for (const listener of [...this.bindingListeners]) listener(binding);
    }
    if (binding === 'mismatch') {
      setTimeout(() => {
        void this.bind(deviceId, uid).catch(() => {});
      }, FIRESTORE_BIND_RETRY_MS);
    }
  }

  private ref(collection: string, id: string): FirestoreModule.DocumentReference {
    return this.sdk.doc(this.db, collection, id);
  }

  private read(snapshot: FirestoreModule.DocumentSnapshot): DocumentData | undefined {
    const data = snapshot.data(READ_OPTIONS);
    return data === undefined ? undefined : fromFirestoreData(data, this.sdk);
  }

  watchDocument(
    collection: string,
    id: string,
    onNext: (snapshot: DocumentSnapshot) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    const changed = storedChanges<DocumentSnapshot>(onNext);
    return this.sdk.onSnapshot(
      this.ref(collection, id),
      STORED_ONLY,
      (snapshot) => {
        const data = this.read(snapshot);
        changed(snapshot.metadata, { id, exists: data !== undefined, data });
      },
      (error) => onError?.(toCloudError(error)),
    );
  }

  watchQuery(
    collection: string,
    field: string,
    value: unknown,
    onNext: (documents: QueryDocument[]) => void,
    onError?: (error: CloudError) => void,
  ): Unsubscribe {
    const { sdk } = this;
    let selection: FirestoreModule.Query;
    try {
      selection = sdk.query(
        sdk.collection(this.db, collection),
        sdk.where(field, '==', toFirestoreValue(value, sdk)),
      );
    } catch (error) {
      // A query Firestore refuses to build fails like a query it refuses to run.
      queueMicrotask(() => onError?.(toCloudError(error)));
      return () => {};
    }
    const changed = storedChanges<QueryDocument[]>(onNext);
    return sdk.onSnapshot(
      selection,
      STORED_ONLY,
      (snapshot) => {
        const documents = snapshot.docs.map((document) => ({
          id: document.id,
          data: fromFirestoreData(document.data(READ_OPTIONS), sdk),
        }));
        changed(snapshot.metadata, documents.sort(byDocumentId));
      },
      (error) => onError?.(toCloudError(error)),
    );
  }

  async getDocument(collection: string, id: string): Promise<DocumentSnapshot> {
    try {
      const data = this.read(await this.sdk.getDoc(this.ref(collection, id)));
      return { id, exists: data !== undefined, data };
    } catch (error) {
      throw toCloudError(error);
    }
  }

  async setDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    try {
      await this.sdk.setDoc(this.ref(collection, id), toFirestoreData(data, this.sdk));
    } catch (error) {
      throw toCloudError(error);
    }
  }

  async createDocument(collection: string, id: string, data: DocumentData): Promise<void> {
    await this.guarded('create', collection, id, undefined, (transaction, ref) =>
      transaction.set(ref, toFirestoreData(data, this.sdk)),
    );
  }

  async updateDocument(
    collection: string,
    id: string,
    fields: DocumentData,
    precondition?: Precondition,
  ): Promise<void> {
    if (!precondition) {
      try {
        // Fails with not-found on a missing document by itself.
        await this.sdk.updateDoc(this.ref(collection, id), toFirestoreData(fields, this.sdk));
      } catch (error) {
        throw toCloudError(error);
      }
      return;
    }
    await this.guarded('update', collection, id, precondition, (transaction, ref) =>
      transaction.update(ref, toFirestoreData(fields, this.sdk)),
    );
  }

  async deleteDocument(collection: string, id: string, precondition?: Precondition): Promise<void> {
    if (collection === 'users' && id === this.device?.id && !precondition) {
      await this.deleteAccount(this.device);
      return;
    }
    if (!precondition) {
      try {
        await this.sdk.deleteDoc(this.ref(collection, id));
      } catch (error) {
        throw toCloudError(error);
      }
      return;
    }
    await this.guarded('delete', collection, id, precondition, (transaction, ref) => transaction.delete(ref));
  }

  /**
   * Account deletion, in one batch: her order still waiting for a driver is withdrawn (no driver
   * drives to someone who left), the passenger's name, telephone, pick-up address and position
   * leave every other order of hers (the orders stay, for the counts) and her user document goes. The binding stays: the app
   * goes on to its activation screen under the same id and user, and its own watch of that
   * document goes on, reading it absent. firestore.rules
   * allow the erasure only inside that batch, and refuse the deletion of a blocked document, so
   * the block is read first: a blocked account fails whole, before anything is written.
   */
  private async deleteAccount(device: { readonly id: string; readonly uid: string }): Promise<void> {
    const { sdk, db } = this;
    try {
      const user = await sdk.getDoc(sdk.doc(db, 'users', device.id));
      if (user.exists() && user.data().isBlocked === true) {
        throw new CloudError('permission-denied', `users/${device.id} is blocked and stays`);
      }
      const mine = await sdk.getDocs(
        sdk.query(sdk.collection(db, 'orders'), sdk.where('clientId', '==', device.id)),
      );
      const waiting = mine.docs.filter((order) => order.data().status === STATUS_PENDING);
      const named = mine.docs.filter((order) => {
        const data = order.data();
        return data.status !== STATUS_PENDING && PERSONAL_ORDER_FIELDS.some((field) => field in data);
      });
      if (waiting.length + named.length + ACCOUNT_DOCUMENTS > FIRESTORE_BATCH_LIMIT) {
        throw new CloudError(
          'failed-precondition',
          `${named.length} orders to erase: more than one batch holds; the dispatcher erases this account`,
        );
      }
      const batch = sdk.writeBatch(db);
      for (const order of waiting) batch.delete(order.ref);
      for (const order of named) {
        batch.update(
          order.ref,
          Object.fromEntries(PERSONAL_ORDER_FIELDS.map((field) => [field, sdk.deleteField()])),
        );
      }
      batch.delete(sdk.doc(db, 'users', device.id));
      await batch.commit();
    } catch (error) {
      throw toCloudError(error);
    }
  }

  /** Reads the document and writes in one transaction, so the check and the write are atomic. */
  private async guarded(
    kind: GuardedWrite,
    collection: string,
    id: string,
    precondition: Precondition | undefined,
    write: (transaction: FirestoreModule.Transaction, ref: FirestoreModule.DocumentReference) => void,
  ): Promise<void> {
    const ref = this.ref(collection, id);
    for (let attempt = 1; ; attempt++) {
      let allowed = false;
      try {
        await this.sdk.runTransaction(this.db, async (transaction) => {
          allowed = false;
          const snapshot = await transaction.get(ref).catch((error: unknown) => {
            throw refusedRead(kind, `${collection}/${id}`, error);
          });
          const stored = snapshot.exists() ? fromFirestoreData(snapshot.data(), this.sdk) : undefined;
          checkGuardedWrite(kind, `${collection}/${id}`, stored, precondition);
          allowed = true;
          write(transaction, ref);
        });
        return;
      } catch (error) {
        const cause = toCloudError(error);
        // The SDK retries a commit that finds the document changed, but not one the rules refuse.
        if (allowed && isCloudError(cause, 'permission-denied') && attempt < GUARDED_WRITE_ATTEMPTS) continue;
        throw cause;
      }
    }
  }

  serverTimestamp(): ServerTimestampMarker {
    return serverTimestamp();
  }

  arrayUnion(...values: unknown[]): ArrayUnionMarker {
    return arrayUnion(...values);
  }
}

/** Which Firestore the options name, for the loading log. */
export function describeFirestore(options: FirestoreOptions): string {
  const { emulator } = options;
  if (!emulator) return `project ${options.projectId}`;
  const auth = emulator.authUrl ? `, Auth emulator ${emulator.authUrl}` : '';
  return `emulator ${emulator.host}:${emulator.port}, project ${options.projectId}${auth}`;
}

/**
 * Loads the Firebase SDK, signs in anonymously (Firebase keeps the user on the phone, so it is
 * the same at every start until the app's data is cleared) and binds the device id to that user.
 */
export async function loadFirestoreCloud(
  options: FirestoreOptions,
  deviceId: string,
): Promise<FirestoreCloud> {
  const [appSdk, sdk, authSdk] = await Promise.all([
    import('firebase/app'),
    import('firebase/firestore'),
    import('firebase/auth'),
  ]);
  const cloud = new FirestoreCloud(options, sdk, appSdk);
  // The loading log says which Firestore this build talks to, so an emulator build is never taken for a town's.
  console.log(`☁️ Firestore: ${describeFirestore(options)}`);
  try {
    const auth = authSdk.getAuth(cloud.app);
    const authUrl = options.emulator?.authUrl;
    if (authUrl && !auth.emulatorConfig)
      authSdk.connectAuthEmulator(auth, authUrl, { disableWarnings: true });
    const user = auth.currentUser ?? (await authSdk.signInAnonymously(auth)).user;
    await cloud.bind(deviceId, user.uid);
  } catch (error) {
    throw toCloudError(error);
  }
  return cloud;
}
