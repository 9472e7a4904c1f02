/*
 * Checks the console's model functions: how raw documents become user and order rows, and how
 * those rows are filtered, sorted, matched to a caller and put into words. Most cases take two
 * steps: plain data goes through a reader, and the resulting row or list goes to the function
 * under test. Functions that depend on the time get the clock as an argument, so a fixed moment
 * replaces timers, and limits can be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_CLIENT_ID } from '../core/device_id';
import { SERVICE_ZONE_CENTER } from '../core/geo';
import { GPS_ADDRESS } from '../records/orders';
import { stamp } from './fake_session';
import {
  agoText,
  distanceText,
  driverChoices,
  isSilent,
  isStale,
  isUnanswered,
  knownCaller,
  PRESENCE_SILENT_MS,
  pickupText,
  readOrder,
  readOrders,
  readUser,
  readUsers,
  STALE_PENDING_MS,
  statusText,
  timeText,
  type UserFilter,
  visibleOrders,
  visibleUsers,
} from './model';

/**
 * Noon on 14 May 2025, as months count from zero. It is built in local time like the dates in the
 * text cases, so the expected clock texts do not hang on the machine's time zone.
 */
const NOW = new Date(2025, 4, 14, 12, 0, 0).getTime();

describe('a user document as the dispatcher sees it', () => {
  // The rows fix the precedence: blocked wins over verified, and the driver role wins over missing
  // verification. Flags count only as the boolean true and the role only as the exact text, so a
  // blocked flag stored as 'true' leaves a verified user verified.
  it.each([
    ['never verified', { role: 'client', isVerified: false, isBlocked: false }, 'unverified'],
    ['no flags at all', { name: 'Иван' }, 'unverified'],
    ['verified', { role: 'client', isVerified: true }, 'verified'],
    ['verified as text is not verified', { isVerified: 'true' }, 'unverified'],
    ['blocked before verification', { isBlocked: true, isVerified: false }, 'blocked'],
    ['blocked after verification', { isBlocked: true, isVerified: true }, 'blocked'],
    ['blocked as text is not blocked', { isBlocked: 'true', isVerified: true }, 'verified'],
    ['driver without verification', { role: 'driver', isVerified: false }, 'driver'],
    ['blocked driver', { role: 'driver', isBlocked: true }, 'blockedDriver'],
    ['"Driver" in another case is a passenger', { role: 'Driver', isVerified: true }, 'verified'],
    ['"driver " with a blank is a passenger', { role: 'driver ' }, 'unverified'],
  ])('%s', (_name, data, state) => {
    expect(readUser({ id: 'dev', data }).state).toBe(state);
  });

  // A phone stored as the number 359888 becomes text, while a createdAt of 5 is no time stamp and
  // reads as null. One missing or textual coordinate is enough to lose the whole position.
  it('reads time stamps, the position only when both coordinates are numbers, and texts of other kinds', () => {
    const driver = readUser({
      id: 'd1',
      data: {
        name: 'Петър',
        phone: 359888,
        lastPing: stamp(NOW),
        createdAt: 5,
        latitude: 43.6,
        longitude: 25.3,
      },
    });
    expect(driver).toMatchObject({
      name: 'Петър',
      phone: '359888',
      lastPing: NOW,
      createdAt: null,
      position: { latitude: 43.6, longitude: 25.3 },
    });
    expect(readUser({ id: 'd2', data: { latitude: 43.6, longitude: null } }).position).toBeNull();
    expect(readUser({ id: 'd3', data: { latitude: '43.6', longitude: 25.3 } }).position).toBeNull();
  });

  it('lists the newest activation first and undated documents last', () => {
    // The undated pair goes in with b before a and comes out a before b, so documents without a
    // date are ordered by id and not by arrival.
    const ids = readUsers([
      { id: 'b-undated', data: {} },
      { id: 'old', data: { createdAt: stamp(1_000) } },
      { id: 'a-undated', data: {} },
      { id: 'new', data: { createdAt: stamp(9_000) } },
    ]).map((user) => user.id);
    expect(ids).toEqual(['new', 'old', 'a-undated', 'b-undated']);
  });
});

