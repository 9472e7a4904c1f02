/*
 * Checks when a pending order nobody took is due for removal, and that the sweeper removes it,
 * journals it and shuts down in order. The bounds are tested as plain functions first; the rest
 * runs a real engine, desk and sweeper on one SQLite store, in memory or in a temporary file. Time
 * is a shared object whose now the tests move forward, so no test waits for real minutes. Whatever
 * start() opens is closed after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONSOLE_CLIENT_ID } from '../src/core/device_id';
import { acceptWrite, ORDERS, passWrite, placeOrderDocument } from '../src/records';
import { deskOnEngine } from './console/desk_fixture';
import { DocumentEngine } from './engine/engine';
import { pendingBounds, removalDue, StaleOrderSweeper } from './stale_orders';
import { SqliteDocumentStore } from './storage/sqlite_store';

/**
 * The default bounds, also handed to the sweeper, so the steps of the clock below follow them.
 */
const BOUNDS = pendingBounds();
const SECOND = 1000;
const MINUTE = 60 * SECOND;
/**
 * A passenger's phone order by default; passing CONSOLE_CLIENT_ID makes it a telephone order,
 * which has the longer bound.
 */
const order = (orderNumber: string, clientId = 'passenger-1') =>
  placeOrderDocument({
    orderNumber,
    clientName: 'Мария',
    clientPhone: '',
    address: 'ул. Шипка 5',
    fix: { latitude: 43.61, longitude: 25.35 },
    clientId,
  });

let dir: string | null = null;
const running: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list for the next test, and reverse closes the last started first:
  // sweeper, desk, engine. The restart test has already closed its first sweeper and engine by
  // then, so a second close must do no harm.
  for (const item of running.splice(0).reverse()) item.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** An engine with its journal and its sweeper on one data file, under a clock the test moves. */
async function start(file: string, clock: { now: number }) {
  const documents = new SqliteDocumentStore(file);
  // Engine and sweeper read clock.now at each call, so moving it shifts both together. Copying the
  // number here would freeze their time.
  const engine = new DocumentEngine(documents, { now: () => clock.now });
  const desk = deskOnEngine(engine, documents.database);
  const sweeper = await StaleOrderSweeper.start(desk.desk.store, { bounds: BOUNDS, now: () => clock.now });
  // The order of this list sets the order of closing. The desk is wrapped because it has stop
  // instead of close.
  running.push(engine, { close: () => void desk.stop() }, sweeper);
  return { engine, sweeper, journal: () => desk.desk.store.journal.entries({ limit: 10 }) };
}

describe('the bounds of a pending order', () => {
  it('gives a phone 45 s and 15 s of grace, and a telephone order 15 minutes', () => {
    // 45 + 15 = 60 s for a phone. With arguments, grace in seconds and desk bound in minutes: 45 +
    // 5 = 50 s, and 30 minutes.
    expect(BOUNDS).toEqual({ phoneMs: 60 * SECOND, deskMs: 15 * MINUTE });
    expect(pendingBounds(5, 30)).toEqual({ phoneMs: 50 * SECOND, deskMs: 30 * MINUTE });
  });

  // The bound itself is already due: 59.9 s gives null, 60 s gives a reason. Accepted and booked
  // orders are not due even after an hour.
  it.each<[string, Record<string, unknown>, number, string | null]>([
    ['a phone order at 59.9 s', {}, 59_900, null],
    ['a phone order at 60 s', {}, 60 * SECOND, 'passengerGone'],
    ['a telephone order at 60 s', { clientId: CONSOLE_CLIENT_ID }, 60 * SECOND, null],
    ['a telephone order at 14 min 59 s', { clientId: CONSOLE_CLIENT_ID }, 15 * MINUTE - SECOND, null],
    ['a telephone order at 15 min', { clientId: CONSOLE_CLIENT_ID }, 15 * MINUTE, 'deskBound'],
    ['an accepted order at an hour', { status: 'accepted' }, 60 * MINUTE, null],
    ['an order booked ahead at an hour', { status: 'booked' }, 60 * MINUTE, null],
  ])('%s', (_name, fields, waited, due) => {
    const data = { ...order('100001'), ...fields };
    // The order was first stored at 1,000,000 and is looked at "waited" milliseconds later.
    expect(removalDue(data, 1_000_000, 1_000_000 + waited, BOUNDS)).toBe(due);
  });
});

