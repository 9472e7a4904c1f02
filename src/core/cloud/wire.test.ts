/*
 * Holds the phone's hand-written message reader to the same verdicts as the zod schema. Every row
 * of the table gives a name, a message and whether it is valid, and that one flag is compared with
 * both checks, so a rule changed in just one of them shows up on the rows that touch it. A new
 * message kind or field needs its own rows to be covered.
 */
import { describe, expect, it } from 'vitest';
import { readServerMessage } from './wire';
import { serverMessageSchema } from './wire_schema';

// The phone's own check of what the server sends must agree with the schema the server is held to.
const messages: [string, unknown, boolean][] = [
  ['a result', { t: 'result', id: 3, value: { exists: false } }, true],
  ['a result without an id', { t: 'result' }, false],
  ['an error of a known code', { t: 'error', id: null, code: 'not-found', message: 'gone' }, true],
  ['an error of an unknown code', { t: 'error', id: 1, code: 'teapot', message: 'x' }, false],
  ['a whole document', { t: 'doc', sub: 1, id: 'u', data: { a: 1 } }, true],
  ['a missing document', { t: 'doc', sub: 1, id: 'u', data: null }, true],
  [
    'a document patch',
    { t: 'doc', sub: 1, id: 'u', patch: { set: { a: 1 }, unset: ['b'], append: { l: [1] } } },
    true,
  ],
  ['a patch whose unset is not names', { t: 'doc', sub: 1, id: 'u', patch: { unset: [1] } }, false],
  ['a patch appending a non-array', { t: 'doc', sub: 1, id: 'u', patch: { append: { l: 1 } } }, false],
  ['a document with data of the wrong kind', { t: 'doc', sub: 1, id: 'u', data: [1] }, false],
  [
    'a query delta, patched',
    {
      t: 'query',
      sub: 2,
      added: [{ id: 'a', data: {} }],
      modified: [
        { id: 'b', patch: { set: { s: 'x' } } },
        { id: 'c', data: { s: 'y' } },
      ],
      removed: ['d'],
    },
    true,
  ],
  ['a query entry without data or patch', { t: 'query', sub: 2, modified: [{ id: 'b' }] }, false],
  ['a query reset holding a patch', { t: 'query', sub: 2, reset: [{ id: 'b', patch: {} }] }, false],
  ['a subscription error', { t: 'subError', sub: 2, code: 'permission-denied', message: 'no' }, true],
  ['a pong', { t: 'pong', n: 4 }, true],
  ['a negative pong', { t: 'pong', n: -1 }, false],
  ['an unknown kind', { t: 'hello' }, false],
  ['not an object', 'result', false],
];

describe('the phone reads server messages', () => {
  it.each(messages)('%s', (_, message, valid) => {
    // safeParse reports a bad message through success instead of throwing, so a refused row still
    // reaches the second check.
    expect(serverMessageSchema.safeParse(message).success).toBe(valid);
    // The reader answers the message itself or null: a pong with n of -1 fails isCount, which
    // wants a safe integer of 0 or more, and gives null.
    expect(readServerMessage(message) !== null).toBe(valid);
  });
});
