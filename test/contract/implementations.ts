// The implementations the contract suite runs against, each started fresh for every case.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import * as appSdk from 'firebase/app';
import * as firestoreSdk from 'firebase/firestore';
import WebSocket from 'ws';
import { DocumentEngine } from '../../server/engine/engine';
import { InProcessCloud } from '../../server/engine/in_process';
import { silentLogger } from '../../server/log';
import { type RunningServer, startServer } from '../../server/server';
import { FirestoreCloud } from '../../src/core/cloud/firestore_cloud';
import { LocalCloud, type WebSocketConstructor } from '../../src/core/cloud/local_cloud';
import type { CloudDatabase, DocumentData } from '../../src/core/cloud/port';
import type { FirestoreOptions } from '../../src/settings';
import { emulatorClients, OWNER } from '../support/firestore_clients';
import { clearProject, type Emulator, firestoreEmulator } from '../support/firestore_emulator';

export const TEST_TOKEN = 'contract-test-console-token';
/** The device ids the two phones have proven. */
export const PHONE_ID = 'phone-1';
export const OTHER_PHONE_ID = 'phone-2';
/** A device's secret, as the app makes one (at least 128 bits). */
export const secretOf = (deviceId: string) => `secret-of-${deviceId}-0123456789abcdef`;

export interface World {
  /** The phone of device PHONE_ID: the rules apply. */
  readonly phone: CloudDatabase;
  /** The phone of device OTHER_PHONE_ID, a separate client. */
  readonly otherPhone: CloudDatabase;
  /** The privileged console session. */
  readonly dispatcher: CloudDatabase;
  /** Only for a started server. */
  readonly server?: ServerHandle;
  close(): Promise<void>;
}

export interface ServerHandle {
  readonly wsUrl: string;
  /** A new client of the running server: a stranger, unless given a device or the token. */
  client(options?: {
    token?: string;
    device?: { id: string; secret: string };
    helloRetryMs?: number;
  }): LocalCloud;
  /** Stops the server and starts it again on the same port and data file. */
  restart(): Promise<void>;
}

export type BackEnd = 'embedded' | 'firestore';

export interface Implementation {
  readonly name: string;
  readonly backEnd: BackEnd;
  start(): Promise<World>;
}

const inProcess: Implementation = {
  name: 'in process',
  backEnd: 'embedded',
  async start() {
    const engine = DocumentEngine.inMemory();
    return {
      phone: new InProcessCloud(engine, { principal: { deviceId: PHONE_ID } }),
      otherPhone: new InProcessCloud(engine, { principal: { deviceId: OTHER_PHONE_ID } }),
      dispatcher: new InProcessCloud(engine, { principal: 'dispatcher' }),
      async close() {
        engine.close();
      },
    };
  },
};

/** Quick reconnects, so a restart test takes milliseconds. */
const FAST_RETRY = { retryFirstMs: 20, retryMaxMs: 200 } as const;

export async function startTestServer(): Promise<{ world: World; handle: ServerHandle }> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-contract-'));
  const options = {
    dataDir,
    consoleToken: TEST_TOKEN,
    staticDir: dataDir,
    synchronous: 'normal',
    log: silentLogger,
  } as const;
  let server: RunningServer = await startServer({ ...options, port: 0 });
  const wsUrl = `${server.url.replace(/^http/, 'ws')}/cloud`;
  const clients: LocalCloud[] = [];
  const handle: ServerHandle = {
    wsUrl,
    client(clientOptions = {}) {
      const client = new LocalCloud({
        url: wsUrl,
        WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
        ...FAST_RETRY,
        ...clientOptions,
      });
      clients.push(client);
      return client;
    },
    async restart() {
      const { port } = server;
      await server.close();
      server = await startServer({ ...options, port });
    },
  };
  const world: World = {
    phone: handle.client({ device: { id: PHONE_ID, secret: secretOf(PHONE_ID) } }),
    otherPhone: handle.client({ device: { id: OTHER_PHONE_ID, secret: secretOf(OTHER_PHONE_ID) } }),
    dispatcher: handle.client({ token: TEST_TOKEN }),
    server: handle,
    async close() {
      for (const client of clients) client.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await Promise.all(
    [world.dispatcher, world.phone, world.otherPhone].map((cloud) => (cloud as LocalCloud).whenOpen()),
  );
  return { world, handle };
}

const overWebSocket: Implementation = {
  name: 'server over WebSocket',
  backEnd: 'embedded',
  async start() {
    return (await startTestServer()).world;
  },
};

/** The anonymous user of a phone on Firestore. */
export const uidOf = (deviceId: string) => `uid-of-${deviceId}`;

let apps = 0;

/** Phones and the dispatcher of one town on the Firestore emulator, in a project of its own. */
export class EmulatorTown {
  readonly projectId: string;
  private readonly clouds: FirestoreCloud[] = [];
  private readonly clients: ReturnType<typeof emulatorClients>;
  readonly dispatcher: FirestoreCloud;

  constructor(private readonly emulator: Emulator) {
    this.projectId = emulator.project();
    this.clients = emulatorClients(emulator, this.projectId);
    this.dispatcher = this.cloud(OWNER);
  }

  private cloud(mockUserToken: string | { sub: string }): FirestoreCloud {
    const options: FirestoreOptions = {
      apiKey: 'emulator',
      appId: 'emulator',
      messagingSenderId: 'emulator',
      projectId: this.projectId,
      storageBucket: '',
      emulator: { host: this.emulator.host, port: this.emulator.port, authUrl: null },
    };
    const cloud = new FirestoreCloud(options, firestoreSdk, appSdk, {
      appName: `${this.projectId}-${++apps}`,
      mockUserToken,
    });
    this.clouds.push(cloud);
    return cloud;
  }

  /** A phone signed in as its own user, its device id bound as the app binds it. */
  async phone(deviceId: string, uid = uidOf(deviceId)): Promise<FirestoreCloud> {
    const cloud = this.cloud({ sub: uid });
    await cloud.bind(deviceId, uid);
    return cloud;
  }

  /** The SDK itself as this user (null: not signed in): what a phone could send that the app never would. */
  sdkOf(uid: string | null): { db: firestoreSdk.Firestore } {
    return { db: this.clients.db(uid) };
  }

  /** A document as stored, read with the administrator's rights (port values). */
  async peek(collection: string, id: string): Promise<DocumentData | undefined> {
    return (await this.dispatcher.getDocument(collection, id)).data;
  }

  async close(): Promise<void> {
    await Promise.all([...this.clouds.map((cloud) => appSdk.deleteApp(cloud.app)), this.clients.close()]);
    await clearProject(this.emulator, this.projectId);
  }
}

const emulator = firestoreEmulator();
// Refusals are the point of many cases; the SDK would print each one.
firestoreSdk.setLogLevel('silent');

const onTheEmulator = (emulator: Emulator): Implementation => ({
  name: 'Firestore adapter on the Firestore emulator',
  backEnd: 'firestore',
  async start() {
    const town = new EmulatorTown(emulator);
    return {
      phone: await town.phone(PHONE_ID),
      otherPhone: await town.phone(OTHER_PHONE_ID),
      dispatcher: town.dispatcher,
      close: () => town.close(),
    };
  },
});

/** The emulator's town for a test file, or undefined where the run has no emulator. */
export const firestoreTown = emulator ? () => new EmulatorTown(emulator) : undefined;

export const implementations: Implementation[] = [
  inProcess,
  overWebSocket,
  ...(emulator ? [onTheEmulator(emulator)] : []),
];
