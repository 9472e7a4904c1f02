// The desk's scenarios over either store a town may keep its documents in: the embedded cloud,
// or Cloud Firestore with the server beside it (the emulator's project, the phones on the app
// built for it). Both give the harness's `World`; what Firestore does differently is met here,
// so a scenario reads the same on both:
// - the cloud as the tests read it is Firestore itself, read afresh each time (no watch, no
//   cache), not the server's copy of it, which follows a moment later; a write of the test's
//   is done once the copy has it too;
// - a phone keeps real time (its Firestore client runs on the page's timers);
// - a phone's documents are the phone's to read once its id is bound to its user, so a phone
//   is handed to the test bound;
// - the emulator can lose a change made while a phone's new watch awaits its first answer
//   (README), so a scenario that needs a driver or a passenger writes its user document before
//   the phone opens (`PhoneOptions.user`), on both stores alike.

import { isDeepStrictEqual } from 'node:util';
import { toCloudError } from '../../src/core/cloud/firestore_cloud';
import type { CloudError, Unsubscribe } from '../../src/core/cloud/port';
import {
  type FirestoreWorld,
  firestoreWorldMissing,
  READ_AGAIN_MS,
  startFirestoreWorld,
} from './firestore_world';
import {
  DESK_SIZES,
  type Desk,
  type Dispatcher,
  type Phone,
  startWorld,
  type World,
  type WorldOptions,
} from './harness';

export type StoreName = 'embedded' | 'firestore';

/** The server's settings a desk scenario may shorten; the same on both stores. */
export type DeskOptions = Pick<WorldOptions, 'pendingBounds' | 'bookingLeadMs' | 'limits'>;

const missing = firestoreWorldMissing();
if (missing && process.env.CI === 'true')
  throw new Error(`the desk on Firestore cannot run under CI: ${missing}`);
if (missing) console.warn(`the desk on Firestore skipped: ${missing}`);

/** The stores the desk is tried on: Firestore only where its emulator runs (always under CI). */
export const STORES: readonly StoreName[] = missing ? ['embedded'] : ['embedded', 'firestore'];

export interface DeskCase {
  /** The case in a test's title. */
  readonly name: string;
  /** Keeps the case's phones, ids and screenshots apart from the other cases'. */
  readonly key: string;
  readonly store: StoreName;
  readonly viewport: { readonly width: number; readonly height: number };
}

/**
 * The desk's cases: the embedded cloud at every desk size, Firestore at the laptop's. The
 * screens are one code over either store, so their fit is tried once; what the store changes
 * (who writes, when a change is seen) is the same at any size, and a Firestore world costs a
 * build of the app of its own.
 */
export const DESK_STORES: readonly DeskCase[] = [
  ...DESK_SIZES.map(([size, viewport]) => ({ name: size, key: size, store: 'embedded' as const, viewport })),
  ...(STORES.includes('firestore')
    ? DESK_SIZES.filter(([size]) => size === 'laptop').map(([size, viewport]) => ({
        name: `${size} on Firestore`,
        key: `firestore-${size}`,
        store: 'firestore' as const,
        viewport,
      }))
    : []),
];

/** A started town on the store, its server with the desk. */
export async function deskWorld(store: StoreName, options: DeskOptions = {}): Promise<World> {
  if (store === 'embedded') return startWorld(options);
  return firestoreDesk(await startFirestoreWorld({ desk: true, server: options }));
}

/** A town on the case's store with the dispatcher's desk signed in at the case's size. */
export async function openDeskCase(desk: DeskCase, options: DeskOptions = {}): Promise<Desk> {
  const world = await deskWorld(desk.store, options);
  const screen = await world.console(`desk-${desk.key}`);
  await screen.page.setViewportSize(desk.viewport);
  return { world, desk: screen, page: screen.page };
}

/** An upper bound only, as on the embedded cloud: a loaded machine's phone is waited for that long. */
const WAIT_MS = 60_000;

