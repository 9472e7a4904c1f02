/*
 * Checks the console's output as exact strings: the server address it connects to, the line for a
 * result, and the journal with users' names in it. The functions get plain values, so no engine or
 * database is set up.
 */
import { describe, expect, it } from 'vitest';
import { cloudAddress, describeResult, peopleOf } from './output';

describe('console output', () => {
  // The rows cover a plain address, a secure one with a trailing slash, and a ws address that must
  // come back unchanged.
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
    // Both moments are built in local time, so the expected 09:41:05 holds in whatever time zone
    // the test runs.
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
    // A changed field shows both values with an arrow; the deleted order has only a `before`, so
    // its status is told as what it was.
    expect(text.split('\n')).toEqual([
      '09:41:05 · Шофьор „Петър“ (drv-1) · Прие поръчката · Поръчка № 123456 · Статус: Чака шофьор → Приета',
      '09:41:05 · Сървърът · Премахна поръчката по телефона: никой шофьор не я прие до срока на таблото · Поръчка № 654321 · Премахната поръчка; Беше: Чака шофьор',
    ]);
  });
});
