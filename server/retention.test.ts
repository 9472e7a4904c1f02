/*
 * Runs the retention sweep over an in-memory engine whose clock stands still, with five orders
 * that differ in status and age, and checks which of them lose their personal fields. One table
 * drives both the writes and the checks: an order's id is made from its row index, so both loops
 * must number the rows alike.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { placeOrderDocument } from '../src/records';
import { DocumentEngine } from './engine/engine';
import { DEFAULT_RETENTION_DAYS, sweepExpiredOrders } from './retention';
import { EngineStore } from './store/engine_store';

const NOW = Date.UTC(2026, 11, 20, 12);
const DAY = 24 * 60 * 60_000;
const placed = (orderNumber: string) =>
  placeOrderDocument({
    orderNumber,
    clientName: 'Мария',
    clientPhone: '+359887000111',
    address: 'ул. Шипка 5',
    fix: { latitude: 43.61, longitude: 25.34 },
    clientId: 'phone-1',
  });
/**
 * A stored time as the sweep reads it. With 90 days of retention, at(91) falls one day before the
 * cutoff and at(89) one day after it.
 */
const at = (daysAgo: number) => ({ $timestamp: NOW - daysAgo * DAY });

describe('the retention of completed orders', () => {
  it('erases the personal fields of completed orders past the retention, and nothing else', async () => {
    const engine = DocumentEngine.inMemory({ now: () => NOW });
    const store = new EngineStore(engine, new Database(':memory:'));
    const cases: [string, Record<string, unknown>, boolean][] = [
      ['completed 91 days ago', { status: 'completed', completedAt: at(91) }, true],
      ['completed 89 days ago', { status: 'completed', completedAt: at(89) }, false],
      [
        'completed, no completion time, created 120 days ago',
        { status: 'completed', createdAt: at(120) },
        true,
      ],
      ['pending for 200 days', { status: 'pending', createdAt: at(200) }, false],
      ['accepted 100 days ago', { status: 'accepted', createdAt: at(100) }, false],
    ];
    cases.forEach(([, fields], index) => {
      const id = String(100_000 + index);
      engine.write({
        kind: 'set',
        collection: 'orders',
        id,
        // Where the car last was on the ride: where she was taken.
        data: { ...placed(id), driverId: 'drv', driverLatitude: 43.6, driverLongitude: 25.3, ...fields },
      });
    });
    // The two are the order completed 91 days ago and the one aged by its creation, 120 days back.
    // The sweep asks only for completed orders, so the pending one of 200 days is not reached.
    expect(await sweepExpiredOrders(store, DEFAULT_RETENTION_DAYS)).toBe(2);
    cases.forEach(([name, , erased], index) => {
      const stored = engine.get('orders', String(100_000 + index))!;
      const personal = [
        'clientName',
        'clientPhone',
        'address',
        'latitude',
        'longitude',
        'driverLatitude',
        'driverLongitude',
      ].filter((field) => Object.hasOwn(stored, field));
      expect([name, personal.length === 0]).toEqual([name, erased]);
      // What the dispatcher counts stays.
      expect(stored).toMatchObject({ status: expect.any(String), driverId: 'drv', clientId: 'phone-1' });
    });
    // The erased orders are still completed and old, but with no personal field left they are
    // skipped and not counted again.
    expect(await sweepExpiredOrders(store, DEFAULT_RETENTION_DAYS)).toBe(0);
  });
});
