/*
 * Fixes the exact text the command line prints and how it reads what a dispatcher types. Stored
 * documents and results go in, and out come table rows, sentences or JSON, with ids turned into
 * names through the lookup that `peopleOf` builds from a user list. Times are built in local time,
 * so the expected clock readings hold in any time zone. The last group sends control characters
 * through the same printers to show that stored text cannot steer the terminal.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudAddress,
  describeResult,
  jsonLine,
  ordersTable,
  peopleOf,
  printable,
  resultJson,
  usersTable,
} from './output';
import { resolvePerson } from './people';

describe('console output', () => {
  // The scheme turns from http to ws and from https to wss, and `/cloud` is added without doubling
  // a trailing slash. An address already complete stays as it is.
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/cloud'],
    ['https://taxi.example.org/', 'wss://taxi.example.org/cloud'],
    ['ws://10.0.0.2:9000/cloud', 'ws://10.0.0.2:9000/cloud'],
  ])('reaches %s at %s', (base, url) => {
    expect(cloudAddress(base)).toBe(url);
  });

  it("prints one line per result, in the desk's words", () => {
    expect(describeResult({ kind: 'staleRemoved', ids: ['100001', '100002'], count: 2 })).toBe(
      'Премахнати 2 застояли поръчки: 100001 100002',
    );
    expect(describeResult({ kind: 'orderDeleted', id: '100001' })).toBe('Поръчка № 100001 е премахната.');
    expect(
      describeResult({ kind: 'user', id: 'drv-1', data: { name: 'Петър', role: 'driver', isOnline: true } }),
    ).toBe('Записано: Петър (drv-1) · шофьор · на линия');
  });
});

/**
 * Builds a time in the wire's `$timestamp` form. Months count from zero, so 11 is December, and
 * the seconds are fixed at 5: `at(8, 0)` prints as 08:00:05.
 */
const at = (hour: number, minute: number) => ({
  $timestamp: new Date(2026, 11, 20, hour, minute, 5).getTime(),
});
/**
 * The second user has an escape character in her name, a number in local form, and neither car nor
 * creation time, so one row covers escaping, number conversion and empty cells.
 */
const USERS_LISTED = [
  {
    id: 'drv-1',
    data: {
      name: 'Петър',
      role: 'driver',
      phone: '+359887123456',
      carNumber: 'ВТ 1 АА',
      isOnline: true,
      createdAt: at(8, 0),
    },
  },
  { id: 'pas-1', data: { name: 'Мария\u001b[2J', role: 'client', phone: '0888 111 222', isVerified: true } },
];

describe('the lists on the command line', () => {
  it('lays the users out as a table with names, grouped numbers and readable times, a hostile name escaped in its column', () => {
    // Column width is measured after escaping: the hostile name grows to 12 visible characters,
    // and the other names are padded to match. `0888 111 222` loses its leading zero, gains +359
    // and is grouped as 88 811 1222; a missing value prints as a dash.
    const lines = usersTable(USERS_LISTED);
    expect(lines).toEqual([
      'Име           Роля    Телефон           Кола     Състояние  Създаден             Ид',
      'Петър         шофьор  +359 88 712 3456  ВТ 1 АА  на линия   2026-12-20 08:00:05  drv-1',
      'Мария\\x1b[2J  пътник  +359 88 811 1222  —        проверен   —                    pas-1',
    ]);
  });

  it('names the driver of an order, and shows the pick-up time of a booking', () => {
    const lines = ordersTable(
      [
        {
          id: '123456',
          data: {
            status: 'accepted',
            clientName: 'Иван',
            clientPhone: '+359888100100',
            address: 'гарата',
            driverId: 'drv-1',
            createdAt: at(9, 30),
          },
        },
        {
          id: '234567',
          data: {
            status: 'scheduled',
            clientName: 'Ана',
            clientPhone: '+359888100100',
            address: 'пазара',
            pickupAt: at(18, 0),
            createdAt: at(9, 0),
          },
        },
      ],
      peopleOf(USERS_LISTED),
    );
    // The spaces are matched loosely, so this checks content and not padding. `drv-1` must appear
    // as the name found in the user list.
    expect(lines[1]).toMatch(/^123456 +Приета +Иван +\+359 88 810 0100 +гарата +Петър +2026-12-20 09:30:05$/);
    // The booking was created at 09:00 and is due at 18:00; the line must end with the later time,
    // so the pick-up replaces the creation time.
    expect(lines[2]).toMatch(/^234567 +Предварителна .* 2026-12-20 18:00:05$/);
  });

  it('gives machines one JSON object a line, with plain ISO times', () => {
    // The id and the document's fields share one flat object. The phone stays as stored, unlike
    // the grouped form in the table.
    const line = jsonLine({ id: 'drv-1', ...USERS_LISTED[0]!.data });
    expect(JSON.parse(line)).toEqual({
      id: 'drv-1',
      name: 'Петър',
      role: 'driver',
      phone: '+359887123456',
      carNumber: 'ВТ 1 АА',
      isOnline: true,
      createdAt: new Date(at(8, 0).$timestamp).toISOString(),
    });
    expect(line).not.toContain('\n');
    // A report is unwrapped to its list of days, so an empty one gives an empty array.
    expect(resultJson({ kind: 'report', days: [] })).toEqual([]);
  });
});

