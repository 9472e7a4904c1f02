// `npm run bench`: the dispatch path under load, over loopback. Starts the embedded cloud in a
// child process on a temporary data folder, connects many simulated drivers (each with the
// pending-order query and a watch of its own document) and passengers, places orders, and
// prints the offer latency (order written → every driver's query delivered it), the write
// throughput and the server's memory per connection. Bounded in count and in time.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../src/core/cloud/local_cloud';
import type { QueryDocument } from '../src/core/cloud/port';
import { goingOnlineFields, ORDERS, placeOrderDocument, presenceFields, USERS } from '../src/records';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 200);
const PASSENGERS = Number(process.env.BENCH_PASSENGERS ?? 50);
const ORDERS_PLACED = Number(process.env.BENCH_ORDERS ?? 200);
const PRESENCE_WRITES = Number(process.env.BENCH_WRITES ?? 4_000);
/** Pause between two placed orders, so each latency is measured on its own. */
const ORDER_GAP_MS = 10;
/**
 * Applies to each wrapped wait separately, not to the whole run: every order gets its own limit.
 */
const STEP_LIMIT_MS = 60_000;
const TOWN = { latitude: 43.6167, longitude: 25.35 };
const TOKEN = 'bench-console-token-0123456789';
/** Each simulated phone proves its device id with a secret of its own. */
const device = (id: string) => ({ id, secret: `bench-secret-of-${id}-0123456789` });

/**
 * The cast goes through `unknown`, so the compiler does not check that the ws class fits the
 * client's constructor type.
 */
const Impl = WebSocket as unknown as WebSocketConstructor;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Rejects with the step's name if the promise has not settled in time. Only the waiting ends then;
 * the work behind the promise is not cancelled, and clearing up is left to the caller.
 */
function withLimit<T>(promise: Promise<T>, what: string): Promise<T> {
  return Promise.race([
    promise,
    sleep(STEP_LIMIT_MS).then(() => {
      throw new Error(`${what} took longer than ${STEP_LIMIT_MS} ms`);
    }),
  ]);
}

/**
 * Expects ascending order and picks an existing sample without interpolating. With 200 samples p50
 * takes index 100 and p99 index 198; p100 would give 200 and is clamped to 199, the maximum. No
 * samples give NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/**
 * Resident memory of another process, read from Linux's /proc, so it throws on a system without
 * it. NaN if the VmRSS line is missing.
 */
function rssKiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
}

/**
 * Port 0 lets the system choose a free port, so the address is known only from what the server
 * prints. Resolves once that line has appeared, and rejects if the child exits first or the limit
 * passes.
 */
