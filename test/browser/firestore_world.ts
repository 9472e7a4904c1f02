// The app as a town on Firestore runs it, in the browser tests: a build made for the emulators
// (the run's Firestore emulator, an Auth emulator of its own), served as a static site, the
// phones of the harness opening it, and the dispatcher editing the documents with the project's
// administrative access, as in the Firebase console.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as appSdk from 'firebase/app';
import * as firestoreSdk from 'firebase/firestore';
import * as readerSdk from 'firebase/firestore/lite';
import sirv from 'sirv';
import { FirestoreCloud, fromFirestoreData, toCloudError } from '../../src/core/cloud/firestore_cloud';
import {
  type DocumentData,
  type DocumentSnapshot,
  isCloudError,
  type QueryDocument,
} from '../../src/core/cloud/port';
import type { FirestoreEmulator, FirestoreOptions } from '../../src/settings';
import { type AuthEmulator, locateAuthEmulator, startAuthEmulator } from '../support/auth_emulator';
import { HOST } from '../support/emulator_process';
import { OWNER } from '../support/firestore_clients';
import {
  clearProject,
  type Emulator,
  firestoreEmulator,
  firestoreEmulatorMissing,
} from '../support/firestore_emulator';
import {
  appTookOver,
  PHONE_VIEWPORT,
  type Phone,
  type PhoneOptions,
  startWorld,
  TOWN_CENTRE,
  type World,
  type WorldOptions,
} from './harness';

/** Why the app cannot run on the emulators here, or '' when it can. */
export function firestoreWorldMissing(): string {
  if (!firestoreEmulator()) return firestoreEmulatorMissing();
  const auth = locateAuthEmulator();
  return 'missing' in auth ? auth.missing : '';
}

export interface FirestoreWorld {
  readonly projectId: string;
  /** The harness's world: with `desk`, its server, desk and dispatcher's session are over Firestore. */
  readonly world: World;
  /** The emulators the build talks to, as its loading log names them. */
  readonly emulator: FirestoreEmulator;
  /** The dispatcher's access: the rules do not bind it. */
  readonly dispatcher: FirestoreCloud;
  phone(
    name: string,
    position?: { latitude: number; longitude: number },
    options?: PhoneOptions,
  ): Promise<Phone>;
  /**
   * A phone that opens with this device id, for a test that writes its documents first. The
   * emulator, unlike Firestore, can lose a change made just as a watch of the document opens,
   * while it waits for its first answer or a moment after that answer came (the watch then shows
   * the state before it, and not the change until a later one), so a test that edits a phone's
   * documents as soon as the phone is up may never see it react; documents written before the
   * phone opens are in its first answer.
   */
  phoneWithId(
    deviceId: string,
    name: string,
    position?: { latitude: number; longitude: number },
  ): Promise<Phone>;
  /** Waits until the document satisfies `holds` (absent: undefined), as the dispatcher reads it afresh. */
  document(
    collection: string,
    id: string,
    holds: (data: DocumentData | undefined) => boolean,
  ): Promise<DocumentData | undefined>;
  /** Waits for the pending order that the device `clientId` placed. */
  pendingOrderOf(clientId: string): Promise<QueryDocument>;
  /** The document as the emulator holds it now, read afresh (no watch, no cache). */
  read(collection: string, id: string): Promise<DocumentSnapshot>;
  /** The documents whose field equals value, read afresh, ascending by id. */
  readQuery(collection: string, field: string, value: unknown): Promise<QueryDocument[]>;
  close(): Promise<void>;
}

let madeIds = 0;

/** A phone whose user document the dispatcher writes before it opens (see `phoneWithId`). */
export async function phoneWithUser(
  world: FirestoreWorld,
  name: string,
  user: (deviceId: string) => DocumentData,
  position?: { latitude: number; longitude: number },
): Promise<{ phone: Phone; deviceId: string }> {
  const deviceId = `${name}-${++madeIds}-${Date.now()}`;
  await world.dispatcher.setDocument('users', deviceId, user(deviceId));
  return { phone: await world.phoneWithId(deviceId, name, position), deviceId };
}

