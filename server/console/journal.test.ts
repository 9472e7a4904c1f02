/*
 * Drives one invented day through an in-memory engine and reads back the journal it leaves. Phones
 * write through the access layer and the dispatcher acts through console actions, while the
 * retention sweep writes as the server; all of them reach the journal by the store's change feed.
 * The tests share a movable clock, so the order of writes and clock steps decides which lines
 * appear. Two further checks work on stored lines: older entries carried into the present journal,
 * and pruning by age.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  acceptWrite,
  activationDocument,
  arrivedWrite,
  completeWrite,
  goingOnlineFields,
  passWrite,
  placeOrderDocument,
  presenceFields,
  ridePositionWrite,
} from '../../src/records';
import { accessOf } from '../access';
import { DocumentEngine } from '../engine/engine';
import { sweepExpiredOrders } from '../retention';
import { ConsoleStore } from '../storage/console_store';
import { runConsoleAction } from './actions';
import { deskOnEngine } from './desk_fixture';

const NOW = Date.UTC(2026, 11, 20, 9);
/**
 * Values searched for in the serialised journal. The coordinates are written as JSON would print
 * them, so a leaked number is found as well as a leaked text. The dispatcher's name is left out
 * because a desk line keeps it in `who`.
 */
const PERSONAL = ['Мария', '0888 123 456', 'ул. Шипка 5', 'Петър', '43.6101', '25.3402'];

/**
 * The engine reads the time through a closure over `clock`, so adding to `clock.now` moves the
 * time of later writes without any waiting.
 */
function day() {
  const clock = { now: NOW };
  const engine = DocumentEngine.inMemory({ now: () => clock.now });
  const { desk } = deskOnEngine(engine);
  const access = accessOf(engine);
  // Entries come newest first, so they are reversed to read in the order of the writes. A phone
  // becomes role and id, such as `driver:drv-1`; the desk and the server keep just their kind.
  const lines = async () =>
    (await desk.store.journal.entries({ limit: 100 }))
      .reverse()
      .map((line) => [
        line.who.kind === 'phone' ? `${line.who.role}:${line.who.deviceId}` : line.who.kind,
        line.action,
        line.id,
      ]);
  return { clock, engine, desk, access, lines };
}

