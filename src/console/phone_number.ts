// Telephone numbers as the desk compares them: one key however a caller's number was written
// ("0887 123 456", "+359 887 123 456", "00359-887-123-456"), read by libphonenumber-js with
// Bulgaria as the country of a number written without one. The phone app never loads this.

import { AsYouType, parsePhoneNumberFromString } from 'libphonenumber-js';

const COUNTRY = 'BG';
/** Digits a search needs before it is compared as a number: fewer would match nearly anyone. */
const SEARCH_DIGITS = 3;

interface Read {
  /** The international form of what was typed, complete or not: "+359887123456", "+359887". */
  readonly key: string;
  /** How many digits of the number proper were typed, without country code or trunk prefix. */
  readonly national: number;
}

/** Texts already read: every list redraw compares the same stored numbers again. */
const known = new Map<string, Read | null>();
const KNOWN_LIMIT = 10_000;

function read(typed: string): Read | null {
  const cached = known.get(typed);
  if (cached !== undefined) return cached;
  const reader = new AsYouType(COUNTRY);
  reader.input(typed);
  const key = reader.getNumber()?.number;
  const result = key ? { key, national: reader.getNationalNumber().length } : null;
  if (known.size >= KNOWN_LIMIT) known.clear();
  known.set(typed, result);
  return result;
}

/** The number's one key, e.g. "+359887123456"; null when nothing in the text reads as a number. */
export function phoneKey(typed: string | null | undefined): string | null {
  if (!typed) return null;
  return read(typed)?.key ?? null;
}

/** Whether the text is written as a telephone, not as a name or a car number. */
export function looksLikePhone(typed: string): boolean {
  return /^[\d\s+()\-./]+$/.test(typed.trim()) && /\d/.test(typed);
}

/**
 * A search typed as a telephone finds the stored number by its start however either was
 * written ("0887" finds "+359 887 123 456"), or by a run of its digits ("123 456").
 */
export function phoneMatches(stored: string | null | undefined, search: string): boolean {
  if (!stored || !looksLikePhone(search)) return false;
  const wanted = read(search);
  const have = phoneKey(stored);
  if (!wanted || !have || wanted.national < SEARCH_DIGITS) return false;
  if (have.startsWith(wanted.key)) return true;
  const digits = (value: string) => value.replace(/\D/g, '');
  const run = digits(search);
  return run.length >= SEARCH_DIGITS && digits(stored).includes(run);
}

const digitsOf = (value: string) => value.replace(/[^\d+]/g, '');

/**
 * The one form a telephone is stored in (E.164, "+359887123456"), or null when the text is not a
 * number anyone could dial: too short, too long, or words. `allowed` are the town's own numbers
 * the reader does not know (a short or fixed-line number), accepted as their digits.
 */
export function dialableNumber(typed: string, allowed: readonly string[] = []): string | null {
  const trimmed = typed.trim();
  if (!looksLikePhone(trimmed)) return null;
  const own = digitsOf(trimmed);
  if (allowed.some((number) => digitsOf(number) === own)) return own;
  const parsed = parsePhoneNumberFromString(trimmed, COUNTRY);
  return parsed?.isValid() ? parsed.number : null;
}

/** A stored number grouped for reading ("+359 88 712 3456"); a text that is no number, as it is. */
export function groupedPhone(stored: string | null | undefined): string {
  if (!stored) return '';
  const parsed = looksLikePhone(stored) ? parsePhoneNumberFromString(stored, COUNTRY) : undefined;
  return parsed?.isValid() ? parsed.formatInternational() : stored;
}
