// Value helpers of the engine: deep equality (preconditions, array union, change detection), a
// canonical key for equality-query indexes, and resolving the write markers.

import type { DocumentData } from '../../src/core/cloud/port';
import { type FieldPatch, isPlainObject } from '../../src/core/cloud/wire';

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

/** The change from `before` to `after` by top-level field; an array that only grew at its end is sent as its new elements. */
export function fieldPatch(before: DocumentData, after: DocumentData): FieldPatch {
  const set: DocumentData = {};
  const append: Record<string, unknown[]> = {};
  const unset: string[] = [];
  for (const [name, value] of Object.entries(after)) {
    if (!Object.hasOwn(before, name)) {
      set[name] = value;
      continue;
    }
    const old = before[name];
    if (sameValue(old, value)) continue;
    if (
      Array.isArray(old) &&
      Array.isArray(value) &&
      value.length > old.length &&
      old.every((item, index) => sameValue(item, value[index]))
    ) {
      append[name] = value.slice(old.length);
    } else {
      set[name] = value;
    }
  }
  for (const name of Object.keys(before)) if (!Object.hasOwn(after, name)) unset.push(name);
  return {
    ...(Object.keys(set).length > 0 ? { set } : {}),
    ...(unset.length > 0 ? { unset } : {}),
    ...(Object.keys(append).length > 0 ? { append } : {}),
  };
}