describe('filters and search', () => {
  // drv-02 is both a driver and blocked, so it has to turn up under both filters. web-7f3a and
  // drv-01 share the letters "пет" in their names, for the search that must find two.
  const users = readUsers([
    { id: 'web-7f3a', data: { name: 'Мария Петрова', phone: '+359 888 123 456', isVerified: false } },
    { id: 'web-11aa', data: { name: 'Иван', phone: '0899111222', isVerified: true } },
    { id: 'web-22bb', data: { name: 'Стоян', phone: '0899000000', isBlocked: true } },
    { id: 'drv-01', data: { name: 'Петър', role: 'driver', carNumber: 'ВТ 1234 АВ' } },
    { id: 'drv-02', data: { name: 'Георги', role: 'driver', isBlocked: true } },
  ]);
  // Sorting the ids here means these cases check which users are found, not the order they are
  // listed in.
  const shown = (filter: UserFilter, search: string) =>
    visibleUsers(users, filter, search)
      .map((user) => user.id)
      .sort();

  // Filter and search must both hold: "blocked" with "drv" leaves drv-02 alone. Text is trimmed
  // and compared without regard to case, so "  ПЕТ " finds Петър and Петрова. Numbers match across
  // their national and international forms: 0888 123 finds +359 888 123 456, and 00359-899-111
  // finds 0899111222.
  it.each<[UserFilter, string, string[]]>([
    ['all', '', ['drv-01', 'drv-02', 'web-11aa', 'web-22bb', 'web-7f3a']],
    ['unverified', '', ['web-7f3a']],
    ['drivers', '', ['drv-01', 'drv-02']],
    ['blocked', '', ['drv-02', 'web-22bb']],
    ['all', 'мария', ['web-7f3a']],
    ['all', '  ПЕТ ', ['drv-01', 'web-7f3a']],
    ['all', '888123', ['web-7f3a']],
    ['all', '+359 888 12', ['web-7f3a']],
    ['all', '0899', ['web-11aa', 'web-22bb']],
    // The same number however either side wrote it.
    ['all', '0888 123', ['web-7f3a']],
    ['all', '00359-899-111', ['web-11aa']],
    ['all', '+359899', ['web-11aa', 'web-22bb']],
    ['all', '7F3A', ['web-7f3a']],
    ['all', 'вт 1234', ['drv-01']],
    ['drivers', 'мария', []],
    ['blocked', 'drv', ['drv-02']],
    // Two digits alone would match nearly every telephone.
    ['all', '1-2', []],
  ])('%s, search %j', (filter, search, expected) => {
    expect(shown(filter, search)).toEqual(expected);
  });
});

describe('orders left behind', () => {
  const order = (data: Record<string, unknown>) => readOrder({ id: '123456', data });

  // The limit is inclusive: an order exactly STALE_PENDING_MS old is already stale. Only a pending
  // order with a time stamp can be; without one there is no age to measure.
  it.each([
    ['pending, just placed', { status: 'pending', createdAt: stamp(NOW - 30_000) }, false],
    ['pending, at the limit', { status: 'pending', createdAt: stamp(NOW - STALE_PENDING_MS) }, true],
    ['pending for an hour', { status: 'pending', createdAt: stamp(NOW - 3_600_000) }, true],
    ['accepted long ago', { status: 'accepted', createdAt: stamp(NOW - 3_600_000) }, false],
    ['completed long ago', { status: 'completed', createdAt: stamp(NOW - 3_600_000) }, false],
    ['pending without a time stamp', { status: 'pending' }, false],
    ['no status: no driver ever sees it', { createdAt: stamp(NOW - 3_600_000) }, false],
  ])('%s', (_name, data, stale) => {
    expect(isStale(order(data), NOW)).toBe(stale);
  });

  // An unknown status is shown in quotes as it stands. "constructor" is among them because plain
  // objects inherit a property of that name, so a careless lookup in a table of texts would return
  // a function instead of finding nothing.
  it.each([
    ['pending', 'Чака шофьор'],
    [null, 'Без статус'],
    ['cancelled', '„cancelled“'],
    ['constructor', '„constructor“'],
  ])('names the status %s', (status, shown) => {
    expect(statusText(status)).toBe(shown);
  });

  // Missing fields must come out as null, not undefined; toMatchObject tells the two apart.
  it('reads the driver fields and leaves missing ones empty', () => {
    expect(
      order({ status: 'accepted', driverId: 'drv-01', driverName: 'Петър', carNumber: 'ВТ 1 АА' }),
    ).toMatchObject({
      driverId: 'drv-01',
      driverName: 'Петър',
      carNumber: 'ВТ 1 АА',
      clientName: null,
      address: null,
    });
  });
});

