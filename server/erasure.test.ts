// An erased passenger's name, telephone and address must not survive as bytes on disk: not as
// free space in the data file, and not as an older page version in its log.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  acceptWrite,
  activationDocument,
  completeWrite,
  ORDERS,
  placeOrderDocument,
  USERS,
} from '../src/records';
import { Access } from './access';
import { CHECKPOINT_RETRY_MS, DocumentEngine, type Write } from './engine/engine';
import { SqliteDocumentStore } from './storage/sqlite_store';

const PASSENGER = 'phone-erased';
const DRIVER = 'phone-driver';
/**
 * These three texts are what onDisk searches for; the driver's data below contains none of them,
 * so a hit can only come from the passenger's documents.
 */
const NAME = 'Евлампия Тодорова';
const TELEPHONE = '+359887654321';
const ADDRESS = 'ул. Незабравка 17';

/**
 * Each order repeats her name and telephone and adds the address, which activation does not take,
 * so the address reaches the disk through orders alone.
 */
const order = (orderNumber: string) =>
  placeOrderDocument({
    orderNumber,
    clientName: NAME,
    clientPhone: TELEPHONE,
    address: ADDRESS,
    fix: { latitude: 43.61, longitude: 25.34 },
    clientId: PASSENGER,
  });

let dir = '';
afterEach(() => {
  // Restored here rather than in the test that fakes the timers, so that a failed expectation
  // there does not leave setTimeout faked for what runs next.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/** A passenger's data file: the engine over it, her writes as a phone's, and what the disk holds. */
function passengerFile() {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvel-erasure-'));
  const file = path.join(dir, 'tarvel.db');
  const engine = new DocumentEngine(new SqliteDocumentStore(file), { commit: 'turn' });
  const access = new Access(engine);
  const committed = () => new Promise((resolve) => engine.afterCommit(resolve));
  const asPhone = async (deviceId: string, write: Write) => {
    access.write(deviceId, write);
    await committed();
  };
  const onDisk = () => {
    const bytes = Buffer.concat([readFileSync(file), readFileSync(`${file}-wal`, { flag: 'a+' })]);
    return [NAME, TELEPHONE, ADDRESS].filter((text) => bytes.includes(Buffer.from(text, 'utf8')));
  };
  const activate = async () => {
    await asPhone(PASSENGER, {
      kind: 'set',
      collection: USERS,
      id: PASSENGER,
      data: activationDocument(PASSENGER, NAME, TELEPHONE),
    });
    engine.write({ kind: 'update', collection: USERS, id: PASSENGER, fields: { isVerified: true } });
  };
  return { file, engine, access, asPhone, onDisk, activate };
}

describe('account deletion on disk', () => {
  it('leaves no byte of her name, telephone or address in the data file or its log; her waiting order is withdrawn, her history kept hers', async () => {
    const { engine, access, asPhone, onDisk, activate } = passengerFile();
    await activate();
    engine.write({
      kind: 'set',
      collection: USERS,
      id: DRIVER,
      data: { userId: DRIVER, role: 'driver', name: 'Петър', carNumber: 'ВТ 1 АА' },
    });
    // A ride of hers that stays on the record, and an order still waiting for a driver.
    await asPhone(PASSENGER, { kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    for (const write of [acceptWrite(DRIVER, 'Петър', 'ВТ 1 АА'), completeWrite(DRIVER)]) {
      await asPhone(DRIVER, { kind: 'update', collection: ORDERS, id: '100001', ...write });
    }
    await asPhone(PASSENGER, { kind: 'create', collection: ORDERS, id: '100002', data: order('100002') });
    expect(onDisk()).toEqual([NAME, TELEPHONE, ADDRESS]);

    await asPhone(PASSENGER, { kind: 'delete', collection: USERS, id: PASSENGER });

    expect(onDisk()).toEqual([]);
    expect(engine.get(ORDERS, '100001')).toMatchObject({ status: 'completed', clientId: PASSENGER });
    expect(engine.get(ORDERS, '100001')).not.toHaveProperty('latitude');
    // No driver is sent to a passenger who has left.
    expect(engine.get(ORDERS, '100002')).toBeUndefined();
    // Her rides stay under her id: it is never forgotten and handed to the next phone that shows it.
    expect([access.inUse(PASSENGER), access.inUse('never-seen')]).toEqual([true, false]);
    engine.close();
  });

  it('empties the log once a reader elsewhere (a backup) lets go of it, without waiting for it', async () => {
    // Only setTimeout is faked, and before the engine is made. Promises and setImmediate still run
    // for real, so awaiting a commit does not need the clock moved.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { file, engine, asPhone, onDisk, activate } = passengerFile();
    await activate();
    await asPhone(PASSENGER, { kind: 'create', collection: ORDERS, id: '100001', data: order('100001') });
    const backup = new Database(file, { readonly: true });
    backup.prepare('BEGIN').run();
    // A plain BEGIN takes no snapshot in SQLite; the first read does. From here the reader pins
    // the log, which cannot be emptied until its transaction ends.
    backup.prepare('SELECT count(*) FROM documents').get();

    await asPhone(PASSENGER, { kind: 'delete', collection: USERS, id: PASSENGER });
    // The delete has come back although the reader still holds on, and at least one of the texts
    // is still on disk.
    expect(onDisk()).not.toEqual([]);
    backup.prepare('COMMIT').run();
    backup.close();
    // One retry interval is enough once the reader is gone; the async form also lets promises
    // settle between timers.
    await vi.advanceTimersByTimeAsync(CHECKPOINT_RETRY_MS);
    expect(onDisk()).toEqual([]);
    engine.close();
  });
});
