/*
 * Checks how a typed pick-up time is parsed and what becomes of an order booked ahead: stored,
 * edited, deleted, released or refused. Most cases run on an in-memory engine whose time is a
 * plain number the test moves. An action goes through the desk into the store, a releaser started
 * afterwards finds the booking there, and the test then calls `release()` itself instead of
 * waiting for the timer. The restart case differs: it opens one SQLite file twice, with a fixed
 * time for each opening. What a test opens on the shared engine is put in `running`, which is
 * emptied after the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConsoleAction } from '../../src/core/cloud/wire';
import { acceptWrite, ORDERS } from '../../src/records';
import { DocumentEngine } from '../engine/engine';
import { pendingBounds, StaleOrderSweeper } from '../stale_orders';
import { SqliteDocumentStore } from '../storage/sqlite_store';
import type { Store } from '../store/store';
import { type ConsoleDesk, runConsoleAction } from './actions';
import { BookedOrderRelease } from './booking';
import { deskOnEngine } from './desk_fixture';
import { parsePickupTime } from './pickup_time';

const MINUTE = 60_000;
/**
 * With this lead an order for 14:30 comes due at 14:20, that exact millisecond included.
 */
const LEAD = 10 * MINUTE;
// A whole minute of local time, so typed times land on it exactly.
const NOW = new Date(2026, 5, 15, 14, 0).getTime();

/**
 * June gives "6" and must be typed as "06" to fit the ГГГГ-ММ-ДД form.
 */
const pad = (value: number) => String(value).padStart(2, '0');
/** The dispatcher's typing of a local time. */
const typed = (ms: number) => {
  // Seconds and milliseconds are dropped here, so a time survives the trip through text only when
  // it is a whole minute. `NOW + 90 * MINUTE` becomes "2026-06-15 15:30"; the month needs the
  // added one because `getMonth` counts from zero.
  const at = new Date(ms);
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
};

describe('the pick-up time typed by the dispatcher', () => {
  // The third column decides the kind of case: a number is the instant the text must give, a
  // pattern is the refusal the dispatcher must read. Now itself counts as past, so 14:00 typed at
  // 14:00 is refused while 14:01 is accepted.
  it.each<[string, string, number | RegExp]>([
    ['a time later today', typed(NOW + 90 * MINUTE), NOW + 90 * MINUTE],
    ['as a date-time field gives it', typed(NOW + MINUTE).replace(' ', 'T'), NOW + MINUTE],
    ['tomorrow at 05:30', '2026-06-16 05:30', new Date(2026, 5, 16, 5, 30).getTime()],
    ['a time just past', typed(NOW - MINUTE), /вече е минал/],
    ['this very minute', typed(NOW), /вече е минал/],
    ['a day that does not exist', '2026-02-30 05:30', /Няма такъв час: „2026-02-30 05:30“/],
    ['an hour that does not exist', '2026-06-16 24:10', /Няма такъв час/],
    ['a year ahead', '2027-06-16 05:30', /най-много 30 дни напред/],
    ['the day alone', '2026-06-16', /се пише „ГГГГ-ММ-ДД ЧЧ:ММ“/],
    ['day first', '16.06.2026 05:30', /се пише „ГГГГ-ММ-ДД ЧЧ:ММ“/],
  ])('%s', (_name, text, expected) => {
    // `NOW` is passed in, so the results do not depend on the day the tests run. A refusal must
    // carry both the code and the matching message.
    if (typeof expected === 'number') expect(parsePickupTime(text, NOW)).toBe(expected);
    else
      expect(() => parsePickupTime(text, NOW)).toThrow(
        expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(expected) }),
      );
  });
});

