/*
 * Checks what a phone may write, read and list by handing the rules a request, the document stored
 * before it and the facts about the phone that asks. The cases sit in tables, and short loops run
 * them: an allowed write must not throw, a refused one must throw with the code permission-denied
 * or with a given reason. Refused writes are split by cause: a wrong shape, a wrong device or
 * role, and a right shape and owner with untrue content. No engine runs here, so a write the rules
 * let through can still fail later on its precondition.
 */
import { describe, expect, it } from 'vitest';
import { arrayUnion, type DocumentData, serverTimestamp } from '../src/core/cloud/port';
import {
  acceptWrite,
  activationDocument,
  arrivedWrite,
  completeWrite,
  goingOfflineFields,
  goingOnlineFields,
  type OrderWrite,
  passWrite,
  placeOrderDocument,
  presenceFields,
  ridePositionWrite,
} from '../src/records';
import type { Write } from './engine/engine';
import { checkPhoneQuery, checkPhoneWrite, mayReadDocument, type PhoneFacts } from './rules';

/**
 * The base that the order cases vary. Its name and telephone equal those of the activation below
 * and its clientId is that device's id, because the rules compare an order with its passenger's
 * own document; changing one side alone turns allowed orders into refused ones.
 */
const newOrder = {
  orderNumber: '123456',
  clientName: 'Иван',
  clientPhone: '0888',
  address: 'По поръчка от GPS локация',
  fix: { latitude: 43.61, longitude: 25.34 },
  clientId: 'dev-1',
};
/**
 * Used in two roles: as the data of a create, and as the pending order already stored when a
 * driver accepts or passes it or the passenger withdraws it.
 */
const placed = placeOrderDocument(newOrder);
const activation = activationDocument('dev-1', 'Иван', '0888');
/**
 * Placing an order takes a verified passenger. The activation alone is refused for that in
 * refusedUntruths, so the usual passenger below is built from this document.
 */
const verified = { ...activation, isVerified: true };
const here = { latitude: 43.6167, longitude: 25.35 };
/**
 * Returns a copy, so the shared base documents stay whole for the other cases.
 */
const withoutField = (data: DocumentData, field: string) =>
  Object.fromEntries(Object.entries(data).filter(([key]) => key !== field));

/**
 * The document id is dev-1 whatever the data says. That is how the activation for another device
 * id is made: data of dev-2 written under dev-1.
 */
const userSet = (data: DocumentData): Write => ({ kind: 'set', collection: 'users', id: 'dev-1', data });
/**
 * Also bound to dev-1, so a driver's presence has to be asked of a phone with that id
 * (driverOfDev1), not of drv.
 */
const userUpdate = (fields: DocumentData): Write => ({
  kind: 'update',
  collection: 'users',
  id: 'dev-1',
  fields,
});
/**
 * The id is given apart from the data so that the two can disagree: orderNumber 654321 under id
 * 123456 is refused. The five-digit case passes 12345 as both, which leaves the length as the
 * thing wrong.
 */
const orderCreate = (data: DocumentData, id = '123456'): Write => ({
  kind: 'create',
  collection: 'orders',
  id,
  data,
});
/**
 * Leaving out the precondition is itself a case: an accept, a pass or a complete with the right
 * fields but no precondition is refused.
 */
const orderUpdate = (fields: DocumentData, precondition?: DocumentData): Write => ({
  kind: 'update',
  collection: 'orders',
  id: '123456',
  fields,
  precondition,
});
/**
 * Keeps the fields and the precondition of a records helper together. Cases that need one without
 * the other, or one of them altered, call orderUpdate themselves.
 */
const orderWrite = (write: OrderWrite) => orderUpdate(write.fields, write.precondition);
/**
 * With the precondition of a pending status this is the passenger's withdrawal; without one it is
 * a cancel, which is allowed on an accepted order too.
 */
const orderDelete = (precondition?: DocumentData): Write => ({
  kind: 'delete',
  collection: 'orders',
  id: '123456',
  precondition,
});
/**
 * The literal time is what a stored document holds. The same form inside a write is a phone's own
 * clock, and the rules refuse it there: presence and arrival must carry the server's time stamp.
 */
const completed = { ...placed, status: 'completed', driverId: 'drv', completedAt: { $timestamp: 1 } };
/**
 * The ride drv holds. Its name and car number are the ones his accept must carry, the car number
 * being the default for a driver whose document names no car.
 */
