// Firestore's rules for what a driver writes on the ride he holds: his car's position as it
// moves, the accept that carries it, and "Пристигнах". On the real emulator, with the project's
// firestore.rules; the documents are laid out under open rules first, as the desk would leave them.

import { readFileSync } from 'node:fs';
import { doc, serverTimestamp, setDoc, Timestamp, updateDoc } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placeOrderDocument } from '../../src/records';
import { emulatorClients, outcome } from '../support/firestore_clients';
import { firestoreEmulator, loadRules, RULES_FILE } from '../support/firestore_emulator';

const emulator = firestoreEmulator();
/**
 * Under these rules one client may write any document, so the setup can store rides already
 * accepted without going through an accept.
 */
const OPEN =
  "rules_version = '2';\nservice cloud.firestore { match /{d=**} { allow read, write: if true; } }";

describe.skipIf(!emulator)("a driver's writes on his ride, on the Firestore emulator", () => {
  let project: string;
  let clients: ReturnType<typeof emulatorClients>;
  // Takes the sign-in uid, not the device id: "u-drv" signs in, while the orders name the driver
  // "drv". The documents written by bind connect the two.
  const client = (uid: string) => clients.db(uid);

  const pickup = { latitude: 43.61, longitude: 25.34 };
  const placed = (orderNumber: string) =>
    placeOrderDocument({
      orderNumber,
      clientName: 'Иван',
      clientPhone: '0888',
      address: 'ул. Шипка 5',
      fix: pickup,
      clientId: 'pas',
    });
  // A pending order with the driver's fields laid over it, as if "drv" had accepted it; the later
  // keys replace those of placed().
  const ride = (orderNumber: string) => ({
    ...placed(orderNumber),
    status: 'accepted',
    driverId: 'drv',
    driverName: 'Петър',
    carNumber: 'ВТ 1 АА',
  });

  beforeAll(async () => {
    project = emulator!.project();
    clients = emulatorClients(emulator!, project);
    await loadRules(emulator!, project, OPEN);
    const setup = client('setup');
    // Links a device and a sign-in in both directions: for "drv", devices/drv holds the uid
    // "u-drv" and phones/u-drv holds the deviceId "drv".
    const bind = async (deviceId: string, uid: string) => {
      await setDoc(doc(setup, 'devices', deviceId), { uid, createdAt: Timestamp.now() });
      await setDoc(doc(setup, 'phones', uid), { deviceId });
    };
    await bind('drv', 'u-drv');
    await bind('drv2', 'u-drv2');
    await bind('pas', 'u-pas');
    await setDoc(doc(setup, 'users', 'drv'), { role: 'driver', name: 'Петър', carNumber: 'ВТ 1 АА' });
    await setDoc(doc(setup, 'users', 'drv2'), { role: 'driver', name: 'Георги', carNumber: 'ВТ 2 ББ' });
    await setDoc(doc(setup, 'users', 'pas'), {
      role: 'client',
      name: 'Иван',
      phone: '0888',
      isVerified: true,
    });
    // These three are held by "drv". 100001 and 100002 each serve one case that succeeds; 100003
    // is shared by refused cases, which is possible because a refused update leaves the document
    // as it was.
    for (const orderNumber of ['100001', '100002', '100003']) {
      await setDoc(doc(setup, 'orders', orderNumber), ride(orderNumber));
    }
    // This order and the next two stay pending: 100004 and 100005 each take one accept, and 100006
    // must still be pending when a car position is tried on it.
    await setDoc(doc(setup, 'orders', '100004'), placed('100004'));
    await setDoc(doc(setup, 'orders', '100005'), placed('100005'));
    await setDoc(doc(setup, 'orders', '100006'), placed('100006'));
    // This must stay the last step of the setup: from here on the project's own rules judge the
    // writes, including any sent by the "setup" client.
    await loadRules(emulator!, project, readFileSync(RULES_FILE, 'utf8'));
  });

  // clients is undefined when the setup failed before creating them.
  afterAll(() => clients?.close());

  const car = { driverLatitude: 43.62, driverLongitude: 25.36 };
  const accept = { status: 'accepted', driverId: 'drv', driverName: 'Петър', carNumber: 'ВТ 1 АА' };

  // The columns are case name, uid, order number, fields and expected answer. A new case that
  // succeeds needs an order of its own, or it changes what the cases after it start from.
  it.each<[string, string, string, Record<string, unknown>, 'done' | 'permission-denied']>([
    ['his car on his ride', 'u-drv', '100001', car, 'done'],
    ['"Пристигнах" on his ride', 'u-drv', '100002', { arrivedAt: serverTimestamp() }, 'done'],
    ['an accept carrying his position', 'u-drv', '100004', { ...accept, ...car }, 'done'],
    ['an accept without one', 'u-drv', '100005', accept, 'done'],
    ["moving another driver's car", 'u-drv2', '100003', car, 'permission-denied'],
    [
      "the arrival of another driver's car",
      'u-drv2',
      '100003',
      { arrivedAt: serverTimestamp() },
      'permission-denied',
    ],
    ["a passenger moving her driver's car", 'u-pas', '100003', car, 'permission-denied'],
    [
      'an arrival on the phone clock',
      'u-drv',
      '100003',
      { arrivedAt: Timestamp.fromMillis(1) },
      'permission-denied',
    ],
    ['a car position out of range', 'u-drv', '100003', { ...car, driverLatitude: 91 }, 'permission-denied'],
    ['one coordinate of the car', 'u-drv', '100003', { driverLatitude: 43.62 }, 'permission-denied'],
    ['moving the pick-up with the car', 'u-drv', '100003', { ...car, latitude: 43.5 }, 'permission-denied'],
    ['a car position on a pending order', 'u-drv', '100006', car, 'permission-denied'],
  ])('%s: %s', async (_name, uid, orderNumber, fields, expected) => {
    // The update goes straight through the SDK with no precondition check in between, so the
    // answer is that of the rules alone.
    expect(await outcome(updateDoc(doc(client(uid), 'orders', orderNumber), fields))).toBe(expected);
  });
});
