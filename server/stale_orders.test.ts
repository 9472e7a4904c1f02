import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptWrite, ORDERS, passWrite, placeOrderDocument } from '../src/records';
import { DocumentEngine } from './engine/engine';
import { StaleOrderSweeper } from './stale_orders';
import { SqliteDocumentStore } from './storage/sqlite_store';

const BOUND = 3 * 60_000;
const order = (orderNumber: string) =>
  placeOrderDocument({
    orderNumber,
    clientName: 'Мария',
    clientPhone: '',
    address: 'ул. Шипка 5',
    fix: { latitude: 43.61, longitude: 25.35 },
    clientId: 'passenger-1',
  });

let dir: string | null = null;
const running: { close(): void }[] = [];
afterEach(() => {
  for (const item of running.splice(0).reverse()) item.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

/** An engine and its sweeper on one data file, under a clock the test moves. */
function start(file: string, clock: { now: number }) {
  const engine = new DocumentEngine(new SqliteDocumentStore(file), { now: () => clock.now });
  const sweeper = new StaleOrderSweeper(engine, { dbFile: file, boundMs: BOUND, now: () => clock.now });
  running.push(engine, sweeper);
  return { engine, sweeper };
}

describe('removal of stale pending orders', () => {
  it('counts from when the order was first stored: passes, which renew createdAt, do not extend it', () => {
    const clock = { now: 1_000_000 };
    const { engine, sweeper } = start(':memory:', clock);
    engine.write({ kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    clock.now += BOUND - 1000;
    const pass = passWrite('driver-1');
    engine.write({ kind: 'update', collection: ORDERS, id: '100001', ...pass });
    engine.write({ kind: 'create', collection: ORDERS, id: '100002', data: order('100002') });
    expect(sweeper.sweep()).toBe(0);
    clock.now += 1000;
    expect(sweeper.sweep()).toBe(1);
    expect(engine.get(ORDERS, '100001')).toBeUndefined();
    expect(engine.get(ORDERS, '100002')).toBeDefined();
  });

  it('leaves an accepted order alone, also one accepted after it was first stored', () => {
    const clock = { now: 1_000_000 };
    const { engine, sweeper } = start(':memory:', clock);
    engine.write({ kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    const accept = acceptWrite('driver-1', 'Петър', 'ВТ 1');
    engine.write({ kind: 'update', collection: ORDERS, id: '100001', ...accept });
    clock.now += BOUND * 2;
    expect(sweeper.sweep()).toBe(0);
    expect(engine.get(ORDERS, '100001')).toMatchObject({ status: 'accepted' });
  });

  it('keeps the count across a restart of the server on the same data file', () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvel-stale-'));
    const file = path.join(dir, 'tarvel.sqlite');
    const clock = { now: 1_000_000 };
    const first = start(file, clock);
    first.engine.write({ kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    clock.now += BOUND / 2;
    first.sweeper.close();
    first.engine.close();

    clock.now += BOUND / 2;
    const { engine } = start(file, clock);
    // The first sweep at start has removed it: the half bound before the stop counted.
    expect(engine.get(ORDERS, '100001')).toBeUndefined();
  });
});
