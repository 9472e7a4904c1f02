/*
 * Pins down which texts pass as a device id and how a typed one is cleaned. The accepted list
 * feeds real output of fallbackIdentifier into deviceIdProblem, so a change to either that breaks
 * their agreement fails here.
 */
import { describe, expect, it } from 'vitest';
import { CONSOLE_CLIENT_ID, cleanTypedDeviceId, DEVICE_ID_MAX_LENGTH, deviceIdProblem } from './device_id';
import { fallbackIdentifier } from './device_manager';

describe('the shape of a device id', () => {
  it.each([
    ['an Android id', '3f9c0a1b2c3d4e5f'],
    ['a browser id', '0b5a2c1e-8f3d-4e6a-9b7c-2d1e0f3a4b5c'],
    ['a fallback id', fallbackIdentifier(1_750_000_000_000_000)],
    ['a fallback id before 1970', fallbackIdentifier(-1001)],
    ['the longest', 'a'.repeat(DEVICE_ID_MAX_LENGTH)],
  ])('takes %s', (_name, id) => {
    expect(deviceIdProblem(id)).toBeNull();
  });

  it.each([
    ['empty', ''],
    ['with its menu prefix', 'ID: 3f9c0a1b2c3d4e5f'],
    ['with a blank inside', '3f9c 0a1b'],
    ['with a slash', 'a/b'],
    ['in Cyrillic', 'телефон'],
    ['too long', 'a'.repeat(DEVICE_ID_MAX_LENGTH + 1)],
    ["the console's own client id", CONSOLE_CLIENT_ID],
  ])('refuses one %s', (_name, id) => {
    expect(deviceIdProblem(id)).not.toBeNull();
  });

  it.each([
    ['  3f9c0a1b2c3d4e5f\n', '3f9c0a1b2c3d4e5f'],
    ['ID: 3f9c0a1b2c3d4e5f', '3f9c0a1b2c3d4e5f'],
    [' id:3f9c ', '3f9c'],
    ['IDEA-1', 'IDEA-1'],
    ['3f9c 0a1b', '3f9c 0a1b'],
  ])('cleans %j as typed into %j', (typed, cleaned) => {
    // Only the ends and the prefix are dropped: "IDEA-1" stays whole because the prefix needs a
    // colon, and the blank inside "3f9c 0a1b" is left for deviceIdProblem to refuse.
    expect(cleanTypedDeviceId(typed)).toBe(cleaned);
  });
});