describe('orders booked ahead', () => {
  const PICKUP = NOW + 10 * 60_000;
  const order = (data: Record<string, unknown>) => readOrder({ id: '123456', data });

  // A scheduled order stays quiet even a minute past its pick-up time. Once pending it calls from
  // the pick-up millisecond itself, PICKUP - 1 still being quiet, and a taken order does not call
  // at all. The last row has no pick-up time, so its waiting time decides.
  it.each([
    ['booked, before its time', { status: 'scheduled', pickupAt: stamp(PICKUP) }, PICKUP + 60_000, false],
    ['released, before its time', { status: 'pending', pickupAt: stamp(PICKUP) }, PICKUP - 1, false],
    ['released, its time come', { status: 'pending', pickupAt: stamp(PICKUP) }, PICKUP, true],
    ['taken before its time', { status: 'accepted', driverId: 'd', pickupAt: stamp(PICKUP) }, PICKUP, false],
    ['wanted at once, 30 s waiting', { status: 'pending', createdAt: stamp(NOW) }, NOW + 30_000, true],
  ])('%s: calls the dispatcher %s', (_name, data, now, calls) => {
    // First stored long before: only the pick-up time counts for a booked order.
    expect(isUnanswered(order(data), { '123456': NOW - 3_600_000 }, now)).toBe(calls);
  });

  it('lists the booked orders first, the soonest first, and filters them apart from the waiting ones', () => {
    // The later booking stands before the sooner one in the input, so the expected order can come
    // only from sorting by pick-up time.
    const orders = readOrders([
      { id: '100001', data: { status: 'pending', createdAt: stamp(NOW) } },
      { id: '100002', data: { status: 'scheduled', pickupAt: stamp(PICKUP + 60_000) } },
      { id: '100003', data: { status: 'scheduled', pickupAt: stamp(PICKUP) } },
    ]);
    const ids = (filter: 'all' | 'scheduled' | 'pending') =>
      visibleOrders(orders, filter, '', {}).map((row) => row.id);
    expect(ids('all')).toEqual(['100003', '100002', '100001']);
    expect(ids('scheduled')).toEqual(['100003', '100002']);
    expect(ids('pending')).toEqual(['100001']);
  });
});

describe('words for a booking and a distance', () => {
  // 05:30 the next morning is just 17.5 hours after NOW and still reads as tomorrow. From the
  // further day on, the full date takes the place of the word.
  it.each([
    ['later today', new Date(2025, 4, 14, 18, 5).getTime(), 'за днес 18:05'],
    ['tomorrow early', new Date(2025, 4, 15, 5, 30).getTime(), 'за утре 05:30'],
    ['further ahead', new Date(2025, 5, 2, 9, 0).getTime(), 'за 02.06.2025 09:00'],
  ])('a pick-up %s', (_name, at, shown) => {
    expect(pickupText(at, NOW)).toBe(shown);
  });

  // Under a kilometre the metres are rounded to tens, 834 giving 830. From 1000 m on it is
  // kilometres with one decimal and a decimal comma, 12 345 giving 12,3.
  it.each([
    [0, '0 м'],
    [834, '830 м'],
    [1000, '1,0 км'],
    [12_345, '12,3 км'],
  ])('%d m reads %s', (metres, shown) => {
    expect(distanceText(metres)).toBe(shown);
  });
});

