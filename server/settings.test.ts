/*
 * Checks how readServerSettings turns environment variables into settings and how it refuses wrong
 * ones. Tables drive the first group: a row sets one variable and gives either the expected fields
 * or the expected message. A refusal must be a SettingsError naming the setting in a single line.
 * The TLS group works on real certificate files, written once to a temporary folder that stands in
 * for the working folder and is removed at the end. The environment is passed in as a plain
 * object, so these tests do not touch process.env.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../test/support/certificates';
import { readServerSettings, retiredSettings, SettingsError } from './settings';

/**
 * 23 characters, above the minimum of MIN_CONSOLE_TOKEN_CHARS (20).
 */
const GOOD_TOKEN = 'a-console-token-of-24ch';

describe('server settings', () => {
  it('gives the defaults when nothing is set', () => {
    // The numbers are written out instead of imported, so a changed default constant fails here.
    // toEqual treats a missing key like an undefined one: the undefined lines only prove that no
    // value was filled in.
    expect(readServerSettings({}, '/srv/tarvel')).toEqual({
      port: 8080,
      dataDir: '/srv/tarvel/data',
      consoleToken: undefined,
      demoLocation: null,
      tls: null,
      pendingGraceSeconds: 15,
      deskOrderMinutes: 15,
      bookingLeadMinutes: 10,
      localPhones: [],
      retentionDays: undefined,
      connectionsPerAddress: undefined,
      newDevicesPerAddress: undefined,
      newDevicesPerHour: undefined,
      unusedBindingHours: undefined,
      trustedProxies: [],
      metricsFromLoopback: true,
      listenBacklog: undefined,
      firestoreProjectId: null,
    });
  });

  // Edge values that must pass: port 0 and 65535 are both ends of the range, and an absolute data
  // folder replaces the working folder where a relative one is joined to it. Lists are split at
  // commas, trimmed and rid of empty entries, so " 112, 12 34 56 ," gives two numbers and keeps
  // the spaces inside the second.
  it.each([
    ['PORT', '0', { port: 0 }],
    ['PORT', '65535', { port: 65_535 }],
    ['TARVEL_DATA_DIR', 'state', { dataDir: path.resolve('/srv/tarvel', 'state') }],
    ['TARVEL_FIRESTORE_PROJECT_ID', 'tarvel-taxi-42', { firestoreProjectId: 'tarvel-taxi-42' }],
    ['TARVEL_DATA_DIR', '/var/lib/tarvel', { dataDir: '/var/lib/tarvel' }],
    ['TARVEL_CONSOLE_TOKEN', GOOD_TOKEN, { consoleToken: GOOD_TOKEN }],
    ['TARVEL_DEMO_LOCATION', '43.6167,25.35', { demoLocation: { latitude: 43.6167, longitude: 25.35 } }],
    ['TARVEL_DEMO_LOCATION', ' 43.5 , 25.4 ', { demoLocation: { latitude: 43.5, longitude: 25.4 } }],
    // on the country limit and near the edge of the zone are still inside
    ['TARVEL_DEMO_LOCATION', '43.626,25.35', { demoLocation: { latitude: 43.626, longitude: 25.35 } }],
    ['TARVEL_DEMO_LOCATION', '43.4,25.35', { demoLocation: { latitude: 43.4, longitude: 25.35 } }],
    ['TARVEL_PENDING_GRACE_SECONDS', '0', { pendingGraceSeconds: 0 }],
    ['TARVEL_PENDING_GRACE_SECONDS', '30', { pendingGraceSeconds: 30 }],
    ['TARVEL_DESK_ORDER_MINUTES', '30', { deskOrderMinutes: 30 }],
    ['TARVEL_DESK_ORDER_MINUTES', '0.5', { deskOrderMinutes: 0.5 }],
    ['TARVEL_BOOKING_LEAD_MINUTES', '0.5', { bookingLeadMinutes: 0.5 }],
    ['TARVEL_RETENTION_DAYS', '30', { retentionDays: 30 }],
    ['TARVEL_MAX_CONNECTIONS_PER_ADDRESS', '500', { connectionsPerAddress: 500 }],
    ['TARVEL_UNUSED_BINDING_HOURS', '48', { unusedBindingHours: 48 }],
    ['TARVEL_TRUSTED_PROXIES', '127.0.0.1', { trustedProxies: ['127.0.0.1'] }],
    [
      'TARVEL_TRUSTED_PROXIES',
      ' 10.0.0.0/8, ::1 ,fd00::/8',
      { trustedProxies: ['10.0.0.0/8', '::1', 'fd00::/8'] },
    ],
    ['TARVEL_LISTEN_BACKLOG', '4096', { listenBacklog: 4096 }],
    ['TARVEL_LOCAL_PHONES', ' 112, 12 34 56 ,', { localPhones: ['112', '12 34 56'] }],
  ])('accepts %s=%j', (name, value, expected) => {
    // toMatchObject compares only the fields the row names; the others hold their defaults. A list
    // must still match in full length.
    expect(readServerSettings({ [name]: value }, '/srv/tarvel')).toMatchObject(expected);
  });

  // Patterns starting with ^ also prove that the message begins with the variable's name, which
  // SettingsError puts in front. Several rows sit just past a bound: port 65536 has five digits
  // and so passes the pattern but fails the range check, "nineteen-characters" is 19 long against
  // the minimum of 20, and 4000 seconds fits four digits but exceeds 3600. The empty values show
  // that the first check aborts, so the later "not a number" message does not take its place.
  it.each([
    ['PORT', '', /^PORT is set but empty/],
    ['PORT', 'eighty', /^PORT is not a port number/],
    [
      'TARVEL_FIRESTORE_PROJECT_ID',
      'Tarvel Taxi',
      /^TARVEL_FIRESTORE_PROJECT_ID is not a Firebase project id/,
    ],
    ['PORT', '65536', /^PORT is not a port number/],
    ['PORT', '-1', /^PORT is not a port number/],
    ['PORT', '80.5', /^PORT is not a port number/],
    ['TARVEL_DATA_DIR', '', /^TARVEL_DATA_DIR is set but empty/],
    ['TARVEL_CONSOLE_TOKEN', '', /^TARVEL_CONSOLE_TOKEN is set but empty/],
    ['TARVEL_CONSOLE_TOKEN', 'x', /^TARVEL_CONSOLE_TOKEN is 1 characters long; it needs at least 20/],
    ['TARVEL_CONSOLE_TOKEN', 'nineteen-characters', /needs at least 20/],
    ['TARVEL_DEMO_LOCATION', '', /^TARVEL_DEMO_LOCATION is set but empty/],
    ['TARVEL_LOCAL_PHONES', '112, хотел', /^TARVEL_LOCAL_PHONES holds "хотел": give numbers/],
    ['TARVEL_DEMO_LOCATION', '43.6167', /is not "<latitude>,<longitude>"/],
    ['TARVEL_DEMO_LOCATION', '43.6167;25.35', /is not "<latitude>,<longitude>"/],
    ['TARVEL_DEMO_LOCATION', '91,25.35', /latitude 91 is outside -90 to 90/],
    ['TARVEL_DEMO_LOCATION', '43.6,-180.5', /longitude -180.5 is outside -180 to 180/],
    // the pair swapped: a real place, far from town
    ['TARVEL_DEMO_LOCATION', '25.35,43.6167', /km from the town centre, outside the service zone of 29 km/],
    ['TARVEL_DEMO_LOCATION', '43.7,25.35', /north of the country limit/],
    ['TARVEL_DEMO_LOCATION', '42.6977,23.3219', /outside the service zone/],
    ['TARVEL_PENDING_GRACE_SECONDS', '', /is set but empty/],
    ['TARVEL_PENDING_GRACE_SECONDS', '1.5', /is not a whole number of seconds/],
    ['TARVEL_PENDING_GRACE_SECONDS', '-5', /is not a whole number of seconds/],
    ['TARVEL_PENDING_GRACE_SECONDS', '4000', /at most 3600 seconds/],
    ['TARVEL_DESK_ORDER_MINUTES', '', /is set but empty/],
    ['TARVEL_DESK_ORDER_MINUTES', 'three', /is not a number of minutes/],
    ['TARVEL_DESK_ORDER_MINUTES', '0', /more than 0/],
    ['TARVEL_RETENTION_DAYS', '0', /^TARVEL_RETENTION_DAYS must be at least 1/],
    ['TARVEL_RETENTION_DAYS', 'ninety', /^TARVEL_RETENTION_DAYS is not a whole number/],
    ['TARVEL_MAX_NEW_DEVICES_PER_ADDRESS', '2.5', /is not a whole number/],
    ['TARVEL_MAX_NEW_DEVICES_PER_HOUR', '0', /must be at least 1/],
    ['TARVEL_TRUSTED_PROXIES', ' , ', /names no address/],
    ['TARVEL_TRUSTED_PROXIES', 'localhost', /"localhost" is not an address or a range/],
    ['TARVEL_TRUSTED_PROXIES', '10.0.0.0/33', /prefix length other than 0 to 32/],
    ['TARVEL_TRUSTED_PROXIES', '10.0.0.1-10.0.0.9', /is not an address or a range/],
  ])('refuses %s=%j with one line naming it', (name, value, message) => {
    // No working folder is needed: the schema throws before a path is resolved.
    const read = () => readServerSettings({ [name]: value });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
    // Caught by hand to look at the setting field and at line breaks. The two expectations above
    // have already proved that read throws, so this block cannot pass by skipping its catch.
    try {
      read();
    } catch (error) {
      expect((error as SettingsError).setting).toBe(name);
      expect((error as Error).message).not.toContain('\n');
    }
  });

  it('never repeats the token in its message', () => {
    // The message gives the length alone, here 12, so a mistyped token does not end up in a log.
    expect(() => readServerSettings({ TARVEL_CONSOLE_TOKEN: 'short-secret' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('short-secret') }),
    );
  });
});

