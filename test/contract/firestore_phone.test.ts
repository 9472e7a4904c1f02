// Firestore only, on its emulator: the binding as the adapter keeps it when a device id changes
// or is reset, and what a bound phone that writes with the SDK itself, not through the app, meets
// in firestore.rules.

import * as firestoreSdk from 'firebase/firestore';
import { afterEach, describe, expect, it } from 'vitest';
import { FIRESTORE_BATCH_LIMIT, type FirestoreCloud } from '../../src/core/cloud/firestore_cloud';
import { type DocumentData, isCloudError } from '../../src/core/cloud/port';
import {
  acceptWrite,
  activationDocument,
  ORDERS,
  passWrite,
  placeOrderDocument,
  REFUSED_ORDERS,
  refusalDocument,
  USERS,
} from '../../src/records';
import { firestoreEmulator } from '../support/firestore_emulator';
import { startFirestoreServer } from '../support/firestore_server_fixture';
import { until } from '../support/until';
import { type EmulatorTown, firestoreTown, uidOf } from './implementations';

/**
 * Shared by the user documents that verified() writes and the orders that order() builds, so the
 * two agree by default. The cases that order under another name or telephone get their mismatch by
 * overriding one of these values in the order alone.
 */
const NAME = 'Иван';
const TELEPHONE = '+359888123456';
/**
 * Builds a full order for this client. The changes are spread last, so a field named there
 * replaces the default: { latitude: 43.627 } moves the order north from 43.61 and leaves longitude
 * 25.34, name and telephone as they were.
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
 * Turns a call that should be refused into a string to compare. It does not reject: success gives
 * 'no refusal (null)', and an error that is not a cloud error gives 'no refusal (...)' with its
 * text. Neither can pass for 'permission-denied', so a broken connection does not look like a
 * refusal by the rules.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  return isCloudError(error) ? error.code : `no refusal (${String(error)})`;
}

/** The SDK's own calls, as a phone of this user could make them. */
function rawSdk(town: EmulatorTown, uid: string) {
  const sdk = firestoreSdk;
  const { db } = town.sdkOf(uid);
  const ref = (collection: string, id: string) => sdk.doc(db, collection, id);
  // The counterpart of codeOf for calls that skip the adapter: the SDK's error carries its code
  // directly, and success reads 'written'. An error without a code comes back as its text, so it
  // cannot match either expected word.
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
    // Both deletes go into one batch, which commits whole or not at all, so the rules judge the
    // two halves of the binding together. The device id is the caller's to give, while the phones
    // half is the one of the uid that rawSdk was made for.
    deleteBoth: (deviceId: string) => {
      const batch = sdk.writeBatch(db);
      batch.delete(ref('devices', deviceId));
      batch.delete(ref('phones', uid));
      return failure(batch.commit());
    },
  };
}

/**
 * Verification takes two hands in this order: the phone writes its own activation, then the
 * dispatcher updates that document with isVerified. A caller that passes another name must also
 * override clientName in order(), which otherwise puts in NAME.
 */
async function verified(cloud: FirestoreCloud, dispatcher: FirestoreCloud, id: string, name = NAME) {
  await cloud.setDocument(USERS, id, activationDocument(id, name, TELEPHONE));
  await dispatcher.updateDocument(USERS, id, { isVerified: true });
}

/**
 * The towns opened by the running test. The list is emptied after they close, so the next test
 * does not close them a second time.
 */
let towns: EmulatorTown[] = [];
afterEach(async () => {
  await Promise.all(towns.map((town) => town.close()));
  towns = [];
});
/**
 * Call this only inside the describe blocks that skip when firestoreTown is undefined; the
 * non-null assertion rests on that. The town is listed before it is returned, so it is closed even
 * when the test fails halfway.
 */
function newTown(): EmulatorTown {
  const town = firestoreTown!();
  towns.push(town);
  return town;
}