const accepted = {
  ...placed,
  status: 'accepted',
  driverId: 'drv',
  driverName: 'Петър',
  carNumber: 'ВТ **** АХ',
};
/**
 * An order booked ahead by the desk. A driver may read a pending order he has no part in, but not
 * this one, and may not list orders of this status.
 */
const booked = { ...placed, status: 'scheduled', pickupAt: { $timestamp: 1 } };
/**
 * It has no carNumber on purpose of the cases below: an accept by drv is then allowed with the
 * default number, and the case about another car number adds a real one to compare with.
 */
const driverUser = { userId: 'drv', role: 'driver', name: 'Петър', isBlocked: false };

/** The phone a rule is asked about; by default the passenger dev-1, whose order drv holds. */
function phone(
  deviceId: string,
  user: DocumentData | undefined,
  options: { blocked?: boolean; drivers?: string[]; inRide?: boolean } = {},
): PhoneFacts {
  // The device's block is a fact apart from isBlocked in its user document. Either one alone must
  // stop a driver, so the options can set the first while the user document says false.
  return {
    deviceId,
    user,
    blocked: options.blocked ?? false,
    // The drivers listed are those who hold an order of this phone; the rules let a passenger read
    // the user document of such a driver and refuse her that of another.
    isDriverOfMyOrder: (driverId) => (options.drivers ?? []).includes(driverId),
    // A fixed answer in place of a look-up among the orders: true makes the phone a driver who is
    // already in a ride.
    holdsAcceptedOrder: () => options.inRide ?? false,
  };
}
/**
 * The usual passenger: verified, not blocked, and with drv holding her order, so she may read his
 * document.
 */
const passenger = phone('dev-1', verified, { drivers: ['drv'] });
const driver = phone('drv', driverUser);
/**
 * Differs from drv only by id, so when he is refused a complete or a position that drv is allowed,
 * the cause is whose ride it is.
 */
const otherDriver = phone('drv-2', { ...driverUser, userId: 'drv-2' });
/**
 * Blocked by his own document alone; the device fact stays false. The next phone is the reverse,
 * with a document that says he is not blocked, so the two together show that the rules look at
 * both places.
 */
const blockedDriver = phone('drv', { ...driverUser, isBlocked: true });
const driverBlockedBesideBinding = phone('drv', driverUser, { blocked: true });
/**
 * Has the same telephone as dev-1 but another device id, so a matching telephone alone does not
 * make her the owner of that passenger's orders.
 */
const stranger = phone('dev-2', activationDocument('dev-2', 'Мария', '0888'));

/**
 * A driver whose device id is dev-1, the one document userUpdate writes. The presence cases need
 * him, since presence on a passenger's document is refused.
 */
const driverOfDev1 = phone('dev-1', { ...driverUser, userId: 'dev-1' });

/**
 * Each row is a title, the write, the document stored before it (undefined when there is none) and
 * the phone that asks. Two rows mark edges that refusedUntruths completes. At longitude 25.35 a
 * pick-up at latitude 43.626 is allowed and one at 43.6261 is refused. A driver in a ride may
 * repeat his accept on the order he already holds, while his accept of a pending one is refused.
 * The repeated accept and the late withdrawal pass here although their preconditions no longer
 * hold, since judging those is left to the engine.
 */