describe('drivers to give an order to', () => {
  // On line and just heard from unless extra says otherwise, as extra is spread last. A null
  // latitude leaves both coordinates out of the document. The longitude is the same for all, so
  // the distances depend on latitude alone.
  const driver = (id: string, latitude: number | null, extra: Record<string, unknown> = {}) => ({
    id,
    data: {
      role: 'driver',
      name: id,
      isOnline: true,
      lastPing: stamp(NOW),
      ...(latitude === null ? {} : { latitude, longitude: 25.35 }),
      ...extra,
    },
  });

  it('lists the free drivers by distance to the pick-up, those without a position last, passers marked', () => {
    const users = readUsers([
      driver('far', 43.7),
      driver('near', 43.62),
      driver('nowhere', null),
      driver('passer', 43.61),
      driver('busy', 43.6),
      driver('home', 43.6, { isOnline: false }),
    ]);
    // The pick-up lies at latitude 43.6. The first order names the passer in rejectedBy, and the
    // second makes "busy" a driver with a ride, which keeps him off the list although he is the
    // nearest.
    const orders = readOrders([
      { id: '100001', data: { status: 'pending', latitude: 43.6, longitude: 25.35, rejectedBy: ['passer'] } },
      { id: '100002', data: { status: 'accepted', driverId: 'busy' } },
    ]);
    const choices = driverChoices(orders[0], users, orders, NOW);
    // Having passed marks a driver but does not move him: at 0.01° he still stands before "near"
    // at 0.02° and "far" at 0.1°. The precision of -1 used below accepts a deviation of less than
    // 5 m.
    expect(choices.map((choice) => [choice.driver.id, choice.passed])).toEqual([
      ['passer', true],
      ['near', false],
      ['far', false],
      ['nowhere', false],
    ]);
    // 0.01° of latitude is about 1.1 km.
    expect(choices[0]?.distanceM).toBeCloseTo(1112, -1);
    // An unknown distance is null and not zero, which would read as standing at the pick-up.
    expect(choices[3]?.distanceM).toBeNull();
  });
});

describe('silent drivers', () => {
  // The limit is inclusive here too. A driver on line with no ping on record counts as silent,
  // while one off line does not, however old the last ping.
  it.each([
    ['on line, pinged a minute ago', { isOnline: true, lastPing: stamp(NOW - 60_000) }, false],
    ['on line, quiet too long', { isOnline: true, lastPing: stamp(NOW - PRESENCE_SILENT_MS) }, true],
    ['on line without any ping', { isOnline: true }, true],
    ['off line for days', { isOnline: false, lastPing: stamp(NOW - 86_400_000 * 3) }, false],
  ])('%s', (_name, data, silent) => {
    expect(isSilent(readUser({ id: 'd', data: { role: 'driver', ...data } }), NOW)).toBe(silent);
  });
});

describe('clock texts', () => {
  // A time 4 seconds ahead of the clock reads as just now instead of a negative age. Units are
  // cut, not rounded: 59 999 ms is still 59 seconds. Zero minutes are left out after the hours,
  // and one day and several days take different word forms.
  it.each([
    [null, '—'],
    [NOW + 4_000, 'току-що'],
    [NOW - 9_999, 'току-що'],
    [NOW - 10_000, 'преди 10 сек'],
    [NOW - 59_999, 'преди 59 сек'],
    [NOW - 60_000, 'преди 1 мин'],
    [NOW - 59 * 60_000, 'преди 59 мин'],
    [NOW - 2 * 3_600_000, 'преди 2 ч'],
    [NOW - (2 * 3_600_000 + 5 * 60_000), 'преди 2 ч 5 мин'],
    [NOW - 86_400_000, 'преди 1 ден'],
    [NOW - 3 * 86_400_000, 'преди 3 дни'],
  ])('%s ago is %j', (then, text) => {
    expect(agoText(then, NOW)).toBe(text);
  });

  // The calendar day decides, not the hours passed: 23:59 of the day before is only some twelve
  // hours back and still carries its date.
  it('shows the clock for today and the date before it for other days', () => {
    expect(timeText(new Date(2025, 4, 14, 9, 5, 7).getTime(), NOW)).toBe('09:05:07');
    expect(timeText(new Date(2025, 4, 13, 23, 59, 0).getTime(), NOW)).toBe('13.05.2025 23:59:00');
    expect(timeText(null, NOW)).toBe('—');
  });
});