describe('the journal of the day', () => {
  it('tells every change by whoever made it, phones by role, and keeps no personal value', async () => {
    const { clock, desk, access, lines } = day();
    // Nothing is stored under pas-1 yet, so the missing earlier document makes this `activate`.
    // The role comes from the document being written.
    access.write('pas-1', {
      kind: 'set',
      collection: 'users',
      id: 'pas-1',
      data: activationDocument('pas-1', 'Мария', '0888 123 456'),
    });
    await runConsoleAction(desk, { kind: 'verify', deviceId: 'pas-1', by: 'Ана' });
    await runConsoleAction(desk, {
      kind: 'makeDriver',
      deviceId: 'drv-1',
      name: 'Петър',
      carNumber: 'ВТ 1 АА',
      by: 'Ана',
    });
    await runConsoleAction(desk, {
      kind: 'makeDriver',
      deviceId: 'drv-2',
      name: 'Георги',
      carNumber: 'ВТ 2 ББ',
      by: 'Ана',
    });
    // These digits also stand in PERSONAL, so going online and placing the order both put them
    // through the journal's masking.
    const position = { latitude: 43.6101, longitude: 25.3402 };
    for (const driver of ['drv-1', 'drv-2'])
      access.write(driver, {
        kind: 'update',
        collection: 'users',
        id: driver,
        fields: goingOnlineFields(position),
      });
    clock.now += 60_000;
    // A presence write is the map's news, not the journal's.
    access.write('drv-1', {
      kind: 'update',
      collection: 'users',
      id: 'drv-1',
      fields: presenceFields(position),
    });
    const order = placeOrderDocument({
      orderNumber: '100001',
      clientName: 'Мария',
      clientPhone: '0888 123 456',
      address: 'ул. Шипка 5',
      fix: position,
      clientId: 'pas-1',
    });
    access.write('pas-1', { kind: 'create', collection: 'orders', id: '100001', data: order });
    // The pass comes while the order is still pending. Its status stays the same and `rejectedBy`
    // differs, which is what reads as `pass`.
    access.write('drv-2', { kind: 'update', collection: 'orders', id: '100001', ...passWrite('drv-2') });
    access.write('drv-1', {
      kind: 'update',
      collection: 'orders',
      id: '100001',
      ...acceptWrite('drv-1', 'Петър', 'ВТ 1 АА'),
    });
    // The car's reports on the ride are the passenger's news; his arrival is a line.
    for (const latitude of [43.62, 43.615])
      access.write('drv-1', {
        kind: 'update',
        collection: 'orders',
        id: '100001',
        ...ridePositionWrite('drv-1', { latitude, longitude: 25.35 }),
      });
    // Arrival needs a write of its own before completion: a change from accepted to completed is
    // tested first and would be named `complete`, whatever else it set.
    access.write('drv-1', { kind: 'update', collection: 'orders', id: '100001', ...arrivedWrite('drv-1') });
    access.write('drv-1', { kind: 'update', collection: 'orders', id: '100001', ...completeWrite('drv-1') });
    // A hundred days puts the completed order past the 90 days given to the sweep, which then
    // signs its change with the reason `retention`.
    clock.now += 100 * 24 * 60 * 60_000;
    await sweepExpiredOrders(desk.store, 90);
    // With the user's document going away, the role on this line is taken from the document as it
    // was before the removal.
    access.write('pas-1', { kind: 'delete', collection: 'users', id: 'pas-1' });

    // The presence write and the two ride reports have no line here.
    expect(await lines()).toEqual([
      ['client:pas-1', 'activate', 'pas-1'],
      ['desk', 'verify', 'pas-1'],
      ['desk', 'makeDriver', 'drv-1'],
      ['desk', 'makeDriver', 'drv-2'],
      ['driver:drv-1', 'goOnline', 'drv-1'],
      ['driver:drv-2', 'goOnline', 'drv-2'],
      ['client:pas-1', 'placeOrder', '100001'],
      ['driver:drv-2', 'pass', '100001'],
      ['driver:drv-1', 'accept', '100001'],
      ['driver:drv-1', 'arrived', '100001'],
      ['driver:drv-1', 'complete', '100001'],
      ['server', 'retention', '100001'],
      ['client:pas-1', 'deleteAccount', 'pas-1'],
    ]);
    const kept = JSON.stringify(await desk.store.journal.entries({ limit: 100 }));
    for (const value of PERSONAL) expect(kept).not.toContain(value);
    // The fields are named all the same.
    expect(
      (await desk.store.journal.entries({ documentId: '100001', action: 'placeOrder', limit: 1 }))[0]?.fields,
    ).toMatchObject({
      clientName: { personal: true },
      clientPhone: { personal: true },
      address: { personal: true },
      status: { after: 'pending' },
      clientId: { after: 'pas-1' },
    });
  });

  it.each([
    ['with an address alone', {}, false],
    ['with a point of its own', { latitude: 43.6101, longitude: 25.3402 }, true],
  ])('a telephone order taken %s names a place on the map only when it has one', async (_, point, listed) => {
    const { desk } = day();
    const run = (action: Parameters<typeof runConsoleAction>[1]) =>
      runConsoleAction(desk, { ...action, by: 'Ана' });
    const { id } = (await run({
      kind: 'placeOrder',
      name: 'Мария',
      phone: '0888 123 456',
      address: 'ул. Шипка 5',
      ...point,
    })) as { id: string };
    // Deleting the order tests the removal too. The side a creation or a removal lacks counts as
    // having no point, so the town centre is dropped from both lines.
    await run({ kind: 'deleteOrder', orderNumber: id });
    const entries = await desk.store.journal.entries({ documentId: id, limit: 10 });
    expect(entries.map((entry) => entry.change).sort()).toEqual(['created', 'deleted']);
    for (const entry of entries) {
      expect(entry.fields.address).toMatchObject({ personal: true });
      // Tests for the key, not its value: a real point is masked as personal but must still be
      // listed as a field.
      expect(Object.hasOwn(entry.fields, 'latitude')).toBe(listed);
      expect(Object.hasOwn(entry.fields, 'longitude')).toBe(listed);
    }
  });

  it('carries the entries of the older journal over, one per document and without personal values', () => {
    const db = new Database(':memory:');
    // The older table has to exist before ConsoleStore is constructed, since its entries are
    // expected in the new journal straight afterwards.
    db.exec(`CREATE TABLE console_journal (
      seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, by TEXT NOT NULL, action TEXT NOT NULL,
      target TEXT NOT NULL, target_id TEXT NOT NULL, changes TEXT NOT NULL)`);
    const insert = db.prepare(
      'INSERT INTO console_journal (at, by, action, target, target_id, changes) VALUES (?, ?, ?, ?, ?, ?)',
    );
    insert.run(
      NOW,
      'Ана',
      'makeDriver',
      'users/drv-1',
      'drv-1',
      JSON.stringify([
        {
          collection: 'users',
          id: 'drv-1',
          before: { name: 'Мария', role: 'client' },
          after: { name: 'Петър', role: 'driver' },
        },
      ]),
    );
    // An empty change list must still give an entry; its document id then comes from `target_id`.
    insert.run(NOW + 1, 'Ана', 'resetBinding', 'users/drv-1', 'drv-1', '[]');
    const store = new ConsoleStore(db);
    expect(store.entries({ limit: 10 })).toEqual([
      expect.objectContaining({ action: 'resetBinding', id: 'drv-1', change: 'binding' }),
      expect.objectContaining({
        who: { kind: 'desk', name: 'Ана' },
        action: 'makeDriver',
        collection: 'users',
        id: 'drv-1',
        change: 'changed',
        fields: { name: { personal: true }, role: { before: 'client', after: 'driver' } },
      }),
    ]);
    // `get()` answers undefined when no row matches, so this proves the older table is gone once
    // its entries are carried over.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'console_journal'").get()).toBeUndefined();
  });

  it('forgets the lines older than the retention period', async () => {
    const { clock, desk } = day();
    await runConsoleAction(desk, {
      kind: 'makeDriver',
      deviceId: 'drv-1',
      name: 'П',
      carNumber: 'В',
      by: 'Ана',
    });
    // The lines stand at NOW and NOW + 10 000 ms, so a bound of NOW + 1 takes the first and leaves
    // the second.
    clock.now += 10_000;
    await runConsoleAction(desk, { kind: 'block', deviceId: 'drv-1', by: 'Ана' });
    expect(await desk.store.journal.prune(NOW + 1)).toBe(1);
    expect((await desk.store.journal.entries({ limit: 10 })).map((line) => line.action)).toEqual(['block']);
  });
});