const allowed: [string, Write, DocumentData | undefined, PhoneFacts][] = [
  ['activation of a new device', userSet(activation), undefined, passenger],
  [
    'activation again while unverified',
    userSet(activation),
    { ...activation, isVerified: false, extra: 1 },
    passenger,
  ],
  ['going on line', userUpdate(goingOnlineFields(here)), { role: 'driver' }, driverOfDev1],
  ['presence with a fix', userUpdate(presenceFields(here)), { role: 'driver' }, driverOfDev1],
  ['presence without a fix', userUpdate(presenceFields(null)), { role: 'driver' }, driverOfDev1],
  ['going off line', userUpdate(goingOfflineFields()), { role: 'driver' }, driverOfDev1],
  [
    'going off line when blocked',
    userUpdate(goingOfflineFields()),
    { role: 'driver', isBlocked: true },
    phone('dev-1', { role: 'driver', isBlocked: true }, { blocked: true }),
  ],
  ['account deletion', { kind: 'delete', collection: 'users', id: 'dev-1' }, activation, passenger],
  [
    'account deletion when blocked',
    { kind: 'delete', collection: 'users', id: 'dev-1' },
    activation,
    passenger,
  ],
  ['placing an order', orderCreate(placed), undefined, passenger],
  [
    'placing an order without a telephone',
    orderCreate(placeOrderDocument({ ...newOrder, clientPhone: '' })),
    undefined,
    phone('dev-1', { ...verified, phone: '' }),
  ],
  [
    'placing an order with no name in the document',
    orderCreate(placeOrderDocument({ ...newOrder, clientName: 'Потребител' })),
    undefined,
    phone('dev-1', withoutField(verified, 'name')),
  ],
  [
    'placing an order at the country limit',
    orderCreate(placeOrderDocument({ ...newOrder, fix: { latitude: 43.626, longitude: 25.35 } })),
    undefined,
    passenger,
  ],
  [
    'accepting with the defaults of a document without name or car',
    orderWrite(acceptWrite('drv', 'Водач', 'ВТ **** АХ')),
    placed,
    phone('drv', { role: 'driver' }),
  ],
  // The engine then refuses it as failed-precondition, and the driver side finds the ride is his.
  [
    'an accept pressed again after it landed unanswered',
    orderWrite(acceptWrite('drv', 'Петър', 'ВТ **** АХ')),
    accepted,
    phone('drv', driverUser, { inRide: true }),
  ],
  [
    'passing while in a ride',
    orderWrite(passWrite('drv')),
    placed,
    phone('drv', driverUser, { inRide: true }),
  ],
  ['accept', orderWrite(acceptWrite('drv', 'Петър', 'ВТ **** АХ')), placed, driver],
  ['pass', orderWrite(passWrite('drv')), placed, driver],
  ['complete', orderWrite(completeWrite('drv')), accepted, driver],
  [
    'an accept carrying his position',
    orderWrite(acceptWrite('drv', 'Петър', 'ВТ **** АХ', here)),
    placed,
    driver,
  ],
  ["the ride's position", orderWrite(ridePositionWrite('drv', here)), accepted, driver],
  ['"Пристигнах"', orderWrite(arrivedWrite('drv')), accepted, driver],
  ['withdraw', orderDelete({ status: 'pending' }), placed, passenger],
  ['cancel', orderDelete(), accepted, passenger],
  ['withdrawing an order that is gone', orderDelete(), undefined, passenger],
  // The engine then refuses it as failed-precondition, which the time-out handles.
  [
    'the time-out withdraw reaching a completed order',
    orderDelete({ status: 'pending' }),
    completed,
    passenger,
  ],
];

/**
 * These rows name no phone, because the loop picks one from the kind of write. Many start from a
 * valid write and change one thing by spreading it and then overriding a field, so the order
 * inside the literal matters: in the pass by two drivers, rejectedBy must come after the spread,
 * or the valid list for one driver would win and the row would no longer test a shape that is
 * refused.
 */
const refusedShapes: [string, Write, DocumentData | undefined][] = [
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
  [
    'activation with an escape in the name',
    userSet(activationDocument('dev-1', 'Ива\u001b]0;x\u0007', '0888')),
    undefined,
  ],
  [
    'activation with a line break in the telephone',
    userSet(activationDocument('dev-1', 'Ива', '0888\n1')),
    undefined,
  ],
  [
    'an order with a C1 control in its address',
    orderCreate({ ...placed, address: 'ул. \u009b2J' }),
    undefined,
  ],
  ['an order with a NUL in its name', orderCreate({ ...placed, clientName: 'Ива\u0000' }), undefined],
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
  [
    'an accept with a position out of range',
    orderWrite(acceptWrite('d', 'n', 'c', { latitude: 91, longitude: 25 })),
    placed,
  ],
  [
    "a ride's position that also moves the pick-up",
    orderWrite({
      ...ridePositionWrite('d', here),
      fields: { ...ridePositionWrite('d', here).fields, latitude: 43 },
    }),
    placed,
  ],
  [
    "a ride's position with one coordinate",
    orderUpdate({ driverLatitude: 43.6 }, { status: 'accepted', driverId: 'd' }),
    placed,
  ],
  ["a ride's position without its precondition", orderUpdate(ridePositionWrite('d', here).fields), placed],
  [
    'an arrival with a phone clock',
    orderUpdate({ arrivedAt: { $timestamp: 1 } }, { status: 'accepted', driverId: 'd' }),
    placed,
  ],
  ['an arrival on a pending order', orderUpdate(arrivedWrite('d').fields, { status: 'pending' }), placed],
  ['deleting a completed order', orderDelete(), completed],
  ['deleting a completed order on its own status', orderDelete({ status: 'completed' }), completed],
  ["deleting a driver's document", { kind: 'delete', collection: 'users', id: 'dev-1' }, { role: 'driver' }],
  ['a write to another collection', { kind: 'set', collection: 'settings', id: 'x', data: {} }, undefined],
];