/** A phone the dispatcher made a driver before it opened, his screen up, off line. */
export async function driverPhone(
  world: FirestoreWorld,
  name: string,
  fullName: string,
  carNumber: string,
  position?: { latitude: number; longitude: number },
): Promise<{ phone: Phone; deviceId: string }> {
  const made = await phoneWithUser(
    world,
    name,
    (deviceId) => ({
      userId: deviceId,
      name: fullName,
      role: 'driver',
      carNumber,
      isOnline: false,
      isBlocked: false,
    }),
    position,
  );
  await made.phone.page.getByText(fullName).waitFor();
  return made;
}

/** Switches the driver on line, and waits until his presence is stored (an order already waiting is offered to him at once, so the radar may never show). */
export async function switchOn(
  world: FirestoreWorld,
  driver: { phone: Phone; deviceId: string },
): Promise<void> {
  const { page } = driver.phone;
  await page.getByRole('switch', { name: 'НА ЛИНИЯ' }).click();
  await page.mouse.move(0, PHONE_VIEWPORT.height - 1);
  await world.document('users', driver.deviceId, (data) => data?.isOnline === true);
}

/** A phone the dispatcher made a driver before it opened, switched on line. */
export async function switchOnDriver(
  world: FirestoreWorld,
  name: string,
  fullName: string,
  carNumber: string,
  position?: { latitude: number; longitude: number },
): Promise<{ phone: Phone; deviceId: string }> {
  const made = await driverPhone(world, name, fullName, carNumber, position);
  await switchOn(world, made);
  return made;
}

const VITE = path.resolve('node_modules/vite/bin/vite.js');

/**
 * Vite refuses a second build of the project while one runs; the suites on Firestore each make
 * their own build and may start together, so a refused one waits for the other and tries again.
 */
