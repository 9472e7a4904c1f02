// The server of a town on Cloud Firestore, on the emulator: it serves the desk and its command
// line's connection, /healthz and /metrics, does the duties on the project's documents, and
// serves no phone.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type App, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../src/core/cloud/local_cloud';
import { activationDocument, ORDERS, placeOrderDocument, USERS } from '../src/records';
import { clearProject, firestoreEmulator } from '../test/support/firestore_emulator';
import { until } from '../test/support/until';
import { memoryLogger } from './log';
import { type RunningServer, startServer } from './server';

const TOKEN = 'firestore-server-test-token-42';
const emulator = firestoreEmulator();

describe.skipIf(!emulator)('the server of a town on Cloud Firestore', () => {
  const project = emulator!.project();
  let dir: string;
  let server: RunningServer;
  let app: App;
  let db: Firestore;
  const clients: { close(): void }[] = [];

  beforeEach(async () => {
    process.env.FIRESTORE_EMULATOR_HOST = emulator!.hostPort;
    app = initializeApp({ projectId: project }, `seed-${Math.random()}`);
    db = getFirestore(app);
    dir = mkdtempSync(path.join(tmpdir(), 'tarvel-fs-server-'));
    server = await startServer({
      port: 0,
      dataDir: dir,
      staticDir: dir,
      consoleToken: TOKEN,
      log: memoryLogger().log,
      pendingBounds: { phoneMs: 1_000 },
      firestore: { projectId: project, leaseRenewMs: 200 },
    });
  });
  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    await server.close();
    await db.terminate();
    await deleteApp(app);
    await clearProject(emulator!, project);
    rmSync(dir, { recursive: true, force: true });
  });
  afterAll(() => {
    delete process.env.FIRESTORE_EMULATOR_HOST;
  });

  const desk = () => {
    const client = new LocalCloud({
      url: `ws://localhost:${server.port}/cloud`,
      token: TOKEN,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    });
    clients.push(client);
    return client;
  };

  it('answers /healthz after reading the project, and counts its pending orders in /metrics', async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
    await db.collection(ORDERS).doc('100001').set({ status: 'pending' });
    await until(
      async () =>
        (await (await fetch(`${server.url}/metrics`)).text()).match(/^tarvel_pending_orders (\d+)/m)?.[1],
      (count) => count === '1',
      'the pending order counted',
    );
  });

  it('removes a pending order nobody took, as the embedded cloud does', async () => {
    await db
      .collection(ORDERS)
      .doc('100001')
      .set(
        placeOrderDocument({
          orderNumber: '100001',
          clientName: 'Мария',
          clientPhone: '0888',
          address: 'ул. Шипка 5',
          fix: { latitude: 43.61, longitude: 25.34 },
          clientId: 'pas-1',
        }),
      );
    await until(
      async () => (await db.collection(ORDERS).doc('100001').get()).exists,
      (exists) => !exists,
      'the stale order removed',
    );
  });

  it('makes the desk’s edits on the project under the console token', async () => {
    await db
      .collection(USERS)
      .doc('pas-1')
      .set(activationDocument('pas-1', 'Мария', '0888'));
    await desk().consoleAction({ kind: 'verify', deviceId: 'pas-1', by: 'Ана' });
    expect((await db.collection(USERS).doc('pas-1').get()).get('isVerified')).toBe(true);
  });

  it('writes a document sent over the console token on the project, and lists it back to the desk', async () => {
    const dispatcher = desk();
    await dispatcher.setDocument(USERS, 'drv-9', {
      userId: 'drv-9',
      name: 'Петър',
      role: 'driver',
      carNumber: 'ВТ 9 ВВ',
      isOnline: false,
      isBlocked: false,
    });
    expect((await db.collection(USERS).doc('drv-9').get()).get('carNumber')).toBe('ВТ 9 ВВ');
    const listed = await until(
      () =>
        new Promise<string[]>((resolve) => {
          const stop = dispatcher.watchCollection(USERS, (documents) => {
            stop();
            resolve(documents.map((document) => document.id));
          });
        }),
      (ids) => ids.includes('drv-9'),
      "the desk's list of users",
    );
    expect(listed).toEqual(['drv-9']);
  });

  it('serves no phone: a hello is refused', async () => {
    const ws = new WebSocket(`ws://localhost:${server.port}/cloud`);
    clients.push({ close: () => ws.close() });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answer = await new Promise<Record<string, unknown>>((resolve) => {
      ws.once('message', (data) => resolve(JSON.parse(String(data))));
      ws.send(JSON.stringify({ t: 'hello', id: 1, deviceId: 'pas-1', secret: 'a'.repeat(43) }));
    });
    expect(answer).toMatchObject({ t: 'error', id: 1, message: expect.stringMatching(/serves no phones/) });
  });
});

describe.skipIf(!emulator)('two servers of one town on Cloud Firestore', () => {
  const project = emulator!.project();
  const dirs: string[] = [];
  afterAll(async () => {
    await clearProject(emulator!, project);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('hand the duties over when the one doing them stops mid-day, and sweep no order twice', async () => {
    process.env.FIRESTORE_EMULATOR_HOST = emulator!.hostPort;
    const start = async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-fs-pair-'));
      dirs.push(dir);
      const { log, lines } = memoryLogger();
      const server = await startServer({
        port: 0,
        dataDir: dir,
        staticDir: dir,
        consoleToken: TOKEN,
        log,
        pendingBounds: { phoneMs: 1_000 },
        firestore: { projectId: project, leaseRenewMs: 200 },
      });
      const events = (event: string) => lines.filter((line) => line.event === event);
      return { server, events, swept: () => events('order.stale_removed').map((line) => line.order) };
    };
    const servers = [await start(), await start()];
    const app = initializeApp({ projectId: project }, `pair-${Math.random()}`);
    const db = getFirestore(app);
    const place = (id: string) =>
      db
        .collection(ORDERS)
        .doc(id)
        .set(
          placeOrderDocument({
            orderNumber: id,
            clientName: 'Мария',
            clientPhone: '0888',
            address: 'ул. Шипка 5',
            fix: { latitude: 43.61, longitude: 25.34 },
            clientId: `pas-${id}`,
          }),
        );
    const gone = (id: string) =>
      until(
        async () => (await db.collection(ORDERS).doc(id).get()).exists,
        (exists) => !exists,
        `${id} swept`,
      );
    try {
      const leader = await until(
        async () => servers.find((one) => one.events('duties.lease_taken').length > 0),
        Boolean,
        'a server leading',
      );
      const standby = servers.find((one) => one !== leader)!;
      await place('100001');
      await gone('100001');
      // Mid-day the leader stops; the next order is the standby's.
      await leader!.server.close();
      await place('100002');
      await gone('100002');
      await until(
        async () => standby.swept().length,
        (count) => count > 0,
        'the standby told of its sweep',
      );
      expect(leader!.swept()).toEqual(['100001']);
      expect(standby.swept()).toEqual(['100002']);
      expect(standby.events('duties.lease_taken')).toHaveLength(1);
      expect(leader!.events('duties.lease_given_up')).toHaveLength(1);
    } finally {
      for (const one of servers) await one.server.close();
      await db.terminate();
      await deleteApp(app);
    }
  });
});