/** The wait, failed with what it waited for once its bound has passed. */
function within<T>(wait: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${WAIT_MS} ms`)), WAIT_MS);
  });
  return Promise.race([wait, late]).finally(() => clearTimeout(timer));
}

/**
 * A watch made of fresh reads, one after the other: told the first result, then each change.
 * The emulator's own watch stream can stall for a while on a loaded machine, and lose a change
 * made as it opens (README).
 */
function polling<T>(
  read: () => Promise<T>,
  onNext: (value: T) => void,
  onError?: (error: CloudError) => void,
): Unsubscribe {
  let stopped = false;
  let told: { readonly value: T } | null = null;
  void (async () => {
    while (!stopped) {
      try {
        const value = await read();
        if (stopped) return;
        if (!told || !isDeepStrictEqual(told.value, value)) {
          told = { value };
          onNext(value);
        }
      } catch (error) {
        const failure = toCloudError(error);
        // Out of reach for a moment (a loaded machine): read again.
        if (stopped || failure.code !== 'unavailable') {
          if (!stopped) onError?.(failure);
          return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, READ_AGAIN_MS));
    }
  })();
  return () => {
    stopped = true;
  };
}

/** The collections the server keeps a copy of on Firestore. */
const COPIED = new Set(['users', 'orders']);

function firestoreDesk(town: FirestoreWorld): World {
  const { world } = town;
  const server = world.dispatcher;
  /**
   * Resolves once the server's copy of the document (what its desk lists) is what Firestore
   * holds. Both are read afresh until they agree: a watch opened just as a change is made may
   * never show it on the emulator.
   */
  const copied = async (collection: string, id: string) => {
    if (!COPIED.has(collection)) return;
    for (;;) {
      const [held, copy] = await Promise.all([town.read(collection, id), server.getDocument(collection, id)]);
      if (isDeepStrictEqual(held.exists && held.data, copy.exists && copy.data)) return;
      await new Promise((resolve) => setTimeout(resolve, READ_AGAIN_MS));
    }
  };
  // Writes and the desk's actions through the server, as on the embedded cloud (the journal
  // tells them as the desk's), each done once the desk's lists have it; reads from Firestore,
  // where the phones write.
  const dispatcher: Dispatcher = {
    watchDocument: (collection, id, onNext, onError) =>
      polling(() => town.read(collection, id), onNext, onError),
    watchQuery: (collection, field, value, onNext, onError) =>
      polling(() => town.readQuery(collection, field, value), onNext, onError),
    getDocument: (collection, id) => town.read(collection, id),
    setDocument: async (collection, id, data) => {
      await server.setDocument(collection, id, data);
      await copied(collection, id);
    },
    createDocument: async (collection, id, data) => {
      await server.createDocument(collection, id, data);
      await copied(collection, id);
    },
    updateDocument: async (collection, id, fields, precondition) => {
      await server.updateDocument(collection, id, fields, precondition);
      await copied(collection, id);
    },
    deleteDocument: async (collection, id, precondition) => {
      await server.deleteDocument(collection, id, precondition);
      await copied(collection, id);
    },
    serverTimestamp: () => server.serverTimestamp(),
    arrayUnion: (...values) => server.arrayUnion(...values),
    consoleAction: (action) => server.consoleAction(action),
  };
  const bound = async (phone: Phone) => {
    const deviceId = await phone.deviceId();
    await within(
      town.document('devices', deviceId, (data) => data !== undefined),
      `${phone.name} bound`,
    );
  };
  return {
    ...world,
    dispatcher,
    async phone(name, position, options = {}) {
      // The page's Firestore client runs on the page's timers: a paused clock would stop its
      // watches and writes. Time flows on Firestore; a scenario that jumps the clock over the
      // app's waits cannot run there.
      const phone = await world.phone(name, position, { ...options, clock: false });
      // A phone set up by the test before it opens (another's id) may never be bound.
      if (!options.beforeOpen) await bound(phone);
      return {
        ...phone,
        async pauseClock() {},
        async advanceClock() {
          throw new Error('a phone on Firestore keeps real time: its clock cannot be moved');
        },
      };
    },
    pendingOrderOf: (clientId) => within(town.pendingOrderOf(clientId), `a pending order of ${clientId}`),
    close: () => town.close(),
  };
}