describe.skipIf(!firestoreTown)('the binding on Firestore', () => {
  it("moves with a changed device id: the old id is freed, and its orders are no longer this user's", async () => {
    const town = newTown();
    const { dispatcher } = town;
    const uid = uidOf('first-id');
    const first = await town.phone('first-id', uid);
    await verified(first, dispatcher, 'first-id');
    await first.createDocument(ORDERS, '100001', order('100001', 'first-id'));

    // Same uid, new device id: connecting is what moves the binding, with no separate call. The
    // checks below look at both halves, phones/<uid> and devices/<id>.
    const again = await town.phone('second-id', uid);
    expect(again.binding).toBe('bound');
    expect(await town.peek('phones', uid)).toEqual({ deviceId: 'second-id' });
    expect(await town.peek('devices', 'first-id')).toBeUndefined();
    // The order still carries clientId 'first-id', while this uid now stands for 'second-id', so
    // the former owner can no longer read it.
    expect(await codeOf(again.getDocument(ORDERS, '100001'))).toBe('permission-denied');
    // The new id has no user document yet. That this write goes through is itself the check, since
    // a refusal would reject and fail the test.
    await again.setDocument(USERS, 'second-id', activationDocument('second-id', NAME, TELEPHONE));
    // The freed id can be bound afresh, by whoever shows it next.
    expect((await town.phone('first-id', 'uid-of-a-new-install')).binding).toBe('bound');
  });

  it('leaves the old id to the phone that took it after a reset, and binds the new one', async () => {
    const town = newTown();
    const { dispatcher } = town;
    const uid = uidOf('shared-id');
    await town.phone('shared-id', uid);
    // The dispatcher resets the id; another phone takes it before this user's id changes.
    await dispatcher.deleteDocument('devices', 'shared-id');
    await town.phone('shared-id', 'uid-of-the-taker');
    // At this point phones/<uid> still names 'shared-id', but devices/shared-id names the taker.
    // The move has to replace the first without deleting the second, or the taker would lose a
    // binding that is rightly his.
    const moved = await town.phone('next-id', uid);
    expect(moved.binding).toBe('bound');
    expect(await town.peek('devices', 'shared-id')).toMatchObject({ uid: 'uid-of-the-taker' });
  });

  it('holds only while both halves name each other, and neither half goes alone', async () => {
    const town = newTown();
    const { dispatcher } = town;
    const uid = uidOf('phone-1');
    const phone = await town.phone('phone-1', uid);
    await verified(phone, dispatcher, 'phone-1');
    const raw = rawSdk(town, uid);
    // Each half is tried alone while the other still points back at it. Both refusals leave the
    // binding whole, which the peek after them confirms for the devices half.
    expect(await raw.delete('devices', 'phone-1')).toBe('permission-denied');
    expect(await raw.delete('phones', uid)).toBe('permission-denied');
    expect(await town.peek('devices', 'phone-1')).toMatchObject({ uid });

    // Reset by the dispatcher: phones/<uid> still names the id, and reads nothing of it.
    await dispatcher.deleteDocument('devices', 'phone-1');
    expect(await codeOf(phone.getDocument(USERS, 'phone-1'))).toBe('permission-denied');
    // The same delete that was refused above now passes: with devices/phone-1 gone, nothing names
    // this uid back, and the leftover half may be cleared.
    expect(await raw.delete('phones', uid)).toBe('written');
  });

  it('ends together in one batch', async () => {
    const town = newTown();
    const uid = uidOf('phone-1');
    await town.phone('phone-1', uid);
    // The two deletes that are refused one by one are accepted when a single commit carries both.
    expect(await rawSdk(town, uid).deleteBoth('phone-1')).toBe('written');
  });
});

describe.skipIf(!firestoreTown)('account deletion on Firestore', () => {
  it('erases, or withdraws while waiting, as many orders as one batch holds beside her document', async () => {
    const town = newTown();
    const passenger = await town.phone('passenger');
    await verified(passenger, town.dispatcher, 'passenger');
    // The rules read her binding and her document for every order in the batch: the emulator
    // holds the batch to Firestore's bound on those reads.
    const numbers = Array.from({ length: FIRESTORE_BATCH_LIMIT - 1 }, (_, index) => String(100_000 + index));
    // The first still waiting for a driver, the rest rides of hers.
    await Promise.all(
      numbers.map((number, index) =>
        town.dispatcher.setDocument(ORDERS, number, {
          ...order(number, 'passenger'),
          ...(index === 0 ? {} : { status: 'completed' }),
        }),
      ),
    );
    // One call on the user document also takes care of the orders. FIRESTORE_BATCH_LIMIT - 1
    // orders and the user document make exactly FIRESTORE_BATCH_LIMIT writes, the fullest single
    // batch.
    await passenger.deleteDocument(USERS, 'passenger');
    expect(await town.peek(USERS, 'passenger')).toBeUndefined();
    // numbers[0] is '100000', the only order without the 'completed' status, and it goes entirely.
    expect(await town.peek(ORDERS, numbers[0]!)).toBeUndefined();
    // The first and last of the completed orders stand for the rest; the last shows that the sweep
    // reached the end of the list. The ride stays with its clientId and status, and loses the name
    // and position.
    for (const number of [numbers[1], numbers.at(-1)] as string[]) {
      const kept = await town.peek(ORDERS, number);
      expect(kept).toMatchObject({ clientId: 'passenger', status: 'completed' });
      expect(kept).not.toHaveProperty('clientName');
      expect(kept).not.toHaveProperty('latitude');
    }
  });
});

