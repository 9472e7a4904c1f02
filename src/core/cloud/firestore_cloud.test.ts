/*
 * Checks the rules of the Firestore adapter that need no database: how values and errors cross
 * between the port and Firestore, when a guarded write may go ahead, and how a device id is bound
 * to a user. The real SDK supplies the value and error classes, so conversions meet the same
 * objects as in the app. Nothing connects: guarded writes are judged on plain stored data, and
 * binding runs on an in-memory record of who holds which id. Most cases are table rows of input
 * and expected outcome, where a failure is named by its port error code.
 */
import * as sdk from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import {
  type BindingDocuments,
  bindDevice,
  byDocumentId,
  checkGuardedWrite,
  fromFirestoreData,
  refusedRead,
  toCloudError,
  toFirestoreData,
} from './firestore_cloud';
import { arrayUnion, CloudError, type CloudErrorCode, serverTimestamp } from './port';

describe('values written to Firestore', () => {
  it('turns markers into field values and stored time stamps into Timestamps, at any depth', () => {
    const written = toFirestoreData(
      {
        status: 'pending',
        createdAt: serverTimestamp(),
        rejectedBy: arrayUnion('driver-1', 'driver-2'),
        history: { lastPing: { $timestamp: 1_700_000_000_123 }, trips: [{ at: { $timestamp: 5 } }] },
        rejectedSoFar: ['a'],
        latitude: 43.6167,
        note: null,
      },
      sdk,
    );

    // Field values are opaque objects that only tell the server what to do, so they are compared
    // with the SDK's own isEqual and not by their contents.
    expect((written.createdAt as sdk.FieldValue).isEqual(sdk.serverTimestamp())).toBe(true);
    expect((written.rejectedBy as sdk.FieldValue).isEqual(sdk.arrayUnion('driver-1', 'driver-2'))).toBe(true);
    const history = written.history as { lastPing: sdk.Timestamp; trips: { at: sdk.Timestamp }[] };
    expect(history.lastPing.isEqual(sdk.Timestamp.fromMillis(1_700_000_000_123))).toBe(true);
    expect(history.trips[0]!.at.isEqual(sdk.Timestamp.fromMillis(5))).toBe(true);
    // An ordinary list stays a list: only a marked arrayUnion becomes a field value. Null is
    // stored as null, not dropped.
    expect(written).toMatchObject({ status: 'pending', rejectedSoFar: ['a'], latitude: 43.6167, note: null });
  });

  it('refuses a marker it does not know instead of storing it as a map', () => {
    // Without the refusal the object would go down the plain-map path and be stored with its
    // $marker key as ordinary data.
    expect(() => toFirestoreData({ at: { $marker: 'increment' } }, sdk)).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('values read from Firestore', () => {
  it('turns Timestamps into whole milliseconds, at any depth, and leaves the rest', () => {
    // The first stamp is 1,700,000,000,123.456789 ms and is cut to ...123. The second lies before
    // 1970: -1000 + 999.5 = -0.5 ms, which rounds down to -1. Dropping the fraction instead would
    // give 0, a later time than the one stored.
    const read = fromFirestoreData(
      {
        lastPing: new sdk.Timestamp(1_700_000_000, 123_456_789),
        old: new sdk.Timestamp(-1, 999_500_000),
        trips: [{ at: sdk.Timestamp.fromMillis(42) }, 'x'],
        place: { createdAt: sdk.Timestamp.fromMillis(7), city: 'tarvel' },
        isOnline: true,
        aiTimer: 45,
      },
      sdk,
    );

    expect(read).toEqual({
      lastPing: { $timestamp: 1_700_000_000_123 },
      old: { $timestamp: -1 },
      trips: [{ at: { $timestamp: 42 } }, 'x'],
      place: { createdAt: { $timestamp: 7 }, city: 'tarvel' },
      isOnline: true,
      aiTimer: 45,
    });
  });

  it('reads back what it wrote for stored time stamps', () => {
    // Whole milliseconds survive both directions unchanged, and 0 has to come back as a time stamp
    // although it is a falsy number.
    const data = { at: { $timestamp: 1_700_000_000_999 }, list: [{ $timestamp: 0 }] };
    expect(fromFirestoreData(toFirestoreData(data, sdk), sdk)).toEqual(data);
  });
});

// The SDK makes its errors itself; its constructor is hidden from the types only.
const FirestoreError = sdk.FirestoreError as unknown as new (code: string, message: string) => Error;

describe('errors', () => {
  // The first seven codes exist in the port and pass through. The last four do not, so they become
  // unavailable, with the Firestore code put before the message: "aborted: went wrong".
  it.each<[string, CloudErrorCode]>([
    ['permission-denied', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['not-found', 'not-found'],
    ['already-exists', 'already-exists'],
    ['failed-precondition', 'failed-precondition'],
    ['invalid-argument', 'invalid-argument'],
    ['resource-exhausted', 'resource-exhausted'],
    ['deadline-exceeded', 'unavailable'],
    ['aborted', 'unavailable'],
    ['unauthenticated', 'unavailable'],
    ['internal', 'unavailable'],
  ])('Firestore %s → %s, keeping the message', (firestoreCode, expected) => {
    const error = toCloudError(new FirestoreError(firestoreCode, 'went wrong'));
    expect(error).toBeInstanceOf(CloudError);
    expect(error.code).toBe(expected);
    // Only containment is checked, because a code the port lacks is added in front of the text.
    expect(error.message).toContain('went wrong');
  });

  it('keeps a port error as it is and turns anything else into unavailable', () => {
    const own = new CloudError('failed-precondition', 'orders/100001: status differs');
    // The very same object has to come back, so an error that passes through several catch blocks
    // keeps its code and message.
    expect(toCloudError(own)).toBe(own);
    // An error with no code gets no prefix, so its message stays exactly as it was.
    expect(toCloudError(new TypeError('fetch failed'))).toMatchObject({
      code: 'unavailable',
      message: 'fetch failed',
    });
  });
});

describe('a read the rules refuse inside a guarded write', () => {
  const refusal = new FirestoreError('permission-denied', 'Missing or insufficient permissions.');
  // Only permission-denied is reinterpreted, and then the kind of write decides: a create reads it
  // as a taken number, an update or delete as a document that has moved on. The last row shows
  // that a lost connection before a create is not mistaken for a taken number.
  it.each<[string, Parameters<typeof refusedRead>[0], unknown, CloudErrorCode]>([
    ["before a create: the number holds another passenger's order", 'create', refusal, 'already-exists'],
    ['before an accept or a pass: another driver holds the order', 'update', refusal, 'failed-precondition'],
    ['before a guarded delete', 'delete', refusal, 'failed-precondition'],
    [
      'any other failure stays what it is',
      'create',
      new FirestoreError('unavailable', 'offline'),
      'unavailable',
    ],
  ])('%s', (_case, kind, error, expected) => {
    expect(refusedRead(kind, 'orders/100001', error).code).toBe(expected);
  });
});

describe('query results', () => {
  it('come ascending by document id', () => {
    // Ids are compared as text. With six digits each that equals number order; ids of unequal
    // length would differ, "99" coming after "100000".
    const ids = ['500100', '100000', '999999', '100001', '250000'].map((id) => ({ id }));
    expect(ids.sort(byDocumentId).map(({ id }) => id)).toEqual([
      '100000',
      '100001',
      '250000',
      '500100',
      '999999',
    ]);
  });
});

describe('guarded writes', () => {
  // One stored order in port form, its time stamp already in milliseconds, since checkGuardedWrite
  // compares port values and not the SDK's.
  const stored = {
    status: 'accepted',
    driverId: 'd-1',
    rejectedBy: ['d-2'],
    createdAt: { $timestamp: 1000 },
  };

  // Each row holds the arguments as they are passed on. A missing document gives not-found before
  // any precondition is looked at. Values match strictly, so the text '100001' is not the number
  // 100001, and lists must agree in length and in every entry. In the last row the field is
  // absent, and absence fails even when undefined is expected.
  it.each<[string, Parameters<typeof checkGuardedWrite>, 'write' | CloudErrorCode]>([
    ['create on a free id', ['create', 'orders/1', undefined], 'write'],
    ['create on a taken id', ['create', 'orders/1', stored], 'already-exists'],
    ['update of a missing document', ['update', 'orders/1', undefined], 'not-found'],
    [
      'update of a missing document with a precondition',
      ['update', 'orders/1', undefined, { status: 'pending' }],
      'not-found',
    ],
    [
      'update with every field equal',
      ['update', 'orders/1', stored, { status: 'accepted', driverId: 'd-1' }],
      'write',
    ],
    [
      'update with one field different',
      ['update', 'orders/1', stored, { status: 'accepted', driverId: 'd-9' }],
      'failed-precondition',
    ],
    [
      'update expecting a field that is absent',
      ['update', 'orders/1', stored, { carNumber: 'B 1234 AB' }],
      'failed-precondition',
    ],
    ['update comparing a list', ['update', 'orders/1', stored, { rejectedBy: ['d-2'] }], 'write'],
    [
      'update comparing a longer list',
      ['update', 'orders/1', stored, { rejectedBy: ['d-2', 'd-3'] }],
      'failed-precondition',
    ],
    [
      'update comparing a time stamp',
      ['update', 'orders/1', stored, { createdAt: { $timestamp: 1000 } }],
      'write',
    ],
    [
      'update where a text meets a number',
      ['update', 'orders/1', { orderNumber: '100001' }, { orderNumber: 100001 }],
      'failed-precondition',
    ],
    ['delete when the precondition holds', ['delete', 'orders/1', stored, { status: 'accepted' }], 'write'],
    ['delete when it does not', ['delete', 'orders/1', stored, { status: 'pending' }], 'failed-precondition'],
    [
      'delete of a document already gone',
      ['delete', 'orders/1', undefined, { status: 'pending' }],
      'not-found',
    ],
    [
      'update expecting no value in an absent field',
      ['update', 'orders/1', stored, { driverName: undefined }],
      'failed-precondition',
    ],
  ])('%s', (_case, args, expected) => {
    // checkGuardedWrite returns nothing when the write may go ahead, so 'write' stands unless a
    // throw replaces it with a code.
    let outcome = 'write';
    try {
      checkGuardedWrite(...args);
    } catch (error) {
      expect(error).toBeInstanceOf(CloudError);
      outcome = (error as CloudError).code;
    }
    expect(outcome).toBe(expected);
  });
});

describe('binding a device id to the signed-in user', () => {
  /** The binding documents, with the rules' one refusal: another user's binding cannot be read. */
  function documents(bound: Record<string, string>, options: { raceWith?: string } = {}) {
    // Logs only the binds that succeed, so a test can tell a refused attempt from a stored one.
    const writes: [string, string][] = [];
    const store: BindingDocuments = {
      async boundUid(deviceId) {
        const uid = bound[deviceId];
        if (uid === undefined) return null;
        // A foreign binding is refused, never returned, as a plain error carrying a code;
        // bindDevice has to recognise it by that code alone. `me` is declared further down, which
        // works because this runs only once the tests do.
        if (uid !== me)
          throw Object.assign(new Error('Missing or insufficient permissions.'), {
            code: 'permission-denied',
          });
        return uid;
      },
      async bind(deviceId, uid) {
        // Plays the other phone getting in between the read, which found the id free, and this
        // write. The id then belongs to raceWith, and the refusal leaves nothing in the log.
        if (options.raceWith) {
          bound[deviceId] = options.raceWith;
          throw Object.assign(new Error('Missing or insufficient permissions.'), {
            code: 'permission-denied',
          });
        }
        writes.push([deviceId, uid]);
        bound[deviceId] = uid;
      },
    };
    return { store, writes };
  }
  const me = 'uid-of-this-phone';

  it.each([
    ['an unseen id is bound to this user', {}, {}, 'bound', [['phone-1', me]]],
    ['its own binding is known again', { 'phone-1': me }, {}, 'matched', []],
    ["another user's binding: the app was installed again", { 'phone-1': 'uid-before' }, {}, 'mismatch', []],
    ['another phone took the id meanwhile', {}, { raceWith: 'uid-quicker' }, 'mismatch', []],
  ] as const)('%s', async (_name, bound, options, expected, writes) => {
    // The row's bindings are copied because bind writes into the object it is given.
    const { store, writes: made } = documents({ ...bound }, options);
    expect(await bindDevice(store, 'phone-1', me)).toBe(expected);
    // Only the unseen id leads to a write. A matched id needs none, and a mismatch must not touch
    // the other user's binding.
    expect(made).toEqual(writes);
  });

  it('passes on a failure that says nothing about the binding', async () => {
    const store: BindingDocuments = {
      boundUid: async () => {
        // Being offline does not show who holds the id, so the error is rethrown. Answering
        // 'mismatch' here would tell a phone that its own id belongs to someone else.
        throw Object.assign(new Error('offline'), { code: 'unavailable' });
      },
      bind: async () => {},
    };
    await expect(bindDevice(store, 'phone-1', me)).rejects.toThrow('offline');
  });
});
