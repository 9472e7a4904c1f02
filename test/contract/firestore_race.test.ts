// Two drivers, or a driver and the passenger, write one order at the same moment on the
// Firestore emulator. Whoever loses is told so as the embedded cloud tells it (failed-precondition,
// or not-found when the passenger's cancel won), never with a refusal the driver side cannot
// read as "taken", which would leave his offer frozen on the screen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FirestoreCloud } from '../../src/core/cloud/firestore_cloud';
import { isCloudError } from '../../src/core/cloud/port';
import {
  acceptWrite,
  activationDocument,
  ORDERS,
  type OrderWrite,
  passWrite,
  placeOrderDocument,
  USERS,
} from '../../src/records';
import { type EmulatorTown, firestoreTown } from './implementations';

/**
 * Nothing here controls which of two simultaneous calls lands first, so a race is repeated this
 * many times, and the tally logged at the end shows how the wins were split.
 */
const ROUNDS = 20;
const PASSENGER = 'passenger';
const OTHER = 'other-passenger';
const A = 'driver-a';
const B = 'driver-b';

/**
 * Settles to a string and does not reject, so Promise.all in a round waits for both sides instead
 * of stopping at the loser. A cloud error gives its code; anything else becomes "thrown: …", which
 * matches no expected value and carries the error text into the assertion message.
 */
const outcome = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => 'done',
    (error: unknown) => (isCloudError(error) ? error.code : `thrown: ${String(error)}`),
  );
/**
 * The precondition travels with the fields; it is what lets the later of two writes be refused
 * instead of overwriting the earlier one.
 */
const apply = (cloud: FirestoreCloud, id: string, write: OrderWrite) =>
  cloud.updateDocument(ORDERS, id, write.fields, write.precondition);