// Writes of the right shape made by the wrong device, or by a device whose role or block forbids them.
const refusedOwnership: [string, Write, DocumentData | undefined, PhoneFacts][] = [
  ["activating another device's document", userSet(activation), undefined, stranger],
  [
    "deleting another passenger's document",
    { kind: 'delete', collection: 'users', id: 'dev-1' },
    activation,
    stranger,
  ],
  ["moving a driver's position", userUpdate(presenceFields(here)), { role: 'driver' }, stranger],
  ['switching a driver off line', userUpdate(goingOfflineFields()), { role: 'driver' }, driver],
  ['presence on a passenger document', userUpdate(presenceFields(here)), activation, passenger],
  ['presence on a document that is gone', userUpdate(presenceFields(here)), undefined, passenger],
  ['an order for another passenger', orderCreate(placed), undefined, stranger],
  [
    'an order from a device blocked beside its binding',
    orderCreate(placed),
    undefined,
    phone('dev-1', undefined, { blocked: true }),
  ],
  [
    'an order from a blocked passenger',
    orderCreate(placed),
    undefined,
    phone('dev-1', { ...verified, isBlocked: true }),
  ],
  ["deleting another passenger's pending order", orderDelete({ status: 'pending' }), placed, stranger],
  ['deleting an order a driver has accepted', orderDelete(), accepted, driver],
  ['accepting as a made-up driver', orderWrite(acceptWrite('ghost', 'Петър', 'ВТ 1 АА')), placed, driver],
  ['accepting as another real driver', orderWrite(acceptWrite('drv-2', 'Иван', 'ВТ 2 ББ')), placed, driver],
  ['accepting as a passenger', orderWrite(acceptWrite('dev-1', 'Мария', 'ВТ 1 АА')), placed, passenger],
  [
    'accepting as a blocked driver',
    orderWrite(acceptWrite('drv', 'Петър', 'ВТ 1 АА')),
    placed,
    blockedDriver,
  ],
  [
    'accepting as a driver blocked beside his binding',
    orderWrite(acceptWrite('drv', 'Петър', 'ВТ 1 АА')),
    placed,
    driverBlockedBesideBinding,
  ],
  ["passing under another driver's id", orderWrite(passWrite('drv-2')), placed, driver],
  ["completing another driver's ride", orderWrite(completeWrite('drv')), accepted, otherDriver],
  ['completing as a blocked driver', orderWrite(completeWrite('drv')), accepted, blockedDriver],
  ["moving another driver's car", orderWrite(ridePositionWrite('drv', here)), accepted, otherDriver],
  ["saying another driver's car has arrived", orderWrite(arrivedWrite('drv')), accepted, otherDriver],
  ["a passenger moving her driver's car", orderWrite(ridePositionWrite('drv', here)), accepted, passenger],
  [
    'an accept with a name too long',
    orderWrite(acceptWrite('drv', 'x'.repeat(101), 'ВТ 1 АА')),
    placed,
    driver,
  ],
  [
    'an order with an address too long',
    orderCreate({ ...placed, address: 'x'.repeat(301) }),
    undefined,
    passenger,
  ],
  [
    'an activation with a name too long',
    userSet({ ...activation, name: 'x'.repeat(101) }),
    undefined,
    passenger,
  ],
];

