// The server's way onto a Cloud Firestore project: the Admin SDK's app for the project (its
// credentials as Google's libraries find them: GOOGLE_APPLICATION_CREDENTIALS naming a service
// account's key file, or the machine's own account on Google's cloud; FIRESTORE_EMULATOR_HOST
// for the emulator), the store, the desk's view of the phones' bindings, and a probe of the
// database for /healthz.

import { randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { FirestoreDevices } from '../console/desk_devices';
import { FirestoreStore, type FirestoreStoreOptions, SERVER_COLLECTIONS } from './firestore_store';

/** How often /healthz's view of the database is renewed. */
export const FIRESTORE_PROBE_MS = 15_000;

export interface FirestoreSettings {
  readonly projectId: string;
  /** The lease's name for this server; by default its host name with a random part. */
  readonly serverId?: string;
  readonly leaseMs?: number;
  readonly leaseRenewMs?: number;
}

export interface FirestoreBackend {
  readonly store: FirestoreStore;
  readonly devices: FirestoreDevices;
  /** Throws why the last probe of the database failed; nothing while it answers. */
  readDatabase(): void;
  close(): Promise<void>;
}

export async function openFirestore(
  settings: FirestoreSettings,
  options: Pick<FirestoreStoreOptions, 'onError' | 'onLease'> = {},
): Promise<FirestoreBackend> {
  const app = initializeApp({ projectId: settings.projectId }, `tarvel-server-${randomUUID()}`);
  const db = getFirestore(app);
  const store = new FirestoreStore(db, {
    serverId: settings.serverId ?? `${hostname()}-${randomUUID().slice(0, 8)}`,
    ...(settings.leaseMs !== undefined ? { leaseMs: settings.leaseMs } : {}),
    ...(settings.leaseRenewMs !== undefined ? { leaseRenewMs: settings.leaseRenewMs } : {}),
    ...options,
  });
  let failure: string | null = null;
  const probe = async () => {
    try {
      await db.collection(SERVER_COLLECTIONS.lease).limit(1).get();
      failure = null;
    } catch (error) {
      failure = `Cloud Firestore project ${settings.projectId} does not answer: ${error instanceof Error ? error.message : String(error)}`;
    }
  };
  // A server that cannot reach its project says so at once, rather than serve a desk that waits.
  await probe();
  if (failure) {
    await db.terminate();
    await deleteApp(app);
    throw new Error(failure);
  }
  const timer = setInterval(() => void probe(), FIRESTORE_PROBE_MS);
  timer.unref();
  return {
    store,
    devices: new FirestoreDevices(db),
    readDatabase: () => {
      if (failure) throw new Error(failure);
    },
    close: async () => {
      clearInterval(timer);
      await store.close();
      await db.terminate();
      await deleteApp(app);
    },
  };
}
