// One table of cases for the CloudDatabase port, registered against every implementation: the
// engine in process, a started server over WebSocket, and the Firestore adapter on a fake
// Firestore that checks each phone's request by the model of firestore.rules. A case that holds
// on one back end only says so, and the README's table of differences says why.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { LocalCloud } from '../../src/core/cloud/local_cloud';
import type { CloudDatabase, DocumentData, DocumentSnapshot, QueryDocument } from '../../src/core/cloud/port';
import { isCloudError } from '../../src/core/cloud/port';
import {
  acceptWrite,
  activationDocument,
  completeWrite,
  goingOnlineFields,
  ORDERS,
  type OrderWrite,
  passWrite,
  placeOrderDocument,
  USERS,
} from '../../src/records';
import {
  type BackEnd,
  implementations,
  OTHER_PHONE_ID,
  PHONE_ID,
  type ServerHandle,
  startTestServer,
  type World,
} from './implementations';
import { Recorder } from './recorder';

/**
 * The name and telephone are the same ones verifiedPassenger activates with. The default clientId
 * serves orders the dispatcher writes itself; a phone placing an order passes its own id, because
 * the order must belong to the phone that sends it.
 */
const order = (orderNumber: string, clientId = 'passenger-1'): DocumentData =>
  placeOrderDocument({
    orderNumber,
    clientName: 'Иван',
    clientPhone: '+359888123456',
    address: 'ул. Шипка 5',
    fix: { latitude: 43.61, longitude: 25.34 },
    clientId,
  });

/**
 * The order of the results is kept, so a toEqual on these ids checks the sorting as well as the
 * membership.
 */
const ids = (documents: QueryDocument[]) => documents.map((document) => document.id);

/** An order write as the driver side makes it: its fields with its precondition. */
const apply = (cloud: CloudDatabase, id: string, write: OrderWrite) =>
  cloud.updateDocument(ORDERS, id, write.fields, write.precondition);

/**
 * Both outcomes are turned into a value: success becomes null, failure becomes the caught error.
 * Work that wrongly succeeds therefore fails the first assertion with "got null" instead of
 * slipping through, which a bare catch block would allow.
 */
async function expectCode(work: Promise<unknown>, code: string): Promise<void> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  // Checked before the code, so an unrelated failure such as a TypeError is reported with its own
  // text, not as a puzzling mismatch of codes.
  expect(isCloudError(error), `expected a CloudError ${code}, got ${String(error)}`).toBe(true);
  expect((error as { code: string }).code).toBe(code);
}

/** A case, and the one back end it holds on when it does not hold on both. */
type Case = readonly [string, (world: World) => Promise<void>, BackEnd?];

/** The dispatcher makes a device a driver, as the console does. */
const makeDriver = (dispatcher: CloudDatabase, id: string) =>
  dispatcher.setDocument(USERS, id, {
    userId: id,
    role: 'driver',
    name: 'Петър',
    carNumber: 'ВТ 1 АА',
    isBlocked: false,
  });

/** A phone activated under the name and telephone its orders carry, and verified by the dispatcher. */
async function verifiedPassenger(cloud: CloudDatabase, dispatcher: CloudDatabase, id: string): Promise<void> {
  // The order matters: an update never creates a document, so the phone must activate before the
  // dispatcher can verify. The second step has to be the dispatcher's, since a phone that sets
  // isVerified on itself is refused.
  await cloud.setDocument(USERS, id, activationDocument(id, 'Иван', '+359888123456'));
  await dispatcher.updateDocument(USERS, id, { isVerified: true });
}

/** The phone, a verified passenger, places an order that the other phone's driver takes and completes. */
async function completedRide(
  phone: CloudDatabase,
  otherPhone: CloudDatabase,
  dispatcher: CloudDatabase,
  orderNumber: string,
): Promise<void> {
  // Each step makes the next one possible: the driver's role is needed for accepting, the verified
  // passenger for placing, and completion holds only on an order that is already accepted by the
  // same driver. The order is left as completed, with OTHER_PHONE_ID as its driverId.
  await makeDriver(dispatcher, OTHER_PHONE_ID);
  await verifiedPassenger(phone, dispatcher, PHONE_ID);
  await phone.createDocument(ORDERS, orderNumber, order(orderNumber, PHONE_ID));
  await apply(otherPhone, orderNumber, acceptWrite(OTHER_PHONE_ID, 'Петър', 'ВТ 1 АА'));
  await apply(otherPhone, orderNumber, completeWrite(OTHER_PHONE_ID));
}

/**
 * A new world is started for each case, so numbers such as 100007 or 100009 can recur in several
 * cases without clashing. A case must set up the drivers and passengers it needs and must not
 * count on what an earlier one stored.
 */
