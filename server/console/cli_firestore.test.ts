// `npm run console` against the server of a town on Cloud Firestore (the emulator): the verbs
// act on the project's documents, the journal and the report come from its collections, and a
// phone waiting with its claim is confirmed again by the code read out.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { FieldValue, type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_CLAIMS } from '../../src/core/cloud/firestore_cloud';
import { activationDocument, USERS } from '../../src/records';
import { firestoreEmulator } from '../../test/support/firestore_emulator';
import { memoryLogger } from '../log';
import { type RunningServer, startServer } from '../server';
import { runConsole } from './cli_runner';
import { codeOfUser } from './desk_devices';

const TOKEN = 'cli-firestore-test-token-0123';
const emulator = firestoreEmulator();

/** Waits for what the server does a moment later on Firestore; an upper bound only. */
async function until<T>(read: () => Promise<T>, holds: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await read();
    if (holds(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!emulator)('the command line of a town on Firestore', () => {
  const project = emulator!.project();
  let dir: string;
  let server: RunningServer;
  let app: App;
  let db: Firestore;
  const logged = memoryLogger();

  beforeAll(async () => {
    process.env.FIRESTORE_EMULATOR_HOST = emulator!.hostPort;
    app = initializeApp({ projectId: project }, `cli-${project}`);
    db = getFirestore(app);
    dir = mkdtempSync(path.join(tmpdir(), 'tarvel-cli-firestore-'));
    server = await startServer({
      port: 0,
      dataDir: dir,
      staticDir: dir,
      consoleToken: TOKEN,
      log: logged.log,
      firestore: { projectId: project, leaseRenewMs: 200 },
    });
    // A phone's change is journaled only once this server leads and keeps the journal.
    await until(async () => logged.lines.some((line) => line.event === 'desk.journal_kept'), Boolean);
  });
  afterAll(async () => {
    await server?.close();
    await db?.terminate();
    if (app) await deleteApp(app);
    rmSync(dir, { recursive: true, force: true });
  });

  const console_ = (...args: string[]) => runConsole(server.url, TOKEN, args);

  it('verifies, makes a driver and takes an order on the project, and journals them under the name typed', async () => {
    await db.doc('users/pas-1').set(activationDocument('pas-1', 'Мария Иванова', '+359 887 123 456'));
    expect((await console_('verify', 'pas-1')).code).toBe(0);
    expect((await db.doc('users/pas-1').get()).get('isVerified')).toBe(true);
    const made = await console_('driver', 'drv-1', '--name', 'Петър Петров', '--car', 'ВТ 1 АА');
    expect(made.code, made.err).toBe(0);
    expect((await db.doc('users/drv-1').get()).data()).toMatchObject({
      role: 'driver',
      carNumber: 'ВТ 1 АА',
    });
    const placed = await console_('order', '--phone', '0887 123 456', '--address', 'гарата');
    expect(placed.out).toMatch(/Поръчка № \d{6}: Чака шофьор · Мария Иванова/);

    const journal = await until(
      () => console_('journal', '--json'),
      (run) => run.out.trim().split('\n').length >= 4,
    );
    const lines = journal.out
      .trim()
      .split('\n')
      .map((text) => JSON.parse(text) as { action: string; who: { name?: string; deviceId?: string } });
    expect(lines.map((line) => [line.action, line.who.name ?? line.who.deviceId])).toEqual([
      ['placeOrder', 'Ана'],
      ['makeDriver', 'Ана'],
      ['verify', 'Ана'],
      // Written by no one the server knows: the passenger's own activation, seen through its listener.
      ['activate', 'pas-1'],
    ]);
    const today = new Date();
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const report = await console_('report', '--from', day, '--csv');
    expect(report.code, report.err).toBe(0);
    expect(report.out).toContain(day);
  });

  it('lists a phone waiting with its claim and confirms it again by the code read out', async () => {
    await db.doc('devices/dev-9').set({ uid: 'the-owner', createdAt: FieldValue.serverTimestamp() });
    await db
      .doc(`${DEVICE_CLAIMS}/reinstalled`)
      .set({ deviceId: 'dev-9', presentedAt: FieldValue.serverTimestamp() });
    const code = codeOfUser('reinstalled');
    const listed = await console_('devices');
    expect(listed.out).toContain('dev-9');
    expect(listed.out).toContain(code);
    const confirmed = await console_('reset-binding', 'dev-9', code);
    expect(confirmed.code, confirmed.err).toBe(0);
    expect((await db.doc('devices/dev-9').get()).get('uid')).toBe('reinstalled');
    expect((await db.doc('phones/reinstalled').get()).data()).toEqual({ deviceId: 'dev-9' });
    expect((await db.collection(USERS).get()).docs.map((document) => document.id)).not.toContain('dev-9');
  });
});
