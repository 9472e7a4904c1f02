import { describe, expect, it } from 'vitest';
import { arrayUnion, type DocumentData, serverTimestamp } from '../src/core/cloud/port';
import {
  acceptWrite,
  activationDocument,
  completeWrite,
  goingOfflineFields,
  goingOnlineFields,
  passWrite,
  placeOrderDocument,
  presenceFields,
} from '../src/records';
import type { Write } from './engine/engine';
import { checkPhoneWrite } from './rules';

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

const allowed: [string, Write, DocumentData | undefined][] = [
  ['activation of a new device', userSet(activation), undefined],
  ['activation again while unverified', userSet(activation), { ...activation, isVerified: false, extra: 1 }],
  ['going on line', userUpdate(goingOnlineFields(here)), { role: 'driver' }],
  ['presence with a fix', userUpdate(presenceFields(here)), { role: 'driver' }],
  ['presence without a fix', userUpdate(presenceFields(null)), { role: 'driver' }],
  ['going off line', userUpdate(goingOfflineFields()), { role: 'driver' }],
  ['account deletion', { kind: 'delete', collection: 'users', id: 'dev-1' }, activation],
  ['placing an order', orderCreate(placed), undefined],
  [
    'accept with its precondition',
    orderUpdate(acceptWrite('drv', 'Петър', 'ВТ **** АХ').fields, { status: 'pending' }),
    placed,
  ],
  ['pass', orderUpdate(passWrite('drv').fields), placed],
  ['complete', orderUpdate(completeWrite('drv').fields), placed],
  [
    'withdraw',
    { kind: 'delete', collection: 'orders', id: '123456', precondition: { status: 'pending' } },
    placed,
  ],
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
