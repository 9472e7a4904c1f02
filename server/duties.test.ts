// The server's duties over both stores: the engine in memory, and Cloud Firestore on its
// emulator through the Admin SDK. The phones' writes are made raw (no rules), as Firestore's
// rules let them through: the duties are what makes them good.

import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_CLIENT_ID } from '../src/core/device_id';
import {
  acceptWrite,
  ORDERS,
  passWrite,
  placeOrderDocument,
  REFUSAL_KEPT_MS,
  REFUSED_ORDERS,
  refusalDocument,
  STATUS_SCHEDULED,
} from '../src/records';
import { clearProject, firestoreEmulator } from '../test/support/firestore_emulator';
import { type AdminDatabase, adminDatabase } from '../test/support/firestore_server_fixture';
import { until } from '../test/support/until';
import { keepJournal } from './console/journal';
import { runDuties } from './duties';
import { DocumentEngine } from './engine/engine';
import { pruneRefusals } from './order_checks';
import { type PendingBounds, pendingBounds } from './stale_orders';
import { EngineStore } from './store/engine_store';
import { FirestoreStore, type FirestoreStoreOptions } from './store/firestore_store';
import type { Stop, Store, Write } from './store/store';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Taken with no arguments. The tests move their clocks by phoneMs and deskMs from here rather than
 * by fixed times, so they follow whatever bounds pendingBounds gives.
 */
const BOUNDS: PendingBounds = pendingBounds();
/** The box around the zone's circle holds this corner; the circle does not. */
const BOX_CORNER = { latitude: 43.6167 - 0.25, longitude: 25.35 + 0.35 };
const IN_TOWN = { latitude: 43.61, longitude: 25.34 };

/**
 * The defaults make a valid order of passenger pas-1 from inside the zone. Two orders made with
 * the default client belong to the same passenger, and the newer one then withdraws the older, so
 * a test that needs both to stay pending must pass different client ids.
 */
const order = (orderNumber: string, clientId = 'pas-1', fix = IN_TOWN) =>
  placeOrderDocument({
    orderNumber,
    clientName: 'Мария',
    clientPhone: '0888',
    address: 'ул. Шипка 5',
    fix,
    clientId,
  });

/**
 * The two sides of one database: `store` is what the duties run over, and `phone` writes past that
 * store, so the duties meet the write as somebody else's.
 */
interface Town {
  readonly store: Store;
  /** A write as a phone (or anyone the server did not write for) makes it. */
  phone(write: Write): Promise<void>;
}

interface Backend {
  readonly name: string;
  /** A store on a town of its own; a second call with the same `town` is another server on it. */
  open(town: string, options?: FirestoreStoreOptions): Town;
  clear(town: string): Promise<void>;
}

const engines = new Map<string, EngineStore>();
const engineBackend: Backend = {
  name: 'the embedded engine',
  // One store serves each town, so a second call with the same name gets the same one back, and
  // the options are not used here. The tests with two servers therefore open the Firestore backend
  // directly.
  open(town) {
    let store = engines.get(town);
    if (!store) {
      store = new EngineStore(DocumentEngine.inMemory(), new Database(':memory:'));
      engines.set(town, store);
    }
    const engine = store.engine;
    // Goes to the engine beneath the store and not through the store's own write, which is the
    // server's way in.
    return { store, phone: async (write) => engine.write(write) };
  },
  // Closes the engines of every town, whichever one is named, and empties the map so that no later
  // test is handed a closed engine.
  async clear() {
    for (const store of engines.values()) store.engine.close();
    engines.clear();
  },
};

/**
 * Falsy when there is no emulator to use. The Firestore backend is then left out of `backends` and
 * the two-server tests are skipped, which is what makes the `emulator!` uses below sound.
 */
const emulator = firestoreEmulator();
const databases = new Map<string, AdminDatabase>();
const opened: FirestoreStore[] = [];
const firestoreBackend: Backend = {
  name: 'Cloud Firestore',
  // The database handle is shared by the stores of a town, but each call makes a new store, which
  // is how two servers come to stand on the same data.
  open(town, options = {}) {
    let admin = databases.get(town);
    if (!admin) {
      admin = adminDatabase(emulator!, town);
      databases.set(town, admin);
    }
    const { db } = admin;
    // A short lease lets a change of leader happen within a test. The caller's options come last,
    // so a test can still set its own serverId or renewal time.
    const store = new FirestoreStore(db, { leaseRenewMs: 300, leaseMs: 5_000, ...options });
    opened.push(store);
    // Each phone write goes through a store made just for it, so it never passes through the store
    // whose duties are being tested.
    return { store, phone: (write) => new FirestoreStore(db).write(write) };
  },
  async clear(town) {
    // The stores are closed before their data is cleared, so none is still at work on the project.
    // splice(0) empties the list as it hands it over, so the next clear does not close them again.
    for (const store of opened.splice(0)) await store.close();
    if (databases.has(town)) await clearProject(emulator!, town);
  },
};

