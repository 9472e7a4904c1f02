// Firestore only: the binding as the adapter keeps it when a device id changes or is reset, and
// what a bound phone that writes with the SDK itself, not through the app, meets in the model
// of firestore.rules.

import { describe, expect, it } from 'vitest';
import type { FirestoreCloud } from '../../src/core/cloud/firestore_cloud';
import { type DocumentData, isCloudError } from '../../src/core/cloud/port';
import {
  acceptWrite,
  activationDocument,
  ORDERS,
  passWrite,
  placeOrderDocument,
  USERS,
} from '../../src/records';
import { FakeFirestore } from './fake_firestore';
import { firestoreDispatcher, firestorePhone, uidOf } from './implementations';

/**
 * The activation documents and the orders share this name and telephone, so an order that differs
 * in one of them differs from the passenger's own record.
 */
const NAME = 'Иван';
const TELEPHONE = '+359888123456';
/**
 * `changes` is spread last and overrides the built fields, so a case can spoil one value, such as
 * `{ latitude: 43.627 }`, and leave the rest of the order as it was.
 */
const order = (orderNumber: string, clientId: string, changes: DocumentData = {}) => ({
  ...placeOrderDocument({
    orderNumber,
    clientName: NAME,
    clientPhone: TELEPHONE,
    address: 'ул. Шипка 5',
    fix: { latitude: 43.61, longitude: 25.34 },
    clientId,
  }),
  ...changes,
});

/**
 * Turns the outcome into a string for comparison. Work that succeeds gives `no refusal (null)`, so
 * an unexpected success fails the assertion with a readable message instead of passing unnoticed.
 * It expects the adapter's CloudError; raw SDK errors go through `failure` in rawSdk.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  return isCloudError(error) ? error.code : `no refusal (${String(error)})`;
}

/** The SDK's own calls, as a phone of this user could make them. */
function rawSdk(store: FakeFirestore, uid: string) {
  // Works on the same store as the adapter's phones and under the given uid, so the model checks
  // these writes while the adapter's own logic is left out.
  const { sdk } = store.sdk({ uid });
  const db = sdk.getFirestore({} as never);
  const ref = (collection: string, id: string) => sdk.doc(db, collection, id);
  // Resolves in either case, to 'written' or to the error's code, so a test can compare both
  // outcomes with toBe.
  const failure = (work: Promise<unknown>) =>
    work.then(
      () => 'written',
      (error: { code?: string }) => error.code ?? String(error),
    );
  return {
    sdk,
    update: (collection: string, id: string, fields: DocumentData) =>
      failure(sdk.updateDoc(ref(collection, id), fields)),
    delete: (collection: string, id: string) => failure(sdk.deleteDoc(ref(collection, id))),
    // Both deletions must travel in one commit: the model can then see, through getAfter, that the
    // other half goes too.
    deleteBoth: (deviceId: string) => {
      const batch = sdk.writeBatch(db);
      batch.delete(ref('devices', deviceId));
      batch.delete(ref('phones', uid));
      return failure(batch.commit());
    },
  };
}

/**
 * Two steps by two parties: the phone writes its own activation document, then the dispatcher
 * marks it verified. The order matters, since an update of a missing document fails with
 * not-found.
 */
async function verified(cloud: FirestoreCloud, dispatcher: FirestoreCloud, id: string, name = NAME) {
  await cloud.setDocument(USERS, id, activationDocument(id, name, TELEPHONE));
  await dispatcher.updateDocument(USERS, id, { isVerified: true });
}

