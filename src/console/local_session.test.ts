/*
 * Feeds sequences of the cloud client's states to the translator and compares what the dispatcher
 * is shown at each step.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectionState } from '../core/cloud/local_cloud';
import { connectionShown } from './local_session';

describe('the connection as the dispatcher sees it', () => {
  it.each<[string, ConnectionState[], (string | null)[]]>([
    ['first connect', ['connecting', 'open'], ['connecting', 'live']],
    [
      'a server that never answers',
      ['connecting', 'waiting', 'connecting'],
      ['connecting', 'connecting', 'connecting'],
    ],
    [
      'a lost connection and its retries',
      ['connecting', 'open', 'waiting', 'connecting', 'waiting', 'connecting', 'open'],
      ['connecting', 'live', 'reconnecting', 'reconnecting', 'reconnecting', 'reconnecting', 'live'],
    ],
    ['closed at sign-out', ['open', 'closed'], ['live', null]],
  ])('%s', (_name, states, shown) => {
    // A fresh translator for each row, since it remembers whether the connection was ever open;
    // map then calls it in the order of the states.
    const show = connectionShown();
    expect(states.map(show)).toEqual(shown);
  });
});