const backends: Backend[] = [engineBackend, ...(emulator ? [firestoreBackend] : [])];
/**
 * Together with the process id this gives each test a town name of its own, so documents left by
 * one test or by a parallel run cannot reach another.
 */
let towns = 0;
/**
 * What must be stopped after the test, in the order it was started. The hooks empty it from the
 * end.
 */
const running: Stop[] = [];

// The handles outlive the single tests, since clear uses them and leaves them open, so they are
// closed here once.
afterAll(async () => {
  for (const admin of databases.values()) await admin.close();
});

/**
 * Shortens the journal of one document to "who:action" strings such as "server:passengerGone",
 * which tell apart the server's own removals from what is put down to the phone.
 */
const lines = async (store: Store, id: string) =>
  (await store.journal.entries({ documentId: id, limit: 20 })).map(
    (line) => `${line.who.kind}:${line.action}`,
  );

describe.each(backends)('the duties on $name', (backend) => {
  let town: string;
  afterEach(async () => {
    // Last started, first stopped: the duties end while the journal is still being kept, and both
    // end before the data under them is cleared.
    for (const stop of running.splice(0).reverse()) await stop();
    await backend.clear(town);
  });
  // Sets the `town` that afterEach clears, so each test must call it. The clock is an object
  // because the duties read `clock.now` anew each time: a test moves time by assigning to it, with
  // no real waiting.
  const open = (clock?: { now: number }) => {
    town = `demo-duties-${process.pid}-${++towns}`;
    const opened = backend.open(town);
    return { ...opened, clock: clock ?? { now: opened.store.now() } };
  };
  // Starts the journal before the duties, so their first corrections are already recorded. The
  // returned array is live: onRemoved goes on filling it after this has returned. `extra` is
  // spread last and can replace any of the defaults.
  const start = async (store: Store, clock: { now: number }, extra: Parameters<typeof runDuties>[1] = {}) => {
    running.push(await keepJournal(store));
    const removed: string[] = [];
    let leading = false;
    running.push(
      runDuties(store, {
        bounds: BOUNDS,
        now: () => clock.now,
        onRemoved: (id) => removed.push(id),
        onLeading: (now) => {
          leading = now;
        },
        ...extra,
      }),
    );
    // A test that moved its clock before the duties had begun could not say from what moment they
    // counted, so nothing goes on until they report that they lead.
    await until(async () => leading, Boolean, 'the duties begun');
    return removed;
  };

  it('removes a phone order nobody took past its bound, counted from first storing, and keeps a telephone order for the desk', async () => {
    const { store, phone, clock } = open();
    await phone({ kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    await phone({
      kind: 'create',
      collection: ORDERS,
      id: '100002',
      data: order('100002', CONSOLE_CLIENT_ID),
    });
    await phone({ kind: 'create', collection: ORDERS, id: '100003', data: order('100003', 'pas-3') });
    await phone({
      kind: 'update',
      collection: ORDERS,
      id: '100003',
      ...acceptWrite('drv-1', 'Петър', 'ВТ 1'),
    });
    await start(store, clock);
    // A pass renews createdAt; the count goes on from the first storing.
    await phone({ kind: 'update', collection: ORDERS, id: '100001', ...passWrite('drv-2') });
    // Reaches the phone bound exactly. The telephone order must still be there after this step, so
    // the test relies on deskMs being longer than phoneMs.
    clock.now += BOUNDS.phoneMs;
    await until(
      () => store.get(ORDERS, '100001'),
      (data) => data === undefined,
      'the stale order removed',
    );
    await until(
      () => lines(store, '100001'),
      (told) => told.includes('server:passengerGone'),
      'its line',
    );
    expect(await store.get(ORDERS, '100002')).toBeDefined();
    expect(await store.get(ORDERS, '100003')).toMatchObject({ status: 'accepted' });
    clock.now += BOUNDS.deskMs;
    await until(
      () => store.get(ORDERS, '100002'),
      (data) => data === undefined,
      'the telephone order removed',
    );
    await until(
      () => lines(store, '100002'),
      (told) => told.includes('server:deskBound'),
      'its line',
    );
    // By now the clock has moved phoneMs plus deskMs, past both bounds, and the accepted order is
    // still untouched: the bounds apply to orders nobody took.
    expect(await store.get(ORDERS, '100003')).toMatchObject({ status: 'accepted' });
  });

  it('releases a booked order at its lead time, once, as the server', async () => {
    const { store, phone, clock } = open();
    // With the lead of 10 minutes given below, a pickup 30 minutes ahead is due for release 20
    // minutes from now, so the order must still be scheduled when the duties begin.
    const pickup = clock.now + 30 * MINUTE;
    await phone({
      kind: 'create',
      collection: ORDERS,
      id: '100001',
      data: {
        ...order('100001', CONSOLE_CLIENT_ID),
        status: STATUS_SCHEDULED,
        pickupAt: { $timestamp: pickup },
      },
    });
    const released: string[] = [];
    await start(store, clock, { bookingLeadMs: 10 * MINUTE, onReleased: (id) => released.push(id) });
    expect(await store.get(ORDERS, '100001')).toMatchObject({ status: STATUS_SCHEDULED });
    // Exactly the lead time before the pickup, not a moment past it, so the release must count the
    // boundary itself as due.
    clock.now = pickup - 10 * MINUTE;
    await until(
      () => store.get(ORDERS, '100001'),
      (data) => data?.status === 'pending',
      'the booked order released',
    );
    await until(
      async () => released.length,
      (count) => count > 0,
      'the release told',
    );
    // Compares the whole list, so a second release told by this point would fail the test as well
    // as a wrong id.
    expect(released).toEqual(['100001']);
    await until(
      () => lines(store, '100001'),
      (told) => told.includes('server:releaseBooked'),
      'its line',
    );
  });

  it('clears the personal fields of completed orders past the retention, and keeps the order', async () => {
    const { store, phone, clock } = open();
    // Writes a finished order in one step, without taking it through its earlier states. With a
    // retention of 90 days, the ages of 91 and 89 used below fall one day on either side of the
    // limit.
    const completed = (id: string, daysAgo: number) =>
      phone({
        kind: 'set',
        collection: ORDERS,
        id,
        data: {
          ...order(id),
          status: 'completed',
          driverId: 'drv-1',
          completedAt: { $timestamp: store.now() - daysAgo * DAY },
        },
      });
    await completed('100001', 91);
    await completed('100002', 89);
    await start(store, clock, { retentionDays: 90 });
    const old = await until(
      () => store.get(ORDERS, '100001'),
      (data) => !data?.clientName,
      'the old order erased',
    );
    expect(old).toMatchObject({ status: 'completed', driverId: 'drv-1', clientId: 'pas-1' });
    // toMatchObject would overlook a leftover field, so the keys themselves are checked: the phone
    // number must be gone, not merely blank.
    expect(Object.keys(old!)).not.toEqual(expect.arrayContaining(['clientPhone']));
    expect(await store.get(ORDERS, '100002')).toMatchObject({ clientName: 'Мария', clientPhone: '0888' });
  });

  it("keeps a refused order's word to her phone for a day, and no longer", async () => {
    const { store, phone } = open();
    const refused = (id: string, data: Record<string, unknown>) =>
      phone({ kind: 'set', collection: REFUSED_ORDERS, id, data });
    const word = { clientId: 'pas-1', reason: 'outsideZone' };
    await refused('100001', { ...word, refusedAt: { $timestamp: store.now() - REFUSAL_KEPT_MS - MINUTE } });
    await refused('100002', { ...word, refusedAt: { $timestamp: store.now() - MINUTE } });
    await refused('100003', word);
    // As the server writes it, stamped by the store itself.
    await store.write({
      kind: 'set',
      collection: REFUSED_ORDERS,
      id: '100004',
      data: refusalDocument('pas-1', 'outsideZone'),
    });
    // The two removed are 100001, a minute past its keeping time, and 100003, which has no
    // refusedAt at all. An undated refusal is thus pruned rather than kept for good, while the one
    // stamped by the store stays. No duties run here; the pruning is called directly.
    expect(await pruneRefusals(store)).toBe(2);
    expect((await store.list(REFUSED_ORDERS)).map(({ id }) => id).sort()).toEqual(['100002', '100004']);
  });

  it.runIf(backend === firestoreBackend)(
    'removes an order from outside the circle placed while no server ran, when the duties begin',
    async () => {
      const { store, phone, clock } = open();
      await phone({
        kind: 'create',
        collection: ORDERS,
        id: '100001',
        data: order('100001', 'pas-1', BOX_CORNER),
      });
      // Another passenger's order from inside the circle. Were it also pas-1's, it would withdraw
      // the first one, and the removal would no longer prove the zone check.
      await phone({ kind: 'create', collection: ORDERS, id: '100002', data: order('100002', 'pas-2') });
      await start(store, clock);
      await until(
        () => store.get(ORDERS, '100001'),
        (data) => data === undefined,
        'the order removed',
      );
      expect(await store.get(ORDERS, '100002')).toBeDefined();
    },
  );

  // Each row holds the test's name, the phone writes in order, the id to watch, what its document
  // must become (undefined when it must be gone) and the journal line the correction must leave.
  it.each<[string, Write[], string, Record<string, unknown> | undefined, string]>([
    [
      'an order from a corner of the box outside the circle is removed',
      [{ kind: 'create', collection: ORDERS, id: '100001', data: order('100001', 'pas-1', BOX_CORNER) }],
      '100001',
      undefined,
      'server:outsideZone',
    ],
    [
      "a passenger's older pending order is withdrawn when she places a new one",
      [
        { kind: 'create', collection: ORDERS, id: '100001', data: order('100001') },
        { kind: 'create', collection: ORDERS, id: '100002', data: order('100002') },
      ],
      '100001',
      undefined,
      'phone:cancelOrder',
    ],
    [
      'a second accept of a driver who holds a ride goes back to pending',
      [
        { kind: 'create', collection: ORDERS, id: '100001', data: order('100001', 'pas-1') },
        { kind: 'create', collection: ORDERS, id: '100002', data: order('100002', 'pas-2') },
        { kind: 'update', collection: ORDERS, id: '100001', ...acceptWrite('drv-1', 'Петър', 'ВТ 1') },
        { kind: 'update', collection: ORDERS, id: '100002', ...acceptWrite('drv-1', 'Петър', 'ВТ 1') },
      ],
      '100002',
      { status: 'pending', orderNumber: '100002' },
      'server:secondRide',
    ],
  ])('%s', async (_name, writes, id, expected, line) => {
    const { store, phone, clock } = open();
    await start(store, clock);
    // One at a time, since the rows depend on the order: the later order withdraws the earlier,
    // and the later accept is the one undone.
    for (const write of writes) await phone(write);
    const after = await until(
      () => store.get(ORDERS, id),
      (data) => (expected === undefined ? data === undefined : data?.status === expected.status),
      'the correction',
    );
    if (expected) {
      expect(after).toMatchObject(expected);
      // toMatchObject ignores extra fields, so the driver's id is checked apart: back to pending
      // must also mean belonging to no driver.
      expect(after).not.toHaveProperty('driverId');
    }
    await until(
      () => lines(store, id),
      (told) => told.includes(line),
      `the journal line ${line}`,
    );
    // What was right stays as it was.
    if (id === '100001' && writes.length > 1) expect(await store.get(ORDERS, '100002')).toBeDefined();
    if (id === '100002') expect(await store.get(ORDERS, '100001')).toMatchObject({ driverId: 'drv-1' });
  });
});

describe.skipIf(!emulator)('two servers on one Firestore project', () => {
  const town = `demo-lease-${process.pid}`;
  afterEach(async () => {
    for (const stop of running.splice(0).reverse()) await stop();
    await firestoreBackend.clear(town);
  });

  it('one leads the duties; when it stops mid-day the other takes them over, and no order is swept twice', async () => {
    const clock = { now: Date.now() };
    const leading: string[] = [];
    const removedBy: Record<string, string[]> = { first: [], second: [] };
    const servers = (['first', 'second'] as const).map((name) => {
      const { store, phone } = firestoreBackend.open(town, { serverId: name });
      // Two servers share one project here, so each keeps the journal under the store's lead
      // instead of directly as `start` does. The last check needs each removal journaled once, not
      // once per server.
      const stopJournal = store.lead(() => keepJournal(store));
      const stopDuties = runDuties(store, {
        bounds: BOUNDS,
        now: () => clock.now,
        onRemoved: (id) => removedBy[name]!.push(id),
        onLeading: (held) => leading.push(`${name}:${held ? 'leads' : 'stops'}`),
      });
      const stop = async () => {
        await stopDuties();
        await stopJournal();
      };
      return { name, store, phone, stop };
    });
    const [first, second] = servers as [(typeof servers)[0], (typeof servers)[0]];
    running.push(second.stop, first.stop);
    await until(
      async () => leading.length,
      (count) => count >= 1,
      'a leader',
    );
    // Either server may win the lease, so the roles are read from the first report and not assumed
    // from the names.
    const leader = leading[0]!.startsWith('first') ? first : second;
    const standby = leader === first ? second : first;

    // The morning, under the leader.
    for (const id of ['100001', '100002', '100003'])
      await first.phone({ kind: 'create', collection: ORDERS, id, data: order(id, `pas-${id}`) });
    clock.now += BOUNDS.phoneMs;
    await until(
      () => leader.store.list(ORDERS),
      (orders) => orders.length === 0,
      'the morning swept',
    );
    // New orders, and the leader stops before their bound.
    for (const id of ['100004', '100005'])
      await first.phone({ kind: 'create', collection: ORDERS, id, data: order(id, `pas-${id}`) });
    // The standby must find the first-seen times already stored. If the leader stopped before
    // noting them, the standby would start counting only after the clock had moved, and the orders
    // would not yet be due.
    await until(
      () => leader.store.times('pendingSince').all(),
      (times) => times.size === 2,
      'the new orders noted',
    );
    // Awaited before the clock moves, so the afternoon's orders cannot fall due under the old
    // leader. afterEach calls this same stop again, so stopping twice has to be harmless.
    await leader.stop();
    clock.now += BOUNDS.phoneMs;
    await until(
      () => standby.store.list(ORDERS),
      (orders) => orders.length === 0,
      'the afternoon swept',
    );
    await until(
      async () => leading.length,
      (count) => count === 3,
      'the standby leading',
    );

    expect(leading).toEqual([`${leader.name}:leads`, `${leader.name}:stops`, `${standby.name}:leads`]);
    expect(removedBy[leader.name]!.sort()).toEqual(['100001', '100002', '100003']);
    expect(removedBy[standby.name]!.sort()).toEqual(['100004', '100005']);
    // Each removal journaled once, by whichever server did it.
    const removals = (
      await until(
        () => standby.store.journal.entries({ action: 'passengerGone', limit: 20 }),
        (found) => found.length >= 5,
        'the removals journaled',
      )
    ).map((line) => line.id);
    // The limit of 20 leaves room for more than five lines, so a removal journaled twice would
    // show up here as a repeated id.
    expect(removals.sort()).toEqual(['100001', '100002', '100003', '100004', '100005']);
  });

  it('a server that lost the lease without knowing it (a long pause) writes nothing', async () => {
    const clock = { now: Date.now() };
    // Renewing once a minute replaces the 300 ms default, so within the test this server does not
    // look at its lease again and goes on believing it leads.
    const { store, phone } = firestoreBackend.open(town, { serverId: 'paused', leaseRenewMs: 60_000 });
    let leading = false;
    const removed: string[] = [];
    const errors: unknown[] = [];
    running.push(
      runDuties(store, {
        bounds: BOUNDS,
        now: () => clock.now,
        onRemoved: (id) => removed.push(id),
        onLeading: (held) => {
          leading = held;
        },
        onError: (error) => errors.push(error),
      }),
    );
    await until(async () => leading, Boolean, 'the duties begun');
    await phone({ kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    await until(
      () => store.times('pendingSince').all(),
      (times) => times.size === 1,
      'the order noted',
    );
    // Meanwhile its lease ran out and another server took it; this one has not looked since.
    await databases
      .get(town)!
      .db.collection('serverLease')
      .doc('duties')
      .set({ holder: 'other', until: new Date(Date.now() + 60_000) });
    // Makes the order due, so the server that still thinks it leads tries to remove it and must be
    // refused at the write.
    clock.now += BOUNDS.phoneMs;
    await until(
      async () => errors.length,
      (count) => count > 0,
      'the sweep refused',
    );
    // The refusal has to leave no trace: no removal told, the order still pending, and the error
    // naming the lost lead as the cause.
    expect(removed).toEqual([]);
    expect(await store.get(ORDERS, '100001')).toMatchObject({ status: 'pending' });
    expect(String(errors[0])).toMatch(/no longer leads/);
  });
});