describe('a caller known by her number', () => {
  const users = readUsers([
    { id: 'web-mary', data: { name: 'Мария', phone: '+359 887 123 456', isVerified: true } },
    { id: 'drv-01', data: { name: 'Петър', role: 'driver', phone: '0888 000 111' } },
  ]);
  // An order taken by the desk, hence the console's own client id. Without a given point it lies
  // at the zone's centre, which the expected pickups treat as having no point. The name is Мария
  // for every number, including the unrelated one.
  const desk = (
    id: string,
    phone: string,
    address: string,
    minutesAgo: number,
    at = SERVICE_ZONE_CENTER,
  ) => ({
    id,
    data: {
      clientId: CONSOLE_CLIENT_ID,
      clientName: 'Мария',
      clientPhone: phone,
      address,
      ...at,
      createdAt: stamp(NOW - minutesAgo * 60_000),
    },
  });
  // 100003 repeats the address of 100001 in another letter case and is older, so it must merge
  // into the newer one. 100005 is the newest of all but belongs to another number, so it must not
  // appear among her pickups.
  const orders = readOrders([
    desk('100001', '0887 123 456', 'ул. Шипка 2', 5),
    // From her own phone: the GPS point, no typed address.
    {
      id: '100002',
      data: {
        clientId: 'web-mary',
        clientPhone: '+359887123456',
        address: GPS_ADDRESS,
        latitude: 43.61,
        longitude: 25.34,
        createdAt: stamp(NOW - 60 * 60_000),
      },
    },
    desk('100003', '00359-887-123-456', 'ул. шипка 2', 120),
    desk('100004', '0887123456', 'гарата', 180, { latitude: 43.6, longitude: 25.33 }),
    desk('100005', '0899 555 666', 'ул. Друга 1', 1),
  ]);

  // The three spellings must give one and the same answer. Of the orders 5, 60, 120 and 180
  // minutes old, the one at 120 is the repeat, which leaves three. The GPS order keeps its point
  // but has an empty address, since its stored text is no typed place.
  it('is found however the number is typed, with her pickups newest first and each once', () => {
    for (const typed of ['0887 123 456', '+359887123456', '00359 887 123 456']) {
      expect(knownCaller(typed, users, orders, {})).toEqual({
        passenger: users.find((user) => user.id === 'web-mary'),
        name: 'Мария',
        pickups: [
          // Taken at the centre for want of a point: no point.
          { address: 'ул. Шипка 2', point: null },
          { address: '', point: { latitude: 43.61, longitude: 25.34 } },
          { address: 'гарата', point: { latitude: 43.6, longitude: 25.33 } },
        ],
      });
    }
  });

  // The first number is one digit short of hers: a caller is matched on the whole number, unlike
  // the user search, which accepts a part.
  it.each([
    ['a number still being typed', '0887 123 45', null],
    ['a new number', '0877 999 999', null],
  ])('is nobody for %s', (_name, typed, expected) => {
    expect(knownCaller(typed, users, orders, {})).toEqual(expected);
  });

  // No user document holds this number, so the passenger is null and the name comes from the
  // desk's order.
  it('is a caller without a phone of her own when only the desk took her orders', () => {
    expect(knownCaller('0899555666', users, orders, {})).toEqual({
      passenger: null,
      name: 'Мария',
      pickups: [{ address: 'ул. Друга 1', point: null }],
    });
  });
});
