/*
 * Runs console actions against an in-memory document engine and checks three things: the documents
 * they leave behind, the answers they give and the refusals they throw. A test seeds documents by
 * writing to the engine directly, sends an action through a desk opened on that same engine, then
 * reads the result back from the engine, the device bindings or the journal. The engine and the
 * plain desk are rebuilt before each test, and the later group lays a scripted random source over
 * that desk so that order numbers are predictable. The clock is fixed, except in the test of
 * first-stored times, which moves its own. The last test swaps memory for SQLite to count commits.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type DocumentData, isCloudError, serverTimestamp } from '../../src/core/cloud/port';
import type { ConsoleAction } from '../../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID, deviceIdProblem } from '../../src/core/device_id';
import { DRIVER_CODE_WINDOW_MS, driverCode } from '../../src/core/driver_code';
import { SERVICE_ZONE_CENTER } from '../../src/core/geo';
import type { RandomSource } from '../../src/core/platform/types';
import {
  activationDocument,
  firstEligibleOrder,
  isSilentOnline,
  placeOrderDocument,
  readDriverProfile,
  routeFor,
} from '../../src/records';
import { accessOf } from '../access';
import { codeOfHash, hashSecret } from '../devices';
import { DocumentEngine } from '../engine/engine';
import { SqliteDocumentStore } from '../storage/sqlite_store';
import { type ConsoleDesk, runConsoleAction, UNNAMED_DISPATCHER } from './actions';
import { deskOnEngine } from './desk_fixture';
import { SERVER_REASONS } from './journal';

/**
 * Only the field names of the document built from this matter: one test compares them, in order,
 * with those of an order placed from the console. The values are never checked.
 */
const SAMPLE_ORDER = {
  orderNumber: '100000',
  clientName: 'x',
  clientPhone: 'x',
  address: 'x',
  fix: { latitude: 0, longitude: 0 },
  clientId: 'x',
};

/**
 * The engine's clock returns this constant, so a stored server time can be compared exactly and an
 * age is plain subtraction, such as NOW - 10 * MINUTE.
 */
const NOW = 1_750_000_000_000;
const MINUTE = 60_000;

let engine: DocumentEngine;
let plain: ConsoleDesk;
/**
 * The default desk is looked up at each call, not when this function is defined, so it is the one
 * the latest beforeEach opened. Tests that need a dispatcher's name, scripted numbers or another
 * engine pass their own.
 */
const act = (action: ConsoleAction, desk: ConsoleDesk = plain) => runConsoleAction(desk, action);
beforeEach(() => {
  engine = DocumentEngine.inMemory({ now: () => NOW });
  // The seed is an activated passenger with the telephone '0888'. That value would be refused if
  // typed at the console, so finding it still there later shows that an action left the stored
  // telephone alone.
  engine.write({
    kind: 'set',
    collection: 'users',
    id: 'dev-1',
    data: activationDocument('dev-1', 'Иван', '0888'),
  });
  // Opened after the first user, so the journal tells only what each test does.
  plain = deskOnEngine(engine).desk;
});

/**
 * Reads afresh on each call and gives undefined for an id without a document, which lets a test
 * compare the state before and after an action.
 */
const user = (id = 'dev-1') => engine.get('users', id);