async function startServerProcess(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: '0',
      TARVEL_DATA_DIR: dataDir,
      TARVEL_CONSOLE_TOKEN: TOKEN,
      // Every simulated phone comes from the loopback address.
      TARVEL_MAX_CONNECTIONS_PER_ADDRESS: '100000',
      TARVEL_MAX_NEW_DEVICES_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await withLimit(
    new Promise<string>((resolve, reject) => {
      let output = '';
      // Output is gathered because a chunk may end in the middle of the line. The listener stays
      // on afterwards, which keeps the pipe drained so the server cannot block on a full one.
      child.stdout!.on('data', (chunk) => {
        output += String(chunk);
        const match = /on (http:\/\/localhost:\d+)\//.exec(output);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`the server exited (${code})`)));
    }),
    'starting the server',
  );
  return { child, url: `${url.replace(/^http/, 'ws')}/cloud` };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-'));
  const { child, url } = await startServerProcess(dataDir);
  const clients: LocalCloud[] = [];
  try {
    // Lets start-up work settle, since this reading is the baseline for the memory per connection.
    await sleep(300);
    const idleRss = rssKiB(child.pid!);

    // Drivers: on line, each watching its own document and the pending orders.
    const seenAt = new Map<string, number[]>();
    // For each order, how many drivers still lack it and what to call when the last one has it.
    const waiting = new Map<string, { remaining: number; done: () => void }>();
    const dispatcher = new LocalCloud({ url, token: TOKEN, WebSocketImpl: Impl });
    // Every client is listed as soon as it is made, so the finally block closes it even if a later
    // step throws.
    clients.push(dispatcher);
    await dispatcher.whenOpen();
    const drivers: LocalCloud[] = [];
    for (let index = 0; index < DRIVERS; index++) {
      const driver = new LocalCloud({ url, WebSocketImpl: Impl, device: device(`driver-${index}`) });
      clients.push(driver);
      drivers.push(driver);
    }
    await withLimit(Promise.all(drivers.map((driver) => driver.whenOpen())), 'connecting the drivers');
    await withLimit(
      Promise.all(
        drivers.map(async (driver, index) => {
          const id = `driver-${index}`;
          // Runs before the driver's own update, which goes to this same document.
          await dispatcher.setDocument(USERS, id, { userId: id, role: 'driver', name: `Водач ${index}` });
          await driver.updateDocument(USERS, id, goingOnlineFields(TOWN));
          // A query delivery can list orders this driver has already seen. Remembering them makes
          // each driver count once per order, otherwise `remaining` would reach zero too early.
          const offered = new Set<string>();
          // Settles on the query's first delivery, so a driver counts as on line only once his
          // listing works. Later calls to `ready` do nothing.
          await new Promise<void>((ready) => {
            driver.watchDocument(USERS, id, () => {});
            driver.watchQuery(ORDERS, 'status', 'pending', (documents: QueryDocument[]) => {
              // Read once before the loop, so all orders in one delivery get the same arrival
              // time.
              const now = performance.now();
              for (const document of documents) {
                if (offered.has(document.id)) continue;
                offered.add(document.id);
                seenAt.get(document.id)?.push(now);
                const wait = waiting.get(document.id);
                if (wait && --wait.remaining === 0) wait.done();
              }
              ready();
            });
          });
        }),
      ),
      'putting the drivers on line',
    );

    const passengers: LocalCloud[] = [];
    for (let index = 0; index < PASSENGERS; index++) {
      const passenger = new LocalCloud({ url, WebSocketImpl: Impl, device: device(`passenger-${index}`) });
      clients.push(passenger);
      passengers.push(passenger);
    }
    await withLimit(
      Promise.all(passengers.map((passenger) => passenger.whenOpen())),
      'connecting the passengers',
    );
    await sleep(300);
    // The extra one is the dispatcher; the defaults give 200 + 50 + 1 = 251.
    const connections = DRIVERS + PASSENGERS + 1;
    const loadedRss = rssKiB(child.pid!);

    // Orders: each placed, offered to every driver, then withdrawn.
    const everyDriver: number[] = [];
    const eachDelivery: number[] = [];
    for (let index = 0; index < ORDERS_PLACED; index++) {
      const passenger = passengers[index % PASSENGERS]!;
      const orderNumber = String(100_000 + index);
      // The countdown and the list of times must exist before the order is created, because
      // drivers may receive it before the passenger's create call returns.
      const all = new Promise<void>((done) => waiting.set(orderNumber, { remaining: DRIVERS, done }));
      seenAt.set(orderNumber, []);
      const start = performance.now();
      passenger.watchDocument(ORDERS, orderNumber, () => {});
      await passenger.createDocument(
        ORDERS,
        orderNumber,
        placeOrderDocument({
          orderNumber,
          clientName: 'Пътник',
          clientPhone: '+359888000000',
          address: 'ул. Шипка 5',
          fix: TOWN,
          clientId: `passenger-${index % PASSENGERS}`,
        }),
      );
      await withLimit(all, `offering order ${orderNumber}`);
      // Taken after both the create call has returned and the last driver has the order, so it is
      // never less than the slowest single delivery.
      everyDriver.push(performance.now() - start);
      for (const at of seenAt.get(orderNumber)!) eachDelivery.push(at - start);
      // Withdrawn before the next order, so the pending list does not grow and each order is
      // measured against the same load.
      await passenger.deleteDocument(ORDERS, orderNumber, { status: 'pending' });
      await sleep(ORDER_GAP_MS);
    }

    // Throughput: presence writes from all drivers at once, as fast as the server takes them.
    const writeStart = performance.now();
    // One counter shared by all drivers. Nothing is awaited between the check and the increment,
    // so exactly PRESENCE_WRITES writes are sent. Each driver has one write under way at a time,
    // and a driver who is answered sooner takes more of them.
    let next = 0;
    await withLimit(
      Promise.all(
        drivers.map(async (driver, index) => {
          while (next < PRESENCE_WRITES) {
            next++;
            await driver.updateDocument(USERS, `driver-${index}`, presenceFields(TOWN));
          }
        }),
      ),
      'the presence writes',
    );
    const writeSeconds = (performance.now() - writeStart) / 1000;

    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    everyDriver.sort((a, b) => a - b);
    eachDelivery.sort((a, b) => a - b);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`Tarvel Taxi dispatch benchmark (loopback, server in its own process, synchronous=FULL)`);
    console.log(
      `  ${DRIVERS} drivers on line, ${PASSENGERS} passengers, ${ORDERS_PLACED} orders placed one at a time`,
    );
    console.log('');
    console.log('  offer latency                    p50         p95         p99         max');
    console.log(
      `  every driver has the order   ${[50, 95, 99, 100].map((p) => ms(percentile(everyDriver, p)).padStart(11)).join(' ')}`,
    );
    console.log(
      `  one driver's delivery        ${[50, 95, 99, 100].map((p) => ms(percentile(eachDelivery, p)).padStart(11)).join(' ')}`,
    );
    console.log('');
    console.log(
      `  presence writes: ${PRESENCE_WRITES} in ${writeSeconds.toFixed(2)} s = ${Math.round(PRESENCE_WRITES / writeSeconds)} writes/s`,
    );
    // Readings are in KiB. For example, 81920 idle and 94470 loaded print as 80.0 and 92.3 MiB,
    // and 12550 / 251 gives 50.0 KiB per connection.
    console.log(
      `  server memory: ${(idleRss / 1024).toFixed(1)} MiB idle, ${(loadedRss / 1024).toFixed(1)} MiB with ${connections} connections` +
        ` = ${((loadedRss - idleRss) / connections).toFixed(1)} KiB per connection`,
    );
  } finally {
    for (const client of clients) client.close();
    child.kill('SIGTERM');
    // The folder is removed only after the server has exited, as it may still be writing there
    // while it shuts down.
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Reached after main's own clearing up has run; the exit code 1 tells npm that the benchmark
// failed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