describe('whom a dispatcher names', () => {
  // Two drivers share the name Иван and one of them has no phone, so that name is ambiguous while
  // the other's number still finds one person.
  const users = [
    { id: 'drv-1', data: { name: 'Петър Петров', role: 'driver', phone: '+359887123456' } },
    { id: 'drv-2', data: { name: 'Иван', role: 'driver', phone: '+359887000002' } },
    { id: 'drv-3', data: { name: 'Иван', role: 'driver' } },
    { id: 'pas-1', data: { name: 'Мария', role: 'client', phone: '0888 111 222' } },
  ];
  // Numbers match across their written forms: `0887 123 456` finds the stored +359887123456, and
  // `00359888111222` finds the stored `0888 111 222`. Names match regardless of case. The flag
  // narrows the search to drivers.
  it.each<[string, boolean, string | RegExp]>([
    ['drv-2', true, 'drv-2'],
    ['0887 123 456', true, 'drv-1'],
    ['+359 887 000 002', true, 'drv-2'],
    ['петър петров', true, 'drv-1'],
    ['Мария', false, 'pas-1'],
    ['00359888111222', false, 'pas-1'],
    // A passenger is no driver to give a ride to.
    ['Мария', true, /Няма шофьор „Мария“/],
    ['Иван', true, /повече от един шофьор: Иван \(drv-2\), Иван \(drv-3\)/],
    // An id no phone has shown yet goes on as it is, for the server to answer.
    ['new-phone-1', false, 'new-phone-1'],
    ['Георги Иванов', false, /Няма потребител „Георги Иванов“/],
  ])('%s (drivers only: %s) is %s', (typed, drivers, expected) => {
    const resolved = resolvePerson(typed, users, drivers);
    // A string is the id expected, a pattern the error expected. If an id comes back where an
    // error was due, the empty string fails the pattern.
    if (typeof expected === 'string') expect(resolved).toEqual({ id: expected });
    else expect('error' in resolved ? resolved.error : '').toMatch(expected);
  });
});