describe('the binding on Firestore', () => {
  it("moves with a changed device id: the old id is freed, and its orders are no longer this user's", async () => {
    const store = new FakeFirestore();
    const dispatcher = firestoreDispatcher(store);
    // The uid is kept while the device id changes, which is what makes the second call below a
    // move of the same user and not a new phone.
    const uid = uidOf('first-id');
    const first = await firestorePhone(store, 'first-id', uid);
    await verified(first, dispatcher, 'first-id');
    await first.createDocument(ORDERS, '100001', order('100001', 'first-id'));

    const again = await firestorePhone(store, 'second-id', uid);
    expect(again.binding).toBe('bound');
    // Both halves are checked: phones/<uid> names the new id, and the old id's devices document is
    // gone.
    expect(store.peek('phones', uid)).toEqual({ deviceId: 'second-id' });
    expect(store.peek('devices', 'first-id')).toBeUndefined();
    // The order still carries 'first-id' as its client, and the user is now bound to 'second-id',
    // so reading it is refused although the document exists.
    expect(await codeOf(again.getDocument(ORDERS, '100001'))).toBe('permission-denied');
    await again.setDocument(USERS, 'second-id', activationDocument('second-id', NAME, TELEPHONE));
    // The freed id can be bound afresh, by whoever shows it next.
    expect((await firestorePhone(store, 'first-id', 'uid-of-a-new-install')).binding).toBe('bound');
  });

  it('leaves the old id to the phone that took it after a reset, and binds the new one', async () => {
    const store = new FakeFirestore();
    const dispatcher = firestoreDispatcher(store);
    const uid = uidOf('shared-id');
    await firestorePhone(store, 'shared-id', uid);
    // The dispatcher resets the id; another phone takes it before this user's id changes.
    await dispatcher.deleteDocument('devices', 'shared-id');
    await firestorePhone(store, 'shared-id', 'uid-of-the-taker');
    // At this point phones/<uid> still names 'shared-id', but devices/shared-id names the taker.
    // Moving on must not delete the taker's half, which the last assertion checks.
    const moved = await firestorePhone(store, 'next-id', uid);
    expect(moved.binding).toBe('bound');
    expect(store.peek('devices', 'shared-id')).toMatchObject({ uid: 'uid-of-the-taker' });
  });

  it('holds only while both halves name each other, and neither half goes alone', async () => {
    const store = new FakeFirestore();
    const dispatcher = firestoreDispatcher(store);
    const uid = uidOf('phone-1');
    const phone = await firestorePhone(store, 'phone-1', uid);
    // Creates the user document, so that the refusal after the reset concerns a document that is
    // really there.
    await verified(phone, dispatcher, 'phone-1');
    const raw = rawSdk(store, uid);
    // Each half is tried alone while the other still stands; the peek afterwards confirms that the
    // binding was left whole.
    expect(await raw.delete('devices', 'phone-1')).toBe('permission-denied');
    expect(await raw.delete('phones', uid)).toBe('permission-denied');
    expect(store.peek('devices', 'phone-1')).toMatchObject({ uid });

    // Reset by the dispatcher: phones/<uid> still names the id, and reads nothing of it.
    await dispatcher.deleteDocument('devices', 'phone-1');
    expect(await codeOf(phone.getDocument(USERS, 'phone-1'))).toBe('permission-denied');
    // With the devices half already gone, the leftover phones half no longer belongs to a pair and
    // may be deleted by itself, unlike a few lines above.
    expect(await raw.delete('phones', uid)).toBe('written');
  });

  it('ends together in one batch', async () => {
    const store = new FakeFirestore();
    const uid = uidOf('phone-1');
    await firestorePhone(store, 'phone-1', uid);
    // The same two deletions that are refused one at a time pass when a single commit carries
    // both.
    expect(await rawSdk(store, uid).deleteBoth('phone-1')).toBe('written');
  });
});