describe.skipIf(!firestoreTown)('a lost race on Firestore', () => {
  let town: EmulatorTown;
  let passenger: FirestoreCloud;
  let other: FirestoreCloud;
  let a: FirestoreCloud;
  let b: FirestoreCloud;
  // Shared by the tests of this suite and raised before use, so the first order is 100001 and no
  // number comes twice in the one town they share.
  let next = 100_000;

  beforeAll(async () => {
    // The assertion holds because skipIf leaves this hook unrun when firestoreTown is undefined.
    town = firestoreTown!();
    [passenger, other, a, b] = await Promise.all([
      town.phone(PASSENGER),
      town.phone(OTHER),
      town.phone(A),
      town.phone(B),
    ]);
    // The activation must come before the dispatcher's update, since Firestore refuses to update a
    // document that does not exist.
    for (const [cloud, id] of [
      [passenger, PASSENGER],
      [other, OTHER],
    ] as const) {
      await cloud.setDocument(USERS, id, activationDocument(id, 'Иван', '+359888123456'));
      await town.dispatcher.updateDocument(USERS, id, { isVerified: true });
    }
    for (const [id, name, car] of [
      [A, 'Петър', 'ВТ 1 АА'],
      [B, 'Георги', 'ВТ 2 ББ'],
    ] as const) {
      await town.dispatcher.setDocument(USERS, id, { userId: id, role: 'driver', name, carNumber: car });
    }
  });
  // town is still undefined if making it threw, hence the optional call.
  afterAll(() => town?.close());

  const orderOf = (number: string, clientId: string) =>
    placeOrderDocument({
      orderNumber: number,
      clientName: 'Иван',
      clientPhone: '+359888123456',
      address: 'ул. Шипка 5',
      fix: { latitude: 43.61, longitude: 25.34 },
      clientId,
    });

  async function placed(): Promise<string> {
    const number = String(++next);
    await passenger.createDocument(ORDERS, number, orderOf(number, PASSENGER));
    return number;
  }

  /** Runs the rounds and returns how often each pair of outcomes came, with the stored order checked each time. */
  async function race(
    round: (number: string) => [Promise<string>, Promise<string>],
    check: (first: string, second: string, stored: Record<string, unknown> | undefined) => void,
  ): Promise<Record<string, number>> {
    const tally: Record<string, number> = {};
    for (let index = 0; index < ROUNDS; index++) {
      const number = await placed();
      // round starts both calls before either is awaited, which is what makes them overlap.
      // Promise.all keeps the order of the array, so first belongs to the first entry whichever
      // call finished earlier.
      const [first, second] = await Promise.all(round(number));
      // The order is read after both calls have settled, so the check sees its final state.
      check(first, second, await town.peek(ORDERS, number));
      const key = `${first}/${second}`;
      tally[key] = (tally[key] ?? 0) + 1;
    }
    return tally;
  }

  it('accept against accept: one driver holds the order, the other is told failed-precondition', async () => {
    const tally = await race(
      (number) => [
        outcome(apply(a, number, acceptWrite(A, 'Петър', 'ВТ 1 АА'))),
        outcome(apply(b, number, acceptWrite(B, 'Георги', 'ВТ 2 ББ'))),
      ],
      (first, second, stored) => {
        expect([first, second].sort()).toEqual(['done', 'failed-precondition']);
        // The driver who was told "done" must be the one stored: with first "failed-precondition"
        // and second "done", driverId has to be driver-b.
        expect(stored).toMatchObject({ status: 'accepted', driverId: first === 'done' ? A : B });
      },
    );
    console.log(`accept/accept over ${ROUNDS} rounds: ${JSON.stringify(tally)}`);
  });

  it('accept against pass: the accept holds; a pass that came second is told failed-precondition', async () => {
    const tally = await race(
      (number) => [
        outcome(apply(a, number, acceptWrite(A, 'Петър', 'ВТ 1 АА'))),
        outcome(apply(b, number, passWrite(B))),
      ],
      (accept, pass, stored) => {
        // A pass that came first leaves the order pending, so the accept after it holds too.
        expect(accept).toBe('done');
        expect(['done', 'failed-precondition']).toContain(pass);
        // toMatchObject compares arrays in full, so [] proves that a refused pass left no trace,
        // and [B] that the accept kept the pass recorded before it.
        expect(stored).toMatchObject({
          status: 'accepted',
          driverId: A,
          rejectedBy: pass === 'done' ? [B] : [],
        });
      },
    );
    console.log(`accept/pass over ${ROUNDS} rounds: ${JSON.stringify(tally)}`);
  });

  it("accept against the passenger's cancel: the order is gone; an accept that came second is told not-found", async () => {
    const tally = await race(
      (number) => [
        outcome(apply(a, number, acceptWrite(A, 'Петър', 'ВТ 1 АА'))),
        outcome(passenger.deleteDocument(ORDERS, number)),
      ],
      (accept, cancel, stored) => {
        // The cancel is sent without a precondition and has to succeed in either order: before the
        // accept, which then finds nothing, or after it, removing an order already accepted.
        expect(cancel).toBe('done');
        expect(['done', 'not-found']).toContain(accept);
        expect(stored).toBeUndefined();
      },
    );
    console.log(`accept/cancel over ${ROUNDS} rounds: ${JSON.stringify(tally)}`);
  });

  it('two passengers place on one number: one order stands, the other passenger is told already-exists', async () => {
    const tally: Record<string, number> = {};
    for (let index = 0; index < ROUNDS; index++) {
      // No order may exist under this number yet, so the number is drawn here and not through
      // placed().
      const number = String(++next);
      const [mine, theirs] = await Promise.all([
        outcome(passenger.createDocument(ORDERS, number, orderOf(number, PASSENGER))),
        outcome(other.createDocument(ORDERS, number, orderOf(number, OTHER))),
      ]);
      // Placement draws another number on already-exists.
      expect([mine, theirs].sort()).toEqual(['already-exists', 'done']);
      // The stored clientId shows that the refused create did not replace the winner's order.
      expect(await town.peek(ORDERS, number)).toMatchObject({
        clientId: mine === 'done' ? PASSENGER : OTHER,
      });
      tally[`${mine}/${theirs}`] = (tally[`${mine}/${theirs}`] ?? 0) + 1;
    }
    console.log(`place/place over ${ROUNDS} rounds: ${JSON.stringify(tally)}`);
  });
});
