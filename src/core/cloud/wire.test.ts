/*
 * Holds the phone's hand-over from server message to error to what the server sends. Each sample
 * message goes through both serverMessageSchema and readServerMessage, which must agree on whether
 * it is valid. A refusal is then followed over the whole way: wireRefusal turns a CloudError into
 * message fields, JSON carries them, and refusalOf gives the code back. The same sent message is
 * also read without `exactCode`, as an older phone would see it.
 */
import { describe, expect, it } from 'vitest';
import { CloudError, type CloudErrorCode } from './port';
import { readServerMessage, refusalOf, wireRefusal } from './wire';
import { serverMessageSchema } from './wire_schema';

// The phone's own check of what the server sends must agree with the schema the server is held to.
const messages: [string, unknown, boolean][] = [
  ['a result', { t: 'result', id: 3, value: { exists: false } }, true],
  ['a result without an id', { t: 'result' }, false],
  ['an error of a known code', { t: 'error', id: null, code: 'not-found', message: 'gone' }, true],
  ['an error of an unknown code', { t: 'error', id: 1, code: 'teapot', message: 'x' }, false],
  [
    'an error with its exact code beside the known one',
    { t: 'error', id: 1, code: 'unavailable', exactCode: 'resource-exhausted', message: 'x' },
    true,
  ],
  [
    'an error whose exact code is not a text',
    { t: 'error', id: 1, code: 'unavailable', exactCode: 7, message: 'x' },
    false,
  ],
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
  // Both readers are compared with the verdict in the table, not just with one another, so a
  // mistake they share fails too. A new kind of message needs a valid and an invalid row here.
  it.each(messages)('%s', (_, message, valid) => {
    expect(serverMessageSchema.safeParse(message).success).toBe(valid);
    // A refused message is answered with null, not with an exception.
    expect(readServerMessage(message) !== null).toBe(valid);
  });
});

// What the server sends for each refusal, read by this phone and by one that knows only the first
// six codes (it checks `code` alone): a rate refusal is no lost connection here, and still an
// error the older phone handles (a passing failure).
describe('a refusal on the wire', () => {
  // Leaves out `exactCode` and answers the plain `code`, or null if the message is not valid
  // without it.
  const oldPhoneReads = (sent: Record<string, unknown>): string | null => {
    const { exactCode: _newer, ...known } = sent;
    return readServerMessage(known) === null ? null : (known.code as string);
  };
  // Each row holds the code thrown, the code read here and the code an older phone reads. Only
  // 'resource-exhausted' differs: it has to travel with 'unavailable' as its `code`.
  it.each<[CloudErrorCode, CloudErrorCode, string]>([
    ['resource-exhausted', 'resource-exhausted', 'unavailable'],
    ['permission-denied', 'permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable', 'unavailable'],
    ['failed-precondition', 'failed-precondition', 'failed-precondition'],
  ])('%s reads as %s here and as %s on an older phone', (code, here, older) => {
    // The trip through JSON leaves what would really arrive, for instance without keys whose value
    // is undefined.
    const sent = JSON.parse(
      JSON.stringify({ t: 'error', id: 4, ...wireRefusal(new CloudError(code, 'too many requests')) }),
    );
    expect(serverMessageSchema.safeParse(sent).success).toBe(true);
    const read = readServerMessage(sent);
    expect(read?.t).toBe('error');
    // The cast is needed because the expectation on `t` above checks the value at run time but
    // does not narrow its type.
    expect(refusalOf(read as Parameters<typeof refusalOf>[0])).toMatchObject({
      code: here,
      message: 'too many requests',
    });
    expect(oldPhoneReads(sent)).toBe(older);
  });

  it('reads an exact code this phone does not know as the code beside it', () => {
    // 'cancelled' is not among the CloudErrorCode values, so the answer falls back to
    // 'unavailable' and callers never meet a code outside that type.
    expect(refusalOf({ code: 'unavailable', exactCode: 'cancelled', message: 'x' }).code).toBe('unavailable');
  });
});
