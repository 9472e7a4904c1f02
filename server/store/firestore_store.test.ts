// The Firestore store's stop on the emulator: what it has begun ends before its client may go.

import { describe, expect, it } from 'vitest';
import { firestoreEmulator } from '../../test/support/firestore_emulator';
import { adminDatabase } from '../../test/support/firestore_server_fixture';
import { FirestoreStore } from './firestore_store';

const emulator = firestoreEmulator();

describe.skipIf(!emulator)('a Firestore store stopping', () => {
  it('lets a transaction under way end before it says it has stopped', async () => {
    const admin = adminDatabase(emulator!, `demo-store-stop-${process.pid}`);
    try {
      const store = new FirestoreStore(admin.db);
      const told: string[] = [];
      let open!: () => void;
      const gate = new Promise<void>((resolve) => {
        open = resolve;
      });
      const marker = admin.db.collection('orders').doc('100001');
      const written = store
        .fenced(async (tx) => {
          await tx.get(marker);
          await gate;
          tx.set(marker, { status: 'pending' });
        }, false)
        .then(() => told.push('written'));
      const stopped = store.close().then(() => told.push('stopped'));
      // A while for a stop that does not wait to show itself; one that waits shows nothing.
      setTimeout(open, 300);
      await Promise.all([written, stopped]);
      expect(told).toEqual(['written', 'stopped']);
      expect((await marker.get()).data()).toEqual({ status: 'pending' });
    } finally {
      await admin.close();
    }
  });
});