const cases: Case[] = [
  [
    'a document watch delivers the present state first, "does not exist" included',
    async ({ phone, dispatcher }) => {
      // A Recorder queues what the watch pushes, and next() takes the oldest entry not yet taken.
      // Deliveries can thus be checked one by one, even when they arrived before the test asked
      // for them.
      const absent = new Recorder<DocumentSnapshot>();
      const stopAbsent = phone.watchDocument(USERS, PHONE_ID, absent.push);
      expect(await absent.next()).toEqual({ id: PHONE_ID, exists: false, data: undefined });
      // The watch was opened while the document did not exist, and it must stay alive through that
      // state: the later creation arrives on the same subscription.
      await dispatcher.setDocument(USERS, PHONE_ID, { role: 'driver', name: 'Петър' });
      expect((await absent.next()).data).toEqual({ role: 'driver', name: 'Петър' });
      stopAbsent();

      // A second watch, opened once the document exists, must begin with the stored data and not
      // with an "absent" state first.
      const present = new Recorder<DocumentSnapshot>();
      const stop = phone.watchDocument(USERS, PHONE_ID, present.push);
      expect(await present.next()).toEqual({
        id: PHONE_ID,
        exists: true,
        data: { role: 'driver', name: 'Петър' },
      });
      stop();
    },
  ],
  [
    'a name, a telephone or an address with a control character is refused at the door',
    async ({ phone, dispatcher }) => {
      // The rows put an escape sequence in the name, a line feed in the telephone, and U+009B in
      // the name. The last lies above U+007F, so a check that looks just for codes below U+0020
      // would let it pass.
      for (const [name, telephone] of [
        ['Ива\u001b]0;x\u0007', '+359888123456'],
        ['Ива', '+359888\n123456'],
        ['Ива\u009b2J', '+359888123456'],
      ] as const)
        await expectCode(
          phone.setDocument(USERS, PHONE_ID, activationDocument(PHONE_ID, name, telephone)),
          'permission-denied',
        );
      // Read through the dispatcher, whose view does not depend on the phone's rights. None of the
      // three refused activations may have left a document behind.
      expect((await dispatcher.getDocument(USERS, PHONE_ID)).exists).toBe(false);
      // The phone is verified before it places the order, so the refusal that follows is due to
      // the address and not to an unverified passenger.
      await verifiedPassenger(phone, dispatcher, PHONE_ID);
      // The bad address replaces the one order() built, after placeOrderDocument has run. Whatever
      // that function does to its input, the control characters reach the back end as written
      // here.
      await expectCode(
        phone.createDocument(ORDERS, '100031', {
          ...order('100031', PHONE_ID),
          address: 'ул. Шипка 5\n\u001b[2J',
        }),
        'permission-denied',
      );
      expect((await dispatcher.getDocument(ORDERS, '100031')).exists).toBe(false);
    },
  ],
  [
    "a watch sees every change made by another client, and the client's own",
    async ({ phone, dispatcher }) => {
      // Every write below is followed by one next(), so each change is matched with its own
      // delivery. The writes alternate between the phone and the dispatcher to show that the
      // source of a change makes no difference to the watcher.
      const seen = new Recorder<DocumentSnapshot>();
      const stop = phone.watchDocument(USERS, PHONE_ID, seen.push);
      expect((await seen.next()).exists).toBe(false);
      await phone.setDocument(USERS, PHONE_ID, activationDocument(PHONE_ID, 'Петър', '0888'));
      expect((await seen.next()).data).toMatchObject({ name: 'Петър', isOnline: false });
      await dispatcher.updateDocument(USERS, PHONE_ID, { role: 'driver' });
      expect((await seen.next()).data).toMatchObject({ role: 'driver' });
      // Going online names just the fields it changes, yet the delivery must carry the whole
      // document: name is still there although this write did not send it.
      await phone.updateDocument(USERS, PHONE_ID, goingOnlineFields({ latitude: 43.6, longitude: 25.3 }));
      expect((await seen.next()).data).toMatchObject({ isOnline: true, latitude: 43.6, name: 'Петър' });
      await dispatcher.updateDocument(USERS, PHONE_ID, { role: 'client' });
      // Takes the delivery for the change of role off the queue. Without this the next check would
      // see that state instead of the deletion.
      await seen.next();
      await phone.deleteDocument(USERS, PHONE_ID);
      expect(await seen.next()).toMatchObject({ exists: false });
      stop();
      // One delivery was taken for the initial state and one for each write, so the queue must now
      // be empty. A change that was delivered twice would show up here at the latest.
      await seen.expectQuiet();
    },
  ],
  [
    'an update fails not-found on a missing document and changes only the fields it names',
    async ({ dispatcher }) => {
      // An update must not act as an upsert: the read after it proves that the failed call did not
      // create the document.
      await expectCode(dispatcher.updateDocument(USERS, 'nobody', { name: 'x' }), 'not-found');
      expect((await dispatcher.getDocument(USERS, 'nobody')).exists).toBe(false);
      await dispatcher.setDocument(USERS, 'device-2', { name: 'Мария', phone: '0888', tags: ['a'] });
      // One field is replaced and one is new. The toEqual below compares the whole document, so it
      // also proves that name and tags, which the update does not mention, were left alone.
      await dispatcher.updateDocument(USERS, 'device-2', { phone: '0999', isVerified: true });
      expect((await dispatcher.getDocument(USERS, 'device-2')).data).toEqual({
        name: 'Мария',
        phone: '0999',
        tags: ['a'],
        isVerified: true,
      });
    },
  ],
  [
    'a delete of a missing document succeeds; with a precondition it deletes only when it holds',
    async ({ phone, otherPhone, dispatcher }) => {
      // Deleting nothing is a success, which makes a repeated delete harmless. With a precondition
      // the same call is not-found, because there is no document to compare the expected status
      // with.
      await phone.deleteDocument(ORDERS, '100001');
      await expectCode(phone.deleteDocument(ORDERS, '100001', { status: 'pending' }), 'not-found');
      await makeDriver(dispatcher, OTHER_PHONE_ID);
      await verifiedPassenger(phone, dispatcher, PHONE_ID);
      await phone.createDocument(ORDERS, '100001', order('100001', PHONE_ID));
      await apply(otherPhone, '100001', acceptWrite(OTHER_PHONE_ID, 'Петър', 'ВТ 1 АА'));
      // The order has been accepted in the meantime, so "pending" no longer holds and the order
      // must survive. The same delete with "accepted" then goes through, which shows that the
      // stored status decided and not a lack of rights.
      await expectCode(phone.deleteDocument(ORDERS, '100001', { status: 'pending' }), 'failed-precondition');
      expect((await phone.getDocument(ORDERS, '100001')).exists).toBe(true);
      await phone.deleteDocument(ORDERS, '100001', { status: 'accepted' });
      expect((await phone.getDocument(ORDERS, '100001')).exists).toBe(false);
    },
  ],
  [
    'an array union adds each value once and creates the array when it is missing',
    async ({ otherPhone, dispatcher }) => {
      await makeDriver(dispatcher, OTHER_PHONE_ID);
      // Takes rejectedBy out of the built order, so the stored document has no such array and the
      // first pass has to create it.
      const { rejectedBy: _dropped, ...withoutList } = order('100002');
      await dispatcher.setDocument(ORDERS, '100002', withoutList);
      // A function and not a value, so each check below reads the stored state again after the
      // latest write.
      const rejected = async () => (await dispatcher.getDocument(ORDERS, '100002')).data?.rejectedBy;
      await apply(otherPhone, '100002', passWrite(OTHER_PHONE_ID));
      expect(await rejected()).toEqual([OTHER_PHONE_ID]);
      // The same driver passes a second time: the write succeeds, but the list keeps its single
      // entry. A union adds a value that is absent; it does not append blindly.
      await apply(otherPhone, '100002', passWrite(OTHER_PHONE_ID));
      expect(await rejected()).toEqual([OTHER_PHONE_ID]);
      // This pass is for an id other than the second phone's, so the dispatcher writes it. The new
      // value goes behind the existing one, and the order of the list is part of the check.
      await apply(dispatcher, '100002', passWrite('driver-b'));
      expect(await rejected()).toEqual([OTHER_PHONE_ID, 'driver-b']);
    },
  ],
  [
    'server time stamps are set by the server when it applies the write',
    async ({ phone }) => {
      const before = Date.now();
      await phone.setDocument(USERS, PHONE_ID, activationDocument(PHONE_ID, 'Иван', '0888'));
      const stamp = (await phone.getDocument(USERS, PHONE_ID)).data?.createdAt as { $timestamp: number };
      // The stamp reads back as a plain object with exactly one key, holding a number of
      // milliseconds that can be compared with Date.now().
      expect(Object.keys(stamp)).toEqual(['$timestamp']);
      // One second of slack on either side tolerates rounding and a small difference between
      // clocks. With before = 50000, a stamp of 49200 passes and one of 48900 fails.
      expect(stamp.$timestamp).toBeGreaterThanOrEqual(before - 1000);
      expect(stamp.$timestamp).toBeLessThanOrEqual(Date.now() + 1000);
    },
  ],
  [
    'an equality query delivers ascending id order as documents enter, change and leave',
    async ({ phone, dispatcher }) => {
      // The list of pending orders is open to a phone only when it is a driver; without this step
      // the watch would end in permission-denied.
      await makeDriver(dispatcher, PHONE_ID);
      const pending = new Recorder<QueryDocument[]>();
      const stop = phone.watchQuery(ORDERS, 'status', 'pending', pending.push);
      expect(await pending.next()).toEqual([]);
      // The numbers are created out of order on purpose of the check: a result kept in order of
      // insertion would read 300000, 100000, 200000 and fail the expectations below.
      for (const number of ['300000', '100000', '200000']) {
        await dispatcher.createDocument(ORDERS, number, order(number));
      }
      // The three writes are already finished here, yet each must have produced its own result. A
      // back end that merged them into one final list would fail at this line, where a single id
      // is expected.
      expect(ids(await pending.next())).toEqual(['300000']);
      expect(ids(await pending.next())).toEqual(['100000', '300000']);
      expect(ids(await pending.next())).toEqual(['100000', '200000', '300000']);

      // Accepting changes the status, so the order stops matching the query and leaves the list.
      await apply(phone, '100000', acceptWrite(PHONE_ID, 'Петър', 'ВТ 1 АА'));
      expect(ids(await pending.next())).toEqual(['200000', '300000']);
      // A pass leaves the order pending, so the ids stay the same and just its data changes. That
      // still counts as a change of the result and must be delivered, with the new rejectedBy in
      // it.
      await apply(phone, '200000', passWrite(PHONE_ID));
      const changed = await pending.next();
      expect(ids(changed)).toEqual(['200000', '300000']);
      expect(changed[0]?.data.rejectedBy).toEqual([PHONE_ID]);
      // The order matches again and must come back at its sorted place, in front of 200000, not at
      // the end as the latest arrival.
      await dispatcher.updateDocument(ORDERS, '100000', { status: 'pending' });
      expect(ids(await pending.next())).toEqual(['100000', '200000', '300000']);
      await dispatcher.deleteDocument(ORDERS, '300000');
      expect(ids(await pending.next())).toEqual(['100000', '200000']);

      // A write that leaves the result as it was tells the watcher nothing.
      await dispatcher.setDocument(ORDERS, '999999', { status: 'accepted' });
      await pending.expectQuiet();

      // A watcher that joins late gets the present result as one delivery, sorted in the same way,
      // and none of the steps that led to it.
      const late = new Recorder<QueryDocument[]>();
      const stopLate = phone.watchQuery(ORDERS, 'status', 'pending', late.push);
      expect(ids(await late.next())).toEqual(['100000', '200000']);
      stop();
      stopLate();
    },
  ],
  [
    'create-only refuses a taken id, and a failed precondition changes nothing',
    async ({ phone, otherPhone, dispatcher }) => {
      await verifiedPassenger(phone, dispatcher, PHONE_ID);
      // The two attempts differ in their address, so the read afterwards tells which of them is
      // stored.
      await phone.createDocument(ORDERS, '100003', { ...order('100003', PHONE_ID), address: 'first' });
      await expectCode(
        phone.createDocument(ORDERS, '100003', { ...order('100003', PHONE_ID), address: 'second' }),
        'already-exists',
      );
      expect((await phone.getDocument(ORDERS, '100003')).data?.address).toBe('first');

      await makeDriver(dispatcher, OTHER_PHONE_ID);
      await apply(otherPhone, '100003', acceptWrite(OTHER_PHONE_ID, 'Петър', 'ВТ 1 АА'));
      // Sent by the dispatcher, who is not held to a phone's rights, so what stops the write is
      // its precondition: the order is no longer pending. The first driver must remain on it.
      await expectCode(
        apply(dispatcher, '100003', acceptWrite('driver-b', 'Иван', 'ВТ 2 ББ')),
        'failed-precondition',
      );
      expect((await phone.getDocument(ORDERS, '100003')).data).toMatchObject({
        driverId: OTHER_PHONE_ID,
        status: 'accepted',
      });

      // Deep equality: a list precondition holds for an equal list, and a missing field never matches.
      await dispatcher.setDocument(USERS, 'u', { tags: ['a', 'b'], map: { x: 1, y: 2 } });
      // The map is given with its keys in another order and still matches, whereas the list with
      // its elements swapped does not. The field n marks which update went through: 1 is the only
      // value that may be stored at the end.
      await dispatcher.updateDocument(USERS, 'u', { n: 1 }, { tags: ['a', 'b'], map: { y: 2, x: 1 } });
      await expectCode(
        dispatcher.updateDocument(USERS, 'u', { n: 2 }, { tags: ['b', 'a'] }),
        'failed-precondition',
      );
      // A field that does not exist is not the same as one holding null, so expecting null does
      // not match it.
      await expectCode(
        dispatcher.updateDocument(USERS, 'u', { n: 3 }, { absent: null }),
        'failed-precondition',
      );
      expect((await dispatcher.getDocument(USERS, 'u')).data?.n).toBe(1);
    },
  ],
  [
    'a phone write the rules refuse is permission-denied and changes nothing',
    async ({ phone, otherPhone, dispatcher }) => {
      await phone.setDocument(USERS, PHONE_ID, activationDocument(PHONE_ID, 'Иван', '0888'));
      const watched = new Recorder<DocumentSnapshot>();
      const stop = dispatcher.watchDocument(USERS, PHONE_ID, watched.push);
      // Taking the first delivery serves two ends: it gives the exact state to compare with later,
      // and it empties the queue so that expectQuiet below can prove that no refused write reached
      // the watcher.
      const stored = (await watched.next()).data;
      await expectCode(phone.updateDocument(USERS, PHONE_ID, { isVerified: true }), 'permission-denied');
      // Every field is sent as stored except role. The refusal therefore hangs on the role alone,
      // and a whole-document set is no way around the rule for updates.
      await expectCode(
        phone.setDocument(USERS, PHONE_ID, { ...stored, role: 'driver' }),
        'permission-denied',
      );
      await expectCode(phone.setDocument('settings', 'x', { a: 1 }), 'permission-denied');
      // Another phone: neither a new activation over it nor its deletion.
      await expectCode(
        otherPhone.setDocument(USERS, PHONE_ID, activationDocument(PHONE_ID, 'Мария', '0999')),
        'permission-denied',
      );
      await expectCode(otherPhone.deleteDocument(USERS, PHONE_ID), 'permission-denied');
      // One check for all the refused writes on this document: had any of them been applied, even
      // for a moment, the dispatcher's watch would have delivered it.
      await watched.expectQuiet();
      expect((await phone.getDocument(USERS, PHONE_ID)).data).toEqual(stored);
      stop();
    },
  ],
  [
    'a phone moves an order only along its life: accept and pass while pending, complete while accepted',
    async ({ phone, otherPhone, dispatcher }) => {
      await makeDriver(dispatcher, OTHER_PHONE_ID);
      await verifiedPassenger(phone, dispatcher, PHONE_ID);
      await phone.createDocument(ORDERS, '100004', order('100004', PHONE_ID));
      const accept = acceptWrite(OTHER_PHONE_ID, 'Петър', 'ВТ 1 АА');
      // The order is still pending, so there is nothing to complete. The answer is
      // failed-precondition rather than permission-denied, which tells the driver that the state
      // of the order is the obstacle.
      await expectCode(apply(otherPhone, '100004', completeWrite(OTHER_PHONE_ID)), 'failed-precondition');
      await apply(otherPhone, '100004', accept);

      // Taking the order from its driver, putting it back, or skipping the status check is refused.
      await expectCode(otherPhone.updateDocument(ORDERS, '100004', accept.fields), 'permission-denied');
      await expectCode(
        otherPhone.updateDocument(ORDERS, '100004', passWrite(OTHER_PHONE_ID).fields),
        'permission-denied',
      );
      await expectCode(apply(otherPhone, '100004', passWrite(OTHER_PHONE_ID)), 'failed-precondition');
      expect((await phone.getDocument(ORDERS, '100004')).data).toMatchObject({
        status: 'accepted',
        driverId: OTHER_PHONE_ID,
      });

      await apply(otherPhone, '100004', completeWrite(OTHER_PHONE_ID));
      // A completed order cannot be deleted by its passenger. With a precondition that does not
      // hold, the answer is failed-precondition, so a false precondition is reported ahead of the
      // missing right.
      await expectCode(phone.deleteDocument(ORDERS, '100004'), 'permission-denied');
      await expectCode(phone.deleteDocument(ORDERS, '100004', { status: 'pending' }), 'failed-precondition');
      expect((await phone.getDocument(ORDERS, '100004')).data?.status).toBe('completed');
    },
  ],
  [
    'a phone lists only its own orders, and the pending ones only as a driver',
    async ({ phone, dispatcher }) => {
      // Puts a driver's document in the store, so the first query below has something it could
      // reveal. A refusal over an empty collection would prove less.
      await dispatcher.setDocument(USERS, 'driver-5', { role: 'driver', name: 'Петър', phone: '0888' });
      for (const [collection, field, value] of [
        [USERS, 'role', 'driver'],
        [ORDERS, 'clientName', 'Иван'],
        [ORDERS, 'clientId', 'passenger-1'],
        [ORDERS, 'status', 'pending'],
      ] as const) {
        // Errors and results are recorded apart. A refused query must report through the error
        // callback and deliver no result at all, not even an empty list, which a client would take
        // for "no orders".
        const errors = new Recorder<unknown>();
        const results = new Recorder<QueryDocument[]>();
        const stop = phone.watchQuery(collection, field, value, results.push, errors.push);
        expect(await errors.next()).toMatchObject({ code: 'permission-denied' });
        await results.expectQuiet();
        stop();
      }
      // The same kind of query that was refused for passenger-1 is allowed when the value is the
      // phone's own id.
      await verifiedPassenger(phone, dispatcher, PHONE_ID);
      await phone.createDocument(ORDERS, '100005', order('100005', PHONE_ID));
      const own = new Recorder<QueryDocument[]>();
      const stopOwn = phone.watchQuery(ORDERS, 'clientId', PHONE_ID, own.push);
      expect(ids(await own.next())).toEqual(['100005']);
      stopOwn();
      await expectCode(phone.deleteDocument(USERS, 'driver-5'), 'permission-denied');
      expect((await dispatcher.getDocument(USERS, 'driver-5')).data).toMatchObject({ role: 'driver' });
    },
  ],
  [
    "a phone reads its own documents and its driver's, never another passenger's",
    async ({ phone, otherPhone, dispatcher }) => {
      // The roles are swapped here: the other phone is the passenger, and this phone is at first a
      // stranger to her and to her order.
      await verifiedPassenger(otherPhone, dispatcher, OTHER_PHONE_ID);
      await otherPhone.createDocument(ORDERS, '100006', order('100006', OTHER_PHONE_ID));
      await expectCode(phone.getDocument(USERS, OTHER_PHONE_ID), 'permission-denied');
      await expectCode(phone.getDocument(ORDERS, '100006'), 'permission-denied');
      // A watch cannot be a way around a refused read: it ends with the same code that getDocument
      // gives.
      const errors = new Recorder<unknown>();
      const stop = phone.watchDocument(USERS, OTHER_PHONE_ID, () => {}, errors.push);
      expect(await errors.next()).toMatchObject({ code: 'permission-denied' });
      stop();

      // The passenger follows its driver's position while he holds its order.
      await makeDriver(dispatcher, PHONE_ID);
      // Accepting the order ties the two phones together. The passenger may now watch the driver's
      // document, and the driver may read order 100006, which was refused to the same phone a few
      // lines earlier.
      await apply(phone, '100006', acceptWrite(PHONE_ID, 'Петър', 'ВТ 1 АА'));
      const radar = new Recorder<DocumentSnapshot>();
      const stopRadar = otherPhone.watchDocument(USERS, PHONE_ID, radar.push);
      expect((await radar.next()).data).toMatchObject({ role: 'driver' });
      expect((await phone.getDocument(ORDERS, '100006')).data?.clientName).toBe('Иван');
      stopRadar();
    },
  ],
  [
    // Firestore's rules cannot look for the order that joins them: there any bound phone reads a driver.
    "the passenger's radar ends when her driver no longer holds her order",
    async ({ phone, otherPhone, dispatcher }) => {
      await verifiedPassenger(otherPhone, dispatcher, OTHER_PHONE_ID);
      await otherPhone.createDocument(ORDERS, '100006', order('100006', OTHER_PHONE_ID));
      await makeDriver(dispatcher, PHONE_ID);
      await apply(phone, '100006', acceptWrite(PHONE_ID, 'Петър', 'ВТ 1 АА'));
      const radar = new Recorder<DocumentSnapshot>();
      const ended = new Recorder<unknown>();
      const stopRadar = otherPhone.watchDocument(USERS, PHONE_ID, radar.push, ended.push);
      // The first position must be taken off the queue here, so that the quiet check at the end
      // can show that nothing more was delivered.
      expect((await radar.next()).data).toMatchObject({ role: 'driver' });
      // Completing the order removes the ground for the watch. The position written next is
      // exactly what the passenger must no longer see: her watch ends with permission-denied and
      // the new coordinates are not delivered.
      await apply(phone, '100006', completeWrite(PHONE_ID));
      await phone.updateDocument(USERS, PHONE_ID, goingOnlineFields({ latitude: 43.6, longitude: 25.3 }));
      expect(await ended.next()).toMatchObject({ code: 'permission-denied' });
      await radar.expectQuiet();
      stopRadar();
    },
    'embedded',
  ],
  [
    'placing on a number already in use is already-exists, whoever holds it, and changes nothing',
    async ({ phone, otherPhone, dispatcher }) => {
      await verifiedPassenger(phone, dispatcher, PHONE_ID);
      await verifiedPassenger(otherPhone, dispatcher, OTHER_PHONE_ID);
      // One number is held by the other passenger and one by the phone itself, so both kinds of
      // clash are tried. The answer must be already-exists in both, since that is what tells the
      // app to choose another number.
      await otherPhone.createDocument(ORDERS, '100020', order('100020', OTHER_PHONE_ID));
      await phone.createDocument(ORDERS, '100021', order('100021', PHONE_ID));
      // Another passenger's order is unreadable to her, and its number is still taken.
      await expectCode(phone.createDocument(ORDERS, '100020', order('100020', PHONE_ID)), 'already-exists');
      await expectCode(phone.createDocument(ORDERS, '100021', order('100021', PHONE_ID)), 'already-exists');
      expect((await dispatcher.getDocument(ORDERS, '100020')).data).toMatchObject({
        clientId: OTHER_PHONE_ID,
      });
    },
  ],
  [
    'a driver who lost the order to another is told failed-precondition on accept, pass and complete',
    async ({ phone, otherPhone, dispatcher }) => {
      await makeDriver(dispatcher, PHONE_ID);
      await makeDriver(dispatcher, OTHER_PHONE_ID);
      await dispatcher.createDocument(ORDERS, '100022', order('100022'));
      await apply(otherPhone, '100022', acceptWrite(OTHER_PHONE_ID, 'Петър', 'ВТ 1 АА'));
      // All three writes must fail in the same way, though for different reasons. Accept and pass
      // need a pending order. For completion the status would fit, since the order is accepted,
      // but its driver is the other phone.
      for (const write of [
        acceptWrite(PHONE_ID, 'Петър', 'ВТ 1 АА'),
        passWrite(PHONE_ID),
        completeWrite(PHONE_ID),
      ]) {
        await expectCode(apply(phone, '100022', write), 'failed-precondition');
      }
      await apply(otherPhone, '100022', completeWrite(OTHER_PHONE_ID));
      await expectCode(apply(phone, '100022', passWrite(PHONE_ID)), 'failed-precondition');
      // The empty rejectedBy shows that neither of the two refused passes left a trace;
      // toMatchObject compares the length of an array too, so an added id would fail here.
      expect((await dispatcher.getDocument(ORDERS, '100022')).data).toMatchObject({
        status: 'completed',
        driverId: OTHER_PHONE_ID,
        rejectedBy: [],
      });
    },
  ],
  [
    'a passenger holds one pending order: a new one withdraws the older',
    async ({ phone, dispatcher }) => {
      await verifiedPassenger(phone, dispatcher, PHONE_ID);
      await phone.createDocument(ORDERS, '100007', order('100007', PHONE_ID));
      await phone.createDocument(ORDERS, '100008', order('100008', PHONE_ID));
      // Read right after the second create has resolved, with no waiting: withdrawing the older
      // order belongs to the write itself and must be finished when the write is acknowledged.
      expect((await dispatcher.getDocument(ORDERS, '100007')).exists).toBe(false);
      expect((await dispatcher.getDocument(ORDERS, '100008')).data?.status).toBe('pending');
    },
    // The embedded cloud completes the write; on Firestore that is a function's job.
    'embedded',
  ],
  [
    'a block holds: the blocked passenger deletes its account and activates again, and is blocked',
    async ({ phone, dispatcher }) => {
      await phone.setDocument(USERS, PHONE_ID, activationDocument(PHONE_ID, 'Иван', '0888'));
      await dispatcher.updateDocument(USERS, PHONE_ID, { isBlocked: true });
      // The document that carried isBlocked is gone after this, and the activation that follows
      // writes a new one. The block must therefore come from something that outlives the document.
      await phone.deleteDocument(USERS, PHONE_ID);
      await phone.setDocument(USERS, PHONE_ID, activationDocument(PHONE_ID, 'Иван', '0888'));
      expect((await phone.getDocument(USERS, PHONE_ID)).data).toMatchObject({ isBlocked: true });
      await expectCode(
        phone.createDocument(ORDERS, '100009', order('100009', PHONE_ID)),
        'permission-denied',
      );
      // Only the dispatcher lifts it.
      await dispatcher.updateDocument(USERS, PHONE_ID, { isBlocked: false });
      // With the block lifted, the same round of deletion and activation gives an unblocked
      // account, so the block is not stuck to the device for good.
      await phone.deleteDocument(USERS, PHONE_ID);
      await phone.setDocument(USERS, PHONE_ID, activationDocument(PHONE_ID, 'Иван', '0888'));
      expect((await phone.getDocument(USERS, PHONE_ID)).data).toMatchObject({ isBlocked: false });
    },
    // The block lives beside the binding here; on Firestore it lives in the document, which stays.
    'embedded',
  ],
  [
    "a blocked passenger's account deletion fails whole: her document, her orders' names and her binding stay",
    async ({ phone, dispatcher }) => {
      await verifiedPassenger(phone, dispatcher, PHONE_ID);
      await phone.createDocument(ORDERS, '100009', order('100009', PHONE_ID));
      await dispatcher.updateDocument(USERS, PHONE_ID, { isBlocked: true });
      // Deleting an account touches several documents. When it is refused no part of it may have
      // happened, so the order must still carry the name and telephone, and the phone must still
      // be able to read its own document.
      await expectCode(phone.deleteDocument(USERS, PHONE_ID), 'permission-denied');
      expect((await dispatcher.getDocument(ORDERS, '100009')).data).toMatchObject({
        clientName: 'Иван',
        clientPhone: '+359888123456',
      });
      expect((await phone.getDocument(USERS, PHONE_ID)).data).toMatchObject({ isBlocked: true });
    },
    'firestore',
  ],
  [
    "account deletion erases the passenger's name and telephone from every order of hers",
    async ({ phone, otherPhone, dispatcher }) => {
      await completedRide(phone, otherPhone, dispatcher, '100010');
      // This order carries the same name and telephone but another clientId. An erasure that
      // searched by name would strip it as well; it has to go by the id of the passenger.
      await dispatcher.createDocument(ORDERS, '100011', order('100011', 'someone-else'));
      await phone.deleteDocument(USERS, PHONE_ID);
      const kept = (await dispatcher.getDocument(ORDERS, '100010')).data;
      expect(kept).toMatchObject({ status: 'completed', driverId: OTHER_PHONE_ID, clientId: PHONE_ID });
      // The fields must be gone altogether. A name replaced by an empty string or null would still
      // be a property and would fail here.
      expect(kept).not.toHaveProperty('clientName');
      expect(kept).not.toHaveProperty('clientPhone');
      expect((await dispatcher.getDocument(ORDERS, '100011')).data).toMatchObject({ clientName: 'Иван' });
    },
  ],
  [
    'account deletion clears the pick-up address and position of her orders, and withdraws the waiting one',
    async ({ phone, otherPhone, dispatcher }) => {
      await completedRide(phone, otherPhone, dispatcher, '100010');
      // Now the passenger has one completed order and one still waiting, and deletion treats them
      // differently: the waiting one is removed, while the completed one stays with its status and
      // clientId but without anything that tells who she is or where she was.
      await phone.createDocument(ORDERS, '100012', order('100012', PHONE_ID));
      await phone.deleteDocument(USERS, PHONE_ID);
      const completed = (await dispatcher.getDocument(ORDERS, '100010')).data;
      expect((await dispatcher.getDocument(ORDERS, '100012')).exists).toBe(false);
      expect(completed).toMatchObject({ status: 'completed', clientId: PHONE_ID });
      for (const field of ['clientName', 'clientPhone', 'address', 'latitude', 'longitude'])
        expect(completed).not.toHaveProperty(field);
    },
  ],
  [
    'several watchers of one document or query each get the present state first and then every change, whole',
    async ({ phone, otherPhone, dispatcher }) => {
      // The phone is the order's passenger and, to list the pending orders, a driver too.
      await makeDriver(dispatcher, PHONE_ID);
      await makeDriver(dispatcher, OTHER_PHONE_ID);
      await dispatcher.createDocument(ORDERS, '100007', order('100007', PHONE_ID));
      const first = new Recorder<DocumentSnapshot>();
      const pendingFirst = new Recorder<QueryDocument[]>();
      const stopFirst = phone.watchDocument(ORDERS, '100007', first.push);
      const stopPendingFirst = phone.watchQuery(ORDERS, 'status', 'pending', pendingFirst.push);
      // The first pair of watchers takes its initial state before the second pair is opened. The
      // later ones must receive the present state as well, without the earlier ones being needed
      // to trigger it.
      expect((await first.next()).exists).toBe(true);
      await pendingFirst.next();
      const second = new Recorder<DocumentSnapshot>();
      const pendingSecond = new Recorder<QueryDocument[]>();
      const stopSecond = phone.watchDocument(ORDERS, '100007', second.push);
      const stopPendingSecond = phone.watchQuery(ORDERS, 'status', 'pending', pendingSecond.push);
      const present = (await phone.getDocument(ORDERS, '100007')).data;
      expect((await second.next()).data).toEqual(present);
      expect(await pendingSecond.next()).toEqual([{ id: '100007', data: present }]);

      // Passes add to an array; a changed field and a new one; each arrives whole everywhere.
      await apply(otherPhone, '100007', passWrite(OTHER_PHONE_ID));
      await apply(dispatcher, '100007', passWrite('driver-b'));
      await apply(otherPhone, '100007', acceptWrite(OTHER_PHONE_ID, 'Петър', 'ВТ 1 АА'));
      const stored = (await dispatcher.getDocument(ORDERS, '100007')).data;
      expect(stored).toMatchObject({ rejectedBy: [OTHER_PHONE_ID, 'driver-b'], status: 'accepted' });
      // The number of deliveries on the way is not fixed here: the loop reads on until the
      // accepted state arrives. That one is compared with the whole stored document, so a watcher
      // that got just the changed fields, or missed a pass, would fail.
      for (const watched of [first, second]) {
        let last = await watched.next();
        while (last.data?.status !== 'accepted') last = await watched.next();
        expect(last.data).toEqual(stored);
      }
      // Accepting takes the only pending order out of the list, so an empty result marks the end.
      // Reading up to it also clears the queues for the checks that follow.
      for (const listed of [pendingFirst, pendingSecond]) {
        let last = await listed.next();
        while (last.length > 0) last = await listed.next();
      }

      // One watcher stopping leaves the other watching.
      stopFirst();
      stopPendingFirst();
      // A set replaces the document whole: the driver, the passes and the address disappear, and
      // both remaining watchers must show exactly these two fields. The new status also brings the
      // order back into the pending list.
      await dispatcher.setDocument(ORDERS, '100007', { status: 'pending', clientId: PHONE_ID });
      expect((await second.next()).data).toEqual({ status: 'pending', clientId: PHONE_ID });
      expect(await pendingSecond.next()).toEqual([
        { id: '100007', data: { status: 'pending', clientId: PHONE_ID } },
      ]);
      await first.expectQuiet();
      stopSecond();
      stopPendingSecond();
    },
  ],
  [
    'values that cannot be stored are refused as invalid-argument',
    async ({ dispatcher }) => {
      await expectCode(dispatcher.setDocument(USERS, 'a/b', { x: 1 }), 'invalid-argument');
      await expectCode(dispatcher.setDocument(USERS, 'line\nbreak', { x: 1 }), 'invalid-argument');
      // Neither NaN nor undefined survives JSON: the first would turn into null and the second
      // would lose its key. Refusing them keeps a write from being stored as something other than
      // what was sent.
      await expectCode(dispatcher.setDocument(USERS, 'd', { x: Number.NaN }), 'invalid-argument');
      await expectCode(dispatcher.setDocument(USERS, 'd', { x: undefined }), 'invalid-argument');
      // An object with $marker stands for an instruction to the server. An unknown one is refused,
      // and so is a known one below the top level of the fields, rather than being stored as
      // ordinary data.
      await expectCode(dispatcher.setDocument(USERS, 'd', { x: { $marker: 'soon' } }), 'invalid-argument');
      await expectCode(
        dispatcher.setDocument(USERS, 'd', { x: { nested: { $marker: 'serverTimestamp' } } }),
        'invalid-argument',
      );
      await expectCode(dispatcher.setDocument(USERS, 'd', { x: [[1]] }), 'invalid-argument');
      // An own "__proto__" key, as JSON.parse makes it: stored, it would vanish.
      await expectCode(
        dispatcher.setDocument(USERS, 'd', JSON.parse('{"__proto__": {"isVerified": true}}')),
        'invalid-argument',
      );
      // An array union is meaningful against a stored array, and a set replaces the document, so
      // the marker is refused even at the top level here.
      await expectCode(
        dispatcher.setDocument(USERS, 'd', { x: dispatcher.arrayUnion('a') }),
        'invalid-argument',
      );
      // The refused writes with an acceptable id all aimed at the same document, so this single
      // read covers them.
      expect((await dispatcher.getDocument(USERS, 'd')).exists).toBe(false);
      // A stored time stamp read back may be written again.
      await dispatcher.setDocument(USERS, 'd', { at: { $timestamp: 1_700_000_000_000 } });
      expect((await dispatcher.getDocument(USERS, 'd')).data).toEqual({
        at: { $timestamp: 1_700_000_000_000 },
      });
    },
    // Firestore has its own value checks (it stores NaN, for one).
    'embedded',
  ],
];

