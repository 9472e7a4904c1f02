/*
 * Checks that different spellings of one number give the same key, and that a typed search finds
 * or misses a stored number.
 */
import { describe, expect, it } from 'vitest';
import { phoneKey, phoneMatches } from './phone_number';

describe('telephone numbers', () => {
  it.each([
    '0887 123 456',
    '0887123456',
    '+359 887 123 456',
    '+359887123456',
    '00359 887 123 456',
    '00359-887-123-456',
    '(0887) 12-34-56',
  ])('reads %s as the one key', (typed) => {
    expect(phoneKey(typed)).toBe('+359887123456');
  });

  // Rows hold the search first, while phoneMatches takes the stored number first. "123 456"
  // matches only as a run of digits, since its own key starts differently.
  it.each([
    ['0887', '+359 887 123 456', true],
    ['+359887', '0887 123 456', true],
    ['00359 887', '0887-123-456', true],
    ['0887 12', '00359887123456', true],
    ['123 456', '+359 887 123 456', true],
    ['0888', '+359 887 123 456', false],
    ['0887 9', '0887 123 456', false],
    // Two digits after the trunk prefix would match half the town.
    ['08', '0887 123 456', false],
    ['ВТ 1234', '0887 123 456', false],
  ])('a search for %s matches %s: %s', (search, stored, expected) => {
    expect(phoneMatches(stored, search)).toBe(expected);
  });
});
