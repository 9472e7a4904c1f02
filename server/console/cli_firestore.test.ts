// `npm run console` against the server of a town on Cloud Firestore (the emulator): the verbs
// act on the project's documents, the journal and the report come from its collections, and a
// phone waiting with its claim is confirmed again by the code read out.

import { FieldValue } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_CLAIMS } from '../../src/core/cloud/firestore_cloud';
import { activationDocument, USERS } from '../../src/records';
import { firestoreEmulator } from '../../test/support/firestore_emulator';
import {
  type AdminDatabase,
  adminDatabase,
  type FirestoreServer,
  startFirestoreServer,
} from '../../test/support/firestore_server_fixture';
import { until } from '../../test/support/until';
import { runConsole } from './cli_runner';
import { codeOfUser } from './desk_devices';

/**
 * Empty when no emulator is available. The whole group is then skipped and its hooks do not run,
 * which is what makes the `!` below hold.
 */
const emulator = firestoreEmulator();

describe.skipIf(!emulator)('the command line of a town on Firestore', () => {
  let town: FirestoreServer;
  let admin: AdminDatabase;
  let db: AdminDatabase['db'];

  beforeAll(async () => {
    const project = emulator!.project();
    // A second way into the same project, beside the server: the tests use it to write what a
    // phone would write and to read back what the commands really stored.
    admin = adminDatabase(emulator!, project);
    db = admin.db;
    town = await startFirestoreServer(emulator!, project);
    // A phone's change is journaled only once this server leads and keeps the journal.
    await until(async () => town.events('desk.journal_kept').length, Boolean, 'the journal kept');
  });
  // The server stops before the database handle closes; the optional calls cover a set-up that
  // failed halfway.
  afterAll(async () => {
    await town?.close();
    await admin?.close();
  });

  const console_ = (...args: string[]) => runConsole(town.server.url, town.token, args);

  it('verifies, makes a driver and takes an order on the project, and journals them under the name typed', async () => {
    // Written past the server, as a phone's own activation would be, so the server learns of it
    // through its listener and not from a command.
    await db.doc('users/pas-1').set(activationDocument('pas-1', 'Мария Иванова', '+359 887 123 456'));
    expect((await console_('verify', 'pas-1')).code).toBe(0);
    expect((await db.doc('users/pas-1').get()).get('isVerified')).toBe(true);
    // The test writes no document for this device beforehand; the command alone must bring about
    // the driver's record. The error text is passed to `expect` so that a failure shows why.
    const made = await console_('driver', 'drv-1', '--name', 'Петър Петров', '--car', 'ВТ 1 АА');
    expect(made.code, made.err).toBe(0);
    expect((await db.doc('users/drv-1').get()).data()).toMatchObject({
      role: 'driver',
      carNumber: 'ВТ 1 АА',
    });
    // No name is given, so the caller is found by her number among the project's users.
    const placed = await console_('order', '--phone', '0887 123 456', '--address', 'гарата');
    expect(placed.out).toMatch(/Поръчка № \d{6}: Чака шофьор · Мария Иванова/);

    // Polled, because a listener delivers the activation in its own time and the command may run
    // before it is journaled.
    const journal = await until(
      () => console_('journal', '--json'),
      (run) => run.out.trim().split('\n').length >= 4,
      'the four lines journaled',
    );
    const lines = journal.out
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as { action: string; who: { name?: string; deviceId?: string } });
    // The newest comes first, so the activation written at the start is last. A desk entry carries
    // a name; the phone's has none and falls back to its device id.
    expect(lines.map((line) => [line.action, line.who.name ?? line.who.deviceId])).toEqual([
      ['placeOrder', 'Ана'],
      ['makeDriver', 'Ана'],
      ['verify', 'Ана'],
      // Written by no one the server knows: the passenger's own activation, seen through its listener.
      ['activate', 'pas-1'],
    ]);
    const today = new Date();
    // The day is put together from local parts, since `toISOString` would give the UTC day, which
    // can differ around midnight.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const report = await console_('report', '--from', day, '--csv');
    expect(report.code, report.err).toBe(0);
    expect(report.out).toContain(day);
  });

  it('lists a phone waiting with its claim and confirms it again by the code read out', async () => {
    // The device belongs to one user while another, "reinstalled", claims it: the state after a
    // phone comes back with a new identity.
    await db.doc('devices/dev-9').set({ uid: 'the-owner', createdAt: FieldValue.serverTimestamp() });
    await db
      .doc(`${DEVICE_CLAIMS}/reinstalled`)
      .set({ deviceId: 'dev-9', presentedAt: FieldValue.serverTimestamp() });
    // The code is worked out from the claiming user's id, not from the device's, so it tells which
    // claimant is meant.
    const code = codeOfUser('reinstalled');
    const listed = await console_('devices');
    expect(listed.out).toContain('dev-9');
    expect(listed.out).toContain(code);
    const confirmed = await console_('reset-binding', 'dev-9', code);
    expect(confirmed.code, confirmed.err).toBe(0);
    // Confirming moves the device to the claimant and writes the claimant's own record pointing
    // back to it, with nothing else in it.
    expect((await db.doc('devices/dev-9').get()).get('uid')).toBe('reinstalled');
    expect((await db.doc('phones/reinstalled').get()).data()).toEqual({ deviceId: 'dev-9' });
    // The device id must not turn up as a user: confirming a binding creates no person.
    expect((await db.collection(USERS).get()).docs.map((document) => document.id)).not.toContain('dev-9');
  });
});
