/*
 * Checks the functions that route a user, read user documents and build the fields written to
 * them, using plain objects and no cloud. One stored document is read differently by each
 * consumer: the screen readers replace a value of the wrong kind with a default, while the
 * placement reader throws. The write cases compare key lists, because a field added by mistake
 * would overwrite stored data.
 */
import { describe, expect, it } from 'vitest';
import { ACTIVATION_FIELDS } from '../../test/contract/firestore_rules_text';
import {
  activationDocument,
  goingOfflineFields,
  goingOnlineFields,
  presenceFields,
  readClientScreenFields,
  readDriverPosition,
  readDriverProfile,
  readPlacementFields,
  routeFor,
} from './users';

describe('routing rule', () => {
  // The role is compared by strict equality, with no trimming or change of case. Every near miss,
  // such as 'driver ' or ['driver'], therefore lands on the client side. Verification plays no
  // part in the choice.
  it.each([
    ['no document', undefined, 'client'],
    ['no data', {}, 'client'],
    ['exact driver', { role: 'driver' }, 'driver'],
    ['driver, unverified', { role: 'driver', isVerified: false }, 'driver'],
    ['client', { role: 'client' }, 'client'],
    ['missing role', { name: 'Иван' }, 'client'],
    ['null role', { role: null }, 'client'],
    ['letter case', { role: 'Driver' }, 'client'],
    ['surrounding blank', { role: ' driver' }, 'client'],
    ['trailing blank', { role: 'driver ' }, 'client'],
    ['another kind', { role: true }, 'client'],
    ['a list', { role: ['driver'] }, 'client'],
  ])('%s → %s', (_name, data, side) => {
    expect(routeFor(data)).toBe(side);
  });
});

describe('client main screen reader', () => {
  // Only null, absent or wrongly typed values fall back to defaults. An empty name is a valid text
  // and stays empty, and the text 'true' doesn't count as the flag true, so it neither verifies
  // nor blocks.
  it.each([
    ['empty document', {}, { isVerified: false, isBlocked: false, name: 'Потребител' }],
    [
      'nulls count as missing',
      { isVerified: null, isBlocked: null, name: null },
      { isVerified: false, isBlocked: false, name: 'Потребител' },
    ],
    ['empty name stays', { name: '' }, { isVerified: false, isBlocked: false, name: '' }],
    ['verified', { isVerified: true, name: 'Мария' }, { isVerified: true, isBlocked: false, name: 'Мария' }],
    [
      'blocked, never verified',
      { isBlocked: true },
      { isVerified: false, isBlocked: true, name: 'Потребител' },
    ],
    [
      'flags stored as text count as missing',
      { isVerified: 'true', isBlocked: 'true' },
      { isVerified: false, isBlocked: false, name: 'Потребител' },
    ],
    ['name of another kind', { name: 42 }, { isVerified: false, isBlocked: false, name: 'Потребител' }],
  ])('%s', (_name, data, expected) => {
    expect(readClientScreenFields(data)).toEqual(expected);
  });
});

describe('placement reader', () => {
  it('takes defaults for missing and null fields', () => {
    // Strict reading still accepts null as missing: phone becomes an empty text instead of
    // throwing.
    expect(readPlacementFields({ phone: null })).toEqual({ isBlocked: false, name: 'Потребител', phone: '' });
    expect(readPlacementFields({ name: '', phone: '' })).toEqual({ isBlocked: false, name: '', phone: '' });
  });
  // Each row spoils one field and leaves the others absent, so the error can come only from that
  // field. With a lenient default, isBlocked: 'yes' would read as not blocked and the order would
  // go through.
  it.each([
    ['isBlocked', { isBlocked: 'yes' }],
    ['name', { name: 7 }],
    ['phone', { phone: 359888 }],
  ])('refuses %s of the wrong kind', (_field, data) => {
    // The call is wrapped in a function so that expect can catch the throw; called directly, it
    // would end the test before the check.
    expect(() => readPlacementFields(data)).toThrow(/should be/);
  });
});

describe('driver profile reader', () => {
  it.each([
    ['empty', {}, { name: 'Водач', carNumber: 'ВТ **** АХ', isBlocked: false }],
    [
      'set by the console',
      { name: 'Петър', carNumber: 'ВТ 1234 АВ', isBlocked: true },
      { name: 'Петър', carNumber: 'ВТ 1234 АВ', isBlocked: true },
    ],
    [
      'nulls',
      { name: null, carNumber: null, isBlocked: null },
      { name: 'Водач', carNumber: 'ВТ **** АХ', isBlocked: false },
    ],
  ])('%s', (_name, data, expected) => {
    expect(readDriverProfile(data)).toEqual(expected);
  });
});

describe('driver position reader', () => {
  // A position needs both coordinates as numbers. With one missing, null or text, the result is
  // null, never a half-filled point or a 0 in its place.
  it.each([
    ['no document', undefined, null],
    ['no latitude', { longitude: 25.35 }, null],
    ['null longitude', { latitude: 43.6, longitude: null }, null],
    ['text latitude', { latitude: '43.6', longitude: 25.35 }, null],
    ['integers are real numbers', { latitude: 43, longitude: 25 }, { latitude: 43, longitude: 25 }],
    ['reals', { latitude: 43.61, longitude: 25.34 }, { latitude: 43.61, longitude: 25.34 }],
  ])('%s', (_name, data, expected) => {
    expect(readDriverPosition(data)).toEqual(expected);
  });
});

describe('user writes', () => {
  it('activation writes exactly its eight fields, in order, trimmed', () => {
    const document = activationDocument('dev-1', '  Иван  ', ' +359 888 ');
    // The order of the keys is checked too, as the arrays are compared element by element.
    expect(Object.keys(document)).toEqual(ACTIVATION_FIELDS);
    expect(document).toMatchObject({ userId: 'dev-1', name: 'Иван', phone: '+359 888', role: 'client' });
    // The creation time is a marker object, not a clock reading, so the expected value is fixed
    // and the test needs no fake time.
    expect(document.createdAt).toEqual({ $marker: 'serverTimestamp' });
  });

  it('presence writes name only their fields', () => {
    expect(Object.keys(goingOnlineFields({ latitude: 1, longitude: 2 }))).toEqual([
      'isOnline',
      'latitude',
      'longitude',
      'lastPing',
    ]);
    // isOnline is absent on purpose: a presence write that lands after the driver went off line
    // must not change that flag.
    expect(Object.keys(presenceFields({ latitude: 1, longitude: 2 }))).toEqual([
      'latitude',
      'longitude',
      'lastPing',
    ]);
    // Without a fix the coordinate keys are left out altogether, not set to null, so the write
    // carries nothing that could replace a stored position.
    expect(Object.keys(presenceFields(null))).toEqual(['lastPing']);
    expect(goingOfflineFields()).toEqual({ isOnline: false, lastPing: { $marker: 'serverTimestamp' } });
  });
});
