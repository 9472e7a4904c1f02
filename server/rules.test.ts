import { describe, expect, it } from 'vitest';
import { arrayUnion, type DocumentData, serverTimestamp } from '../src/core/cloud/port';
import {
  acceptWrite,
  activationDocument,
  completeWrite,
  goingOfflineFields,
  goingOnlineFields,
  type OrderWrite,
  passWrite,
  placeOrderDocument,
  presenceFields,
} from '../src/records';
import type { Write } from './engine/engine';
import { checkPhoneQuery, checkPhoneWrite } from './rules';

const placed = placeOrderDocument({
  orderNumber: '123456',
  clientName: 'Иван',
  clientPhone: '',
  address: 'По поръчка от GPS локация',
  fix: { latitude: 43.61, longitude: 25.34 },
  clientId: 'dev-1',
});
const activation = activationDocument('dev-1', 'Иван', '0888');
const here = { latitude: 43.6167, longitude: 25.35 };
const withoutField = (data: DocumentData, field: string) =>
  Object.fromEntries(Object.entries(data).filter(([key]) => key !== field));

const userSet = (data: DocumentData): Write => ({ kind: 'set', collection: 'users', id: 'dev-1', data });
const userUpdate = (fields: DocumentData): Write => ({
  kind: 'update',
  collection: 'users',
  id: 'dev-1',
  fields,
});
const orderCreate = (data: DocumentData, id = '123456'): Write => ({
  kind: 'create',
  collection: 'orders',
  id,
  data,
});
const orderUpdate = (fields: DocumentData, precondition?: DocumentData): Write => ({
  kind: 'update',
  collection: 'orders',
  id: '123456',
  fields,
  precondition,
});
const orderWrite = (write: OrderWrite) => orderUpdate(write.fields, write.precondition);
const orderDelete = (precondition?: DocumentData): Write => ({
  kind: 'delete',
  collection: 'orders',
  id: '123456',
  precondition,
});
const completed = { ...placed, status: 'completed', driverId: 'drv', completedAt: { $timestamp: 1 } };

const allowed: [string, Write, DocumentData | undefined][] = [
  ['activation of a new device', userSet(activation), undefined],
  ['activation again while unverified', userSet(activation), { ...activation, isVerified: false, extra: 1 }],
  ['going on line', userUpdate(goingOnlineFields(here)), { role: 'driver' }],
  ['presence with a fix', userUpdate(presenceFields(here)), { role: 'driver' }],
  ['presence without a fix', userUpdate(presenceFields(null)), { role: 'driver' }],
  ['going off line', userUpdate(goingOfflineFields()), { role: 'driver' }],
  ['account deletion', { kind: 'delete', collection: 'users', id: 'dev-1' }, activation],
  ['placing an order', orderCreate(placed), undefined],
  ['accept', orderWrite(acceptWrite('drv', 'Петър', 'ВТ **** АХ')), placed],
  ['pass', orderWrite(passWrite('drv')), placed],
  ['complete', orderWrite(completeWrite('drv')), { ...placed, status: 'accepted', driverId: 'drv' }],
  ['withdraw', orderDelete({ status: 'pending' }), placed],
  ['cancel', orderDelete(), { ...placed, status: 'accepted' }],
  // The engine then refuses it as failed-precondition, which the time-out handles.
  ['the time-out withdraw reaching a completed order', orderDelete({ status: 'pending' }), completed],
];

