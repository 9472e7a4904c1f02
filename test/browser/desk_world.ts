// The desk's scenarios over either store a town may keep its documents in: the embedded cloud,
// or Cloud Firestore with the server beside it (the emulator's project, the phones on the app
// built for it). Both give the harness's `World`; what Firestore does differently is met here,
// so a scenario reads the same on both:
// - the cloud as the tests read it is Firestore itself, not the server's copy of it, which
//   follows a moment later;
// - a phone's documents are the phone's to read once its id is bound to its user, so a phone
//   is handed to the test bound;
// - the emulator can lose a change made while a phone's new watch awaits its first answer
//   (README), so a scenario that needs a driver or a passenger writes its user document before
//   the phone opens (`PhoneOptions.user`), on both stores alike.

import { type FirestoreWorld, firestoreWorldMissing, startFirestoreWorld } from './firestore_world';
import {
  type ConsoleScreen,
  DESK_SIZES,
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

export interface StoreDesk {
  readonly world: World;
  readonly desk: ConsoleScreen;
  readonly page: ConsoleScreen['page'];
}

/** A town on the case's store with the dispatcher's desk signed in at the case's size. */
export async function openDeskCase(desk: DeskCase, options: DeskOptions = {}): Promise<StoreDesk> {
  const world = await deskWorld(desk.store, options);
  const screen = await world.console(`desk-${desk.key}`);
  await screen.page.setViewportSize(desk.viewport);
  return { world, desk: screen, page: screen.page };
}

function firestoreDesk(town: FirestoreWorld): World {
  const { world } = town;
  const server = world.dispatcher;
  const cloud = town.dispatcher;
  // Writes and the desk's actions through the server, as on the embedded cloud (the journal
  // tells them as the desk's); reads from Firestore, where the phones write.
  const dispatcher: Dispatcher = {
    watchDocument: (...args) => cloud.watchDocument(...args),
    watchQuery: (...args) => cloud.watchQuery(...args),
    getDocument: (...args) => cloud.getDocument(...args),
    setDocument: (...args) => server.setDocument(...args),
    createDocument: (...args) => server.createDocument(...args),
    updateDocument: (...args) => server.updateDocument(...args),
    deleteDocument: (...args) => server.deleteDocument(...args),
    serverTimestamp: () => server.serverTimestamp(),
    arrayUnion: (...values) => server.arrayUnion(...values),
    consoleAction: (action) => server.consoleAction(action),
  };
  const bound = async (phone: Phone) => {
    const deviceId = await phone.deviceId();
    await town.document('devices', deviceId, (data) => data !== undefined);
  };
  return {
    ...world,
    dispatcher,
    async phone(name, position, options = {}) {
      const phone = await world.phone(name, position, options);
      // A phone set up by the test before it opens (another's id) may never be bound.
      if (!options.beforeOpen) await bound(phone);
      return phone;
    },
    pendingOrderOf: (clientId) => town.pendingOrderOf(clientId),
    close: () => town.close(),
  };
}