// Writes of the right shape and owner that carry what is not so: the passenger's or driver's
// details, the passenger's standing, the pick-up point, the driver's ride.
const refusedUntruths: [string, Write, DocumentData | undefined, PhoneFacts, string][] = [
  [
    'an order from a device that never activated',
    orderCreate(placed),
    undefined,
    phone('dev-1', undefined),
    'only a verified passenger places an order',
  ],
  [
    'an order from a passenger not yet verified',
    orderCreate(placed),
    undefined,
    phone('dev-1', activation),
    'only a verified passenger places an order',
  ],
  [
    "an order from a driver's device",
    orderCreate(placed),
    undefined,
    phone('dev-1', { ...verified, role: 'driver' }),
    'only a verified passenger places an order',
  ],
  [
    'an order under another name',
    orderCreate(placeOrderDocument({ ...newOrder, clientName: 'Мария' })),
    undefined,
    passenger,
    "an order carries its passenger's own name and telephone",
  ],
  [
    'an order under another telephone',
    orderCreate(placeOrderDocument({ ...newOrder, clientPhone: '0899' })),
    undefined,
    passenger,
    "an order carries its passenger's own name and telephone",
  ],
  [
    'an order that hides her telephone',
    orderCreate(placeOrderDocument({ ...newOrder, clientPhone: '' })),
    undefined,
    passenger,
    "an order carries its passenger's own name and telephone",
  ],
  [
    'an order from a document whose name is not a text',
    orderCreate(placed),
    undefined,
    phone('dev-1', { ...verified, name: 7 }),
    "an order carries its passenger's own name and telephone",
  ],
  [
    'an order beyond the country limit',
    orderCreate(placeOrderDocument({ ...newOrder, fix: { latitude: 43.6261, longitude: 25.35 } })),
    undefined,
    passenger,
    'the pick-up point lies outside the service zone',
  ],
  [
    'an order outside the service zone',
    orderCreate(placeOrderDocument({ ...newOrder, fix: { latitude: 43.3, longitude: 25.35 } })),
    undefined,
    passenger,
    'the pick-up point lies outside the service zone',
  ],
  [
    "an accept under another driver's name",
    orderWrite(acceptWrite('drv', 'Иван', 'ВТ **** АХ')),
    placed,
    driver,
    'a driver accepts under his own name and car number',
  ],
  [
    'an accept with another car number',
    orderWrite(acceptWrite('drv', 'Петър', 'ВТ 1 АА')),
    placed,
    phone('drv', { ...driverUser, carNumber: 'ВТ 2 ББ' }),
    'a driver accepts under his own name and car number',
  ],
  [
    'an accept while holding an accepted order',
    orderWrite(acceptWrite('drv', 'Петър', 'ВТ **** АХ')),
    placed,
    phone('drv', driverUser, { inRide: true }),
    'a driver who holds an accepted order accepts no other',
  ],
];

