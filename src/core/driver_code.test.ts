/*
 * Checks that a code made from a device id and a time is accepted in its own ten-minute window and
 * the next, and in no other. It also checks that ids rarely share a code and that typed codes are
 * reduced to six digits or refused.
 */
import { describe, expect, it } from 'vitest';
import { DRIVER_CODE_WINDOW_MS, driverCode, showsDriverCode, typedDriverCode } from './driver_code';

const START = 1_800_000_000_000 - (1_800_000_000_000 % DRIVER_CODE_WINDOW_MS);

// Made at START + 5, the code belongs to START's window; one millisecond before START the check
// compares only the two earlier windows, so it fails.
describe('the short code a phone shows to become a driver', () => {
  it.each([
    ['within its window', 1, true],
    ['in the next window, read out at the end of its own', DRIVER_CODE_WINDOW_MS + 1, true],
    ['two windows on', 2 * DRIVER_CODE_WINDOW_MS + 1, false],
    ['before it was shown', -1, false],
  ])('is taken %s: %s', (_when, later, taken) => {
    const { code, validUntil } = driverCode('web-phone-1', START + 5);
    expect(code).toMatch(/^\d{6}$/);
    expect(validUntil).toBe(START + 2 * DRIVER_CODE_WINDOW_MS);
    expect(showsDriverCode('web-phone-1', code, START + later)).toBe(taken);
  });

  it('differs from phone to phone', () => {
    const codes = new Set(Array.from({ length: 200 }, (_, n) => driverCode(`phone-${n}`, START).code));
    expect(codes.size).toBeGreaterThan(195);
  });

  it.each([
    ['482915', '482915'],
    [' 482 915 ', '482915'],
    ['482-915', '482915'],
    ['48291', null],
    ['4829155', null],
    ['web-phone-1', null],
  ])('reads %j as %s', (typed, code) => {
    expect(typedDriverCode(typed)).toBe(code);
  });
});
