// The server's side of a Cloud Firestore project on the shared emulator, for the server's tests:
// the Admin SDK on one project (past the rules, as the server and the phones' raw writes reach
// it), and a whole server of a town on that project.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { memoryLogger } from '../../server/log';
import { type RunningServer, type ServerOptions, startServer } from '../../server/server';
import type { EmulatorAddress } from './firestore_emulator';

export interface AdminDatabase {
  readonly db: Firestore;
  close(): Promise<void>;
}

let apps = 0;

/** The Admin SDK's database of one project, an app of its own. */
export function adminDatabase(emulator: Pick<EmulatorAddress, 'hostPort'>, projectId: string): AdminDatabase {
  // The Admin SDK finds the emulator by this alone; a server started after reads it too.
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
  const app = initializeApp({ projectId }, `${projectId}-admin-${++apps}`);
  const db = getFirestore(app);
  return {
    db,
    close: async () => {
      await db.terminate();
      await deleteApp(app);
    },
  };
}

export interface FirestoreServer {
  readonly server: RunningServer;
  /** The token of the desk and of the command line. */
  readonly token: string;
  /** The lines it logged of one event. */
  events(event: string): Record<string, unknown>[];
  close(): Promise<void>;
}

/**
 * A server of a town on the project, on a free port and a data folder of its own (gone with
 * it). Its lease is renewed often, so that a second server takes the duties over soon.
 */
export async function startFirestoreServer(
  emulator: Pick<EmulatorAddress, 'hostPort'>,
  projectId: string,
  options: Partial<ServerOptions> = {},
): Promise<FirestoreServer> {
  process.env.FIRESTORE_EMULATOR_HOST = emulator.hostPort;
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-fs-server-'));
  const token = options.consoleToken ?? 'firestore-server-test-token-0123';
  const { log, lines } = memoryLogger();
  try {
    const server = await startServer({
      port: 0,
      dataDir: dir,
      staticDir: dir,
      log,
      firestore: { projectId, leaseRenewMs: 200 },
      ...options,
      consoleToken: token,
    });
    let closed: Promise<void> | undefined;
    return {
      server,
      token,
      events: (event) => lines.filter((line) => line.event === event),
      // Once: a test may stop a server mid-way and its clean-up stop them all.
      close: () => {
        closed ??= server.close().finally(() => rmSync(dir, { recursive: true, force: true }));
        return closed;
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
