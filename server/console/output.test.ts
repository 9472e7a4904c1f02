import { describe, expect, it } from 'vitest';
import { cloudAddress, describeResult, peopleOf, printable } from './output';

describe('console output', () => {
  it.each([
    ['http://localhost:8080', 'ws://localhost:8080/cloud'],
    ['https://taxi.example.org/', 'wss://taxi.example.org/cloud'],
    ['ws://10.0.0.2:9000/cloud', 'ws://10.0.0.2:9000/cloud'],
  ])('reaches %s at %s', (base, url) => {
    expect(cloudAddress(base)).toBe(url);
  });

  it('prints one line per result', () => {
    expect(describeResult({ kind: 'staleRemoved', ids: ['100001', '100002'], count: 2 })).toBe(
      'removed 2 stale orders: 100001 100002',
    );
    expect(describeResult({ kind: 'user', id: 'd', data: { isVerified: true } })).toBe(
      '{"id":"d","isVerified":true}',
    );
  });
});

describe('the journal on the command line', () => {
  it("prints the desk's own lines, with the names of the users as they now are", () => {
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
    expect(text.split('\n')).toEqual([
      '09:41:05 · Шофьор „Петър“ (drv-1) · Прие поръчката · Поръчка № 123456 · Статус: Чака шофьор → Приета',
      '09:41:05 · Сървърът · Премахна поръчката по телефона: никой шофьор не я прие до срока на таблото · Поръчка № 654321 · Премахната поръчка; Беше: Чака шофьор',
    ]);
  });
});

describe('what reaches the terminal', () => {
  // A title set, the screen cleared, the cursor moved, a bell, a C1 CSI, a fake line, a reversal.
  const hostile = 'Ива\u001b]0;pwned\u0007\u001b[2J\u001b[H\u009b31m\nFAKE\u202e\u007f';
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
      expect(text.replace(/[\t\n]/g, ' ')).not.toMatch(controls);
      expect(text).toMatch(/(\\x1b|\\u001b)\]0;pwned/);
      expect(text).not.toMatch(/^FAKE/m);
    }
    // The report keeps its own layout: a header and two rows of its tab-separated cells.
    expect(outputs[1]!.split('\n').map((line) => line.split('\t').length)).toEqual([11, 11, 11]);
  });
});