async function build(outDir: string, env: Record<string, string>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const { code, output } = await buildOnce(outDir, env);
    if (code === 0) return;
    if (!output.includes('Found another Vite build process') || attempt >= BUILD_ATTEMPTS)
      throw new Error(`the emulator build failed (${code}):\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, BUILD_RETRY_MS));
  }
}

const BUILD_ATTEMPTS = 60;
const BUILD_RETRY_MS = 2000;

async function buildOnce(
  outDir: string,
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(
    process.execPath,
    [VITE, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      // A production build, as a town's: the test runner's NODE_ENV would make it a development one.
      env: { ...process.env, NODE_ENV: 'production', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => {
    output += chunk;
  });
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, output };
}

async function serve(dir: string): Promise<{ server: Server; url: string }> {
  // Hashed files kept for good, as the town's server hosts them: a file prefetched while the
  // page was idle is then read from the browser's cache off line.
  const handler = sirv(dir, {
    single: true,
    dev: false,
    setHeaders: (response, pathname) => {
      if (pathname.startsWith('/assets/'))
        response.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
  const server = createServer((request, response) => handler(request, response));
  await new Promise<void>((resolve) => server.listen(0, HOST, resolve));
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('no address');
  return { server, url: `http://${HOST}:${address.port}/` };
}

let apps = 0;

/** How soon the dispatcher reads a document again that does not yet hold what a test waits for. */
export const READ_AGAIN_MS = 100;

export interface FirestoreSetup {
  /** The server, its desk and the dispatcher's session over Firestore (otherwise an embedded server beside it serves the build only). */
  readonly desk?: boolean;
  /** The server's bounds, as on the embedded cloud. */
  readonly server?: Pick<WorldOptions, 'pendingBounds' | 'bookingLeadMs' | 'limits'>;
}

export async function startFirestoreWorld(setup: FirestoreSetup = {}): Promise<FirestoreWorld> {
  const firestore = firestoreEmulator() as Emulator;
  const projectId = firestore.project();
  const auth: AuthEmulator = await startAuthEmulator(projectId);
  const outDir = mkdtempSync(path.join(tmpdir(), 'tarvel-firestore-build-'));
  let world: World | undefined;
  let site: Server | undefined;
  try {
    const emulator: FirestoreEmulator = { host: firestore.host, port: firestore.port, authUrl: auth.url };
    await build(outDir, {
      VITE_FIREBASE_PROJECT_ID: projectId,
      VITE_FIREBASE_API_KEY: 'emulator',
      VITE_FIREBASE_APP_ID: 'emulator',
      VITE_FIREBASE_MESSAGING_SENDER_ID: 'emulator',
      VITE_FIREBASE_STORAGE_BUCKET: '',
      VITE_FIREBASE_EMULATOR_HOST: firestore.hostPort,
      VITE_FIREBASE_AUTH_EMULATOR_URL: auth.url,
    });
    const served = await serve(outDir);
    site = served.server;
    // The server's Admin SDK finds the emulator by this variable.
    if (setup.desk) process.env.FIRESTORE_EMULATOR_HOST = firestore.hostPort;
    world = await startWorld({
      ...setup.server,
      appUrl: served.url,
      staticDir: outDir,
      ...(setup.desk ? { firestoreProjectId: projectId } : {}),
    });
    const options: FirestoreOptions = {
      apiKey: 'emulator',
      appId: 'emulator',
      messagingSenderId: 'emulator',
      projectId,
      storageBucket: '',
      emulator: { ...emulator, authUrl: null },
    };
    firestoreSdk.setLogLevel('silent');
    const dispatcher = new FirestoreCloud(options, firestoreSdk, appSdk, {
      appName: `${projectId}-dispatcher-${++apps}`,
      mockUserToken: OWNER,
    });
    const opened = world;
    const openedSite = site;

    // What a test waits for is read afresh until it holds, one request at a time to the
    // emulator's REST interface (Firestore Lite: no watch, no cache). A watch opened just before
    // the change it waits for may never show it on the emulator (see `phoneWithId`), and on a
    // loaded machine the emulator's watch stream can stall for tens of seconds, while a read of
    // the full SDK answers from its cache with the state before the change.
    const reader = readerSdk.getFirestore(dispatcher.app);
    readerSdk.connectFirestoreEmulator(reader, emulator.host, emulator.port, { mockUserToken: OWNER });
    let closed = false;
    const readUntil = async <T>(read: () => Promise<{ readonly found: T } | null>): Promise<T> => {
      for (;;) {
        let answer: { readonly found: T } | null = null;
        try {
          if (!closed) answer = await read();
        } catch (error) {
          // Out of reach for a moment (a loaded machine): read again.
          if (!closed && !isCloudError(toCloudError(error), 'unavailable')) throw error;
        }
        // A world closed under a wait that a failed test left behind leaves it unanswered.
        if (closed) return new Promise<never>(() => {});
        if (answer) return answer.found;
        await new Promise((resolve) => setTimeout(resolve, READ_AGAIN_MS));
      }
    };
    const read: FirestoreWorld['read'] = async (collection, id) => {
      const snapshot = await readerSdk.getDoc(readerSdk.doc(reader, collection, id));
      const data = snapshot.exists() ? fromFirestoreData(snapshot.data(), readerSdk) : undefined;
      return { id, exists: data !== undefined, data };
    };
    const readQuery: FirestoreWorld['readQuery'] = async (collection, field, value) => {
      const found = await readerSdk.getDocs(
        readerSdk.query(readerSdk.collection(reader, collection), readerSdk.where(field, '==', value)),
      );
      return found.docs
        .map((entry) => ({ id: entry.id, data: fromFirestoreData(entry.data(), readerSdk) }))
        .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    };
    const document: FirestoreWorld['document'] = (collection, id, holds) =>
      readUntil(async () => {
        const { data } = await read(collection, id);
        return holds(data) ? { found: data } : null;
      });

    return {
      projectId,
      world: opened,
      emulator,
      dispatcher,
      phone: (name, position = TOWN_CENTRE, phoneOptions = {}) => opened.phone(name, position, phoneOptions),
      async phoneWithId(deviceId, name, position = TOWN_CENTRE) {
        const phone = await opened.phone(name, position, {
          beforeOpen: async (context) => {
            await context.addInitScript((id) => {
              if (localStorage.getItem('_capuid') === null) localStorage.setItem('_capuid', id);
            }, deviceId);
          },
        });
        await appTookOver(phone.page);
        return phone;
      },
      document,
      read,
      readQuery,
      pendingOrderOf: (clientId) =>
        readUntil(async () => {
          const found = (await readQuery('orders', 'clientId', clientId)).find(
            (entry) => entry.data.status === 'pending',
          );
          return found ? { found } : null;
        }),
      async close() {
        closed = true;
        await appSdk.deleteApp(dispatcher.app);
        await opened.close();
        await new Promise((resolve) => openedSite.close(resolve));
        await auth.stop();
        await clearProject(firestore, projectId);
        rmSync(outDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await world?.close();
    site?.close();
    await auth.stop({ keepLog: true });
    rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
}