describe('console actions write exactly the fields and kinds the app reads', () => {
  // The last column holds just the fields that should differ. The test lays them over the document
  // as it was, so a field changed beyond those listed fails the row.
  it.each<[string, ConsoleAction, Record<string, unknown>]>([
    ['verify', { kind: 'verify', deviceId: 'dev-1' }, { isVerified: true }],
    ['block', { kind: 'block', deviceId: 'dev-1' }, { isBlocked: true }],
    ['unblock', { kind: 'unblock', deviceId: 'dev-1' }, { isBlocked: false }],
    ['make a client', { kind: 'makeClient', deviceId: 'dev-1' }, { role: 'client' }],
    [
      'make a driver, trimmed',
      { kind: 'makeDriver', deviceId: 'dev-1', name: '  Петър ', carNumber: ' ВТ 1234 АВ ' },
      { role: 'driver', name: 'Петър', carNumber: 'ВТ 1234 АВ' },
    ],
    [
      'make a driver with his telephone',
      { kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър', carNumber: 'ВТ 1 АА', phone: ' 0887 100 100 ' },
      { role: 'driver', name: 'Петър', carNumber: 'ВТ 1 АА', phone: '+359887100100' },
    ],
    [
      // A blank telephone keeps the one the phone gave at activation.
      'make a driver with a blank telephone',
      { kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър', carNumber: 'ВТ 1 АА', phone: '  ' },
      { role: 'driver', name: 'Петър', carNumber: 'ВТ 1 АА' },
    ],
  ])('%s', async (_name, action, changed) => {
    const before = user()!;
    // The answer must carry the whole document as it stands after the write, not just the changed
    // fields, so the caller can show it without a second read.
    const result = await act(action);
    expect(user()).toEqual({ ...before, ...changed });
    expect(result).toEqual({ kind: 'user', id: 'dev-1', data: user() });
  });

  // With no document to update, making a driver has to create one complete enough for the app. The
  // result is therefore also passed through routeFor and readDriverProfile, the app's own readers,
  // besides being compared field by field.
  it('makes a driver of a device that never activated, and the app routes it to the driver side', async () => {
    await act({
      kind: 'makeDriver',
      deviceId: 'phone-9',
      name: 'Петър',
      carNumber: 'ВТ 1 АА',
      phone: '0899 000 111',
    });
    const created = user('phone-9');
    expect(created).toEqual({
      userId: 'phone-9',
      name: 'Петър',
      role: 'driver',
      carNumber: 'ВТ 1 АА',
      phone: '+359899000111',
      isOnline: false,
      isBlocked: false,
      createdAt: { $timestamp: NOW },
    });
    expect(routeFor(created)).toBe('driver');
    expect(readDriverProfile(created!)).toEqual({ name: 'Петър', carNumber: 'ВТ 1 АА', isBlocked: false });
  });

  it('edits only a driver', async () => {
    // The name and car number given here are acceptable, so it is the seeded passenger's role that
    // causes the refusal. The same kind of edit succeeds once he has been made a driver.
    await expect(act({ kind: 'editDriver', deviceId: 'dev-1', name: 'x', carNumber: 'y' })).rejects.toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    await act({ kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър', carNumber: 'ВТ 1 АА' });
    await act({
      kind: 'editDriver',
      deviceId: 'dev-1',
      name: ' Георги',
      carNumber: 'ВТ 2 ББ ',
    });
    // An edit without a telephone keeps the stored one exactly as it was, '0888', without
    // rewriting it to the international form. The next edit supplies one, and that is converted:
    // '0877 700 700' becomes '+359877700700'.
    expect(user()).toMatchObject({ role: 'driver', name: 'Георги', carNumber: 'ВТ 2 ББ', phone: '0888' });
    await act({
      kind: 'editDriver',
      deviceId: 'dev-1',
      name: 'Георги',
      carNumber: 'ВТ 2 ББ',
      phone: '0877 700 700',
    });
    expect(user()).toMatchObject({ phone: '+359877700700' });
  });

  // Each row gives the error code and a pattern for the Bulgarian message. Malformed input answers
  // 'invalid-argument', while a well-formed id or number with nothing behind it answers
  // 'not-found', so the two must stay distinct.
  it.each<[string, ConsoleAction, string, RegExp]>([
    [
      'an unknown device',
      { kind: 'verify', deviceId: 'nobody' },
      'not-found',
      /Няма потребител с устройство "nobody"/,
    ],
    ['an unknown device to unblock', { kind: 'unblock', deviceId: 'nobody' }, 'not-found', /nobody/],
    [
      'an empty device id',
      { kind: 'block', deviceId: '  ' },
      'invalid-argument',
      /Липсва идентификатор на устройство/,
    ],
    [
      'a device id with a slash',
      { kind: 'verify', deviceId: 'a/b' },
      'invalid-argument',
      /Невалиден идентификатор на устройство "a\/b"/,
    ],
    [
      'an empty car number',
      { kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър', carNumber: '   ' },
      'invalid-argument',
      /Номерът на колата не може да е празен\./,
    ],
    [
      'an empty name',
      { kind: 'makeDriver', deviceId: 'dev-1', name: '', carNumber: 'ВТ 1 АА' },
      'invalid-argument',
      /Името не може да е празно/,
    ],
    [
      'a control character in a car number',
      { kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър', carNumber: 'ВТ\u0007 1' },
      'invalid-argument',
      /Номерът на колата съдържа непечатим знак/,
    ],
    [
      'an unknown order',
      { kind: 'deleteOrder', orderNumber: '999999' },
      'not-found',
      /Няма поръчка "999999"/,
    ],
  ])('refuses %s with a clear message and changes nothing', async (_name, action, code, message) => {
    const before = user();
    // Stays undefined if the action resolves, and the expectations below then fail. Catching by
    // hand lets one error be checked for its type, its code and its message together.
    let caught: unknown;
    try {
      await act(action);
    } catch (error) {
      caught = error;
    }
    expect(isCloudError(caught)).toBe(true);
    expect(caught).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(user()).toEqual(before);
  });
});

describe('removing stale orders', () => {
  // A null age writes an order with no createdAt at all, which is different from a very old one.
  // Writing through the engine allows any status and age, including ones no console action would
  // produce.
  const orderAt = (id: string, status: string, minutesAgo: number | null) =>
    engine.write({
      kind: 'set',
      collection: 'orders',
      id,
      data:
        minutesAgo === null ? { status } : { status, createdAt: { $timestamp: NOW - minutesAgo * MINUTE } },
    });

  it('deletes only pending orders older than the age, and answers which', async () => {
    orderAt('100001', 'pending', 30);
    orderAt('100002', 'pending', 5);
    orderAt('100003', 'accepted', 30);
    orderAt('100004', 'completed', 300);
    orderAt('100005', 'pending', null);
    orderAt('100006', 'pending', 11);
    // With a limit of 10 minutes only the pending orders aged 30 and 11 go. The pending one aged 5
    // is too young, the accepted and completed ones are kept whatever their age, and the one
    // without createdAt is kept because its age is unknown.
    expect(await act({ kind: 'removeStaleOrders', olderThanMinutes: 10 })).toEqual({
      kind: 'staleRemoved',
      ids: ['100001', '100006'],
      count: 2,
    });
    expect(engine.list('orders').map((order) => order.id)).toEqual(['100002', '100003', '100004', '100005']);
  });

  it('deletes one order by number', async () => {
    orderAt('100001', 'accepted', 1);
    expect(await act({ kind: 'deleteOrder', orderNumber: '100001' })).toEqual({
      kind: 'orderDeleted',
      id: '100001',
    });
    expect(engine.get('orders', '100001')).toBeUndefined();
  });
});

describe("a driver made by the short code in his phone's menu", () => {
  // The codes are functions because the table is built before any beforeEach has run. The second
  // row claims a binding on the engine, which does not exist until the test body starts.
  it.each<[string, () => string, RegExp | string]>([
    // An activated passenger's phone, and a phone that only ever said hello.
    ['an activated phone', () => driverCode('dev-1', NOW).code, 'dev-1'],
    [
      'a phone that never activated',
      () => {
        // The claim leaves a device binding but no user document, so the lookup must search the
        // bindings as well as the users. The space put after the third digit shows that a code
        // typed as it is read aloud, in two groups of three, is accepted.
        accessOf(engine).devices.claim('web-new-1', hashSecret('the-new-phones-own-secret'));
        return driverCode('web-new-1', NOW).code.replace(/^(\d{3})/, '$1 ');
      },
      'web-new-1',
    ],
    [
      'a code read out too late',
      () => driverCode('dev-1', NOW - 2 * DRIVER_CODE_WINDOW_MS).code,
      /Никой телефон не показва код/,
    ],
    ['no code at all', () => '12345', /не е шестцифрен код/],
  ])('finds %s', async (_what, code, expected) => {
    const answer = act({ kind: 'deviceByCode', code: code() });
    // A string in the table is the id that must be found, and a pattern is the message of the
    // refusal. The action has already started above, and exactly one of the two branches awaits
    // it.
    if (typeof expected === 'string')
      await expect(answer).resolves.toMatchObject({ kind: 'deviceByCode', id: expected });
    else await expect(answer).rejects.toThrow(expected);
  });

  it('never names a phone that is a driver already', async () => {
    // The code is worked out first and would find dev-1 at this same moment, as the table above
    // shows. Only the change of role makes the lookup answer that no phone shows it.
    const { code } = driverCode('dev-1', NOW);
    await act({ kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър', carNumber: 'ВТ 1 АА' });
    await expect(act({ kind: 'deviceByCode', code })).rejects.toThrow(/Никой телефон/);
  });
});

describe('the device bindings, for the console', () => {
  it('tells whether a phone ever presented an id, lists the codes presented for it, and binds the one confirmed', async () => {
    const { devices } = accessOf(engine);
    // The first secret presented for an id becomes its binding. The second differs, so it does not
    // replace the first: it is kept as a mismatch for the desk to confirm, which is the situation
    // after an app is reinstalled.
    devices.claim('dev-1', hashSecret('the-first-secret-of-dev-1'));
    devices.claim('dev-1', hashSecret('a-secret-after-reinstalling'));
    expect(await act({ kind: 'deviceRecord', deviceId: 'dev-1' })).toEqual({
      kind: 'device',
      id: 'dev-1',
      everBound: true,
      boundAt: expect.any(Number),
      lastSeen: expect.any(Number),
      blocked: false,
    });
    // An id no phone has presented is answered, not refused, with everBound false and no last
    // visit. That lets a dispatcher notice a mistyped id before acting on it.
    expect(await act({ kind: 'deviceRecord', deviceId: 'typo-1' })).toMatchObject({
      everBound: false,
      lastSeen: null,
    });
    // The code is derived from the hash of the presented secret, so a person can compare it with
    // the phone without the secret being shown. Resetting needs both the id and this code, and a
    // code that was not presented, '000000', binds nothing.
    const code = codeOfHash(hashSecret('a-secret-after-reinstalling'));
    expect(await act({ kind: 'mismatchedDevices' })).toMatchObject({
      devices: [{ deviceId: 'dev-1', code }],
    });
    await expect(act({ kind: 'resetBinding', deviceId: 'dev-1', code: '000000' })).rejects.toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    expect(await act({ kind: 'resetBinding', deviceId: 'dev-1', code })).toEqual({
      kind: 'bindingReset',
      id: 'dev-1',
      code,
    });
    expect(await act({ kind: 'mismatchedDevices' })).toEqual({ kind: 'devices', devices: [] });
    // After the reset the confirmed secret is the binding and the earlier one no longer matches.
    // An id has one bound secret at a time, so confirming the new phone shuts out the old one.
    expect(devices.claim('dev-1', hashSecret('a-secret-after-reinstalling'))).toBe('matched');
    expect(devices.claim('dev-1', hashSecret('the-first-secret-of-dev-1'))).toBe('mismatch');
  });

  it('holds the first phone of a driver made for an id no phone has shown, until its code is confirmed', async () => {
    const { devices } = accessOf(engine);
    await act({
      kind: 'makeDriver',
      deviceId: 'new-driver',
      name: 'Петър',
      carNumber: 'ВТ 1 АА',
    });
    // Normally the first claim on an unseen id would bind it. Making a driver for such an id
    // suspends that rule, because whoever presented the id first would otherwise get the driver's
    // account. Both phones are therefore held as mismatches, and boundAt stays null until the desk
    // confirms one.
    expect(devices.claim('new-driver', hashSecret('whoever-typed-the-id-first'))).toBe('mismatch');
    expect(devices.claim('new-driver', hashSecret('the-drivers-own-phone-secret'))).toBe('mismatch');
    const code = codeOfHash(hashSecret('the-drivers-own-phone-secret'));
    expect(await act({ kind: 'mismatchedDevices' })).toMatchObject({
      devices: [{ deviceId: 'new-driver', code, boundAt: null }, { deviceId: 'new-driver' }],
    });
    await act({ kind: 'resetBinding', deviceId: 'new-driver', code });
    expect(devices.claim('new-driver', hashSecret('the-drivers-own-phone-secret'))).toBe('matched');
    expect(devices.claim('new-driver', hashSecret('whoever-typed-the-id-first'))).toBe('mismatch');

    // A phone already bound to the id is the driver's own: made a driver, it stays bound.
    devices.claim('seen-phone', hashSecret('the-seen-phones-secret'));
    // The hold applies only where nothing is bound yet. Holding this id as well would lock a
    // working phone out at the moment its owner is made a driver.
    await act({
      kind: 'makeDriver',
      deviceId: 'seen-phone',
      name: 'Иван',
      carNumber: 'ВТ 2 ББ',
    });
    expect(devices.claim('seen-phone', hashSecret('the-seen-phones-secret'))).toBe('matched');
  });
});

describe('the desk: journal, telephone orders, assignment, ghosts', () => {
  // The random source is added to the type because the tests script it. The queue is emptied
  // before each test, so leftover draws cannot shift the order numbers of the next one.
  let desk: ConsoleDesk & { random: RandomSource };
  let draws: number[];
  beforeEach(() => {
    draws = [];
    desk = {
      ...plain,
      // Draws from the queue, then a fixed number: enough to force and to clear a clash.
      random: { nextInt: (bound) => (draws.length > 0 ? draws.shift()! : 23_456) % bound },
    };
  });
  // Signs each action with a name padded by spaces. The journal must record it trimmed, as 'Ана'.
  const run = (action: ConsoleAction) => act({ ...action, by: ' Ана ' }, desk);
  // Entries come back newest first, so index 0 is the last action that changed something.
  const journal = () => desk.store.journal.entries({ limit: 100 });
  /** A telephone order of Мария's, pending: its number. */
  const placed = async () =>
    (
      (await run({ kind: 'placeOrder', name: 'Мария', phone: '0888 123 456', address: 'център' })) as {
        id: string;
      }
    ).id;
  // Writes the document directly, so it neither passes the checks of makeDriver nor leaves its
  // hold on the id. The defaults describe a driver who can be given an order: on line, not blocked
  // and heard from just now. A test overrides the one field it is about.
  const driver = (id: string, fields: Record<string, unknown> = {}) =>
    engine.write({
      kind: 'set',
      collection: 'users',
      id,
      data: {
        userId: id,
        name: 'Петър',
        role: 'driver',
        carNumber: 'ВТ 1 АА',
        isOnline: true,
        isBlocked: false,
        lastPing: { $timestamp: NOW },
        ...fields,
      },
    });

  // Three of the four actions succeed, so there are three entries. The second undo is refused
  // because isVerified is already false. A field that had no earlier value, such as carNumber, is
  // recorded with an after and no before.
  it('journals who, when, what and the changed fields before and after, a name by its field alone; a refusal leaves no line', async () => {
    await run({ kind: 'verify', deviceId: 'dev-1' });
    await run({ kind: 'undoVerify', deviceId: 'dev-1' });
    await expect(run({ kind: 'undoVerify', deviceId: 'dev-1' })).rejects.toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
    await run({ kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър', carNumber: 'ВТ 1 АА' });
    const who = { kind: 'desk', name: 'Ана' };
    expect(await journal()).toEqual([
      expect.objectContaining({
        who,
        action: 'makeDriver',
        collection: 'users',
        id: 'dev-1',
        change: 'changed',
        fields: {
          name: { personal: true },
          role: { before: 'client', after: 'driver' },
          carNumber: { after: 'ВТ 1 АА' },
        },
      }),
      expect.objectContaining({
        action: 'undoVerify',
        fields: { isVerified: { before: true, after: false } },
      }),
      expect.objectContaining({ at: NOW, who, action: 'verify', id: 'dev-1' }),
    ]);
    // A personal field is journaled as changed but without its value. Searching the whole
    // serialized journal catches a name leaking through some other field of an entry.
    expect(JSON.stringify(await journal())).not.toContain('Петър');
    expect(user()).toMatchObject({ isVerified: false, role: 'driver' });
    expect(
      await desk.store.journal.entries({ documentId: 'dev-1', action: 'verify', limit: 10 }),
    ).toHaveLength(1);
  });

  it('names an action that came without a dispatcher', async () => {
    // Calls act directly because run would add a name. The journal still needs someone to
    // attribute the change to, so a fixed label takes the place of the missing one.
    await act({ kind: 'block', deviceId: 'dev-1' }, desk);
    expect((await journal())[0]?.who).toEqual({ kind: 'desk', name: UNNAMED_DISPATCHER });
  });

  it('writes a telephone order of exactly the placement fields, on a free number, owned by no phone', async () => {
    // Occupies the first number that will be drawn. The queued 7 gives 100007, which is taken, so
    // a second draw is made: the queue is now empty, 23 456 comes out and the order is stored as
    // 123456.
    engine.write({ kind: 'set', collection: 'orders', id: '100007', data: { status: 'completed' } });
    draws = [7];
    const result = await run({
      kind: 'placeOrder',
      name: ' Мария ',
      phone: ' 0888 111 111 ',
      address: ' ул. Васил Левски 3 ',
    });
    expect(result).toMatchObject({ kind: 'order', id: '123456' });
    // The clash left the stored order as it was.
    expect(engine.get('orders', '100007')).toEqual({ status: 'completed' });
    const order = engine.get('orders', '123456')!;
    // Comparing arrays of keys checks both which fields exist and their order, against the builder
    // in the shared records module. A field added on only one side fails here.
    expect(Object.keys(order)).toEqual(Object.keys(placeOrderDocument({ ...SAMPLE_ORDER })));
    // No point was clicked, so the order is placed at the centre of the service zone. Text is
    // trimmed and the telephone converted before storing, so the later readers see one form.
    expect(order).toMatchObject({
      orderNumber: '123456',
      status: 'pending',
      clientName: 'Мария',
      clientPhone: '+359888111111',
      address: 'ул. Васил Левски 3',
      latitude: SERVICE_ZONE_CENTER.latitude,
      longitude: SERVICE_ZONE_CENTER.longitude,
      city: 'tarvel',
      aiTimer: 45,
      rejectedBy: [],
      createdAt: { $timestamp: NOW },
      clientId: CONSOLE_CLIENT_ID,
    });
    // The console's client id deliberately breaks the rules for device ids. A phone therefore
    // cannot present it as its own and come to own an order taken by telephone.
    expect(deviceIdProblem(order.clientId)).not.toBeNull();
    expect((await journal())[0]).toMatchObject({
      action: 'placeOrder',
      collection: 'orders',
      id: '123456',
      change: 'created',
      fields: { status: { after: 'pending' }, clientName: { personal: true }, address: { personal: true } },
    });
  });

  it.each<[string, Partial<Extract<ConsoleAction, { kind: 'placeOrder' }>>, RegExp]>([
    ['no telephone', { phone: '  ' }, /Телефонът не може да е празен/],
    ['no address and no point', { address: ' ' }, /Адресът не може да е празен/],
    ['an escape in the address', { address: 'център\u001b[2J' }, /Адресът съдържа непечатим знак/],
    ['a line break in the name', { name: 'Мария\nИван' }, /Името съдържа непечатим знак/],
    ['half a point', { latitude: 43.6 }, /и географска ширина, и дължина/],
    ['a point outside the zone', { latitude: 43.2, longitude: 25.35 }, /извън обслужваната зона/],
  ])('refuses a telephone order with %s', async (_name, change, message) => {
    // The change is spread last over an otherwise valid order, so the field in the row is the only
    // cause of refusal. Half a point is refused rather than completed from the zone's centre,
    // which would put the car somewhere nobody chose.
    await expect(
      run({ kind: 'placeOrder', name: 'Мария', phone: '0888 123 456', address: 'център', ...change }),
    ).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }),
    );
    expect(engine.list('orders')).toEqual([]);
  });

  // A national number loses its leading 0 and gains +359, so '064 123 456' becomes '+35964123456'.
  // A leading 00 is read as +, another country's prefix is kept, and spaces, brackets and dashes
  // are dropped. Null marks input that must be refused: too short, too long, a bare prefix or
  // words.
  it.each([
    ['0887 123 456', '+359887123456'],
    ['00359 (887) 12-34-56', '+359887123456'],
    ['064 123 456', '+35964123456'],
    ['+40 721 234 567', '+40721234567'],
    ['0887', null],
    ['112', null],
    ['обади се', null],
    ['0887 123 456 789', null],
    ['+359', null],
  ])('takes the telephone %s as %s, on an order and on a driver alike', async (typed, stored) => {
    // Both actions are wrapped in functions so that neither starts before its turn. The local
    // driver hides the helper of that name within this test.
    const order = () => run({ kind: 'placeOrder', name: 'Мария', phone: typed, address: 'център' });
    const driver = () =>
      run({ kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър', carNumber: 'ВТ 1 АА', phone: typed });
    if (stored === null) {
      for (const attempt of [order, driver])
        await expect(attempt()).rejects.toThrow(
          expect.objectContaining({
            code: 'invalid-argument',
            message: expect.stringContaining('не е телефонен номер'),
          }),
        );
      expect(engine.list('orders')).toEqual([]);
      // The refused telephone must stop the whole action, not only its own field: the device is
      // still a passenger and keeps the telephone it had.
      expect(user()).toMatchObject({ role: 'client', phone: '0888' });
      return;
    }
    const { id } = (await order()) as { id: string };
    await driver();
    expect(engine.get('orders', id)?.clientPhone).toBe(stored);
    expect(user()?.phone).toBe(stored);
  });

  it('takes a short number of the town only when the server is told to', async () => {
    // Passing the list per call compares the same number under two settings. '12 34 56' matches
    // the entry '123456' once its spaces are gone, and is stored like that, without a country
    // prefix, because it is no national number.
    const place = async (allowedPhones: string[]) =>
      (await act(
        { kind: 'placeOrder', name: 'Хотел', phone: '12 34 56', address: 'площада' },
        { ...desk, allowedPhones },
      )) as { id: string };
    await expect(place([])).rejects.toThrow(/не е телефонен номер/);
    const { id } = await place(['112', '123456']);
    expect(engine.get('orders', id)?.clientPhone).toBe('123456');
  });

  it('takes a clicked point without an address as a GPS order there', async () => {
    // Name and address may both be blank here because the clicked point says where to go. Fixed
    // texts fill the two fields, so the order never shows an empty name or address. Without a
    // point, a blank address is refused.
    const result = await run({
      kind: 'placeOrder',
      name: '',
      phone: '0888 123 456',
      address: '',
      latitude: 43.62,
      longitude: 25.3,
    });
    expect(result).toMatchObject({
      kind: 'order',
      data: {
        clientName: 'Потребител',
        address: 'По поръчка от GPS локация',
        latitude: 43.62,
        longitude: 25.3,
      },
    });
  });

  it('assigns a pending order to a free driver as his own accept would, and only while pending', async () => {
    driver('drv-1');
    const id = await placed();
    await run({ kind: 'assignOrder', orderNumber: id, deviceId: 'drv-1' });
    // The driver's name and car number are copied onto the order beside his id. A second
    // assignment finds the order no longer pending and is refused, so the first driver keeps it.
    expect(engine.get('orders', id)).toMatchObject({
      status: 'accepted',
      driverId: 'drv-1',
      driverName: 'Петър',
      carNumber: 'ВТ 1 АА',
    });
    driver('drv-2');
    await expect(run({ kind: 'assignOrder', orderNumber: id, deviceId: 'drv-2' })).rejects.toThrow(
      expect.objectContaining({
        code: 'failed-precondition',
        message: expect.stringMatching(/вече не чака/),
      }),
    );
    expect(engine.get('orders', id)).toMatchObject({ driverId: 'drv-1' });
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['off line', { isOnline: false }, /не е на линия/],
    ['blocked', { isBlocked: true }, /блокиран/],
    ['a passenger', { role: 'client' }, /не е на шофьор/],
  ])('refuses to assign to a driver who is %s', async (_name, fields, message) => {
    driver('drv-1', fields);
    const id = await placed();
    await expect(run({ kind: 'assignOrder', orderNumber: id, deviceId: 'drv-1' })).rejects.toThrow(
      expect.objectContaining({ code: 'failed-precondition', message: expect.stringMatching(message) }),
    );
    expect(engine.get('orders', id)).toMatchObject({ status: 'pending' });
  });

  it('refuses to assign to a driver already in a ride', async () => {
    driver('drv-1');
    // Two draws give the orders two numbers, 100001 and 100002. Both must exist at once, because
    // the driver's first ride is what blocks the second assignment.
    draws = [1, 2];
    const first = (await run({ kind: 'placeOrder', name: 'А', phone: '0888 000 001', address: 'x' })) as {
      id: string;
    };
    const second = (await run({ kind: 'placeOrder', name: 'Б', phone: '0888 000 002', address: 'y' })) as {
      id: string;
    };
    await run({ kind: 'assignOrder', orderNumber: first.id, deviceId: 'drv-1' });
    await expect(run({ kind: 'assignOrder', orderNumber: second.id, deviceId: 'drv-1' })).rejects.toThrow(
      expect.objectContaining({ message: expect.stringMatching(/вече е в курс/) }),
    );
  });

  describe('a ride handed on', () => {
    /** An order accepted by drv-1, with drv-2 free beside him. */
    const ride = async () => {
      driver('drv-1');
      driver('drv-2', { name: 'Георги', carNumber: 'ВТ 2 ББ' });
      const id = await placed();
      await run({ kind: 'assignOrder', orderNumber: id, deviceId: 'drv-1' });
      // What drv-1's phone reported on the ride: his car's position and his arrival.
      engine.write({
        kind: 'update',
        collection: 'orders',
        id,
        fields: { driverLatitude: 43.62, driverLongitude: 25.36, arrivedAt: { $timestamp: NOW } },
      });
      return id;
    };
    /** The order without what drv-1 reported: none of it may pass for the next car's. */
    const withoutRide = ({
      driverLatitude: _lat,
      driverLongitude: _lng,
      arrivedAt: _at,
      ...rest
    }: DocumentData) => rest;

    it('gives an accepted ride to another free driver: still accepted, his name and car, the old one relieved', async () => {
      const id = await ride();
      const before = withoutRide(engine.get('orders', id)!);
      // The handover must drop the position and arrival reported by the first car, or the
      // passenger would see them as the second car's. The relieved driver goes into relievedBy,
      // not rejectedBy, since it was the desk that took the ride from him.
      await run({ kind: 'reassignOrder', orderNumber: id, deviceId: 'drv-2' });
      expect(engine.get('orders', id)).toEqual({
        ...before,
        driverId: 'drv-2',
        driverName: 'Георги',
        carNumber: 'ВТ 2 ББ',
        relievedBy: ['drv-1'],
      });
      expect((await journal())[0]).toMatchObject({
        action: 'reassignOrder',
        id,
        fields: {
          driverId: { before: 'drv-1', after: 'drv-2' },
          driverName: { personal: true },
          relievedBy: { after: ['drv-1'] },
        },
      });
    });

    it('returns a ride handed on to all: pending, no driver fields, and offered again to both drivers relieved of it', async () => {
      const id = await ride();
      const before = withoutRide(engine.get('orders', id)!);
      const { driverId: _id, driverName: _name, carNumber: _car, ...rest } = before;
      await run({ kind: 'reassignOrder', orderNumber: id, deviceId: 'drv-2' });
      await run({ kind: 'unassignOrder', orderNumber: id });
      const after = engine.get('orders', id)!;
      // Each handover adds to relievedBy: drv-1 at the reassignment, then drv-2 when the ride
      // returns to all. The status goes back to pending and the driver's id, name and car number
      // disappear.
      expect(after).toEqual({
        ...rest,
        status: 'pending',
        rejectedBy: [],
        relievedBy: ['drv-1', 'drv-2'],
        createdAt: { $timestamp: NOW },
      });
      // What a driver's phone reads: neither of them passed it.
      const pending = engine.query('orders', 'status', 'pending');
      expect(pending.map((order) => order.id)).toEqual([id]);
      // Runs the app's own choice of order for both relieved drivers. Had the desk written them
      // into rejectedBy, each would count as having passed the order and would not be offered it
      // again.
      for (const driverId of ['drv-1', 'drv-2']) expect(firstEligibleOrder(pending, driverId)?.id).toBe(id);
      expect((await journal())[0]).toMatchObject({
        action: 'unassignOrder',
        fields: {
          status: { before: 'accepted', after: 'pending' },
          driverId: { before: 'drv-2' },
          relievedBy: { before: ['drv-1'], after: ['drv-1', 'drv-2'] },
        },
      });
      // The journal lists only fields whose value changed. rejectedBy was an empty list and still
      // is, so it must not appear.
      expect((await journal())[0]?.fields.rejectedBy).toBeUndefined();
    });

    // The actions are functions of the order number because the ride they refer to is placed
    // inside the test, after the table has been built.
    it.each<[string, (id: string) => ConsoleAction, RegExp]>([
      [
        'to the driver who holds it',
        (id) => ({ kind: 'reassignOrder', orderNumber: id, deviceId: 'drv-1' }),
        /вече е на този шофьор/,
      ],
      [
        'to a driver in a ride',
        (id) => ({ kind: 'reassignOrder', orderNumber: id, deviceId: 'drv-3' }),
        /вече е в курс/,
      ],
      [
        'to a driver off line',
        (id) => ({ kind: 'reassignOrder', orderNumber: id, deviceId: 'drv-4' }),
        /не е на линия/,
      ],
      [
        // His document says nothing, but the block kept beside his binding does.
        'to a driver blocked beside his binding',
        (id) => ({ kind: 'reassignOrder', orderNumber: id, deviceId: 'drv-5' }),
        /блокиран/,
      ],
      [
        'a pending order',
        () => ({ kind: 'reassignOrder', orderNumber: '100005', deviceId: 'drv-2' }),
        /не е приета/,
      ],
      [
        'a pending order back to all',
        () => ({ kind: 'unassignOrder', orderNumber: '100005' }),
        /не е приета/,
      ],
      ['an order that is gone', () => ({ kind: 'unassignOrder', orderNumber: '100009' }), /Няма поръчка/],
    ])('refuses to hand on %s and changes nothing', async (_name, action, message) => {
      // The ride is made first, while the queue is empty, and gets 123456. Afterwards drv-3 is
      // made busy by order 100007, drv-4 is off line, drv-5 is blocked only in his device record,
      // and the queued 5 makes the pending order 100005. Number 100009 is left unused for the last
      // row.
      const id = await ride();
      driver('drv-3');
      driver('drv-4', { isOnline: false });
      driver('drv-5');
      accessOf(engine).devices.setBlocked('drv-5', true);
      engine.write({
        kind: 'set',
        collection: 'orders',
        id: '100007',
        data: { status: 'accepted', driverId: 'drv-3' },
      });
      draws = [5];
      await run({ kind: 'placeOrder', name: 'Б', phone: '0888 000 002', address: 'y' });
      // Taken after the whole setup, so the comparison covers the other orders as well as the one
      // named in the action.
      const before = engine.list('orders');
      await expect(run(action(id))).rejects.toThrow(
        expect.objectContaining({ message: expect.stringMatching(message) }),
      );
      expect(engine.list('orders')).toEqual(before);
    });
  });

  it('takes a silent driver off line, and refuses one who is not on line', async () => {
    // The driver is marked on line, but his last ping is ten minutes old. The app's own
    // isSilentOnline confirms that this counts as silent before the action is tried.
    driver('drv-1', { lastPing: { $timestamp: NOW - 10 * MINUTE } });
    expect(isSilentOnline(engine.get('users', 'drv-1')!, NOW)).toBe(true);
    await run({ kind: 'takeOffline', deviceId: 'drv-1' });
    expect(engine.get('users', 'drv-1')).toMatchObject({ isOnline: false });
    expect((await journal())[0]).toMatchObject({
      action: 'takeOffline',
      fields: { isOnline: { before: true, after: false } },
    });
    // The call above already set isOnline to false, so repeating it has nothing to do and is
    // refused instead of passing quietly.
    await expect(run({ kind: 'takeOffline', deviceId: 'drv-1' })).rejects.toThrow(
      expect.objectContaining({ code: 'failed-precondition' }),
    );
  });

  it.each([
    ['ID: 3f9c0a1b2c3d4e5f', /Невалиден идентификатор/],
    ['3f9c 0a1b', /Невалиден идентификатор/],
  ])('makes no driver document for %j, which is not a device id', async (deviceId, message) => {
    await expect(run({ kind: 'makeDriver', deviceId, name: 'Петър', carNumber: 'ВТ 1 АА' })).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument', message: expect.stringMatching(message) }),
    );
    // The seeded user is the only document left. The first id carries a label copied along with it
    // and the second a space; a document under either would belong to no phone.
    expect(engine.list('users').map((document) => document.id)).toEqual(['dev-1']);
  });

  it('keeps when each order was first stored, through passes, until it is gone', async () => {
    let now = NOW;
    // This test needs a clock that moves, so it opens its own engine and desk. The desk is opened
    // before the first write because it learns of orders as they are written.
    const timed = DocumentEngine.inMemory({ now: () => now });
    const open = deskOnEngine(timed);
    timed.write({ kind: 'set', collection: 'orders', id: '100001', data: { status: 'pending' } });
    now += 60_000;
    timed.write({
      kind: 'update',
      collection: 'orders',
      id: '100001',
      fields: { createdAt: serverTimestamp() },
    });
    // The order was stored at NOW and given a createdAt a minute later, yet the time kept is still
    // NOW: an update does not move it. A number with no order behind it is left out of the answer.
    expect(await act({ kind: 'orderTimes', orderNumbers: ['100001', '100002'] }, open.desk)).toEqual({
      kind: 'orderTimes',
      times: { '100001': NOW },
    });
    timed.write({ kind: 'delete', collection: 'orders', id: '100001' });
    now += 60_000;
    timed.write({ kind: 'set', collection: 'orders', id: '100001', data: { status: 'pending' } });
    // Deleting the order forgets its time, so the same number used again starts afresh. The clock
    // has moved twice by 60 000 ms, hence NOW + 120 000.
    expect(await act({ kind: 'orderTimes', orderNumbers: ['100001'] }, open.desk)).toMatchObject({
      times: { '100001': NOW + 120_000 },
    });
    await open.stop();
  });

  it("writes an order's first-stored time, and the caller its removal leaves, in the order's own transactions on a server", async () => {
    const store = new SqliteDocumentStore(':memory:');
    // In this mode writes are gathered and committed together, so a test must wait for afterCommit
    // before counting. The desk gets the same database, which is what lets its own rows join the
    // order's transaction.
    const batched = new DocumentEngine(store, { commit: 'turn', now: () => NOW });
    const open = deskOnEngine(batched, store.database);
    try {
      batched.write({
        kind: 'create',
        collection: 'orders',
        id: '100001',
        data: { status: 'pending', clientId: CONSOLE_CLIENT_ID, clientName: 'Иван' },
      });
      await new Promise((resolve) => batched.afterCommit(resolve));
      // One commit: the time went to disk with the order, so a crash keeps both or neither.
      expect(batched.commitCount()).toBe(1);
      expect(await open.desk.store.times('orderStored').all()).toEqual(new Map([['100001', NOW]]));
      // The delete is made in the server's name with a reason, and that is what the desk sees when
      // it decides to keep the caller. The unserved entry and the removal of the stored time share
      // the delete's commit, so the count rises only from 1 to 2.
      batched.writingAs({ kind: 'server', reason: SERVER_REASONS.deskBound }, () =>
        batched.write({ kind: 'delete', collection: 'orders', id: '100001' }),
      );
      await new Promise((resolve) => batched.afterCommit(resolve));
      expect(batched.commitCount()).toBe(2);
      expect(await open.desk.store.unserved.since(0)).toMatchObject([
        { orderNumber: '100001', clientName: 'Иван' },
      ]);
      expect(await open.desk.store.times('orderStored').all()).toEqual(new Map());
    } finally {
      // The desk is stopped before the engine is closed because it works on the same database.
      // Being in finally, both happen even when an expectation fails.
      await open.stop();
      batched.close();
    }
  });
});
