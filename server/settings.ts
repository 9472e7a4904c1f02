// The server's settings, read from the environment and checked once at start by one schema.
// A setting that is present must be right: an empty value is a mistake (an env file line left
// blank), never a quiet fall back to the default. The first fault found is reported as one
// line naming the setting, and `npm run serve` exits with EXIT_BAD_SETTINGS.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';
import { z } from 'zod';
import {
  checkServiceZone,
  SERVICE_ZONE_CENTER,
  SERVICE_ZONE_RADIUS_M,
  zoneDistanceMeters,
} from '../src/core/geo';
import type { Position } from '../src/core/platform/types';
import { proxyEntryProblem } from './client_address';
import { DEFAULT_BOOKING_LEAD_MINUTES } from './console/pickup_time';
import type { Limits } from './limits';
import { DEFAULT_DESK_ORDER_MINUTES, DEFAULT_PENDING_GRACE_SECONDS } from './stale_orders';

export const EXIT_BAD_SETTINGS = 2;
export const DEFAULT_PORT = 8080;
/** Shorter tokens are refused: the console token is the dispatcher's only key. */
export const MIN_CONSOLE_TOKEN_CHARS = 20;

export interface ServerSettings {
  /** 0: any free port. */
  readonly port: number;
  /** Absolute path of the data folder. */
  readonly dataDir: string;
  /** Undefined: generated into the token file. */
  readonly consoleToken: string | undefined;
  readonly demoLocation: Position | null;
  /** Days a completed order keeps its passenger's personal fields. */
  readonly retentionDays: number | undefined;
  readonly connectionsPerAddress: number | undefined;
  readonly newDevicesPerAddress: number | undefined;
  readonly newDevicesPerHour: number | undefined;
  /** Hours a binding is kept whose device never wrote its user document. */
  readonly unusedBindingHours: number | undefined;
  /** Reverse proxies (addresses or ranges) whose X-Forwarded-For is believed; empty: none. */
  readonly trustedProxies: readonly string[];
  /** /metrics answers a request from this machine without the console token (off: only with it). */
  readonly metricsFromLoopback: boolean;
  /** Connections the system may hold waiting to be accepted (a town's phones reconnecting at once). */
  readonly listenBacklog: number | undefined;
  /** Null: plain HTTP. */
  readonly tls: TlsFiles | null;
  /** A phone's pending order is withdrawn this long after the passenger's own time-out. */
  readonly pendingGraceSeconds: number;
  /** A telephone order nobody took is removed this long after the server first stored it. */
  readonly deskOrderMinutes: number;
  /** An order booked ahead is offered to the drivers this long before its pick-up time. */
  readonly bookingLeadMinutes: number;
  /** The town's short or fixed-line numbers the desk takes though no number reader knows them. */
  readonly localPhones: readonly string[];
  /** Set: the documents are on this Cloud Firestore project (credentials as Google's libraries find them). */
  readonly firestoreProjectId: string | null;
}

