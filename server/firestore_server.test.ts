// The server of a town on Cloud Firestore, on the emulator: it serves the desk and its command
// line's connection, /healthz and /metrics, does the duties on the project's documents, and
// serves no phone.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../src/core/cloud/local_cloud';
import { activationDocument, ORDERS, placeOrderDocument, USERS } from '../src/records';
import { clearProject, firestoreEmulator } from '../test/support/firestore_emulator';
import {
  type AdminDatabase,
  adminDatabase,
  type FirestoreServer,
  startFirestoreServer,
} from '../test/support/firestore_server_fixture';
import { until } from '../test/support/until';

/**
 * Unset when no emulator is at hand. Both suites then skip, and the `emulator!` assertions in
 * their hooks and tests rely on that skip.
 */
const emulator = firestoreEmulator();
/**
 * Kept to one second so that an order nobody takes goes stale while a test is still polling for
 * its removal.
 */
const BOUNDS = { pendingBounds: { phoneMs: 1_000 } };

describe.skipIf(!emulator)('the server of a town on Cloud Firestore', () => {
  let project: string;
  let town: FirestoreServer;
  let admin: AdminDatabase;
  let db: AdminDatabase['db'];
  // Connections a test opened, closed after it. `splice(0)` also empties the list, so the next
  // test does not close them again.
  const clients: { close(): void }[] = [];

  // Asked for in a hook, because the body of a skipped suite still runs to collect its tests, and
  // `emulator` would be unset there.
  beforeAll(() => {
    project = emulator!.project();
  });
  beforeEach(async () => {
    admin = adminDatabase(emulator!, project);
    db = admin.db;
    town = await startFirestoreServer(emulator!, project, BOUNDS);
  });
  // The order matters: the project is cleared last, once the server has stopped, so that no duty
  // still running writes into the emptied project that the next test starts from.
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await town.close();
    await admin.close();
    await clearProject(emulator!, project);
  });
  afterAll(() => {
    delete process.env.FIRESTORE_EMULATOR_HOST;
  });

  // Each call opens a connection of its own under the console token and registers it for closing.
  // The cast bridges the type of `ws`'s class and the constructor type that `LocalCloud` asks for.
  const desk = () => {
    const client = new LocalCloud({
      url: `ws://localhost:${town.server.port}/cloud`,
      token: town.token,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    clients.push(client);
    return client;
  };

  it('answers /healthz after reading the project, and counts its pending orders in /metrics', async () => {
    const health = await fetch(`${town.server.url}/healthz`);
    expect(health.status).toBe(200);
    // Written past the server, straight into the project, so the count can only come from what the
    // server reads there.
    await db.collection(ORDERS).doc('100001').set({ status: 'pending' });
    // Polled, since the count may lag behind the write. The `m` flag lets `^` match at any line of
    // the metrics text: `tarvel_pending_orders 1` yields the string '1', and a missing line yields
    // undefined, which keeps the polling going.
    await until(
      async () =>
        (await (await fetch(`${town.server.url}/metrics`)).text()).match(
          /^tarvel_pending_orders (\d+)/m,
        )?.[1],
      (count) => count === '1',
      'the pending order counted',
    );
  });

  it('removes a pending order nobody took, as the embedded cloud does', async () => {
    await db
      .collection(ORDERS)
      .doc('100001')
      .set(
        placeOrderDocument({
          orderNumber: '100001',
          clientName: 'Мария',
          clientPhone: '0888',
          address: 'ул. Шипка 5',
          fix: { latitude: 43.61, longitude: 25.34 },
          clientId: 'pas-1',
        }),
      );
    // The awaited `set` has already stored the order, so a read that finds nothing means it was
    // removed, not that it has yet to appear.
    await until(
      async () => (await db.collection(ORDERS).doc('100001').get()).exists,
      (exists) => !exists,
      'the stale order removed',
    );
  });

  it('makes the desk’s edits on the project under the console token', async () => {
    await db
      .collection(USERS)
      .doc('pas-1')
      .set(activationDocument('pas-1', 'Мария', '0888'));
    await desk().consoleAction({ kind: 'verify', deviceId: 'pas-1', by: 'Ана' });
    // Read once, without polling: the action may resolve only after its edit is in the project.
    expect((await db.collection(USERS).doc('pas-1').get()).get('isVerified')).toBe(true);
  });

  it('writes a document sent over the console token on the project, and lists it back to the desk', async () => {
    const dispatcher = desk();
    await dispatcher.setDocument(USERS, 'drv-9', {
      userId: 'drv-9',
      name: 'Петър',
      role: 'driver',
      carNumber: 'ВТ 9 ВВ',
      isOnline: false,
      isBlocked: false,
    });
    expect((await db.collection(USERS).doc('drv-9').get()).get('carNumber')).toBe('ВТ 9 ВВ');
    const listed = await until(
      () =>
        new Promise<string[]>((resolve) => {
          // Each attempt opens a fresh watch and takes its first list only. `stop` is used inside
          // its own callback, so that list must arrive after `watchCollection` has returned.
          const stop = dispatcher.watchCollection(USERS, (documents) => {
            stop();
            resolve(documents.map((document) => document.id));
          });
        }),
      (ids) => ids.includes('drv-9'),
      "the desk's list of users",
    );
    expect(listed).toEqual(['drv-9']);
  });

  // Each ask answered in its own kind, after the token's refusal where one came first: the desk's
  // sign-in shows a wrong token only when its lists are refused so.
  it.each([
    {
      asked: 'a phone’s hello',
      sent: [{ t: 'hello', id: 1, deviceId: 'pas-1', secret: 'a'.repeat(43) }],
      answers: [
        { t: 'error', id: 1, code: 'invalid-argument', message: expect.stringMatching(/serves no phones/) },
      ],
    },
    {
      asked: 'a phone’s watch of its document',
      sent: [{ t: 'watchDoc', sub: 1, collection: USERS, docId: 'pas-1' }],
      answers: [{ t: 'subError', sub: 1, code: 'invalid-argument' }],
    },
    {
      asked: 'the desk’s list behind a wrong token',
      sent: [
        { t: 'auth', id: 1, token: 'not-the-token' },
        { t: 'watchCollection', sub: 1, collection: USERS },
      ],
      answers: [
        { t: 'error', id: 1, code: 'permission-denied' },
        { t: 'subError', sub: 1, code: 'permission-denied' },
      ],
    },
  ])('serves no phone, and refuses without the token: $asked', async ({ sent, answers }) => {
    // A bare socket, so that a hello or a wrong token goes out exactly as written and the raw
    // replies can be compared.
    const ws = new WebSocket(`ws://localhost:${town.server.port}/cloud`);
    clients.push({ close: () => ws.close() });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const heard: Record<string, unknown>[] = [];
    // Listening starts before anything is sent, so no reply is missed. It resolves at the expected
    // number of replies; with fewer, the test times out.
    const all = new Promise<void>((resolve) => {
      ws.on('message', (data) => {
        heard.push(JSON.parse(String(data)));
        if (heard.length === answers.length) resolve();
      });
    });
    // Sent back to back without awaiting replies, so the list request is already on its way when
    // the wrong token is refused.
    for (const message of sent) ws.send(JSON.stringify(message));
    await all;
    // Order counts, while `objectContaining` lets a reply carry further fields, such as a message
    // the case does not list.
    expect(heard).toEqual(answers.map((answer) => expect.objectContaining(answer)));
  });
});

