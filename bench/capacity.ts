// `npm run bench -- --capacity`: the most drivers on line, and the most orders a second for each
// count, with every order offered to every driver within a second. Orders come from many
// passengers at a steady rate for a few seconds; each is taken away (as an accept would) once
// every driver has it. The server's CPU profile of the best step says where its time goes.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { now, type Reply } from './common';
import {
  askServer,
  dataFolder,
  driverIds,
  openPassengers,
  orderDocument,
  passengerIds,
  seedUsers,
  sleep,
  startProject,
  stopProcess,
  type Workers,
  withLimit,
} from './harness';
import { topFunctions } from './profile';

/**
 * Counts are taken in the order given, and the search ends at the first that fails, so a list set
 * through the environment should rise.
 */
const DRIVER_COUNTS = (process.env.BENCH_CAPACITY_D ?? '1000,2500,5000,10000').split(',').map(Number);
/**
 * Tried in rising order up to the first failure. The top entry is therefore also the highest rate
 * that can be reported.
 */
const RATES = [5, 10, 20, 30, 40, 60, 80, 120, 160, 240];
const WINDOW_MS = 3_000;
const OFFER_LIMIT_MS = 1_000;
/** Beyond this an order counts as never offered and the step as failed. */
const GIVE_UP_MS = 10_000;
const PASSENGERS = 64;

/**
 * Shared by every step and driver count, so no id repeats within a run. The id modulo PASSENGERS
 * also picks the sender: 300000 % 64 = 32, so the first order goes out from passenger 32.
 */
let nextOrder = 300_000;

export async function findCapacity(workers: Workers): Promise<string[]> {
  const lines = [
    `capacity: orders a second with every order offered to every driver within ${OFFER_LIMIT_MS} ms ` +
      `(${WINDOW_MS / 1000} s of orders a step, each taken away once every driver has it)`,
  ];
  const profiles = mkdtempSync(path.join(tmpdir(), 'tarvel-capacity-'));
  // Overwritten by each count that passes, so it ends as the last passing count, which need not be
  // the one with the highest rate.
  let best: { drivers: number; rate: number; profile: string } | null = null;
  try {
    for (const drivers of DRIVER_COUNTS) {
      process.stderr.write(`capacity, D = ${drivers}:`);
      const found = await capacityAt(drivers, workers, profiles);
      process.stderr.write(' done\n');
      lines.push(
        found
          ? `  D = ${drivers}: ${found.rate} orders/s (slowest offer ${found.slowest.toFixed(0)} ms)`
          : `  D = ${drivers}: not even ${RATES[0]} orders/s`,
      );
      if (!found) break;
      best = { drivers, rate: found.rate, profile: found.profile };
    }
    // The profile has to be read here, because the finally block deletes the folder that holds it.
    if (best) {
      lines.push(`  the server's own time at D = ${best.drivers}, ${best.rate} orders/s, by function:`);
      for (const line of topFunctions(best.profile)) lines.push(`    ${line}`);
    }
  } finally {
    rmSync(profiles, { recursive: true, force: true });
  }
  return lines;
}

/**
 * Starts a fresh server and data folder for one driver count, then climbs RATES until a step
 * fails. Returns the last step that passed, or null when even the first rate failed.
 */
async function capacityAt(
  drivers: number,
  workers: Workers,
  profiles: string,
): Promise<{ rate: number; slowest: number; profile: string } | null> {
  const dataDir = dataFolder();
  const ids = driverIds(drivers);
  const names = passengerIds(PASSENGERS);
  const { child: server, port } = await startProject(drivers + PASSENGERS, dataDir);
  const url = `ws://localhost:${port}/cloud`;
  let found: { rate: number; slowest: number; profile: string } | null = null;
  try {
    await seedUsers(url, ids, names);
    await workers.connectDrivers('project', url, ids, true);
    const passengers = await openPassengers(url, 'project', names);
    await workers.all(() => ({ type: 'track', on: true }), 'tracking');
    // How many worker processes must report an order before every driver has it. With fewer
    // drivers than workers, only as many as there are drivers can have one to report for.
    const busy = Math.min(workers.count, drivers);
    for (const rate of RATES) {
      process.stderr.write(` ${rate}/s…`);
      const profile = path.join(profiles, `${drivers}-${rate}.cpuprofile`);
      await askServer(server, { profile: 'start' }, 'profile');
      const sent = new Map<string, number>();
      const holders = new Map<string, number>();
      const offers: number[] = [];
      // Orders in the step: 5 a second over 3000 ms gives 15, and 240 a second gives 720.
      const count = Math.round((rate * WINDOW_MS) / 1000);
      let allHeld = () => {};
      const finished = new Promise<void>((resolve) => {
        allHeld = resolve;
      });
      // Set before the first order goes out, so no early report is missed. Each report covers one
      // worker process; the one that brings the tally to `busy` fixes the order's offer time.
      workers.onUnasked = (reply: Reply) => {
        if (reply.type !== 'held') return;
        const holding = (holders.get(reply.orderId) ?? 0) + 1;
        holders.set(reply.orderId, holding);
        if (holding < busy) return;
        // The two times come from different processes and can be subtracted because `now` reads
        // one machine-wide monotonic clock.
        offers.push(reply.at - sent.get(reply.orderId)!);
        // The same modulo as at creation, so the passenger who placed the order deletes it.
        const index = Number(reply.orderId) % PASSENGERS;
        void passengers[index]!.request({ t: 'delete', collection: 'orders', docId: reply.orderId });
        if (offers.length === count) allHeld();
      };
      const start = now();
      for (let index = 0; index < count; index++) {
        // Due times are counted from the start and not from the previous order, so a late one does
        // not shift the rest. At 40 a second, order 10 is due 250 ms in; if that has passed, it
        // goes out at once.
        const due = start + (index * 1000) / rate;
        if (due > now()) await sleep(due - now());
        const orderId = String(nextOrder++);
        const passenger = Number(orderId) % PASSENGERS;
        sent.set(orderId, now());
        // Not awaited, so a slow answer from the server does not lower the rate being offered.
        void passengers[passenger]!.request({
          t: 'create',
          collection: 'orders',
          docId: orderId,
          data: orderDocument(orderId, names[passenger]!),
        });
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      // The wait begins after the last order was sent, so GIVE_UP_MS is added to the sending time.
      await Promise.race([finished, new Promise((resolve) => (timer = setTimeout(resolve, GIVE_UP_MS)))]);
      clearTimeout(timer);
      workers.onUnasked = null;
      await askServer(server, { profile }, 'profile');
      // One order that never reached every driver makes the step infinitely slow, so it fails the
      // check below whatever the others took.
      const slowest = offers.length === count ? Math.max(...offers) : Number.POSITIVE_INFINITY;
      // Leaves `found` at the previous rate, together with that rate's profile.
      if (slowest > OFFER_LIMIT_MS) break;
      found = { rate, slowest, profile };
      // What is left of the step (removals on their way) is out before the next one starts.
      await sleep(1_000);
    }
    await workers.all(() => ({ type: 'track', on: false }), 'tracking');
    for (const passenger of passengers) passenger.close();
    await withLimit(
      workers.all(() => ({ type: 'disconnect' }), 'disconnecting'),
      'disconnecting',
    );
  } finally {
    await stopProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return found;
}
