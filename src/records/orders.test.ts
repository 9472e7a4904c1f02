/*
 * Checks the pure functions that build and read order documents, with plain objects in place of a
 * cloud. The write side goes from a drawn number and a typed address to the complete placed
 * document; the read side turns stored data, whole or damaged, into what the passenger and driver
 * screens use. The tables pin each default and how a value of the wrong kind is handled, which
 * differs between readers. The cases share only constant fixtures, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { PLACED_FIELDS } from '../../test/contract/firestore_rules_text';
import { FixedRandom } from '../../test/support/fake_platform';
import {
  drawOrderNumber,
  firstEligibleOrder,
  orderCallPhone,
  orderDisplay,
  orderNavigationFields,
  pickupAddress,
  placeOrderDocument,
  readTrackedOrder,
} from './orders';

describe('order number', () => {
  // Both ends of the range are drawn: 0 gives 100000 + 0 and 899999 gives 100000 + 899999 =
  // 999999, so the number never gains or loses a digit.
  it.each([
    [0, '100000'],
    [899_999, '999999'],
    [23_456, '123456'],
  ])('draw %i gives %s, from a bound of 900000', (drawn, number) => {
    const random = new FixedRandom([drawn]);
    expect(drawOrderNumber(random)).toBe(number);
    // The recorded bound matters as much as the result: a larger one could yield seven digits,
    // which these fixed draws alone would not reveal.
    expect(random.bounds).toEqual([900_000]);
  });
});

describe('placed order', () => {
  // It leaves out clientPhone, which each case adds. The address has already passed through
  // pickupAddress, since placeOrderDocument writes it as given.
  const base = {
    orderNumber: '123456',
    clientName: 'Иван',
    address: pickupAddress('  ул. Шипка 5 '),
    fix: { latitude: 43.61, longitude: 25.34 },
    clientId: 'dev-1',
  };

  it('has exactly the twelve creation fields in order', () => {
    const document = placeOrderDocument({ ...base, clientPhone: '+359888' });
    // Array equality is sensitive to order, so an extra, missing or moved field fails here; the
    // match below looks only at values.
    expect(Object.keys(document)).toEqual(PLACED_FIELDS);
    expect(document).toMatchObject({
      orderNumber: '123456',
      status: 'pending',
      address: 'ул. Шипка 5',
      city: 'tarvel',
      aiTimer: 45,
      rejectedBy: [],
      clientId: 'dev-1',
    });
  });

  // Only a text of length zero is replaced. Two blanks are written unchanged, because the
  // telephone isn't trimmed here, unlike the address.
  it.each([
    ['', 'Няма номер'],
    ['  ', '  '],
    ['+359888', '+359888'],
  ])('telephone %j is written as %j', (phone, written) => {
    expect(placeOrderDocument({ ...base, clientPhone: phone }).clientPhone).toBe(written);
  });

  it.each([
    ['', 'По поръчка от GPS локация'],
    ['   ', 'По поръчка от GPS локация'],
    ['\tпл. Свобода\n', 'пл. Свобода'],
  ])('address %j becomes %j', (typed, address) => {
    expect(pickupAddress(typed)).toBe(address);
  });
});

describe('tracked order reader', () => {
  const ride = { status: 'accepted', driverId: 'd1', carNumber: 'ВТ 1 АА', driverName: 'Петър' };
  // An absent or empty document gives null, while a text field holding another kind gives
  // 'invalid'. Car coordinates are more lenient: a bad or lone one only makes driverPosition null,
  // and the rest of the order is still read.
  it.each([
    ['absent', undefined, null],
    ['no fields', {}, null],
    [
      'no status counts as pending',
      { clientName: 'x' },
      {
        status: 'pending',
        driverId: '',
        carNumber: 'Автомобил на фирмата',
        driverName: 'Шофьор',
        driverPosition: null,
        arrived: false,
      },
    ],
    [
      'accepted, no report yet',
      { status: 'accepted', driverId: 'd1', carNumber: 'ВТ 1 АА', driverName: 'Петър' },
      { ...ride, driverPosition: null, arrived: false },
    ],
    [
      'accepted, the car reported and arrived',
      { ...ride, driverLatitude: 43.6, driverLongitude: 25, arrivedAt: { $timestamp: 5 } },
      { ...ride, driverPosition: { latitude: 43.6, longitude: 25 }, arrived: true },
    ],
    // Her own pick-up point is no position of the car.
    [
      'one coordinate of the car, the pick-up point beside it',
      { ...ride, driverLatitude: 43.6, latitude: 43.6, longitude: 25.3 },
      { ...ride, driverPosition: null, arrived: false },
    ],
    [
      'a coordinate as text',
      { ...ride, driverLatitude: '43.6', driverLongitude: 25 },
      { ...ride, driverPosition: null, arrived: false },
    ],
    ['status of another kind', { status: 3 }, 'invalid'],
    ['driverId of another kind', { status: 'accepted', driverId: 5 }, 'invalid'],
  ])('%s', (_name, data, expected) => {
    expect(readTrackedOrder(data)).toEqual(expected);
  });
});

describe('pending orders for a driver', () => {
  // The list is already in id order. firstEligibleOrder doesn't sort, so its answer depends on the
  // order delivered.
  const documents = [
    { id: '100001', data: { rejectedBy: ['me'] } },
    { id: '100002', data: {} },
    { id: '100003', data: { rejectedBy: [] } },
  ];
  it('skips orders this driver passed and takes the first in id order', () => {
    expect(firstEligibleOrder(documents, 'me')?.id).toBe('100002');
    expect(firstEligibleOrder(documents, 'other')?.id).toBe('100001');
    // With the list cut to the one order "me" has passed, nothing is left, and the result must be
    // null, not the undefined that find returns.
    expect(firstEligibleOrder(documents.slice(0, 1), 'me')).toBeNull();
  });
  it('treats a rejectedBy of another kind as empty', () => {
    // The text 'me' would itself answer true to includes('me'), so without the array check this
    // order would be hidden from the driver.
    expect(firstEligibleOrder([{ id: '1', data: { rejectedBy: 'me' } }], 'me')?.id).toBe('1');
  });
});

describe('driver screen readers', () => {
  it('shows "-" for missing texts', () => {
    // A null address and two absent fields give the same "-", so null counts as missing.
    expect(orderDisplay({ address: null })).toEqual({ address: '-', clientName: '-', clientPhone: '-' });
  });
  // A number is turned into text here, so 359 can still be called.
  it.each([
    [null, ''],
    [{}, ''],
    [{ clientPhone: '  +359 1 ' }, '+359 1'],
    [{ clientPhone: 359 }, '359'],
  ])('call phone of %j is %j', (order, phone) => {
    expect(orderCallPhone(order)).toBe(phone);
  });
  it('navigation defaults', () => {
    // Without coordinates the result is 0, 0, the same as a real point there, so a caller can't
    // tell the two apart from these fields.
    expect(orderNavigationFields({})).toEqual({ address: '', latitude: 0, longitude: 0 });
    expect(orderNavigationFields({ address: ' x ', latitude: 43, longitude: 25.5 })).toEqual({
      address: 'x',
      latitude: 43,
      longitude: 25.5,
    });
  });
});
