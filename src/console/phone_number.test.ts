import { describe, expect, it } from 'vitest';
import { groupedPhone, phoneKey, phoneMatches } from './phone_number';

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

  it.each([
    ['+359887123456', '+359 88 712 3456'],
    ['0887123456', '+359 88 712 3456'],
    ['+40721234567', '+40 721 234 567'],
    // What a phone stored as its passenger typed it, and a town's own short number, stay as they are.
    ['обади се', 'обади се'],
    ['123456', '123456'],
    [null, ''],
  ])('shows %s as %s', (stored, shown) => {
    expect(groupedPhone(stored)).toBe(shown);
  });
});
