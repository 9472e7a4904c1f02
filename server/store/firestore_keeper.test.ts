// The journal kept from Cloud Firestore's change feed: a change's line is written once what goes
// with the change is stored, so whoever reads the line (the desk, a test) finds the rest there too.

import { describe, expect, it } from 'vitest';
import { ORDERS, placeOrderDocument } from '../../src/records';
import { firestoreEmulator } from '../../test/support/firestore_emulator';
import { adminDatabase } from '../../test/support/firestore_server_fixture';
import { until } from '../../test/support/until';
import { keepJournal } from '../console/journal';
import { FirestoreStore } from './firestore_store';

const emulator = firestoreEmulator();

describe.skipIf(!emulator)('the journal kept on Cloud Firestore', () => {
  it('writes a change’s line only after what goes with it is stored', async () => {
    const admin = adminDatabase(emulator!, emulator!.project());
    const store = new FirestoreStore(admin.db);
    const phone = new FirestoreStore(admin.db);
    const told: string[] = [];
    const stop = await keepJournal(store, async (change) => {
      // A write and a read of its own, as a caller's note beside a removal takes: time enough for
      // a line written at the same moment to land first.
      await store.times('pendingSince').note(`${change.id}~${change.at}`, change.at);
      const lines = await store.journal.entries({ documentId: change.id, limit: 10 });
      told.push(`${change.id} ${change.after ? 'stored' : 'gone'}: ${lines.length} lines before`);
    });
    try {
      const ids = ['100001', '100002', '100003'];
      for (const orderNumber of ids) {
        await phone.write({
          kind: 'create',
          collection: ORDERS,
          id: orderNumber,
          data: placeOrderDocument({
            orderNumber,
            clientName: 'Мария',
            clientPhone: '0888 123 456',
            address: 'ул. Шипка 2',
            fix: { latitude: 43.6, longitude: 25.3 },
            clientId: 'pas-1',
          }),
        });
        await phone.write({ kind: 'delete', collection: ORDERS, id: orderNumber });
      }
      const lines = await until(
        () => store.journal.entries({ limit: 100 }),
        (lines) => lines.length >= 2 * ids.length,
        'every change journaled',
      );
      // Each line's own note was there before it, the last one's too.
      const noted = await store.times('pendingSince').all();
      expect(lines.map((line) => noted.has(`${line.id}~${line.at}`))).toEqual(lines.map(() => true));
      expect(told).toEqual(
        ids.flatMap((id) => [`${id} stored: 0 lines before`, `${id} gone: 1 lines before`]),
      );
    } finally {
      await stop();
      await phone.close();
      await store.close();
      await admin.close();
    }
  });
});