// The suites are registered while the file is loaded, one per implementation, and each has a world
// variable of its own that the hooks below fill and close around every case.
for (const implementation of implementations) {
  describe(`cloud contract: ${implementation.name}`, () => {
    let world: World;
    beforeEach(async () => {
      world = await implementation.start();
    });
    afterEach(async () => {
      await world.close();
    });

    // A case without a third element runs everywhere; one marked "embedded" or "firestore" is kept
    // just where the implementation's backEnd is the same. The mark is then dropped, because
    // it.each spreads the tuple into the arguments of the test, which expects a name and a
    // function.
    const here = cases
      .filter(([, , only]) => only === undefined || only === implementation.backEnd)
      .map(([name, run]) => [name, run] as const);
    it.each(here)('%s', async (_name, run) => {
      await run(world);
    });
  });
}

/** A bare socket on the server, to send what LocalCloud never would. */
async function rawSocket(url: string): Promise<{
  socket: WebSocket;
  next: () => Promise<Record<string, unknown>>;
  closed: Promise<number>;
}> {
  const socket = new WebSocket(url);
  const replies = new Recorder<Record<string, unknown>>();
  // Attached before the connection is open, so no reply can arrive unheard. Replies wait in the
  // Recorder until next() asks for them, in the order the server sent them.
  socket.on('message', (data) => replies.push(JSON.parse(String(data))));
  // The listener is set at once and the promise keeps its result, so a test may await the close
  // code even after the socket has already closed.
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  // Resolves on a usable connection and rejects if connecting fails. The error listener stays on
  // afterwards: a first later error then calls reject on a settled promise, which does nothing,
  // instead of being thrown as an unhandled event.
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, next: () => replies.next(), closed };
}

