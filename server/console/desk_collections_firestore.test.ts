// On Cloud Firestore the desk's own data lives beside the documents in collections of the
// server's: a bound, verified phone of a driver reads, lists and writes none of them.

import { collection, deleteDoc, doc, getDoc, getDocs, setDoc } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_CLAIMS } from '../../src/core/cloud/firestore_cloud';
import { emulatorClients, outcome } from '../../test/support/firestore_clients';
import { firestoreEmulator } from '../../test/support/firestore_emulator';
import { type AdminDatabase, adminDatabase } from '../../test/support/firestore_server_fixture';
import { SERVER_COLLECTIONS } from '../store/firestore_store';

const emulator = firestoreEmulator();
// Every collection the server keeps, so a new one is held to the same rules.
const SERVER_OWN = Object.values(SERVER_COLLECTIONS);

describe.skipIf(!emulator)("the server's collections on Firestore", () => {
  let admin: AdminDatabase;
  let clients: ReturnType<typeof emulatorClients>;
  let server: AdminDatabase['db'];
  let phone: ReturnType<typeof clients.db>;
  beforeAll(() => {
    const project = emulator!.project();
    admin = adminDatabase(emulator!, project);
    server = admin.db;
    clients = emulatorClients(emulator!, project);
    phone = clients.db('drivers-uid');
  });
  afterAll(async () => {
    await clients?.close();
    await admin?.close();
  });

  it('are closed to a working driver, whose own documents stay open to him', async () => {
    // The driver's phone bound to his id, and his document as the desk made it.
    await server.doc('devices/drv-1').set({ uid: 'drivers-uid', createdAt: new Date() });
    await server.doc('phones/drivers-uid').set({ deviceId: 'drv-1' });
    await server
      .doc('users/drv-1')
      .set({ userId: 'drv-1', role: 'driver', isVerified: true, isBlocked: false });
    for (const name of [...SERVER_OWN, DEVICE_CLAIMS]) await server.doc(`${name}/one`).set({ at: 1 });
    expect(await outcome(getDoc(doc(phone, 'users', 'drv-1')))).toBe('done');

    const refused: Record<string, string[]> = {};
    for (const name of [...SERVER_OWN, DEVICE_CLAIMS]) {
      refused[name] = [
        await outcome(getDoc(doc(phone, name, 'one'))),
        await outcome(getDocs(collection(phone, name))),
        await outcome(setDoc(doc(phone, name, 'two'), { at: 2 })),
        await outcome(deleteDoc(doc(phone, name, 'one'))),
      ];
    }
    // A claim is written by a phone under its own uid alone, in its one shape (tested with the
    // re-confirmation); "two" is no uid of this phone.
    const denied = ['permission-denied', 'permission-denied', 'permission-denied', 'permission-denied'];
    expect(refused).toEqual(Object.fromEntries([...SERVER_OWN, DEVICE_CLAIMS].map((name) => [name, denied])));
  });
});