describe('retired settings', () => {
  it('names a retired setting that is still set, and what replaced it, without refusing to start', () => {
    // The schema has no entry for this name, and a zod object drops unknown keys instead of
    // failing. That is why the old variable does not stop the start, and why retiredSettings has
    // to look at the raw environment.
    const env = { TARVEL_STALE_PENDING_MINUTES: '3' };
    expect(retiredSettings(env)).toEqual([
      {
        setting: 'TARVEL_STALE_PENDING_MINUTES',
        replacedBy: expect.stringContaining('TARVEL_DESK_ORDER_MINUTES'),
      },
    ]);
    expect(() => readServerSettings(env)).not.toThrow();
    expect(retiredSettings({})).toEqual([]);
  });
});

describe('TLS settings', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tarvel-tls-'));
    // Two separate pairs, so that other-key.pem is a valid key that merely belongs to another
    // certificate. Only the final check of certificate and key together can catch it.
    const [own, other] = await Promise.all([makeCertificate(), makeCertificate()]);
    const files: Record<string, string> = {
      'cert.pem': own.cert,
      'key.pem': own.key,
      'other-key.pem': other.key,
      'garbage.pem': 'not a PEM file\n',
      'locked.pem': own.key,
    };
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    // Mode 0 takes away the read permission, which gives the "not readable" refusal for an
    // ordinary user. The folder can still be deleted afterwards, since that depends on the
    // folder's permissions and not the file's.
    chmodSync(path.join(dir, 'locked.pem'), 0);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads both files, relative to the working folder, into a pair', () => {
    const settings = readServerSettings({ TARVEL_TLS_CERT: 'cert.pem', TARVEL_TLS_KEY: 'key.pem' }, dir);
    // The pair holds raw Buffers, hence toString. "PRIVATE KEY" without BEGIN also fits labels
    // that name the key type in between.
    expect(settings.tls?.cert.toString()).toContain('BEGIN CERTIFICATE');
    expect(settings.tls?.key.toString()).toContain('PRIVATE KEY');
  });

  // Worked out while the tests are being collected, because it.each needs its table before
  // beforeAll has run. Where getuid does not exist the result is undefined, which counts as not
  // root.
  const runsAsRoot = process.getuid?.() === 0;
  // The first column is the setting to be blamed, which need not be the one that was given: a
  // certificate alone blames the missing key. The rows also fix the order of checks: both files
  // are read, then the certificate is tried alone, then the key alone, then the two together. So
  // key.pem given for both is reported against TARVEL_TLS_CERT, and the folder "." already fails
  // at reading.
  const refusals: [string, Record<string, string>, RegExp][] = [
    [
      'TARVEL_TLS_KEY',
      { TARVEL_TLS_CERT: 'cert.pem' },
      /^TARVEL_TLS_KEY is not set, while TARVEL_TLS_CERT is/,
    ],
    [
      'TARVEL_TLS_CERT',
      { TARVEL_TLS_KEY: 'key.pem' },
      /^TARVEL_TLS_CERT is not set, while TARVEL_TLS_KEY is/,
    ],
    ['TARVEL_TLS_CERT', { TARVEL_TLS_CERT: '', TARVEL_TLS_KEY: 'key.pem' }, /is set but empty/],
    [
      'TARVEL_TLS_CERT',
      { TARVEL_TLS_CERT: 'missing.pem', TARVEL_TLS_KEY: 'key.pem' },
      /missing\.pem, which cannot be read \(no such file\)/,
    ],
    ['TARVEL_TLS_KEY', { TARVEL_TLS_CERT: 'cert.pem', TARVEL_TLS_KEY: '.' }, /cannot be read/],
    [
      'TARVEL_TLS_CERT',
      { TARVEL_TLS_CERT: 'garbage.pem', TARVEL_TLS_KEY: 'key.pem' },
      /is not a PEM certificate/,
    ],
    // a key where the certificate belongs is caught as well
    [
      'TARVEL_TLS_CERT',
      { TARVEL_TLS_CERT: 'key.pem', TARVEL_TLS_KEY: 'key.pem' },
      /is not a PEM certificate/,
    ],
    [
      'TARVEL_TLS_KEY',
      { TARVEL_TLS_CERT: 'cert.pem', TARVEL_TLS_KEY: 'garbage.pem' },
      /is not a PEM private key/,
    ],
    [
      'TARVEL_TLS_KEY',
      { TARVEL_TLS_CERT: 'cert.pem', TARVEL_TLS_KEY: 'other-key.pem' },
      /is not the key of the certificate/,
    ],
  ];
  // root reads any file, so an unreadable one cannot be made there
  if (!runsAsRoot)
    refusals.push([
      'TARVEL_TLS_KEY',
      { TARVEL_TLS_CERT: 'cert.pem', TARVEL_TLS_KEY: 'locked.pem' },
      /not readable/,
    ]);
  it.each(refusals)('refuses with one line naming %s: %j', (setting, env, message) => {
    // dir is read when the test runs. The table above holds bare file names because dir has no
    // value yet at the time it is built.
    const read = () => readServerSettings(env, dir);
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      expect((error as SettingsError).setting).toBe(setting);
      // This matters most here, since these messages quote the TLS library's own error text, of
      // which readTls keeps the first line.
      expect((error as Error).message).not.toContain('\n');
    }
  });
});