const refused: [string, Write, DocumentData | undefined][] = [
  ['self-verification', userUpdate({ isVerified: true }), activation],
  ['self-unblocking', userUpdate({ isBlocked: false }), { ...activation, isBlocked: true }],
  ['becoming a driver', userUpdate({ role: 'driver' }), activation],
  ['writing a car number', userUpdate({ ...presenceFields(here), carNumber: 'ВТ 1 АА' }), { role: 'driver' }],
  ['presence with a latitude out of range', userUpdate(presenceFields({ latitude: 91, longitude: 25 })), {}],
  [
    'presence with a position as text',
    userUpdate({ latitude: '43', longitude: 25, lastPing: serverTimestamp() }),
    {},
  ],
  ['presence with a client clock', userUpdate({ lastPing: { $timestamp: 1 } }), {}],
  ['activation as a driver', userSet({ ...activation, role: 'driver' }), undefined],
  ['activation already verified', userSet({ ...activation, isVerified: true }), undefined],
  ['activation with an extra field', userSet({ ...activation, carNumber: 'x' }), undefined],
  ['activation missing a field', userSet(withoutField(activation, 'isOnline')), undefined],
  ['activation for another device id', userSet(activationDocument('dev-2', 'Иван', '0888')), undefined],
  ['activation over a blocked document', userSet(activation), { ...activation, isBlocked: true }],
  ['activation over a verified document', userSet(activation), { ...activation, isVerified: true }],
  ['activation over a driver document', userSet(activation), { role: 'driver', name: 'Петър' }],
  ['an order written whole', { kind: 'set', collection: 'orders', id: '123456', data: placed }, undefined],
  ['an order created accepted', orderCreate({ ...placed, status: 'accepted' }), undefined],
  ['an order created already passed', orderCreate({ ...placed, rejectedBy: ['drv'] }), undefined],
  [
    'an order with a number that is not six digits',
    orderCreate({ ...placed, orderNumber: '12345' }, '12345'),
    undefined,
  ],
  ['an order number unlike its id', orderCreate({ ...placed, orderNumber: '654321' }), undefined],
  ['an order with a driver already', orderCreate({ ...placed, driverId: 'drv' }), undefined],
  [
    'an accept that also changes the address',
    orderUpdate({ ...acceptWrite('d', 'n', 'c').fields, address: 'x' }),
    placed,
  ],
  [
    'a pass by two drivers at once',
    orderUpdate({ ...passWrite('a').fields, rejectedBy: arrayUnion('a', 'b') }),
    placed,
  ],
  ['a pass that rewrites the list', orderUpdate({ ...passWrite('a').fields, rejectedBy: [] }), placed],
  ['setting the status back to pending alone', orderUpdate({ status: 'pending' }), placed],
  [
    'an accept without its precondition',
    orderUpdate(acceptWrite('d', 'n', 'c').fields),
    { ...placed, status: 'accepted' },
  ],
  ['a pass without its precondition', orderUpdate(passWrite('d').fields), { ...placed, status: 'accepted' }],
  ['a complete without its precondition', orderUpdate(completeWrite('d').fields), placed],
  [
    'a complete whose precondition names no driver',
    orderUpdate(completeWrite('d').fields, { status: 'accepted' }),
    placed,
  ],
  [
    'an accept whose precondition asks for another status',
    orderUpdate(acceptWrite('d', 'n', 'c').fields, { status: 'accepted' }),
    placed,
  ],
  ['deleting a completed order', orderDelete(), completed],
  ['deleting a completed order on its own status', orderDelete({ status: 'completed' }), completed],
  ["deleting a driver's document", { kind: 'delete', collection: 'users', id: 'dev-1' }, { role: 'driver' }],
  ['a write to another collection', { kind: 'set', collection: 'settings', id: 'x', data: {} }, undefined],
];

describe('phone write rules', () => {
  it.each(allowed)('allows %s', (_name, write, stored) => {
    expect(() => checkPhoneWrite(write, stored)).not.toThrow();
  });

  it.each(refused)('refuses %s', (_name, write, stored) => {
    expect(() => checkPhoneWrite(write, stored)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });

  it('says what was refused and why', () => {
    expect(() => checkPhoneWrite(userUpdate({ isVerified: true }), activation)).toThrow(
      'a phone may not update users/dev-1: only the presence fields may be updated',
    );
  });
});

describe('phone query rule', () => {
  it.each([
    ['the pending orders', 'status', 'pending'],
    ["a driver's rides", 'driverId', 'dev-2'],
    ["a passenger's orders", 'clientId', 'dev-1'],
  ])('lists %s', (_name, field, value) => {
    expect(() => checkPhoneQuery('orders', field, value)).not.toThrow();
  });

  it.each([
    ['every passenger', 'users', 'role', 'client'],
    ['the drivers', 'users', 'role', 'driver'],
    ['orders by a device id that is not a text', 'orders', 'clientId', 7],
    ['orders by passenger name', 'orders', 'clientName', 'Иван'],
    ['the accepted orders', 'orders', 'status', 'accepted'],
    ['another collection', 'settings', 'status', 'pending'],
  ])('refuses listing %s', (_name, collection, field, value) => {
    expect(() => checkPhoneQuery(collection, field, value)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });
});