describe('what a bound phone writes with the SDK itself', () => {
  // Builds the common scene: a verified passenger with order 100001, a driver on record, and a
  // newcomer who is activated but not verified. Each case gets its own store, so an attempt cannot
  // affect the next.
  async function town() {
    const store = new FakeFirestore();
    const dispatcher = firestoreDispatcher(store);
    const passenger = await firestorePhone(store, 'passenger');
    const driver = await firestorePhone(store, 'driver');
    const newcomer = await firestorePhone(store, 'newcomer');
    await verified(passenger, dispatcher, 'passenger');
    await newcomer.setDocument(USERS, 'newcomer', activationDocument('newcomer', NAME, TELEPHONE));
    // The name and car number here are the ones an accept has to repeat. The online flag and
    // position are present so that the presence cases have something to remove.
    await dispatcher.setDocument(USERS, 'driver', {
      userId: 'driver',
      role: 'driver',
      name: 'Петър',
      carNumber: 'ВТ 1 АА',
      isBlocked: false,
      isOnline: true,
      latitude: 43.6,
      longitude: 25.3,
    });
    await passenger.createDocument(ORDERS, '100001', order('100001', 'passenger'));
    // Passed to the cases for its field values only. Those markers hold no user, so they work in
    // writes sent through another rawSdk of the same store.
    const { sdk } = rawSdk(store, uidOf('driver'));
    return { store, dispatcher, passenger, driver, newcomer, sdk };
  }
  type Town = Awaited<ReturnType<typeof town>>;

  // Each row is a title and an attempt that resolves to a code. Attempts through `rawSdk` bypass
  // the adapter; those through a phone use it with altered data. The rows mostly spoil one thing:
  // the country limit case moves latitude from 43.61 to 43.627 and leaves longitude at 25.34.
  it.each<[string, (town: Town) => Promise<string>]>([
    [
      'a pass that puts its id in twice',
      ({ store, sdk }) =>
        rawSdk(store, uidOf('driver')).update(ORDERS, '100001', {
          status: 'pending',
          rejectedBy: ['driver', 'driver'],
          createdAt: sdk.serverTimestamp(),
        }),
    ],
    [
      "a pass under another driver's id",
      ({ store, sdk }) =>
        rawSdk(store, uidOf('driver')).update(ORDERS, '100001', {
          status: 'pending',
          rejectedBy: sdk.arrayUnion('someone-else'),
          createdAt: sdk.serverTimestamp(),
        }),
    ],
    [
      'presence that removes isOnline',
      ({ store, sdk }) =>
        rawSdk(store, uidOf('driver')).update(USERS, 'driver', {
          isOnline: sdk.deleteField(),
          lastPing: sdk.serverTimestamp(),
        }),
    ],
    [
      'presence that removes the position',
      ({ store, sdk }) =>
        rawSdk(store, uidOf('driver')).update(USERS, 'driver', {
          latitude: sdk.deleteField(),
          longitude: sdk.deleteField(),
          lastPing: sdk.serverTimestamp(),
        }),
    ],
    [
      'erasure of her name and telephone outside account deletion',
      ({ store, sdk }) =>
        rawSdk(store, uidOf('passenger')).update(ORDERS, '100001', {
          clientName: sdk.deleteField(),
          clientPhone: sdk.deleteField(),
        }),
    ],
    [
      'an order under another name',
      ({ passenger }) =>
        codeOf(
          passenger.createDocument(ORDERS, '100002', order('100002', 'passenger', { clientName: 'Мария' })),
        ),
    ],
    [
      'an order under another telephone',
      ({ passenger }) =>
        codeOf(
          passenger.createDocument(ORDERS, '100002', order('100002', 'passenger', { clientPhone: '0700' })),
        ),
    ],
    [
      'an order from a passenger not yet verified',
      ({ newcomer }) => codeOf(newcomer.createDocument(ORDERS, '100002', order('100002', 'newcomer'))),
    ],
    [
      'an order beyond the country limit',
      ({ passenger }) =>
        codeOf(
          passenger.createDocument(ORDERS, '100002', order('100002', 'passenger', { latitude: 43.627 })),
        ),
    ],
    [
      'an order far outside the zone',
      ({ passenger }) =>
        codeOf(
          passenger.createDocument(
            ORDERS,
            '100002',
            order('100002', 'passenger', { latitude: 42.7, longitude: 23.3 }),
          ),
        ),
    ],
    [
      'an order from a blocked passenger',
      async ({ passenger, dispatcher }) => {
        // The passenger stays verified and the order itself is well formed, so the block is the
        // one thing that can cause the refusal.
        await dispatcher.updateDocument(USERS, 'passenger', { isBlocked: true });
        return codeOf(passenger.createDocument(ORDERS, '100002', order('100002', 'passenger')));
      },
    ],
    [
      "an accept under another driver's car number",
      ({ driver }) => {
        // The id and name match the driver's record and only the car number differs; the next case
        // turns this round, with the right car number and a wrong name. Each field is thus tested
        // by itself.
        const write = acceptWrite('driver', 'Петър', 'СА 0000 АА');
        return codeOf(driver.updateDocument(ORDERS, '100001', write.fields, write.precondition));
      },
    ],
    [
      "an accept under another driver's name",
      ({ driver }) => {
        const write = acceptWrite('driver', 'Георги', 'ВТ 1 АА');
        return codeOf(driver.updateDocument(ORDERS, '100001', write.fields, write.precondition));
      },
    ],
  ])('%s is refused', async (_name, attempt) => {
    const place = await town();
    // Holding the stored object is enough as a record of the state before, since a successful
    // write would put a new object in its place rather than change this one.
    const before = place.store.peek(ORDERS, '100001');
    expect(await attempt(place)).toBe('permission-denied');
    // A refusal code alone would not show that nothing was written, so the existing order is
    // compared as well.
    expect(place.store.peek(ORDERS, '100001')).toEqual(before);
  });

  // The counterpart to the refusals above: it shows that the model does not simply turn down every
  // pass and accept.
  it("the app's own writes of the same kinds go through: a pass twice, an accept as himself", async () => {
    const { store, driver } = await town();
    const pass = passWrite('driver');
    await driver.updateDocument(ORDERS, '100001', pass.fields, pass.precondition);
    // The repeated pass must be allowed and add nothing: the list is `['driver']` after the first
    // and still has one entry after the second.
    await driver.updateDocument(ORDERS, '100001', pass.fields, pass.precondition);
    expect(store.peek(ORDERS, '100001')?.rejectedBy).toEqual(['driver']);
    // The name and car number repeat the driver document set up in town(). The accept also shows
    // that having passed on an order does not bar the same driver from taking it later.
    const accept = acceptWrite('driver', 'Петър', 'ВТ 1 АА');
    await driver.updateDocument(ORDERS, '100001', accept.fields, accept.precondition);
    expect(store.peek(ORDERS, '100001')).toMatchObject({ status: 'accepted', carNumber: 'ВТ 1 АА' });
  });
});
