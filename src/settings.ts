// Deployment settings, read once. Build-time values come from Vite's import.meta.env (see
// .env.example); the embedded cloud may add run-time values (the demo location) through
// /runtime-config.json, which start-up reads before the first screen.

import type { Position } from './core/platform/types';

export interface FirestoreOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  /** Set only in a build made for the emulators: never in a town's own build. */
  readonly emulator?: FirestoreEmulator | null;
}

/** The local Firebase emulators a development or test build talks to instead of the project. */
export interface FirestoreEmulator {
  readonly host: string;
  readonly port: number;
  /** The Auth emulator, as "http://host:port"; without it the anonymous sign-in goes to Firebase itself. */
  readonly authUrl: string | null;
}

export interface Settings {
  /** Null: the embedded cloud. */
  readonly firestore: FirestoreOptions | null;
  /** The embedded cloud's WebSocket address. */
  readonly cloudUrl: string;
  readonly officialWebsiteUrl: string;
  readonly privacyPolicyUrl: string;
  /** Dialled after activation, as a "tel:" address. */
  readonly activationPhoneNumber: string;
  /** Printed in the outside-zone dialog, international form. */
  readonly dispatcherPhoneNumber: string;
  /** Opened when Google Maps navigation cannot be (a browser), the order's target put in place of "{destination}". */
  readonly navigationFallbackUrl: string;
  /** When set, the location service reports this position. */
  readonly demoLocation: Position | null;
  /** The console map's tile address ({z}/{x}/{y}) and the attribution its provider asks for. */
  readonly mapTileUrl: string;
  readonly mapTileAttribution: string;
  /** The town's typical driving speed, from which the passenger is told the minutes until her car comes. */
  readonly townSpeedKmh: number;
}

export const DEFAULTS = {
  officialWebsiteUrl: 'https://www.tarvel-taxi.bg',
  privacyPolicyUrl: 'https://www.tarvel-taxi.bg/privacy',
  activationPhoneNumber: '+359888100200',
  dispatcherPhoneNumber: '+359888100200',
  navigationFallbackUrl:
    'https://www.google.com/maps/dir/?api=1&destination={destination}&travelmode=driving',
  mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  mapTileAttribution:
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  townSpeedKmh: 30,
} as const;

/** A positive speed in km/h up to 130, or undefined. */
export function parseSpeed(value: string | undefined): number | undefined {
  if (value === undefined || !/^\d+(\.\d+)?$/.test(value)) return undefined;
  const speed = Number(value);
  return speed > 0 && speed <= 130 ? speed : undefined;
}

type Env = Record<string, string | boolean | undefined>;

const text = (env: Env, key: string): string | undefined => {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
};