describe('removal of pending orders nobody took', () => {
  it('counts from when the order was first stored: passes, which renew createdAt, do not extend it', async () => {
    const clock = { now: 1_000_000 };
    const { engine, sweeper, journal } = await start(':memory:', clock);
    engine.write({ kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    engine.write({
      kind: 'create',
      collection: ORDERS,
      id: '100003',
      data: order('100003', CONSOLE_CLIENT_ID),
    });
    // 59 s have gone by: order 100001 is a second short of its bound when it is passed, and 100002
    // is stored only now.
    clock.now += BOUNDS.phoneMs - SECOND;
    const pass = passWrite('driver-1');
    engine.write({ kind: 'update', collection: ORDERS, id: '100001', ...pass });
    engine.write({ kind: 'create', collection: ORDERS, id: '100002', data: order('100002') });
    expect(await sweeper.sweep()).toBe(0);
    // Now 100001 is 60 s old and goes despite the pass a second ago. 100002 is 1 s old and stays.
    clock.now += SECOND;
    expect(await sweeper.sweep()).toBe(1);
    expect(engine.get(ORDERS, '100001')).toBeUndefined();
    expect(engine.get(ORDERS, '100002')).toBeDefined();
    // The telephone order waits on the board until the desk's bound.
    expect(engine.get(ORDERS, '100003')).toBeDefined();
    expect((await journal())[0]).toMatchObject({
      who: { kind: 'server' },
      action: 'passengerGone',
      id: '100001',
      change: 'deleted',
    });

    // Another 840 s bring the telephone order to exactly 900 s, its 15 minutes, while 100002 is
    // 841 s old. One sweep takes both, each with its own reason.
    clock.now += BOUNDS.deskMs - BOUNDS.phoneMs;
    expect(await sweeper.sweep()).toBe(2);
    expect(engine.get(ORDERS, '100003')).toBeUndefined();
    // The journal lists the newest entry first, so read this from the bottom up.
    expect((await journal()).map((line) => [line.id, line.action])).toEqual([
      ['100002', 'passengerGone'],
      ['100003', 'deskBound'],
      ['100001', 'passengerGone'],
      ['100002', 'placeOrder'],
      ['100001', 'pass'],
      ['100003', 'placeOrder'],
      ['100001', 'placeOrder'],
    ]);
  });

  it('leaves an accepted order alone, also one accepted after it was first stored', async () => {
    const clock = { now: 1_000_000 };
    const { engine, sweeper } = await start(':memory:', clock);
    engine.write({ kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    const accept = acceptWrite('driver-1', 'Петър', 'ВТ 1');
    engine.write({ kind: 'update', collection: ORDERS, id: '100001', ...accept });
    // Half an hour, past both bounds, so only the status can be what keeps the order.
    clock.now += BOUNDS.deskMs * 2;
    expect(await sweeper.sweep()).toBe(0);
    expect(engine.get(ORDERS, '100001')).toMatchObject({ status: 'accepted' });
  });

  it('keeps the count across a restart of the server on the same data file', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvel-stale-'));
    const file = path.join(dir, 'tarvel.sqlite');
    const clock = { now: 1_000_000 };
    const first = await start(file, clock);
    first.engine.write({ kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    clock.now += BOUNDS.phoneMs / 2;
    first.sweeper.close();
    // Waits for the commit before closing, since the second start must find the order in the file.
    await new Promise<void>((resolve) => first.engine.afterCommit(() => resolve()));
    first.engine.close();

    // 30 s before the stop and 30 s after it: only their sum reaches the bound of 60 s.
    clock.now += BOUNDS.phoneMs / 2;
    const { engine } = await start(file, clock);
    // The first sweep at start has removed it: the half bound before the stop counted.
    expect(engine.get(ORDERS, '100001')).toBeUndefined();
  });

  it('stops only once its removal under way has ended, so the store is never closed under it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvel-stale-'));
    const clock = { now: 1_000_000 };
    const { engine, sweeper } = await start(path.join(dir, 'tarvel.sqlite'), clock);
    engine.write({ kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    // The store's removal is held until the test lets it go, as a slow transaction is.
    const store = (sweeper as unknown as { store: { write: (...args: unknown[]) => Promise<void> } }).store;
    // Bound before the method is replaced below, so the replacement calls the real one and not
    // itself.
    const write = store.write.bind(store);
    // A promise runs its executor at once, so this is set before it is used; the "!" tells the
    // compiler so.
    let entered!: () => void;
    const removing = new Promise<void>((resolve) => {
      entered = resolve;
    });
    let letGo!: () => void;
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    store.write = async (...args) => {
      entered();
      await held;
      return write(...args);
    };
    clock.now += BOUNDS.phoneMs;
    // Not awaited: the sweep cannot end before letGo is called, so waiting here would hang the
    // test.
    void sweeper.sweep();
    // Makes sure the removal has begun; otherwise close could find nothing to wait for and the
    // test would prove nothing.
    await removing;
    const events: string[] = [];
    const closed = sweeper.close().then(() => events.push('closed'));
    // Gives a close that did not wait the chance to finish and log "closed" first, which the
    // expected order below would expose.
    await new Promise((resolve) => setImmediate(resolve));
    events.push('let go');
    letGo();
    await closed;
    expect(events).toEqual(['let go', 'closed']);
    // The held removal was carried through, not dropped by the close.
    expect(engine.get(ORDERS, '100001')).toBeUndefined();
  });
});