describe('the journal on the command line', () => {
  it("prints the desk's own lines, with the names of the users as they now are", () => {
    // A fixed `now` on the same day as the entries keeps the result independent of when the test
    // runs; the expected lines carry the time without a date.
    const now = new Date(2026, 11, 20, 10).getTime();
    const at = new Date(2026, 11, 20, 9, 41, 5).getTime();
    const people = peopleOf([{ id: 'drv-1', data: { name: 'Петър', role: 'driver' } }]);
    const text = describeResult(
      {
        kind: 'journal',
        entries: [
          {
            seq: 2,
            at,
            who: { kind: 'phone', deviceId: 'drv-1', role: 'driver' },
            action: 'accept',
            collection: 'orders',
            id: '123456',
            change: 'changed',
            fields: { status: { before: 'pending', after: 'accepted' } },
          },
          {
            seq: 1,
            at,
            who: { kind: 'server' },
            action: 'deskBound',
            collection: 'orders',
            id: '654321',
            change: 'deleted',
            fields: { status: { before: 'pending' } },
          },
        ],
      },
      people,
      now,
    );
    // Lines keep the order of the entries given. A changed status shows both values with an arrow,
    // while a removed order has just its earlier value, printed after „Беше“.
    expect(text.split('\n')).toEqual([
      '09:41:05 · Шофьор „Петър“ · Прие поръчката · Поръчка № 123456 · Статус: Чака шофьор → Приета',
      '09:41:05 · Сървърът · Премахна поръчката по телефона: никой шофьор не я прие до срока на таблото · Поръчка № 654321 · Премахната поръчка; Беше: Чака шофьор',
    ]);
  });
});

describe('what reaches the terminal', () => {
  // A title set, the screen cleared, the cursor moved, a bell, a C1 CSI, a fake line, a reversal.
  const hostile = 'Ива\u001b]0;pwned\u0007\u001b[2J\u001b[H\u009b31m\nFAKE\u202e\u007f';
  // `\p{Cc}` covers the C0 and C1 controls and DEL. The direction overrides are format characters
  // outside that class, so they are listed by range.
  const controls = /[\p{Cc}\u202a-\u202e]/u;

  it.each([
    ['plain Cyrillic', 'Петър „Пепи“', 'Петър „Пепи“'],
    ['an escape sequence', 'a\u001b[2Jb', 'a\\x1b[2Jb'],
    ['a line break and a tab', 'a\nb\tc', 'a\\x0ab\\x09c'],
    ['a C1 control and DEL', '\u009b\u007f', '\\x9b\\x7f'],
    ['a right-to-left override', 'abc\u202edef', 'abc\\u202edef'],
  ])('writes %s as %j', (_name, text, shown) => {
    expect(printable(text)).toBe(shown);
  });

  it('prints a stored hostile name in the journal, the report and a listing as one visible line each', () => {
    const people = peopleOf([{ id: 'drv-1', data: { name: hostile, role: 'driver' } }]);
    const at = new Date(2026, 11, 20, 9, 41, 5).getTime();
    // The same name arrives by different routes: as the dispatcher who acted, through the lookup
    // of `drv-1` for the journal and the report, and straight from a user's document.
    const outputs = [
      describeResult(
        {
          kind: 'journal',
          entries: [
            {
              seq: 1,
              at,
              who: { kind: 'desk', name: hostile },
              action: 'makeDriver',
              collection: 'users',
              id: 'drv-1',
              change: 'changed',
              fields: { name: { personal: true } },
            },
          ],
        },
        people,
        at,
      ),
      describeResult(
        {
          kind: 'report',
          days: [
            {
              day: '2026-12-20',
              rides: 1,
              phoneOrders: 1,
              deskOrders: 0,
              accepted: 1,
              medianWaitMs: null,
              unanswered: 0,
              withdrawn: 0,
              ridesByDriver: { 'drv-1': 1 },
              passesByDriver: {},
            },
          ],
        },
        people,
      ),
      describeResult({ kind: 'user', id: 'drv-1', data: { name: hostile } }),
    ];
    for (const text of outputs) {
      // Tabs and line breaks are the printers' own layout but also match the pattern, so they are
      // blanked first.
      expect(text.replace(/[\t\n]/g, ' ')).not.toMatch(controls);
      expect(text).toMatch(/(\\x1b|\\u001b)\]0;pwned/);
      // With the `m` flag `^` matches at each line start, so this catches a line break from the
      // name that the blanking above would hide.
      expect(text).not.toMatch(/^FAKE/m);
    }
    // The report keeps its own layout: a header and two rows of its tab-separated cells.
    expect(outputs[1]!.split('\n').map((line) => line.split('\t').length)).toEqual([11, 11, 11]);
  });
});