/** "<lat>,<lng>" in degrees, or null when unset or malformed. */
export function parseDemoLocation(value: string | undefined | null): Position | null {
  if (!value) return null;
  const match = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(value);
  if (!match) return null;
  const latitude = Number(match[1]);
  const longitude = Number(match[2]);
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

function defaultCloudUrl(): string {
  if (typeof location === 'undefined') return 'ws://localhost:8080/cloud';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}/cloud`;
}

/** Firebase's prefix for projects that exist only on the emulators: nothing of a real project is reachable under it. */
export const EMULATOR_PROJECT_PREFIX = 'demo-';

/**
 * The emulators named by VITE_FIREBASE_EMULATOR_HOST ("host:port" of the Firestore emulator) and
 * VITE_FIREBASE_AUTH_EMULATOR_URL. Only for a project id under the emulators' prefix, so a town's
 * build never talks to an emulator by a setting left over; a malformed address is an error.
 */
export function readEmulator(env: Env, projectId: string): FirestoreEmulator | null {
  const address = text(env, 'VITE_FIREBASE_EMULATOR_HOST');
  const authUrl = text(env, 'VITE_FIREBASE_AUTH_EMULATOR_URL') ?? null;
  if (!address && !authUrl) return null;
  if (!projectId.startsWith(EMULATOR_PROJECT_PREFIX)) {
    throw new Error(
      `VITE_FIREBASE_EMULATOR_HOST and VITE_FIREBASE_AUTH_EMULATOR_URL need a project id that starts with "${EMULATOR_PROJECT_PREFIX}" (got "${projectId}")`,
    );
  }
  const match = /^([^:\s/]+|\[[0-9a-fA-F:]+\]):(\d{1,5})$/.exec(address ?? '');
  if (!match || Number(match[2]) < 1 || Number(match[2]) > 65_535) {
    throw new Error(`VITE_FIREBASE_EMULATOR_HOST must be "host:port" (got "${address ?? ''}")`);
  }
  if (authUrl !== null && !/^https?:\/\/[^/\s]+\/?$/.test(authUrl)) {
    throw new Error(`VITE_FIREBASE_AUTH_EMULATOR_URL must be "http://host:port" (got "${authUrl}")`);
  }
  return { host: match[1] as string, port: Number(match[2]), authUrl: authUrl?.replace(/\/$/, '') ?? null };
}

export function readSettings(env: Env): Settings {
  const projectId = text(env, 'VITE_FIREBASE_PROJECT_ID');
  return {
    firestore: projectId
      ? {
          apiKey: text(env, 'VITE_FIREBASE_API_KEY') ?? '',
          appId: text(env, 'VITE_FIREBASE_APP_ID') ?? '',
          messagingSenderId: text(env, 'VITE_FIREBASE_MESSAGING_SENDER_ID') ?? '',
          projectId,
          storageBucket: text(env, 'VITE_FIREBASE_STORAGE_BUCKET') ?? '',
          emulator: readEmulator(env, projectId),
        }
      : null,
    cloudUrl: text(env, 'VITE_CLOUD_URL') ?? defaultCloudUrl(),
    officialWebsiteUrl: text(env, 'VITE_OFFICIAL_WEBSITE_URL') ?? DEFAULTS.officialWebsiteUrl,
    privacyPolicyUrl: text(env, 'VITE_PRIVACY_POLICY_URL') ?? DEFAULTS.privacyPolicyUrl,
    activationPhoneNumber: text(env, 'VITE_ACTIVATION_PHONE_NUMBER') ?? DEFAULTS.activationPhoneNumber,
    dispatcherPhoneNumber: text(env, 'VITE_DISPATCHER_PHONE_NUMBER') ?? DEFAULTS.dispatcherPhoneNumber,
    navigationFallbackUrl: text(env, 'VITE_NAVIGATION_FALLBACK_URL') ?? DEFAULTS.navigationFallbackUrl,
    demoLocation: parseDemoLocation(text(env, 'VITE_DEMO_LOCATION')),
    mapTileUrl: text(env, 'VITE_MAP_TILE_URL') ?? DEFAULTS.mapTileUrl,
    // Another provider's tiles need its own attribution; OpenStreetMap's belongs to its tiles only.
    mapTileAttribution:
      text(env, 'VITE_MAP_TILE_ATTRIBUTION') ??
      (text(env, 'VITE_MAP_TILE_URL') ? '' : DEFAULTS.mapTileAttribution),
    townSpeedKmh: parseSpeed(text(env, 'VITE_TOWN_SPEED_KMH')) ?? DEFAULTS.townSpeedKmh,
  };
}

/** What the embedded cloud serves at /runtime-config.json. */
export interface RuntimeConfig {
  readonly demoLocation?: string | null;
}

/** The same, as a script the page loads beside the app: it sets this global. */
export const RUNTIME_CONFIG_SCRIPT = '/runtime-config.js';
export const RUNTIME_CONFIG_GLOBAL = '__tarvelRuntimeConfig';

// Outside a Vite build (the embedded server under Node) there is no import.meta.env.
let current: Settings = readSettings((import.meta.env ?? {}) as Env);

export function settings(): Settings {
  return current;
}

/** Run-time values from the server win over build-time ones. */
export function applyRuntimeConfig(config: RuntimeConfig): void {
  const demo = parseDemoLocation(config.demoLocation ?? null);
  if (demo) current = { ...current, demoLocation: demo };
}