/** A certificate (chain) and its private key, PEM, read at start and checked to be a pair. */
export interface TlsFiles {
  readonly cert: Buffer;
  readonly key: Buffer;
}

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting} ${message}`);
  }
}

const present = () =>
  z.string().min(1, { message: 'is set but empty: give a value or leave it unset', abort: true });

const portSchema = present()
  .regex(/^\d{1,5}$/, { message: 'is not a port number (0 to 65535)', abort: true })
  .transform(Number)
  .refine((port) => port <= 65_535, 'is not a port number (0 to 65535)');

const tokenSchema = present().superRefine((token, context) => {
  if (token.length < MIN_CONSOLE_TOKEN_CHARS)
    context.addIssue({
      code: 'custom',
      message: `is ${token.length} characters long; it needs at least ${MIN_CONSOLE_TOKEN_CHARS} (or leave it unset to have one generated)`,
    });
});

const wholeNumberSchema = present()
  .regex(/^\d{1,9}$/, { message: 'is not a whole number', abort: true })
  .transform(Number)
  .refine((value) => value >= 1, 'must be at least 1');

const NUMBER = String.raw`[-+]?\d+(?:\.\d+)?`;
const PAIR = new RegExp(`^\\s*(${NUMBER})\\s*,\\s*(${NUMBER})\\s*$`);

const demoLocationSchema = present().transform((value, context): Position => {
  const fail = (message: string) => {
    context.addIssue({ code: 'custom', message });
    return z.NEVER;
  };
  const match = PAIR.exec(value);
  if (!match) return fail(`${JSON.stringify(value)} is not "<latitude>,<longitude>" in degrees`);
  const position = { latitude: Number(match[1]), longitude: Number(match[2]) };
  if (Math.abs(position.latitude) > 90) return fail(`latitude ${position.latitude} is outside -90 to 90`);
  if (Math.abs(position.longitude) > 180)
    return fail(`longitude ${position.longitude} is outside -180 to 180`);
  const verdict = checkServiceZone(position);
  if (verdict !== 'inside') {
    const km = (zoneDistanceMeters(position, SERVICE_ZONE_CENTER) / 1000).toFixed(1);
    const why =
      verdict === 'outsideCountry'
        ? 'lies north of the country limit'
        : `lies ${km} km from the town centre, outside the service zone of ${SERVICE_ZONE_RADIUS_M / 1000} km`;
    return fail(
      `${JSON.stringify(value)} ${why}, where every order would be refused ` +
        `(latitude first, e.g. "${SERVICE_ZONE_CENTER.latitude},${SERVICE_ZONE_CENTER.longitude}")`,
    );
  }
  return position;
});

const minutesSchema = present()
  .regex(/^\d+(?:\.\d+)?$/, { message: 'is not a number of minutes (for example 3 or 0.5)', abort: true })
  .transform(Number)
  .refine((minutes) => minutes > 0 && minutes <= 24 * 60, 'must be more than 0 and at most 1440 minutes');

const proxiesSchema = present().transform((value, context): string[] => {
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) {
    context.addIssue({ code: 'custom', message: 'names no address' });
    return z.NEVER;
  }
  for (const entry of entries) {
    const problem = proxyEntryProblem(entry);
    if (problem) {
      context.addIssue({ code: 'custom', message: `${problem}: give addresses or ranges, comma-separated` });
      return z.NEVER;
    }
  }
  return entries;
});
const localPhonesSchema = present().transform((value, context) => {
  const numbers = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const wrong = numbers.find((entry) => !/^\+?\d[\d\s\-./()]*$/.test(entry));
  if (wrong !== undefined) {
    context.addIssue({ code: 'custom', message: `holds "${wrong}": give numbers, comma-separated` });
    return z.NEVER;
  }
  return numbers;
});
const secondsSchema = present()
  .regex(/^\d{1,4}$/, { message: 'is not a whole number of seconds (for example 15)', abort: true })
  .transform(Number)
  .refine((seconds) => seconds <= 3600, 'must be at most 3600 seconds');

/** Every server setting, by its variable name; add new ones here so they are checked with the rest. */
const serverEnvSchema = z.object({
  PORT: portSchema.optional(),
  TARVEL_DATA_DIR: present().optional(),
  TARVEL_CONSOLE_TOKEN: tokenSchema.optional(),
  TARVEL_DEMO_LOCATION: demoLocationSchema.optional(),
  TARVEL_TLS_CERT: present().optional(),
  TARVEL_TLS_KEY: present().optional(),
  TARVEL_PENDING_GRACE_SECONDS: secondsSchema.optional(),
  TARVEL_DESK_ORDER_MINUTES: minutesSchema.optional(),
  TARVEL_BOOKING_LEAD_MINUTES: minutesSchema.optional(),
  TARVEL_LOCAL_PHONES: localPhonesSchema.optional(),
  TARVEL_RETENTION_DAYS: wholeNumberSchema.optional(),
  TARVEL_MAX_CONNECTIONS_PER_ADDRESS: wholeNumberSchema.optional(),
  TARVEL_MAX_NEW_DEVICES_PER_ADDRESS: wholeNumberSchema.optional(),
  TARVEL_MAX_NEW_DEVICES_PER_HOUR: wholeNumberSchema.optional(),
  TARVEL_UNUSED_BINDING_HOURS: wholeNumberSchema.optional(),
  TARVEL_TRUSTED_PROXIES: proxiesSchema.optional(),
  TARVEL_METRICS_FROM_LOOPBACK: z.enum(['yes', 'no'], { message: 'is "yes" or "no"' }).optional(),
  TARVEL_LISTEN_BACKLOG: wholeNumberSchema.optional(),
  TARVEL_FIRESTORE_PROJECT_ID: present()
    .regex(
      /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/,
      'is not a Firebase project id (6 to 30 lower-case letters, digits and -)',
    )
    .optional(),
});

function readPem(setting: string, file: string, cwd: string): Buffer {
  const absolute = path.resolve(cwd, file);
  try {
    return readFileSync(absolute);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EACCES' ? 'not readable' : String(code);
    throw new SettingsError(setting, `names ${absolute}, which cannot be read (${why})`);
  }
}

/** Both or neither; each a PEM file; the key the certificate's own. Nothing is listening yet. */
function readTls(certFile: string | undefined, keyFile: string | undefined, cwd: string): TlsFiles | null {
  if (certFile === undefined && keyFile === undefined) return null;
  if (certFile === undefined || keyFile === undefined) {
    const [missing, given] = certFile === undefined ? ['CERT', 'KEY'] : ['KEY', 'CERT'];
    throw new SettingsError(
      `TARVEL_TLS_${missing}`,
      `is not set, while TARVEL_TLS_${given} is: set both for HTTPS, or neither for plain HTTP`,
    );
  }
  const cert = readPem('TARVEL_TLS_CERT', certFile, cwd);
  const key = readPem('TARVEL_TLS_KEY', keyFile, cwd);
  const firstLine = (error: unknown) => String((error as Error).message).split('\n')[0];
  try {
    createSecureContext({ cert });
  } catch (error) {
    throw new SettingsError('TARVEL_TLS_CERT', `is not a PEM certificate (${firstLine(error)})`);
  }
  try {
    createSecureContext({ key });
  } catch (error) {
    throw new SettingsError('TARVEL_TLS_KEY', `is not a PEM private key (${firstLine(error)})`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (error) {
    throw new SettingsError(
      'TARVEL_TLS_KEY',
      `is not the key of the certificate in TARVEL_TLS_CERT (${firstLine(error)})`,
    );
  }
  return { cert, key };
}

/** Settings a former version read, with what took their place: an operator who still sets one is told. */
const RETIRED_SETTINGS: Readonly<Record<string, string>> = {
  TARVEL_STALE_PENDING_MINUTES:
    "TARVEL_PENDING_GRACE_SECONDS (a phone's order) and TARVEL_DESK_ORDER_MINUTES (a telephone order)",
};

/** The retired settings that are set, each with what replaced it; the server starts all the same. */
export function retiredSettings(
  env: Record<string, string | undefined>,
): { readonly setting: string; readonly replacedBy: string }[] {
  return Object.entries(RETIRED_SETTINGS)
    .filter(([setting]) => env[setting] !== undefined)
    .map(([setting, replacedBy]) => ({ setting, replacedBy }));
}

/** Reads the settings; throws a SettingsError naming the first setting that is wrong. */
export function readServerSettings(
  env: Record<string, string | undefined>,
  cwd: string = process.cwd(),
): ServerSettings {
  const result = serverEnvSchema.safeParse(env);
  if (!result.success) {
    const issue = result.error.issues[0]!;
    throw new SettingsError(String(issue.path[0] ?? 'a setting'), issue.message);
  }
  const values = result.data;
  return {
    port: values.PORT ?? DEFAULT_PORT,
    dataDir: path.resolve(cwd, values.TARVEL_DATA_DIR ?? 'data'),
    consoleToken: values.TARVEL_CONSOLE_TOKEN,
    demoLocation: values.TARVEL_DEMO_LOCATION ?? null,
    tls: readTls(values.TARVEL_TLS_CERT, values.TARVEL_TLS_KEY, cwd),
    pendingGraceSeconds: values.TARVEL_PENDING_GRACE_SECONDS ?? DEFAULT_PENDING_GRACE_SECONDS,
    deskOrderMinutes: values.TARVEL_DESK_ORDER_MINUTES ?? DEFAULT_DESK_ORDER_MINUTES,
    bookingLeadMinutes: values.TARVEL_BOOKING_LEAD_MINUTES ?? DEFAULT_BOOKING_LEAD_MINUTES,
    localPhones: values.TARVEL_LOCAL_PHONES ?? [],
    retentionDays: values.TARVEL_RETENTION_DAYS,
    connectionsPerAddress: values.TARVEL_MAX_CONNECTIONS_PER_ADDRESS,
    newDevicesPerAddress: values.TARVEL_MAX_NEW_DEVICES_PER_ADDRESS,
    newDevicesPerHour: values.TARVEL_MAX_NEW_DEVICES_PER_HOUR,
    unusedBindingHours: values.TARVEL_UNUSED_BINDING_HOURS,
    trustedProxies: values.TARVEL_TRUSTED_PROXIES ?? [],
    metricsFromLoopback: values.TARVEL_METRICS_FROM_LOOPBACK !== 'no',
    listenBacklog: values.TARVEL_LISTEN_BACKLOG,
    firestoreProjectId: values.TARVEL_FIRESTORE_PROJECT_ID ?? null,
  };
}

/** The bounds the settings change; the rest keep their defaults. */
export function limitsOf(settings: ServerSettings): Partial<Limits> {
  const limits: { -readonly [K in keyof Limits]?: Limits[K] } = {};
  if (settings.connectionsPerAddress) limits.connectionsPerAddress = settings.connectionsPerAddress;
  if (settings.newDevicesPerAddress) limits.newDevicesPerAddress = settings.newDevicesPerAddress;
  if (settings.newDevicesPerHour) limits.bindingsPerHour = settings.newDevicesPerHour;
  if (settings.unusedBindingHours) limits.unusedBindingMs = settings.unusedBindingHours * 3_600_000;
  return limits;
}
