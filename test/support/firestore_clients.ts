// The Firestore SDK itself on the emulator, as a phone or the administrator would call it: for
// tests of the rules and of what a client could send that the app never would.

import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, type Firestore, getFirestore } from 'firebase/firestore';
import type { EmulatorAddress } from './firestore_emulator';

/** The emulator's administrator: the rules do not bind it. */
export const OWNER = 'owner';

let made = 0;

/**
 * Clients of one project, each its own Firebase app: `db(uid)` signed in as that user,
 * `db(OWNER)` as the administrator, `db(null)` not signed in. `close()` ends them all.
 */
export function emulatorClients(emulator: Pick<EmulatorAddress, 'host' | 'port'>, projectId: string) {
  const apps: FirebaseApp[] = [];
  return {
    db(user: string | null): Firestore {
      const app = initializeApp({ projectId, apiKey: 'emulator' }, `${projectId}-client-${++made}`);
      apps.push(app);
      const db = getFirestore(app);
      const mockUserToken = user === OWNER ? OWNER : user === null ? undefined : { sub: user };
      connectFirestoreEmulator(db, emulator.host, emulator.port, mockUserToken ? { mockUserToken } : {});
      return db;
    },
    async close(): Promise<void> {
      await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
    },
  };
}

/** What the emulator answered a client's call: 'done', or the refusal's code. */
export const outcome = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => 'done',
    (error: { code?: string }) => error.code ?? String(error),
  );