describe('orders booked ahead', () => {
  // The engine reads `clock.now` at each call, so assigning to it moves the time for the engine
  // and for a releaser, which falls back to the store's time when given no `now`.
  let clock: { now: number };
  let engine: DocumentEngine;
  let desk: ConsoleDesk;
  let documents: Store;
  const running: { close(): unknown }[] = [];
  beforeEach(() => {
    clock = { now: NOW };
    engine = DocumentEngine.inMemory({ now: () => clock.now });
    const open = deskOnEngine(engine);
    // The draw is fixed at 23 456, so nothing taken from it varies between runs. No test books a
    // second order on this desk, so a repeated draw does not matter.
    desk = { ...open.desk, random: { nextInt: () => 23_456 } };
    documents = desk.store;
    running.push({ close: open.stop });
  });
  afterEach(async () => {
    // `splice(0)` empties the list for the next test, and the reversal closes the latest first:
    // releasers and sweepers stop watching before the desk beneath them stops.
    for (const item of running.splice(0).reverse()) await item.close();
  });
  // The entries come newest first, which is why the tests read `[0]` for the last change.
  const journal = (id: string) => documents.journal.entries({ documentId: id, limit: 10 });
  // `by` comes after the spread, so it wins over a name in the action itself.
  const run = (action: ConsoleAction) => runConsoleAction(desk, { ...action, by: 'Ана' });
  // The time goes in as text, as the dispatcher would type it, so `at` must be a whole minute.
  // `fields` is spread last and can replace any default.
  const book = async (at: number, fields: Partial<Extract<ConsoleAction, { kind: 'placeOrder' }>> = {}) =>
    (
      (await run({
        kind: 'placeOrder',
        name: 'Мария',
        phone: '0888 111 111',
        address: 'гарата',
        at: typed(at),
        ...fields,
      })) as {
        id: string;
      }
    ).id;
  // Starting already makes one pass over the booked orders, so whatever is due at the current
  // clock has been released before this returns.
  const release = async () => {
    const releaser = await BookedOrderRelease.start(documents, { leadMs: LEAD });
    running.push(releaser);
    return releaser;
  };

  it('is stored under its own status with its time, out of the phones’ pending list', async () => {
    const id = await book(NOW + 2 * 60 * MINUTE);
    expect(engine.get(ORDERS, id)).toMatchObject({
      status: 'scheduled',
      clientName: 'Мария',
      address: 'гарата',
      pickupAt: { $timestamp: NOW + 2 * 60 * MINUTE },
    });
    expect(engine.query(ORDERS, 'status', 'pending')).toEqual([]);
    // A driver's accept asks for a pending order, so it cannot take this one.
    const accept = acceptWrite('drv-1', 'Петър', 'ВТ 1');
    // The engine throws synchronously, hence the arrow function and not `rejects`.
    expect(() => engine.write({ kind: 'update', collection: ORDERS, id, ...accept })).toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });

  it('is released as an ordinary pending order its lead time before, and journaled as the server’s', async () => {
    const pickup = NOW + 30 * MINUTE;
    const id = await book(pickup);
    const releaser = await release();
    // One millisecond early: now plus the lead is `pickup - 1`, still short of the pick-up time,
    // so the order is skipped. At `pickup - LEAD` the two are equal and it goes out.
    clock.now = pickup - LEAD - 1;
    expect(await releaser.release()).toBe(0);
    expect(engine.get(ORDERS, id)).toMatchObject({ status: 'scheduled' });
    clock.now = pickup - LEAD;
    expect(await releaser.release()).toBe(1);
    // `createdAt` is rewritten to the moment of release, while `pickupAt` keeps the time the
    // passenger asked for.
    expect(engine.get(ORDERS, id)).toMatchObject({
      status: 'pending',
      createdAt: { $timestamp: pickup - LEAD },
      pickupAt: { $timestamp: pickup },
    });
    expect((await journal(id))[0]).toMatchObject({
      who: { kind: 'server' },
      action: 'releaseBooked',
      fields: { status: { before: 'scheduled', after: 'pending' } },
    });
  });

  it('releases at once an order booked within the lead time', async () => {
    const id = await book(NOW + 5 * MINUTE);
    // Pick-up is 14:05 and the lead reaches to 14:10, so the pass made on starting releases it
    // without a further call.
    await release();
    expect(engine.get(ORDERS, id)).toMatchObject({ status: 'pending' });
  });

  it('releases after a restart what came due while the server was down, and counts its wait from then', async () => {
    // A file on disk is needed, since the order has to outlive the first engine.
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-booked-'));
    try {
      const file = path.join(dir, 'data.sqlite');
      // Opens everything over the same file with time standing still at `at`, as a server started
      // at that moment.
      const open = async (at: number) => {
        const stored = new SqliteDocumentStore(file);
        const started = new DocumentEngine(stored, { now: () => at });
        const desk = deskOnEngine(started, stored.database);
        const releaser = await BookedOrderRelease.start(desk.desk.store, { leadMs: LEAD });
        return { engine: started, desk, releaser };
      };
      const first = await open(NOW);
      const { id } = (await runConsoleAction(first.desk.desk, {
        kind: 'placeOrder',
        name: 'Мария',
        phone: '0888 123 456',
        address: 'гарата',
        at: typed(NOW + 60 * MINUTE),
      })) as { id: string };
      // Booked, not yet waiting for a driver: the board's wait starts at the release.
      expect((await first.desk.desk.store.times('orderStored').all()).get(id)).toBeUndefined();
      // The releaser goes first, then the desk, then the engine, so nothing still watches the
      // store when the file is opened again.
      first.releaser.close();
      await first.desk.stop();
      first.engine.close();

      // Pick-up is 15:00, so the order came due at 14:50 with nothing running. The second start is
      // at 14:55, and the wait counts from there, not from 14:50.
      const later = NOW + 55 * MINUTE;
      const second = await open(later);
      expect(second.engine.get(ORDERS, id)).toMatchObject({ status: 'pending' });
      expect((await second.desk.desk.store.times('orderStored').all()).get(id)).toBe(later);
      second.releaser.close();
      await second.desk.stop();
      second.engine.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is left alone by the sweep of stale pending orders until it is released', async () => {
    const id = await book(NOW + 60 * MINUTE);
    const sweeper = await StaleOrderSweeper.start(documents, {
      bounds: pendingBounds(),
      now: () => clock.now,
    });
    running.push(sweeper);
    // At 14:49 the order has been stored for 49 minutes but is still scheduled, so the sweep does
    // not count it.
    clock.now = NOW + 49 * MINUTE;
    expect(await sweeper.sweep()).toBe(0);
    const releaser = await release();
    // At 14:51 the lead reaches to 15:01, past the 15:00 pick-up. The releaser started at 14:49
    // reached only to 14:59 and left the order alone.
    clock.now = NOW + 51 * MINUTE;
    expect(await releaser.release()).toBe(1);
    // Its count starts at the release, not at the booking an hour before.
    expect(await sweeper.sweep()).toBe(0);
    expect(engine.get(ORDERS, id)).toMatchObject({ status: 'pending' });
  });

  it('is edited while it waits, each change journaled; a released one is no longer edited', async () => {
    const id = await book(NOW + 60 * MINUTE, { latitude: 43.61, longitude: 25.34 });
    // Moves the pick-up from 15:00 to 15:30 and leaves out the coordinates, which must not erase
    // the stored ones.
    await run({
      kind: 'editBooked',
      orderNumber: id,
      name: 'Мария Петрова',
      phone: '0888 222 222',
      address: 'гарата, първи перон',
      at: typed(NOW + 90 * MINUTE),
    });
    expect(engine.get(ORDERS, id)).toMatchObject({
      status: 'scheduled',
      clientName: 'Мария Петрова',
      clientPhone: '+359888222222',
      address: 'гарата, първи перон',
      // No new point given: the one clicked at booking stays.
      latitude: 43.61,
      longitude: 25.34,
      pickupAt: { $timestamp: NOW + 90 * MINUTE },
    });
    // The journal gives the pick-up time before and after, but marks the address as personal.
    expect((await journal(id))[0]).toMatchObject({
      who: { kind: 'desk', name: 'Ана' },
      action: 'editBooked',
      fields: {
        pickupAt: { before: { $timestamp: NOW + 60 * MINUTE }, after: { $timestamp: NOW + 90 * MINUTE } },
        address: { personal: true },
      },
    });
    // The old time has gone from the release's list with the edit.
    const releaser = await release();
    // 14:55 is past the old due time of 14:50 and before the new one of 15:20, so a release here
    // would mean the old time was still in use. 15:20 is the new boundary exactly.
    clock.now = NOW + 55 * MINUTE;
    expect(await releaser.release()).toBe(0);
    clock.now = NOW + 80 * MINUTE;
    expect(await releaser.release()).toBe(1);
    // The order is pending by now, so the edit is refused for its state although its new time is
    // still ahead.
    await expect(
      run({
        kind: 'editBooked',
        orderNumber: id,
        name: '',
        phone: '0888 000 001',
        address: 'x',
        at: typed(NOW + 99 * MINUTE),
      }),
    ).rejects.toThrow(
      expect.objectContaining({ code: 'failed-precondition', message: expect.stringMatching(/пусната/) }),
    );
  });

  it('is cancelled by deleting it, and a cancelled one is never released', async () => {
    const id = await book(NOW + 60 * MINUTE);
    const releaser = await release();
    await run({ kind: 'deleteOrder', orderNumber: id });
    // Well past the due time of 14:50. The deletion must keep the order from coming back as
    // pending, and the journal below holds no release entry.
    clock.now = NOW + 60 * MINUTE;
    expect(await releaser.release()).toBe(0);
    expect(engine.get(ORDERS, id)).toBeUndefined();
    expect((await journal(id)).map((entry) => entry.action)).toEqual(['deleteOrder', 'placeOrder']);
  });

  it('refuses a booking in the past and writes nothing', async () => {
    await expect(book(NOW - MINUTE)).rejects.toThrow(
      expect.objectContaining({ message: expect.stringMatching(/минал/) }),
    );
    // The time is refused before anything is stored, so no half-made order is left behind.
    expect(engine.list(ORDERS)).toEqual([]);
  });
});