describe('cloud contract: server only', () => {
  let world: World;
  let server: ServerHandle;
  // These cases need more than a CloudDatabase: the handle gives them the address for a bare
  // socket and the means to restart the server.
  beforeEach(async () => {
    ({ world, handle: server } = await startTestServer());
  });
  afterEach(async () => {
    await world.close();
  });

  it('answers a malformed message with an error naming the fault, and the connection goes on', async () => {
    const { socket, next } = await rawSocket(server.wsUrl);
    // One socket is used for the whole sequence, so every answer also proves that the fault before
    // it did not end the connection. Text that cannot be parsed has no id to echo, hence the null.
    socket.send('{not json');
    expect(await next()).toMatchObject({
      t: 'error',
      id: null,
      code: 'invalid-argument',
      message: expect.stringMatching(/not JSON/),
    });
    // Here the message parses, so its id 7 comes back and the client can tell which request
    // failed. The docId it lacks is named in the text.
    socket.send(JSON.stringify({ t: 'set', id: 7, collection: USERS, data: { a: 1 } }));
    expect(await next()).toMatchObject({ t: 'error', id: 7, message: expect.stringMatching(/docId/) });
    socket.send(
      JSON.stringify({
        t: 'update',
        id: 8,
        collection: USERS,
        docId: 'x',
        fields: { a: { $marker: 'later' } },
      }),
    );
    expect(await next()).toMatchObject({
      t: 'error',
      id: 8,
      message: expect.stringMatching(/malformed field marker/),
    });
    // The value alone is 70,000 characters. The answer carries a null id although the message has
    // id 9, so a client cannot match this refusal to its request.
    socket.send(
      JSON.stringify({ t: 'set', id: 9, collection: USERS, docId: 'x', data: { big: 'x'.repeat(70_000) } }),
    );
    expect(await next()).toMatchObject({ t: 'error', id: null, message: expect.stringMatching(/too large/) });
    socket.send(JSON.stringify({ t: 'teleport', id: 10 }));
    expect(await next()).toMatchObject({ t: 'error', id: 10 });
    // A key the protocol does not know refuses the whole message: a misspelt precondition
    // must not turn into an unconditional delete.
    await world.dispatcher.setDocument(USERS, 'kept', { role: 'client' });
    socket.send(
      JSON.stringify({ t: 'delete', id: 12, collection: USERS, docId: 'kept', preconditon: { role: 'x' } }),
    );
    // The pattern holds the misspelt key itself: the answer must name the unknown key, and the
    // read after it proves that the document was not deleted.
    expect(await next()).toMatchObject({ t: 'error', id: 12, message: expect.stringMatching(/preconditon/) });
    expect((await world.dispatcher.getDocument(USERS, 'kept')).exists).toBe(true);

    // A connection that has proved no device reads nothing, and goes on all the same.
    socket.send(JSON.stringify({ t: 'get', id: 11, collection: USERS, docId: 'kept' }));
    expect(await next()).toMatchObject({ t: 'error', id: 11, code: 'permission-denied' });
    // After all the refusals an ordinary ping is still answered, with its own n returned.
    socket.send(JSON.stringify({ t: 'ping', n: 1 }));
    expect(await next()).toEqual({ t: 'pong', n: 1 });
    socket.close();
  });

  it('ends a connection that sends a frame far beyond the bound, with its reason', async () => {
    const { socket, closed } = await rawSocket(server.wsUrl);
    // There are two bounds. The message of some 70,000 characters in the case above is answered
    // with an error and the connection goes on; this one, far larger, ends it with 1009, the
    // WebSocket close code for a message that is too big.
    socket.send('x'.repeat(1_000_000));
    expect(await closed).toBe(1009);
    expect((await world.dispatcher.getDocument(USERS, 'x')).exists).toBe(false);
  });

  it('a restart on the same data file: clients reconnect, watches deliver the present state, acknowledged writes stay', async () => {
    // The port has no notion of a connection; the cast gives access to onConnectionState and
    // state, which this case needs to follow the restart.
    const phone = world.phone as LocalCloud;
    const document = new Recorder<DocumentSnapshot>();
    const mine = new Recorder<QueryDocument[]>();
    phone.watchDocument(USERS, PHONE_ID, document.push);
    phone.watchQuery(ORDERS, 'clientId', PHONE_ID, mine.push);
    // Each delivery before the restart is taken as it comes. The queues are then empty, and
    // whatever arrives after the restart must have come through the renewed watches.
    expect((await document.next()).exists).toBe(false);
    expect(await mine.next()).toEqual([]);

    await phone.setDocument(USERS, PHONE_ID, activationDocument(PHONE_ID, 'Иван', '+359888123456'));
    expect((await document.next()).exists).toBe(true);
    // The passenger must be verified before she can place the order below, so this step cannot
    // move behind it.
    await world.dispatcher.updateDocument(USERS, PHONE_ID, { isVerified: true });
    expect((await document.next()).data).toMatchObject({ isVerified: true });
    await phone.createDocument(ORDERS, '100009', order('100009', PHONE_ID));
    expect(ids(await mine.next())).toEqual(['100009']);

    const states: string[] = [];
    // Registered before the restart; a listener added afterwards could miss the "waiting" state in
    // between.
    phone.onConnectionState((state) => states.push(state));
    await server.restart();
    // Another client's write after the restart reaches the reconnected watches too.
    await world.dispatcher.createDocument(ORDERS, '100010', order('100010', PHONE_ID));

    // Nothing has changed this document since the last delivery. It arrives again because a
    // renewed watch begins with the present state, and its content shows that the activation was
    // kept on disk.
    expect((await document.next()).data).toMatchObject({ name: 'Иван', userId: PHONE_ID });
    const afterRestart = await mine.next();
    // The dispatcher's order may be stored before or after the phone's watch is back. In the first
    // case one delivery holds both ids; in the second the first holds just 100009 and another one
    // follows with 100009 and 100010.
    const latest = afterRestart.length === 2 ? afterRestart : await mine.next();
    expect(ids(latest)).toEqual(['100009', '100010']);
    expect(states).toContain('waiting');
    expect(phone.state).toBe('open');
    // The binding outlived the restart: the same phone is still the owner of its order.
    expect((await phone.getDocument(ORDERS, '100009')).data).toMatchObject({ clientId: PHONE_ID });
  });
});
