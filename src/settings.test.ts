/*
 * Checks what `readSettings` makes of the emulator variables and the town speed, passing a plain
 * record in place of the build's environment. Accepted emulator settings are compared as the
 * parsed object, refused ones by the text of the error thrown. An unusable speed raises nothing
 * and falls back to the default of 30. Every case builds its own record, so their order doesn't
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

/**
 * The `demo-` prefix gets these cases past the project check, which runs before any address is
 * parsed.
 */
const PROJECT = { VITE_FIREBASE_PROJECT_ID: 'demo-tarvel' };

describe('the Firestore emulator settings', () => {
  it.each<[string, Record<string, string>, unknown]>([
    ['none: the project itself', PROJECT, null],
    [
      'the Firestore emulator alone',
      { ...PROJECT, VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1:8080' },
      { host: '127.0.0.1', port: 8080, authUrl: null },
    ],
    [
      'with the Auth emulator',
      {
        ...PROJECT,
        VITE_FIREBASE_EMULATOR_HOST: ' localhost:9000 ',
        VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://localhost:9099/',
      },
      { host: 'localhost', port: 9000, authUrl: 'http://localhost:9099' },
    ],
    [
      'an IPv6 address',
      { ...PROJECT, VITE_FIREBASE_EMULATOR_HOST: '[::1]:8080' },
      { host: '[::1]', port: 8080, authUrl: null },
    ],
  ])('%s', (_name, env, emulator) => {
    // With no project, `?.` would give undefined, which `toEqual(null)` rejects, so the first case
    // also proves `firestore` was built.
    expect(readSettings(env).firestore?.emulator).toEqual(emulator);
  });

  // Port 70000 fits the five-digit pattern and fails only the 65535 bound. Auth alone leaves the
  // Firestore address empty, hence the `host:port` message.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'a real project',
      { VITE_FIREBASE_PROJECT_ID: 'tarvel-taxi', VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1:8080' },
      /demo-/,
    ],
    [
      'the Auth emulator for a real project',
      { VITE_FIREBASE_PROJECT_ID: 'tarvel-taxi', VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
      /demo-/,
    ],
    ['no port', { ...PROJECT, VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1' }, /host:port/],
    ['a port out of range', { ...PROJECT, VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1:70000' }, /host:port/],
    [
      'an address with a path',
      { ...PROJECT, VITE_FIREBASE_EMULATOR_HOST: 'http://127.0.0.1:8080' },
      /host:port/,
    ],
    [
      'Auth without the Firestore emulator',
      { ...PROJECT, VITE_FIREBASE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' },
      /host:port/,
    ],
    [
      'an Auth address that is no address',
      {
        ...PROJECT,
        VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1:8080',
        VITE_FIREBASE_AUTH_EMULATOR_URL: '127.0.0.1:9099',
      },
      /http:\/\/host:port/,
    ],
  ])('refuses %s', (_name, env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('leaves the embedded cloud alone, emulator settings or not', () => {
    // Without a project id `readEmulator` is never called, so the missing `demo-` prefix raises no
    // error.
    expect(readSettings({ VITE_FIREBASE_EMULATOR_HOST: '127.0.0.1:8080' }).firestore).toBeNull();
  });
});

describe("the town's typical speed", () => {
  // "0" and "300" parse as numbers but fall outside the range above 0 up to 130; "fast" and "-20"
  // already fail the digits-only pattern.
  it.each<[string, string | undefined, number]>([
    ['unset', undefined, 30],
    ['a whole number', '40', 40],
    ['with a fraction', '27.5', 27.5],
    ['zero', '0', 30],
    ['beyond any town', '300', 30],
    ['not a number', 'fast', 30],
    ['negative', '-20', 30],
  ])('%s', (_name, value, speed) => {
    expect(readSettings(value === undefined ? {} : { VITE_TOWN_SPEED_KMH: value }).townSpeedKmh).toBe(speed);
  });
});
