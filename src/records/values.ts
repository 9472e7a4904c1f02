// How readers take one field from a document: a field present but holding no value (null)
// counts as missing; an empty text does not.

import type { DocumentData } from '../core/cloud/port';

/** Raised by readers that must refuse a field of the wrong kind. */
export class FieldKindError extends Error {
  constructor(field: string, expected: string, value: unknown) {
    super(`field "${field}" should be ${expected}, found ${value === null ? 'null' : typeof value}`);
    this.name = 'FieldKindError';
  }
}

const isMissing = (value: unknown) => value === undefined || value === null;

/** The raw value, or undefined when missing. */
export function fieldValue(data: DocumentData | undefined, field: string): unknown {
  const value = data?.[field];
  return isMissing(value) ? undefined : value;
}

/** Lenient text: the default for a missing field and for a value of another kind. */
export function textOr(data: DocumentData | undefined, field: string, fallback: string): string {
  const value = fieldValue(data, field);
  return typeof value === 'string' ? value : fallback;
}

/** Lenient boolean: only a stored boolean counts; anything else gives the default. */
export function booleanOr(data: DocumentData | undefined, field: string, fallback: boolean): boolean {
  const value = fieldValue(data, field);
  return typeof value === 'boolean' ? value : fallback;
}

/** Strict text: default when missing, FieldKindError for another kind. */
export function strictText(data: DocumentData | undefined, field: string, fallback: string): string {
  const value = fieldValue(data, field);
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new FieldKindError(field, 'a text', value);
  return value;
}

/** Strict boolean: default when missing, FieldKindError for another kind. */
export function strictBoolean(data: DocumentData | undefined, field: string, fallback: boolean): boolean {
  const value = fieldValue(data, field);
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new FieldKindError(field, 'a boolean', value);
  return value;
}

/** A finite number (integers are real numbers too), or undefined when missing or of another kind. */
export function numberOrUndefined(data: DocumentData | undefined, field: string): number | undefined {
  const value = fieldValue(data, field);
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** True when the document exists with at least one field. */
export function hasData(data: DocumentData | undefined): data is DocumentData {
  return data !== undefined && data !== null && Object.keys(data).length > 0;
}

/**
 * A control character (C0, DEL, C1): no name, telephone or address a person types holds one, and
 * on a dispatcher's terminal one can retitle the window or clear the screen.
 */
export const CONTROL_CHARACTER = /\p{Cc}/u;

/** True when the text holds a control character. */
export const hasControlCharacter = (text: string): boolean => CONTROL_CHARACTER.test(text);
