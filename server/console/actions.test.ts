import { beforeEach, describe, expect, it } from 'vitest';
import { isCloudError } from '../../src/core/cloud/port';
import type { ConsoleAction } from '../../src/core/cloud/wire';
import { activationDocument, readDriverProfile, routeFor } from '../../src/records';
import { accessOf } from '../access';
import { hashSecret } from '../devices';
import { DocumentEngine } from '../engine/engine';
import { runConsoleAction } from './actions';

const NOW = 1_750_000_000_000;
const MINUTE = 60_000;

let engine: DocumentEngine;
beforeEach(() => {
  engine = DocumentEngine.inMemory({ now: () => NOW });
  engine.write({
    kind: 'set',
    collection: 'users',
    id: 'dev-1',
    data: activationDocument('dev-1', 'Иван', '0888'),
  });
});

const user = (id = 'dev-1') => engine.get('users', id);

describe('console actions write exactly the fields and kinds the app reads', () => {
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
  ])('%s', (_name, action, changed) => {
    const before = user()!;
    const result = runConsoleAction(engine, action);
    expect(user()).toEqual({ ...before, ...changed });
    expect(result).toEqual({ kind: 'user', id: 'dev-1', data: user() });
  });

  it('makes a driver of a device that never activated, and the app routes it to the driver side', () => {
    runConsoleAction(engine, {
      kind: 'makeDriver',
      deviceId: 'phone-9',
      name: 'Петър',
      carNumber: 'ВТ 1 АА',
    });
    const created = user('phone-9');
    expect(created).toEqual({
      userId: 'phone-9',
      name: 'Петър',
      role: 'driver',
      carNumber: 'ВТ 1 АА',
      isOnline: false,
      isBlocked: false,
      createdAt: { $timestamp: NOW },
    });
    expect(routeFor(created)).toBe('driver');
    expect(readDriverProfile(created!)).toEqual({ name: 'Петър', carNumber: 'ВТ 1 АА', isBlocked: false });
  });

  it('edits only a driver', () => {
    expect(() =>
      runConsoleAction(engine, { kind: 'editDriver', deviceId: 'dev-1', name: 'x', carNumber: 'y' }),
    ).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    runConsoleAction(engine, { kind: 'makeDriver', deviceId: 'dev-1', name: 'Петър', carNumber: 'ВТ 1 АА' });
    runConsoleAction(engine, {
      kind: 'editDriver',
      deviceId: 'dev-1',
      name: ' Георги',
      carNumber: 'ВТ 2 ББ ',
    });
    expect(user()).toMatchObject({ role: 'driver', name: 'Георги', carNumber: 'ВТ 2 ББ', phone: '0888' });
  });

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
      'an unknown order',
      { kind: 'deleteOrder', orderNumber: '999999' },
      'not-found',
      /Няма поръчка "999999"/,
    ],
  ])('refuses %s with a clear message and changes nothing', (_name, action, code, message) => {
    const before = user();
    let caught: unknown;
    try {
      runConsoleAction(engine, action);
    } catch (error) {
      caught = error;
    }
    expect(isCloudError(caught)).toBe(true);
    expect(caught).toMatchObject({ code, message: expect.stringMatching(message) });
    expect(user()).toEqual(before);
  });
});

describe('removing stale orders', () => {
  const orderAt = (id: string, status: string, minutesAgo: number | null) =>
    engine.write({
      kind: 'set',
      collection: 'orders',
      id,
      data:
        minutesAgo === null ? { status } : { status, createdAt: { $timestamp: NOW - minutesAgo * MINUTE } },
    });

  it('deletes only pending orders older than the age, and answers which', () => {
    orderAt('100001', 'pending', 30);
    orderAt('100002', 'pending', 5);
    orderAt('100003', 'accepted', 30);
    orderAt('100004', 'completed', 300);
    orderAt('100005', 'pending', null);
    orderAt('100006', 'pending', 11);
    expect(runConsoleAction(engine, { kind: 'removeStaleOrders', olderThanMinutes: 10 })).toEqual({
      kind: 'staleRemoved',
      ids: ['100001', '100006'],
      count: 2,
    });
    expect(engine.list('orders').map((order) => order.id)).toEqual(['100002', '100003', '100004', '100005']);
  });

  it('deletes one order by number', () => {
    orderAt('100001', 'accepted', 1);
    expect(runConsoleAction(engine, { kind: 'deleteOrder', orderNumber: '100001' })).toEqual({
      kind: 'orderDeleted',
      id: '100001',
    });
    expect(engine.get('orders', '100001')).toBeUndefined();
  });
});

describe('the device bindings, for the console', () => {
  it('tells whether a phone ever presented an id, lists the ones presenting another secret, and resets one', () => {
    const { devices } = accessOf(engine);
    devices.claim('dev-1', hashSecret('the-first-secret-of-dev-1'));
    devices.claim('dev-1', hashSecret('a-secret-after-reinstalling'));
    expect(runConsoleAction(engine, { kind: 'deviceRecord', deviceId: 'dev-1' })).toEqual({
      kind: 'device',
      id: 'dev-1',
      everBound: true,
      boundAt: expect.any(Number),
      lastSeen: expect.any(Number),
      blocked: false,
    });
    expect(runConsoleAction(engine, { kind: 'deviceRecord', deviceId: 'typo-1' })).toMatchObject({
      everBound: false,
      lastSeen: null,
    });
    expect(runConsoleAction(engine, { kind: 'mismatchedDevices' })).toMatchObject({
      devices: [{ deviceId: 'dev-1' }],
    });
    expect(runConsoleAction(engine, { kind: 'resetBinding', deviceId: 'dev-1' })).toEqual({
      kind: 'bindingReset',
      id: 'dev-1',
      wasBound: true,
    });
    expect(runConsoleAction(engine, { kind: 'mismatchedDevices' })).toEqual({ kind: 'devices', devices: [] });
    expect(devices.claim('dev-1', hashSecret('a-secret-after-reinstalling'))).toBe('bound');
  });
});
