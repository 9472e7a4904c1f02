// Value helpers of the engine: deep equality (preconditions, array union, change detection), a
// canonical key for equality-query indexes, and resolving the write markers.

import type { DocumentData } from '../../src/core/cloud/port';
import { isPlainObject } from '../../src/core/cloud/wire';

/** Deep equality of stored values; map key order does not matter. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, index) => sameValue(item, b[index]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && sameValue(a[key], b[key]));
  }
  return false;
}

/** The same text for every pair of values that `sameValue` calls equal. */
export function canonicalKey(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalKey).join(',')}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalKey(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** Resolves the markers of a checked write: time stamps to the server clock, unions against the stored value. */
export function resolveFields(
  fields: DocumentData,
  stored: DocumentData | undefined,
  now: number,
): DocumentData {
  const resolved: DocumentData = {};
  for (const [name, value] of Object.entries(fields)) {
    if (isPlainObject(value) && value.$marker === 'serverTimestamp') {
      resolved[name] = { $timestamp: now };
    } else if (isPlainObject(value) && value.$marker === 'arrayUnion') {
      const current = stored?.[name];
      const result = Array.isArray(current) ? [...current] : [];
      for (const item of value.values as unknown[]) {
        if (!result.some((existing) => sameValue(existing, item))) result.push(item);
      }
      resolved[name] = result;
    } else {
      resolved[name] = value;
    }
  }
  return resolved;
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}