describe.skipIf(!firestoreTown)('what a bound phone writes with the SDK itself', () => {
  // Sets up a fresh town for each case, so that an attempt differs from an allowed write in one
  // respect: a verified passenger, a driver, a newcomer and one order, '100001', that is open to a
  // pass or an accept.
  async function placeOf() {
    const town = newTown();
    const { dispatcher } = town;
    const passenger = await town.phone('passenger');
    const driver = await town.phone('driver');
    const newcomer = await town.phone('newcomer');
    await verified(passenger, dispatcher, 'passenger');
    // Stops short of verified(): the activation is there, but the dispatcher never sets
    // isVerified.
    await newcomer.setDocument(USERS, 'newcomer', activationDocument('newcomer', NAME, TELEPHONE));
    // The name and car number here are what the accept cases are measured against, so changing
    // either means changing those cases too.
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
    // Updates aim at this order, while the refused creations use '100002', so a refusal cannot
    // come from a number already taken.
    await passenger.createDocument(ORDERS, '100001', order('100001', 'passenger'));
    const sdk = firestoreSdk;
    return { town, dispatcher, passenger, driver, newcomer, sdk };
  }
  type Town = Awaited<ReturnType<typeof placeOf>>;

  // Each row returns the code its attempt met. Rows through rawSdk send field values the adapter
  // is not asked for, such as a literal ['driver', 'driver'], which arrayUnion would have
  // collapsed to one entry. The other rows go through the adapter and codeOf.
  it.each<[string, (town: Town) => Promise<string>]>([
    [
      'a pass that puts its id in twice',
      ({ town, sdk }) =>
        rawSdk(town, uidOf('driver')).update(ORDERS, '100001', {
          status: 'pending',
          rejectedBy: ['driver', 'driver'],
          createdAt: sdk.serverTimestamp(),
        }),
    ],
    [
      "a pass under another driver's id",
      ({ town, sdk }) =>
        rawSdk(town, uidOf('driver')).update(ORDERS, '100001', {
          status: 'pending',
          rejectedBy: sdk.arrayUnion('someone-else'),
          createdAt: sdk.serverTimestamp(),
        }),
    ],
    [
      'presence that removes isOnline',
      ({ town, sdk }) =>
        rawSdk(town, uidOf('driver')).update(USERS, 'driver', {
          isOnline: sdk.deleteField(),
          lastPing: sdk.serverTimestamp(),
        }),
    ],
    [
      'presence that removes the position',
      ({ town, sdk }) =>
        rawSdk(town, uidOf('driver')).update(USERS, 'driver', {
          latitude: sdk.deleteField(),
          longitude: sdk.deleteField(),
          lastPing: sdk.serverTimestamp(),
        }),
    ],
    [
      'erasure of her name and telephone outside account deletion',
      ({ town, sdk }) =>
        rawSdk(town, uidOf('passenger')).update(ORDERS, '100001', {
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
        // Awaited before the order is tried, so the rules already see the passenger as blocked.
        await dispatcher.updateDocument(USERS, 'passenger', { isBlocked: true });
        return codeOf(passenger.createDocument(ORDERS, '100002', order('100002', 'passenger')));
      },
    ],
    [
      "an accept under another driver's car number",
      ({ driver }) => {
        // Only the car number differs from the driver's document; the name is his own. The next
        // case turns this round, so each refusal has a single cause.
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
    const place = await placeOf();
    // Taken before the attempt and compared whole afterwards, so a change to any field of the
    // order would show, rejectedBy and createdAt included.
    const before = await place.town.peek(ORDERS, '100001');
    expect(await attempt(place)).toBe('permission-denied');
    expect(await place.town.peek(ORDERS, '100001')).toEqual(before);
  });

  it("the app's own writes of the same kinds go through: a pass twice, an accept as himself", async () => {
    const { town, driver } = await placeOf();
    const pass = passWrite('driver');
    await driver.updateDocument(ORDERS, '100001', pass.fields, pass.precondition);
    // The repeat must succeed and still leave one 'driver' in rejectedBy, unlike the raw write
    // that lists him twice.
    await driver.updateDocument(ORDERS, '100001', pass.fields, pass.precondition);
    expect((await town.peek(ORDERS, '100001'))?.rejectedBy).toEqual(['driver']);
    // Having passed does not bar him: the accept goes through with his id already in rejectedBy,
    // given the name and car number of his own document.
    const accept = acceptWrite('driver', 'Петър', 'ВТ 1 АА');
    await driver.updateDocument(ORDERS, '100001', accept.fields, accept.precondition);
    expect(await town.peek(ORDERS, '100001')).toMatchObject({ status: 'accepted', carNumber: 'ВТ 1 АА' });
  });
});

describe.skipIf(!firestoreTown)('an order the rules let in and the server refuses', () => {
  it("a pick-up outside the zone's circle is removed by the server, and only her phone reads why", async () => {
    const town = newTown();
    const { dispatcher } = town;
    const passenger = await town.phone('pas-1');
    await verified(passenger, dispatcher, 'pas-1');
    const neighbour = await town.phone('pas-2');
    // Verified as 'Мария', which is why her order below overrides clientName; with the default
    // name the rules would refuse it.
    await verified(neighbour, dispatcher, 'pas-2', 'Мария');
    const server = await startFirestoreServer(firestoreEmulator()!, town.projectId);
    try {
      // A corner of the box around the circle: the rules' own zone holds it.
      const corner = { latitude: 43.6167 - 0.25, longitude: 25.35 + 0.35 };
      // The corner is latitude 43.3667, longitude 25.70. Each offset is roughly 28 km, so the
      // diagonal is near 40 km: inside the box on both axes, yet outside the circle. The creation
      // has to succeed, as the server can only remove what the rules let in.
      await passenger.createDocument(ORDERS, '100001', order('100001', 'pas-1', corner));
      await neighbour.createDocument(ORDERS, '100002', order('100002', 'pas-2', { clientName: 'Мария' }));
      await until(
        () => town.peek(ORDERS, '100001'),
        (data) => data === undefined,
        'the order outside the circle removed',
      );
      // Read at once after the order is seen gone, with no further waiting, so the refusal must
      // already be in place by the time the order disappears.
      expect((await passenger.getDocument(REFUSED_ORDERS, '100001')).data).toMatchObject({
        clientId: 'pas-1',
        reason: 'outsideZone',
      });
      // Promise.all keeps the results in the order of the calls, and codeOf settles each one to a
      // string. The last call shows that even the phone the refusal is meant for may read it but
      // not delete it.
      expect(
        await Promise.all([
          codeOf(neighbour.getDocument(REFUSED_ORDERS, '100001')),
          // A number with no refusal tells nothing either way, and no phone writes one.
          codeOf(neighbour.getDocument(REFUSED_ORDERS, '100002')),
          codeOf(neighbour.setDocument(REFUSED_ORDERS, '100002', refusalDocument('pas-2', 'outsideZone'))),
          codeOf(passenger.deleteDocument(REFUSED_ORDERS, '100001')),
        ]),
      ).toEqual(['permission-denied', 'permission-denied', 'permission-denied', 'permission-denied']);
      // The order inside the circle stays, with no word of refusal.
      expect(await town.peek(ORDERS, '100002')).toMatchObject({ status: 'pending' });
      // Checked through peek, because a phone is refused on this number whether or not a document
      // exists.
      expect(await town.peek(REFUSED_ORDERS, '100002')).toBeUndefined();
    } finally {
      // Runs even when a check above throws, and before afterEach closes the town the server works
      // on.
      await server.close();
    }
  });
});