describe('phone write rules', () => {
  it.each(allowed)('allows %s', (_name, write, stored, who) => {
    // The check gives its answer by throwing, so being allowed means only that nothing was thrown.
    // The arrow function lets expect make the call and catch what comes out of it.
    expect(() => checkPhoneWrite(write, stored, who)).not.toThrow();
  });

  // The shape rules, asked of the device that would own the write, so only the shape is wrong.
  it.each(refusedShapes)('refuses %s', (_name, write, stored) => {
    // Updates of an order are a driver's moves (accept, pass, complete, position, arrival), so drv
    // asks for them. User documents, new orders and deletions go to dev-1, as does the write to
    // another collection.
    const owner = write.collection === 'orders' && write.kind === 'update' ? driver : passenger;
    // Matches the thrown object by its code and leaves the message free, so a reason can be
    // reworded without touching these rows.
    expect(() => checkPhoneWrite(write, stored, owner)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });

  // Here the phone comes from the row, since it is usually what decides: the same complete that
  // drv is allowed in the first table is refused to drv-2 and to drv once he is blocked.
  it.each(refusedOwnership)('refuses %s', (_name, write, stored, who) => {
    expect(() => checkPhoneWrite(write, stored, who)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });

  // A string given to toThrow has to be contained in the message, so a row gives the reason
  // without the part that names the document. The reason is compared because all refusals share
  // one code: with it, a row for the service zone cannot pass on a refusal about the name.
  it.each(refusedUntruths)('refuses %s', (_name, write, stored, who, reason) => {
    expect(() => checkPhoneWrite(write, stored, who)).toThrow(reason);
  });

  it('says what was refused and why', () => {
    // The whole form of a refusal: the kind of write, the collection and id, then the reason after
    // a colon.
    expect(() => checkPhoneWrite(userUpdate({ isVerified: true }), activation, passenger)).toThrow(
      'a phone may not update users/dev-1: only the presence fields may be updated',
    );
    // The stranger fails on more than one count: the order is not hers, and her own document is
    // only an activation, not verified. The expected text fixes that ownership is the reason
    // given, ahead of her standing.
    expect(() => checkPhoneWrite(orderCreate(placed), undefined, stranger)).toThrow(
      "a phone may not create orders/123456: an order carries its own passenger's device id",
    );
  });
});

describe('phone read rules', () => {
  // Columns are the title, collection, id, stored document, phone and expected answer. What a
  // driver may read changes with the order's status: drv-2 reads it while it is pending, and no
  // longer once drv has accepted it. A missing document can be readable too: a phone may look up
  // its own user document before activation, and an order number not in use, while the same number
  // held by another passenger's order is refused.
  const reads: [string, string, string, DocumentData | undefined, PhoneFacts, boolean][] = [
    ['its own user document', 'users', 'dev-1', activation, passenger, true],
    ['its own user document before activation', 'users', 'dev-1', undefined, passenger, true],
    ['the driver who holds its accepted order', 'users', 'drv', driverUser, passenger, true],
    ["another passenger's document", 'users', 'dev-1', activation, stranger, false],
    ["a driver's document it has no ride with", 'users', 'drv-2', driverUser, passenger, false],
    ["a driver's document, as another driver", 'users', 'drv', driverUser, otherDriver, false],
    ['its own order', 'orders', '123456', placed, passenger, true],
    ['the order it drives', 'orders', '123456', accepted, driver, true],
    ['a pending order, as a driver', 'orders', '123456', placed, otherDriver, true],
    ['a pending order, as another passenger', 'orders', '123456', placed, stranger, false],
    ['a pending order, as a blocked driver', 'orders', '123456', placed, blockedDriver, false],
    ["another driver's accepted order", 'orders', '123456', accepted, otherDriver, false],
    ['an order the desk booked ahead, as a driver', 'orders', '123456', booked, otherDriver, false],
    ["another passenger's completed order", 'orders', '123456', completed, stranger, false],
    ['an order number not in use', 'orders', '654321', undefined, stranger, true],
    ['another collection', 'settings', 'x', { a: 1 }, passenger, false],
  ];
  it.each(reads)('%s', (_name, collection, id, data, who, expected) => {
    // Unlike the checks for writes and listings, this one returns its answer and does not throw,
    // so the expected value is compared directly.
    expect(mayReadDocument(collection, id, data, who)).toBe(expected);
  });

  // A listing is judged by its field and value alone, with no document to look at. So a driver may
  // list by his own driverId, but not by the status accepted, although his own ride would be among
  // the results: the rest would be other drivers' rides.
  const listings: [string, string, string, unknown, PhoneFacts, boolean][] = [
    ['the pending orders, as a driver', 'orders', 'status', 'pending', driver, true],
    ['the pending orders, as a passenger', 'orders', 'status', 'pending', passenger, false],
    ['the pending orders, as a blocked driver', 'orders', 'status', 'pending', blockedDriver, false],
    [
      'the pending orders, as a driver blocked beside his binding',
      'orders',
      'status',
      'pending',
      driverBlockedBesideBinding,
      false,
    ],
    ['its own orders as passenger', 'orders', 'clientId', 'dev-1', passenger, true],
    ['its own rides as driver', 'orders', 'driverId', 'drv', driver, true],
    ["another passenger's orders", 'orders', 'clientId', 'dev-1', stranger, false],
    ["another driver's rides", 'orders', 'driverId', 'drv', otherDriver, false],
    ['the accepted orders', 'orders', 'status', 'accepted', driver, false],
    ['the orders booked ahead', 'orders', 'status', 'scheduled', driver, false],
    ['every passenger', 'users', 'role', 'client', driver, false],
    ['the drivers', 'users', 'role', 'driver', passenger, false],
    ['another collection', 'settings', 'status', 'pending', driver, false],
  ];
  // Only the title fills the %s; the other columns reach the test as arguments.
  it.each(listings)('listing %s', (_name, collection, field, value, who, expected) => {
    // Kept as a function so that the call happens inside expect, whichever of the two outcomes the
    // row asks for.
    const list = () => checkPhoneQuery(collection, field, value, who);
    if (expected) expect(list).not.toThrow();
    else expect(list).toThrow(expect.objectContaining({ code: 'permission-denied' }));
  });
});
