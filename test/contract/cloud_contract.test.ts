// One table of cases for the CloudDatabase port, registered against every implementation: the
// engine in process, and a started server over WebSocket.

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
import { implementations, type ServerHandle, startTestServer, type World } from './implementations';
import { Recorder } from './recorder';

const order = (orderNumber: string, clientId = 'passenger-1'): DocumentData =>
  placeOrderDocument({
    orderNumber,
    clientName: 'Иван',
    clientPhone: '+359888123456',
    address: 'ул. Шипка 5',
    fix: { latitude: 43.61, longitude: 25.34 },
    clientId,
  });

const ids = (documents: QueryDocument[]) => documents.map((document) => document.id);

/** An order write as the driver side makes it: its fields with its precondition. */
const apply = (cloud: CloudDatabase, id: string, write: OrderWrite) =>
  cloud.updateDocument(ORDERS, id, write.fields, write.precondition);

async function expectCode(work: Promise<unknown>, code: string): Promise<void> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(isCloudError(error), `expected a CloudError ${code}, got ${String(error)}`).toBe(true);
  expect((error as { code: string }).code).toBe(code);
}

type Case = readonly [string, (world: World) => Promise<void>];

const cases: Case[] = [
  [
    'a document watch delivers the present state first, "does not exist" included',
    async ({ phone, dispatcher }) => {
      const absent = new Recorder<DocumentSnapshot>();
      const stopAbsent = phone.watchDocument(USERS, 'device-1', absent.push);
      expect(await absent.next()).toEqual({ id: 'device-1', exists: false, data: undefined });
      await dispatcher.setDocument(USERS, 'device-1', { role: 'driver', name: 'Петър' });
      expect((await absent.next()).data).toEqual({ role: 'driver', name: 'Петър' });
      stopAbsent();

      const present = new Recorder<DocumentSnapshot>();
      const stop = phone.watchDocument(USERS, 'device-1', present.push);
      expect(await present.next()).toEqual({
        id: 'device-1',
        exists: true,
        data: { role: 'driver', name: 'Петър' },
      });
      stop();
    },
  ],
  [
    "a watch sees every change made by another client, and the client's own",
    async ({ phone, otherPhone }) => {
      const seen = new Recorder<DocumentSnapshot>();
      const stop = phone.watchDocument(USERS, 'driver-1', seen.push);
      expect((await seen.next()).exists).toBe(false);
      await otherPhone.setDocument(USERS, 'driver-1', activationDocument('driver-1', 'Петър', '0888'));
      expect((await seen.next()).data).toMatchObject({ name: 'Петър', isOnline: false });
      await otherPhone.updateDocument(
        USERS,
        'driver-1',
        goingOnlineFields({ latitude: 43.6, longitude: 25.3 }),
      );
      expect((await seen.next()).data).toMatchObject({ isOnline: true, latitude: 43.6, name: 'Петър' });
      await phone.deleteDocument(USERS, 'driver-1');
      expect(await seen.next()).toMatchObject({ exists: false });
      stop();
      await seen.expectQuiet();
    },
  ],
  [
    'an update fails not-found on a missing document and changes only the fields it names',
    async ({ dispatcher }) => {
      await expectCode(dispatcher.updateDocument(USERS, 'nobody', { name: 'x' }), 'not-found');
      expect((await dispatcher.getDocument(USERS, 'nobody')).exists).toBe(false);
      await dispatcher.setDocument(USERS, 'device-2', { name: 'Мария', phone: '0888', tags: ['a'] });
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
    async ({ phone, dispatcher }) => {
      await phone.deleteDocument(ORDERS, '100001');
      await expectCode(phone.deleteDocument(ORDERS, '100001', { status: 'pending' }), 'not-found');
      await dispatcher.createDocument(ORDERS, '100001', order('100001'));
      await apply(phone, '100001', acceptWrite('d', 'Петър', 'ВТ 1 АА'));
      await expectCode(phone.deleteDocument(ORDERS, '100001', { status: 'pending' }), 'failed-precondition');
      expect((await phone.getDocument(ORDERS, '100001')).exists).toBe(true);
      await phone.deleteDocument(ORDERS, '100001', { status: 'accepted' });
      expect((await phone.getDocument(ORDERS, '100001')).exists).toBe(false);
    },
  ],
  [
    'an array union adds each value once and creates the array when it is missing',
    async ({ phone, dispatcher }) => {
      const { rejectedBy: _dropped, ...withoutList } = order('100002');
      await dispatcher.setDocument(ORDERS, '100002', withoutList);
      const rejected = async () => (await phone.getDocument(ORDERS, '100002')).data?.rejectedBy;
      await apply(phone, '100002', passWrite('driver-a'));
      expect(await rejected()).toEqual(['driver-a']);
      await apply(phone, '100002', passWrite('driver-a'));
      expect(await rejected()).toEqual(['driver-a']);
      await apply(phone, '100002', passWrite('driver-b'));
      expect(await rejected()).toEqual(['driver-a', 'driver-b']);
    },
  ],
  [
    'server time stamps are set by the server when it applies the write',
    async ({ phone }) => {
      const before = Date.now();
      await phone.setDocument(USERS, 'device-3', activationDocument('device-3', 'Иван', '0888'));
      const stamp = (await phone.getDocument(USERS, 'device-3')).data?.createdAt as { $timestamp: number };
      expect(Object.keys(stamp)).toEqual(['$timestamp']);
      expect(stamp.$timestamp).toBeGreaterThanOrEqual(before - 1000);
      expect(stamp.$timestamp).toBeLessThanOrEqual(Date.now() + 1000);
    },
  ],
  [
    'an equality query delivers ascending id order as documents enter, change and leave',
    async ({ phone, dispatcher }) => {
      const pending = new Recorder<QueryDocument[]>();
      const stop = phone.watchQuery(ORDERS, 'status', 'pending', pending.push);
      expect(await pending.next()).toEqual([]);
      for (const number of ['300000', '100000', '200000']) {
        await phone.createDocument(ORDERS, number, order(number));
      }
      expect(ids(await pending.next())).toEqual(['300000']);
      expect(ids(await pending.next())).toEqual(['100000', '300000']);
      expect(ids(await pending.next())).toEqual(['100000', '200000', '300000']);

      await apply(phone, '100000', acceptWrite('d1', 'Петър', 'ВТ 1 АА'));
      expect(ids(await pending.next())).toEqual(['200000', '300000']);
      await apply(phone, '200000', passWrite('d1'));
      const changed = await pending.next();
      expect(ids(changed)).toEqual(['200000', '300000']);
      expect(changed[0]?.data.rejectedBy).toEqual(['d1']);
      await dispatcher.updateDocument(ORDERS, '100000', { status: 'pending' });
      expect(ids(await pending.next())).toEqual(['100000', '200000', '300000']);
      await phone.deleteDocument(ORDERS, '300000');
      expect(ids(await pending.next())).toEqual(['100000', '200000']);

      // A write that leaves the result as it was tells the watcher nothing.
      await dispatcher.setDocument(ORDERS, '999999', { status: 'accepted' });
      await pending.expectQuiet();

      const late = new Recorder<QueryDocument[]>();
      const stopLate = phone.watchQuery(ORDERS, 'status', 'pending', late.push);
      expect(ids(await late.next())).toEqual(['100000', '200000']);
      stop();
      stopLate();
    },
  ],
  [
    'create-only refuses a taken id, and a failed precondition changes nothing',
    async ({ phone, dispatcher }) => {
      await phone.createDocument(ORDERS, '100003', order('100003', 'first'));
      await expectCode(phone.createDocument(ORDERS, '100003', order('100003', 'second')), 'already-exists');
      expect((await phone.getDocument(ORDERS, '100003')).data?.clientId).toBe('first');

      const accept = acceptWrite('driver-a', 'Петър', 'ВТ 1 АА');
      await phone.updateDocument(ORDERS, '100003', accept.fields, accept.precondition);
      const late = acceptWrite('driver-b', 'Иван', 'ВТ 2 ББ');
      await expectCode(
        phone.updateDocument(ORDERS, '100003', late.fields, late.precondition),
        'failed-precondition',
      );
      expect((await phone.getDocument(ORDERS, '100003')).data).toMatchObject({
        driverId: 'driver-a',
        status: 'accepted',
      });

      // Deep equality: a list precondition holds for an equal list, and a missing field never matches.
      await dispatcher.setDocument(USERS, 'u', { tags: ['a', 'b'], map: { x: 1, y: 2 } });
      await dispatcher.updateDocument(USERS, 'u', { n: 1 }, { tags: ['a', 'b'], map: { y: 2, x: 1 } });
      await expectCode(
        dispatcher.updateDocument(USERS, 'u', { n: 2 }, { tags: ['b', 'a'] }),
        'failed-precondition',
      );
      await expectCode(
        dispatcher.updateDocument(USERS, 'u', { n: 3 }, { absent: null }),
        'failed-precondition',
      );
      expect((await dispatcher.getDocument(USERS, 'u')).data?.n).toBe(1);
    },
  ],
  [
    'a phone write the rules refuse is permission-denied and changes nothing',
    async ({ phone, dispatcher }) => {
      await phone.setDocument(USERS, 'device-4', activationDocument('device-4', 'Иван', '0888'));
      const watched = new Recorder<DocumentSnapshot>();
      const stop = dispatcher.watchDocument(USERS, 'device-4', watched.push);
      const stored = (await watched.next()).data;
      await expectCode(phone.updateDocument(USERS, 'device-4', { isVerified: true }), 'permission-denied');
      await expectCode(
        phone.setDocument(USERS, 'device-4', { ...stored, role: 'driver' }),
        'permission-denied',
      );
      await expectCode(phone.setDocument('settings', 'x', { a: 1 }), 'permission-denied');
      await watched.expectQuiet();
      expect((await phone.getDocument(USERS, 'device-4')).data).toEqual(stored);
      stop();
    },
  ],
  [
    'a phone moves an order only along its life: accept and pass while pending, complete while accepted',
    async ({ phone, otherPhone }) => {
      await phone.createDocument(ORDERS, '100004', order('100004'));
      const accept = acceptWrite('driver-a', 'Петър', 'ВТ 1 АА');
      await expectCode(apply(otherPhone, '100004', completeWrite('driver-a')), 'failed-precondition');
      await apply(otherPhone, '100004', accept);

      // Taking the order from its driver, putting it back, or skipping the status check is refused.
      const hostile = acceptWrite('driver-b', 'Иван', 'ВТ 2 ББ');
      await expectCode(phone.updateDocument(ORDERS, '100004', hostile.fields), 'permission-denied');
      await expectCode(
        phone.updateDocument(ORDERS, '100004', passWrite('driver-b').fields),
        'permission-denied',
      );
      await expectCode(apply(phone, '100004', passWrite('driver-b')), 'failed-precondition');
      expect((await phone.getDocument(ORDERS, '100004')).data).toMatchObject({
        status: 'accepted',
        driverId: 'driver-a',
      });

      await apply(otherPhone, '100004', completeWrite('driver-a'));
      await expectCode(phone.deleteDocument(ORDERS, '100004'), 'permission-denied');
      await expectCode(phone.deleteDocument(ORDERS, '100004', { status: 'pending' }), 'failed-precondition');
      expect((await phone.getDocument(ORDERS, '100004')).data?.status).toBe('completed');
    },
  ],
  [
    "a phone lists only the pending orders and orders by a device's id, and never deletes a driver's document",
    async ({ phone, dispatcher }) => {
      await dispatcher.setDocument(USERS, 'driver-5', { role: 'driver', name: 'Петър', phone: '0888' });
      for (const [collection, field, value] of [
        [USERS, 'role', 'driver'],
        [ORDERS, 'clientName', 'Иван'],
      ] as const) {
        const errors = new Recorder<unknown>();
        const results = new Recorder<QueryDocument[]>();
        const stop = phone.watchQuery(collection, field, value, results.push, errors.push);
        expect(await errors.next()).toMatchObject({ code: 'permission-denied' });
        await results.expectQuiet();
        stop();
      }
      await expectCode(phone.deleteDocument(USERS, 'driver-5'), 'permission-denied');
      expect((await phone.getDocument(USERS, 'driver-5')).data).toMatchObject({ role: 'driver' });
      const listed = new Recorder<QueryDocument[]>();
      const stop = dispatcher.watchQuery(USERS, 'role', 'driver', listed.push);
      expect(ids(await listed.next())).toEqual(['driver-5']);
      stop();
    },
  ],
  [
    'several watchers of one document or query each get the present state first and then every change, whole',
    async ({ phone, otherPhone, dispatcher }) => {
      await dispatcher.createDocument(ORDERS, '100007', order('100007'));
      const first = new Recorder<DocumentSnapshot>();
      const pendingFirst = new Recorder<QueryDocument[]>();
      const stopFirst = phone.watchDocument(ORDERS, '100007', first.push);
      const stopPendingFirst = phone.watchQuery(ORDERS, 'status', 'pending', pendingFirst.push);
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
      await apply(otherPhone, '100007', passWrite('driver-a'));
      await apply(otherPhone, '100007', passWrite('driver-b'));
      await apply(otherPhone, '100007', acceptWrite('driver-c', 'Петър', 'ВТ 1 АА'));
      const stored = (await dispatcher.getDocument(ORDERS, '100007')).data;
      expect(stored).toMatchObject({ rejectedBy: ['driver-a', 'driver-b'], status: 'accepted' });
      for (const watched of [first, second]) {
        let last = await watched.next();
        while (last.data?.status !== 'accepted') last = await watched.next();
        expect(last.data).toEqual(stored);
      }
      for (const listed of [pendingFirst, pendingSecond]) {
        let last = await listed.next();
        while (last.length > 0) last = await listed.next();
      }

      // One watcher stopping leaves the other watching.
      stopFirst();
      stopPendingFirst();
      await dispatcher.setDocument(ORDERS, '100007', { status: 'pending' });
      expect((await second.next()).data).toEqual({ status: 'pending' });
      expect(await pendingSecond.next()).toEqual([{ id: '100007', data: { status: 'pending' } }]);
      await first.expectQuiet();
      stopSecond();
      stopPendingSecond();
    },
  ],
  [
    'values that cannot be stored are refused as invalid-argument',
    async ({ dispatcher }) => {
      await expectCode(dispatcher.setDocument(USERS, 'a/b', { x: 1 }), 'invalid-argument');
      await expectCode(dispatcher.setDocument(USERS, 'd', { x: Number.NaN }), 'invalid-argument');
      await expectCode(dispatcher.setDocument(USERS, 'd', { x: undefined }), 'invalid-argument');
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
      await expectCode(
        dispatcher.setDocument(USERS, 'd', { x: dispatcher.arrayUnion('a') }),
        'invalid-argument',
      );
      expect((await dispatcher.getDocument(USERS, 'd')).exists).toBe(false);
      // A stored time stamp read back may be written again.
      await dispatcher.setDocument(USERS, 'd', { at: { $timestamp: 1_700_000_000_000 } });
      expect((await dispatcher.getDocument(USERS, 'd')).data).toEqual({
        at: { $timestamp: 1_700_000_000_000 },
      });
    },
  ],
];

for (const implementation of implementations) {
  describe(`cloud contract: ${implementation.name}`, () => {
    let world: World;
    beforeEach(async () => {
      world = await implementation.start();
    });
    afterEach(async () => {
      await world.close();
    });

    it.each(cases)('%s', async (_name, run) => {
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
  socket.on('message', (data) => replies.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return { socket, next: () => replies.next(), closed };
}

describe('cloud contract: server only', () => {
  let world: World;
  let server: ServerHandle;
  beforeEach(async () => {
    ({ world, handle: server } = await startTestServer());
  });
  afterEach(async () => {
    await world.close();
  });

  it('answers a malformed message with an error naming the fault, and the connection goes on', async () => {
    const { socket, next } = await rawSocket(server.wsUrl);
    socket.send('{not json');
    expect(await next()).toMatchObject({
      t: 'error',
      id: null,
      code: 'invalid-argument',
      message: expect.stringMatching(/not JSON/),
    });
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
    expect(await next()).toMatchObject({ t: 'error', id: 12, message: expect.stringMatching(/preconditon/) });
    expect((await world.phone.getDocument(USERS, 'kept')).exists).toBe(true);

    socket.send(JSON.stringify({ t: 'get', id: 11, collection: USERS, docId: 'x' }));
    expect(await next()).toEqual({ t: 'result', id: 11, value: { exists: false, data: null } });
    socket.close();
  });

  it('ends a connection that sends a frame far beyond the bound, with its reason', async () => {
    const { socket, closed } = await rawSocket(server.wsUrl);
    socket.send('x'.repeat(1_000_000));
    expect(await closed).toBe(1009);
    expect((await world.phone.getDocument(USERS, 'x')).exists).toBe(false);
  });

  it('a restart on the same data file: clients reconnect, watches deliver the present state, acknowledged writes stay', async () => {
    const phone = world.phone as LocalCloud;
    const document = new Recorder<DocumentSnapshot>();
    const pending = new Recorder<QueryDocument[]>();
    phone.watchDocument(USERS, 'device-9', document.push);
    phone.watchQuery(ORDERS, 'status', 'pending', pending.push);
    expect((await document.next()).exists).toBe(false);
    expect(await pending.next()).toEqual([]);

    await phone.setDocument(USERS, 'device-9', activationDocument('device-9', 'Иван', '0888'));
    await phone.createDocument(ORDERS, '100009', order('100009', 'device-9'));
    expect((await document.next()).exists).toBe(true);
    expect(ids(await pending.next())).toEqual(['100009']);

    const states: string[] = [];
    phone.onConnectionState((state) => states.push(state));
    await server.restart();
    // The other client's write after the restart reaches the reconnected watches too.
    await world.otherPhone.createDocument(ORDERS, '100010', order('100010'));

    expect((await document.next()).data).toMatchObject({ name: 'Иван', userId: 'device-9' });
    const afterRestart = await pending.next();
    const latest = afterRestart.length === 2 ? afterRestart : await pending.next();
    expect(ids(latest)).toEqual(['100009', '100010']);
    expect(states).toContain('waiting');
    expect(phone.state).toBe('open');
    expect((await phone.getDocument(ORDERS, '100009')).data).toMatchObject({ clientId: 'device-9' });
  });
});
