import { describe, expect, it } from 'vitest';
import { cloudAddress, describeResult } from './output';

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