describe.skipIf(!emulator)('two servers of one town on Cloud Firestore', () => {
  let project: string;
  beforeAll(() => {
    project = emulator!.project();
  });
  afterAll(() => clearProject(emulator!, project));

  it('hand the duties over when the one doing them stops mid-day, and sweep no order twice', async () => {
    const start = async () => {
      const town = await startFirestoreServer(emulator!, project, BOUNDS);
      return { ...town, swept: () => town.events('order.stale_removed').map((line) => line.order) };
    };
    const servers = [await start(), await start()];
    const { db, close } = adminDatabase(emulator!, project);
    const place = (id: string) =>
      db
        .collection(ORDERS)
        .doc(id)
        .set(
          placeOrderDocument({
            orderNumber: id,
            clientName: 'Мария',
            clientPhone: '0888',
            address: 'ул. Шипка 5',
            fix: { latitude: 43.61, longitude: 25.34 },
            clientId: `pas-${id}`,
          }),
        );
    const gone = (id: string) =>
      until(
        async () => (await db.collection(ORDERS).doc(id).get()).exists,
        (exists) => !exists,
        `${id} swept`,
      );
    try {
      // Either server may take the lease first, so the leader is found by its event. `Boolean`
      // keeps polling while `find` returns undefined.
      const leader = await until(
        async () => servers.find((one) => one.events('duties.lease_taken').length > 0),
        Boolean,
        'a server leading',
      );
      const standby = servers.find((one) => one !== leader)!;
      await place('100001');
      await gone('100001');
      // Mid-day the leader stops; the next order is the standby's.
      await leader!.close();
      await place('100002');
      await gone('100002');
      // The order can be gone from the project before the standby has recorded the sweep, so its
      // event is awaited separately.
      await until(
        async () => standby.swept().length,
        (count) => count > 0,
        'the standby told of its sweep',
      );
      // Whole lists are compared, so an order swept by both servers, or twice by one, would show
      // up as an extra entry.
      expect(leader!.swept()).toEqual(['100001']);
      expect(standby.swept()).toEqual(['100002']);
      expect(standby.events('duties.lease_taken')).toHaveLength(1);
      expect(leader!.events('duties.lease_given_up')).toHaveLength(1);
    } finally {
      for (const one of servers) await one.close();
      await close();
    }
  });
});
