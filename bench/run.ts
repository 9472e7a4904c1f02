// `npm run bench`: the dispatch path at a city's scale, the embedded cloud beside its floor (a
// bare WebSocket relay, bench/floor.ts), their repetitions interleaved. Each server runs in its
// own process, the embedded cloud with the bounds an operator can set (the settings of `npm run
// serve`); the simulated drivers are spread over client processes (bench/worker.ts), each with
// the driver side's three listings. For every number of drivers D it measures: an order until
// every one of the D drivers has it, an accept reaching the passenger, a pass storm (every
// driver passes one order at once), presence writes sustained at p99 ≤ 100 ms, memory per
// connection and server CPU per order. Then raw better-sqlite3's rate of one fsync per row, and
// the phone app's first load (bench/page_load.ts). Prints one table and exits.
//
//   npm run bench -- --runs 5      five interleaved repetitions: every ratio as its median and range
//   npm run bench -- --capacity    also the most drivers and orders a second with every offer within 1 s
//   npm run bench -- --reconnect   also a server restart with BENCH_RECONNECT_D (5000) phones on line
//   npm run bench -- --heap        also where the bytes of 1 000 connections go (heap snapshots)
//   npm run bench -- --pages       only the page parts: the first load, and the first action
//                                  stored against a 1 KB page (bench/first_action.ts)
//   npm run bench -- --trace       only a traced start of the installed web app, a returning
//                                  passenger's order at 6× CPU: where its time goes
//
//   BENCH_D=10,100,400,1000,5000   the driver counts
//   BENCH_WORKERS=8                client processes
//   BENCH_STORM_MAX=1000           the largest D that runs a pass storm (the floor's grows as D²)
//   BENCH_SERVER_DIR=<tree>        measure another checkout of the project (e.g. an older one)
//   BENCH_PAGE=0                   leave out the page-load part
//   BENCH_PRESENCE=0               leave out the presence ladder
//   BENCH_DATA_DIR=<dir>           where the data folders go (e.g. /dev/shm: the server without the disk)
//   BENCH_PROFILE=<dir>            write each server's CPU profile there (node --cpu-prof)

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { DEFAULT_LIMITS } from '../server/limits';
import { findCapacity } from './capacity';
import { now, type Reply, type Target, TOWN } from './common';
import { FIRST_ACTION_CASES, measureFirstActions } from './first_action';
import {
  Client,
  cpuMs,
  dataFolder,
  driverIds,
  openPassengers,
  orderDocument,
  passengerIds,
  percentile,
  rssKiB,
  SERVER_DIR,
  seedUsers,
  sleep,
  startTarget,
  stopProcess,
  Workers,
  withLimit,
} from './harness';
import { heapPerConnection } from './heap';
import { measurePageLoad } from './page_load';
import { restartWithPhones } from './reconnect';
import { createTracer } from './start_trace';
import { median, type Summary, summarise } from './stats';

const { values: flags } = parseArgs({
  options: {
    runs: { type: 'string', default: '1' },
    capacity: { type: 'boolean', default: false },
    reconnect: { type: 'boolean', default: false },
    heap: { type: 'boolean', default: false },
    pages: { type: 'boolean', default: false },
    trace: { type: 'boolean', default: false },
  },
});
const RUNS = Number(flags.runs);
if (!Number.isInteger(RUNS) || RUNS < 1)
  throw new Error(`--runs ${flags.runs} is not a whole number of runs`);
const DRIVER_COUNTS = (process.env.BENCH_D ?? '10,100,400,1000,5000').split(',').map(Number);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const STORM_MAX = Number(process.env.BENCH_STORM_MAX ?? 1000);
const PRESENCE_RATES = [125, 250, 500, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000];
const PRESENCE_WINDOW_MS = 1_000;
const PRESENCE_P99_LIMIT_MS = 100;
/**
 * Timed orders per run: enough that the p99 is not simply the slowest one (of 100, the second
 * slowest), fewer where each takes long.
 */
const ordersFor = (drivers: number) => (drivers <= 1_000 ? 100 : 60);
/**
 * Orders offered, accepted and withdrawn before the timed ones, and not counted in them: the first
 * orders after the drivers connect run code neither server has compiled yet (nor have the client
 * processes), and are 1.5–2.5× slower in the floor as in the project. The first one has its own row.
 */
const WARM_UP_ORDERS = 5;
/** Passengers placing the orders in turn: one phone's request rate is bounded. */
const PASSENGERS = 8;

// ---- one run: D drivers on one target ----

/**
 * From the server's /metrics: its own histogram of create answers (request read to answer sent)
 * and its event loop's longest delay since the reading before (each reading starts it anew).
 */
async function serverReading(port: number): Promise<{ buckets: Map<number, number>; loopMaxMs: number }> {
  const text = await (await fetch(`http://localhost:${port}/metrics`)).text();
  const buckets = new Map<number, number>();
  for (const match of text.matchAll(/^tarvel_write_seconds_bucket\{([^}]*)\} (\d+)$/gm)) {
    const labels = match[1]!;
    if (!labels.includes('kind="create"')) continue;
    const le = /le="([^"]+)"/.exec(labels)?.[1];
    if (le && le !== '+Inf') buckets.set(Number(le) * 1000, Number(match[2]));
  }
  const loop = /^tarvel_nodejs_eventloop_lag_max_seconds (\S+)$/m.exec(text)?.[1];
  return { buckets, loopMaxMs: loop === undefined ? Number.NaN : Number(loop) * 1000 };
}

/** The median of the creates between two readings, by linear interpolation within its bucket (ms). */
function bucketMedian(before: Map<number, number>, after: Map<number, number>): number {
  const bounds = [...after.keys()].sort((a, b) => a - b);
  const counts = bounds.map((bound) => (after.get(bound) ?? 0) - (before.get(bound) ?? 0));
  const total = counts.at(-1) ?? 0;
  if (total === 0) return Number.NaN;
  let lower = 0;
  let below = 0;
  for (const [index, bound] of bounds.entries()) {
    const count = counts[index]!;
    if (count >= total / 2)
      return lower + ((total / 2 - below) / Math.max(1, count - below)) * (bound - lower);
    lower = bound;
    below = count;
  }
  return Number.NaN;
}

interface RunResult {
  /** Until every driver has the first order after they connected (not among the timed ones). */
  firstOffer: number;
  /** Until every driver has the order, over the timed orders. */
  offerP50: number;
  offerP99: number;
  acceptP50: number;
  acceptP99: number;
  createAckP50: number;
  /** The same, inside the server (the floor answers at once: no figure). */
  createInServerP50: number | null;
  /** The server's longest event-loop delay while the orders were offered. */
  loopDelayMaxMs: number | null;
  stormMs: number | null;
  stormBytes: number | null;
  presencePerSecond: number;
  kibPerConnection: number;
  /** What the connections added to the server's resident memory, and how many there were. */
  addedKiB: number;
  connections: number;
  cpuMsPerOrder: number;
}

async function probePatches(url: string): Promise<boolean> {
  const probe = await Client.open(url, 'project');
  const answer = new Promise<Record<string, unknown>>((resolve) => {
    probe.onMessage = resolve;
  });
  probe.send({ t: 'watchDoc', sub: 1, collection: 'users', docId: 'probe', patches: true });
  const first = await withLimit(answer, 'asking the server about patches');
  probe.close();
  return first.t === 'doc';
}

/**
 * Two runs side by side, taking steps in turns: a step of one starts once the other's step before
 * it is done. Each order is a step, so the project and the floor take orders alternately, both
 * with their drivers connected, and what else the machine does at the time weighs on both alike.
 */
class Turns {
  private last: Promise<unknown> = Promise.resolve();

  step<T>(work: () => Promise<T>): Promise<T> {
    const result = this.last.then(work);
    this.last = result.catch(() => {});
    return result;
  }
}

async function runOne(target: Target, drivers: number, workers: Workers, turns: Turns): Promise<RunResult> {
  const dataDir = dataFolder();
  const { child: server, port } = await turns.step(() => startTarget(target, drivers + PASSENGERS, dataDir));
  const url = `ws://localhost:${port}/cloud`;
  try {
    const ids = driverIds(drivers);
    const passengerNames = passengerIds(PASSENGERS);
    const { patches, passengers, addedKiB } = await turns.step(async () => {
      let patches = false;
      if (target === 'project') {
        patches = await probePatches(url);
        await seedUsers(url, ids, passengerNames);
      }
      await sleep(200);
      const idleRss = rssKiB(server.pid!);
      await workers.connectDrivers(target, url, ids, patches);
      const passengers = await openPassengers(url, target, passengerNames);
      await sleep(300);
      return { patches, passengers, addedKiB: rssKiB(server.pid!) - idleRss };
    });
    const kibPerConnection = addedKiB / (drivers + PASSENGERS);

    // Orders one at a time: offered to every driver, accepted by one, withdrawn.
    const offers: number[] = [];
    const accepts: number[] = [];
    const createAcks: number[] = [];
    let firstOffer = Number.NaN;
    let cpuBefore = 0;
    let before: Awaited<ReturnType<typeof serverReading>> | null = null;
    const orders = ordersFor(drivers);
    const oneOrder = async (index: number) => {
      const timed = index >= WARM_UP_ORDERS;
      if (index === WARM_UP_ORDERS) {
        cpuBefore = cpuMs(server.pid!);
        before = target === 'project' ? await serverReading(port) : null;
      }
      const orderId = String(100_000 + index);
      const passenger = passengers[index % PASSENGERS]!;
      const passengerId = passengerNames[index % PASSENGERS]!;
      let acceptedSeen: (at: number) => void = () => {};
      const accepted = new Promise<number>((resolve) => {
        acceptedSeen = resolve;
      });
      passenger.onMessage = (message) => {
        const data = message.data as { status?: string } | null | undefined;
        const patch = message.patch as { set?: { status?: string } } | undefined;
        if (
          target === 'floor' ? message.k === 'accepted' : (data?.status ?? patch?.set?.status) === 'accepted'
        ) {
          acceptedSeen(now());
        }
      };
      if (target === 'project') {
        const first = new Promise<void>((resolve) => {
          passenger.onMessage = (message) => {
            if (message.t === 'doc') resolve();
          };
        });
        passenger.send({
          t: 'watchDoc',
          sub: index + 1,
          collection: 'orders',
          docId: orderId,
          ...(patches ? { patches: true } : {}),
        });
        await first;
        passenger.onMessage = (message) => {
          const data = message.data as { status?: string } | null | undefined;
          const patch = message.patch as { set?: { status?: string } } | undefined;
          if ((data?.status ?? patch?.set?.status) === 'accepted') acceptedSeen(now());
        };
      }

      await workers.all((_) => ({ type: 'watch', orderId, kind: 'offered' }), 'arming the drivers');
      const start = now();
      const created =
        target === 'floor'
          ? passenger.request({
              to: 'drivers',
              body: { k: 'offer', id: orderId, order: orderDocument(orderId, passengerId) },
            })
          : passenger.request({
              t: 'create',
              collection: 'orders',
              docId: orderId,
              data: orderDocument(orderId, passengerId),
            });
      void created.then(() => {
        if (timed) createAcks.push(now() - start);
      });
      const seen = await workers.replies<Extract<Reply, { type: 'watched' }>>(
        'watched',
        `offering order ${orderId}`,
      );
      // The order is offered once the last of the D drivers has it.
      const offered = Math.max(...seen.flatMap((reply) => reply.times)) - start;
      if (index === 0) firstOffer = offered;
      if (timed) offers.push(offered);
      await created;

      // Accepted by one driver: the passenger sees it, and it leaves every driver's pending set.
      await workers.all((_) => ({ type: 'watch', orderId, kind: 'removed' }), 'arming the drivers');
      const acceptor = index % workers.count;
      workers.send(acceptor, {
        type: 'accept',
        orderId,
        index: Math.floor(index / workers.count) % Math.max(1, Math.floor(drivers / workers.count)),
        passenger: passengerId,
      });
      const [acceptedAt, seenAt] = await Promise.all([
        workers.nextOf(acceptor, 'accepted'),
        withLimit(accepted, `the passenger seeing order ${orderId} accepted`),
      ]);
      if (timed) accepts.push(seenAt - (acceptedAt as { at: number }).at);
      await workers.replies('watched', `order ${orderId} leaving the pending sets`);
      if (target === 'project') {
        passenger.send({ t: 'unwatch', sub: index + 1 });
        await passenger.request({ t: 'delete', collection: 'orders', docId: orderId });
      }
    };
    const rest = async (): Promise<RunResult> => {
      const cpuMsPerOrder = (cpuMs(server.pid!) - cpuBefore) / orders;
      const after = before ? await serverReading(port) : null;
      const createInServerP50 = before && after ? bucketMedian(before.buckets, after.buckets) : null;
      const loopDelayMaxMs = after ? after.loopMaxMs : null;

      // The pass storm: every driver passes one order at the same moment.
      let stormMs: number | null = null;
      let stormBytes: number | null = null;
      const passenger = passengers[0]!;
      if (drivers <= STORM_MAX) {
        const orderId = '200000';
        if (target === 'project') {
          await passenger.request({
            t: 'create',
            collection: 'orders',
            docId: orderId,
            data: orderDocument(orderId, passengerNames[0]!),
          });
          await sleep(300);
        }
        const at = now() + 200;
        const stormed = await workers.all<Extract<Reply, { type: 'stormed' }>>(
          () => ({ type: 'storm', orderId, passes: drivers, at }),
          'the pass storm',
        );
        stormMs =
          Math.max(...stormed.map((reply) => reply.done)) - Math.min(...stormed.map((reply) => reply.start));
        stormBytes = stormed.reduce((sum, reply) => sum + reply.bytes, 0);
        if (target === 'project')
          await passenger.request({ t: 'delete', collection: 'orders', docId: orderId });
        await sleep(300);
      }

      // Presence writes: the highest offered rate still answered at p99 within the limit.
      let presencePerSecond = 0;
      // A step that misses is tried once more before it counts: the machine may be shared.
      // No rate beyond what D phones may send: each is bounded to its requests a second.
      const rates = PRESENCE_RATES.filter((rate) => rate <= drivers * DEFAULT_LIMITS.requestsPerSecond);
      ladder: for (const rate of process.env.BENCH_PRESENCE === '0' ? [] : rates) {
        for (let attempt = 0; attempt < 2; attempt++) {
          const answers = await workers.all<Extract<Reply, { type: 'presenced' }>>(
            () => ({ type: 'presence', perSecond: rate / workers.count, durationMs: PRESENCE_WINDOW_MS }),
            `presence writes at ${rate}/s`,
          );
          const latencies = answers.flatMap((answer) => answer.latencies);
          const keptUp = Math.max(...answers.map((answer) => answer.elapsedMs)) < PRESENCE_WINDOW_MS * 1.5;
          const p99 = percentile(latencies, 99);
          if (process.env.BENCH_VERBOSE) {
            process.stderr.write(
              `\n  presence ${rate}/s: p99 ${p99.toFixed(1)} ms${keptUp ? '' : ', fell behind'}`,
            );
          }
          const refused = answers.reduce((sum, answer) => sum + answer.refused, 0);
          if (p99 <= PRESENCE_P99_LIMIT_MS && keptUp && refused === 0) {
            presencePerSecond = rate;
            continue ladder;
          }
        }
        break;
      }

      for (const each of passengers) each.close();
      await workers.all(() => ({ type: 'disconnect' }), 'disconnecting');
      return {
        firstOffer,
        offerP50: percentile(offers, 50),
        offerP99: percentile(offers, 99),
        acceptP50: percentile(accepts, 50),
        acceptP99: percentile(accepts, 99),
        createAckP50: percentile(createAcks, 50),
        createInServerP50,
        loopDelayMaxMs,
        stormMs,
        stormBytes,
        presencePerSecond,
        kibPerConnection,
        addedKiB,
        connections: drivers + PASSENGERS,
        cpuMsPerOrder,
      };
    };
    for (let index = 0; index < WARM_UP_ORDERS + orders; index++) await turns.step(() => oneOrder(index));
    return await turns.step(() => rest());
  } finally {
    await turns.step(() => stopProcess(server));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Raw better-sqlite3: one upsert per transaction, synchronous=FULL in WAL mode, as fast as it goes. */
function rawSqliteRate(): number {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-raw-'));
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE documents (collection TEXT, id TEXT, data TEXT, PRIMARY KEY (collection, id)) WITHOUT ROWID',
  );
  const put = db.prepare(
    'INSERT INTO documents VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  );
  // Each write changes its row, as a presence write does: SQLite skips a page whose bytes a
  // write leaves as they were, and a commit with nothing to write syncs nothing.
  const dataOf = (ping: number) =>
    JSON.stringify({ latitude: TOWN.latitude, longitude: TOWN.longitude, lastPing: { $timestamp: ping } });
  let rows = 0;
  const start = now();
  while (now() - start < 1_000) {
    put.run('users', `driver-${rows % 1000}`, dataOf(Date.now() + rows));
    rows++;
  }
  const rate = rows / ((now() - start) / 1000);
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return rate;
}

// ---- the table ----

const fmt = (value: number | null, digits = 1) =>
  value === null || Number.isNaN(value) ? '—' : value >= 100 ? value.toFixed(0) : value.toFixed(digits);
const bytesText = (value: number | null) =>
  value === null || Number.isNaN(value)
    ? '—'
    : value >= 1024 * 1024
      ? `${(value / 1024 / 1024).toFixed(1)} MiB`
      : `${(value / 1024).toFixed(0)} KiB`;
const times = (value: number) => (Number.isNaN(value) ? '—' : `${value.toFixed(2)}×`);
const rangeText = (summary: Summary) =>
  summary.count === 0 ? '—' : `${times(summary.low)} – ${times(summary.high)}`;

interface Runs {
  readonly project: RunResult[];
  readonly floor: RunResult[];
}

/** Project over floor of each run (its repetitions side by side), where both have a figure. */
function ratios(runs: Runs, pick: (result: RunResult) => number | null): number[] {
  return runs.project.flatMap((project, index) => {
    const mine = pick(project);
    const floor = pick(runs.floor[index]!);
    return mine === null || floor === null || !(floor > 0) || Number.isNaN(mine) ? [] : [mine / floor];
  });
}

/** Least squares: the memory the server adds per connection across the driver counts of one run. */
function slope(points: { x: number; y: number }[]): number {
  if (points.length < 2) return Number.NaN;
  const meanX = points.reduce((sum, point) => sum + point.x, 0) / points.length;
  const meanY = points.reduce((sum, point) => sum + point.y, 0) / points.length;
  const across = points.reduce((sum, point) => sum + (point.x - meanX) * (point.y - meanY), 0);
  const spread = points.reduce((sum, point) => sum + (point.x - meanX) ** 2, 0);
  return across / spread;
}

function table(results: Map<number, Runs>): string {
  const runs = [...results.values()][0]?.project.length ?? 0;
  const rows: string[] = [
    `| measure | D | project | floor | project / floor | range over ${runs} run${runs === 1 ? '' : 's'} |`,
    '|---|---:|---:|---:|---:|---:|',
  ];
  const add = (
    label: string,
    pick: (result: RunResult) => number | null,
    show: (value: number | null) => string = fmt,
  ) => {
    for (const [drivers, each] of results) {
      const mine = each.project.map(pick).filter((value): value is number => value !== null);
      const floor = each.floor.map(pick).filter((value): value is number => value !== null);
      const spread = summarise(ratios(each, pick));
      rows.push(
        `| ${label} | ${drivers} | ${show(mine.length ? median(mine) : null)} | ` +
          `${show(floor.length ? median(floor) : null)} | ${spread.count ? times(spread.median) : '—'} | ${rangeText(spread)} |`,
      );
    }
  };
  add(
    'first order after the drivers connected, until every driver has it (ms)',
    (result) => result.firstOffer,
  );
  add('offer until every driver has it p50 (ms)', (result) => result.offerP50);
  add('offer until every driver has it p99 (ms)', (result) => result.offerP99);
  add('accept to passenger p50 (ms)', (result) => result.acceptP50);
  add('accept to passenger p99 (ms)', (result) => result.acceptP99);
  add('create acknowledged p50 (ms)', (result) => result.createAckP50);
  add('create answered inside the server p50 (ms)', (result) => result.createInServerP50);
  add("server's longest event-loop delay during the offers (ms)", (result) => result.loopDelayMaxMs);
  add('pass storm: until every driver has every pass (ms)', (result) => result.stormMs);
  add('pass storm: bytes to the drivers', (result) => result.stormBytes, bytesText);
  add(
    'presence writes/s at p99 ≤ 100 ms',
    (result) => result.presencePerSecond,
    (value) => fmt(value, 0),
  );
  add('memory per connection (KiB)', (result) => result.kibPerConnection);
  add('server CPU per order (ms)', (result) => result.cpuMsPerOrder);
  // One figure per run over every D: what one more connection costs, without the process's own.
  const slopes = (target: 'project' | 'floor') =>
    Array.from({ length: runs }, (_, run) =>
      slope(
        [...results.values()].map((each) => ({
          x: each[target][run]!.connections,
          y: each[target][run]!.addedKiB,
        })),
      ),
    );
  const mine = slopes('project');
  const floor = slopes('floor');
  const spread = summarise(mine.map((value, run) => value / floor[run]!));
  rows.push(
    `| memory per connection, slope over every D (KiB) | all | ${fmt(median(mine))} | ${fmt(median(floor))} | ` +
      `${times(spread.median)} | ${rangeText(spread)} |`,
  );
  return rows.join('\n');
}

/** The phone app's page figures: its first load, and the first action of a start. */
async function pageParts(): Promise<void> {
  if (process.env.BENCH_PAGE === '0') return;
  const page = await measurePageLoad(RUNS);
  console.log('');
  for (const line of page.lines) console.log(line);
  const actions = await measureFirstActions(RUNS);
  console.log('');
  for (const line of actions.lines) console.log(line);
}

async function main(): Promise<void> {
  const started = now();
  if (flags.trace) {
    const passenger = FIRST_ACTION_CASES.find(
      (each) => each.role === 'passenger' && !each.android && each.cpu === 6,
    )!;
    const tracer = createTracer('ПОРЪЧАЙ', Math.max(3, RUNS));
    const measured = await measureFirstActions(RUNS, [passenger], tracer);
    console.log(`Where the time goes: ${passenger.label}`);
    for (const line of [...measured.lines.slice(1), ...tracer.report()]) console.log(line);
    return;
  }
  if (flags.pages) {
    console.log(`Tarvel Taxi page benchmark: ${process.cwd()}`);
    await pageParts();
    console.log(`\n(${((now() - started) / 1000).toFixed(0)} s)`);
    return;
  }
  // One set of client processes for each server: the two run side by side.
  const workers = new Workers();
  const floorWorkers = new Workers();
  await Promise.all([workers.start(WORKERS), floorWorkers.start(WORKERS)]);
  const pools: Record<Target, Workers> = { project: workers, floor: floorWorkers };
  const results = new Map<number, Runs>(
    DRIVER_COUNTS.map((drivers) => [drivers, { project: [], floor: [] }]),
  );
  let capacity: string[] = [];
  let reconnect: string[] = [];
  let heap: string[] = [];
  try {
    // Both servers up at once, taking the orders in turns, and which of the two goes first
    // turned every other repetition, so a machine that grows busier or quieter weighs on both alike.
    for (let run = 0; run < RUNS; run++) {
      for (const drivers of DRIVER_COUNTS) {
        const each = results.get(drivers)!;
        const order: Target[] = run % 2 === 0 ? ['project', 'floor'] : ['floor', 'project'];
        process.stderr.write(`run ${run + 1}/${RUNS}, D = ${drivers}: ${order.join(' and ')}…`);
        const turns = new Turns();
        const done = await Promise.all(order.map((target) => runOne(target, drivers, pools[target], turns)));
        for (const [index, target] of order.entries()) each[target].push(done[index]!);
        process.stderr.write(' done\n');
      }
    }
    if (flags.heap) heap = await heapPerConnection(workers);
    if (flags.capacity) capacity = await findCapacity(workers);
    if (flags.reconnect) reconnect = await restartWithPhones(workers);
  } finally {
    await Promise.all([workers.exit(), floorWorkers.exit()]);
  }
  const raw = rawSqliteRate();

  console.log(`Tarvel Taxi dispatch benchmark: ${SERVER_DIR === process.cwd() ? 'this tree' : SERVER_DIR}`);
  console.log(
    `loopback, each server in its own process, ${WORKERS} client processes, synchronous=FULL; ` +
      `floor = a bare ws relay (bench/floor.ts); ${RUNS} interleaved run${RUNS === 1 ? '' : 's'}: ` +
      'each figure the median, each ratio the median of the runs’ own ratios\n',
  );
  console.log(table(results));
  const bestOf = (target: Target) =>
    Math.max(
      ...[...results.values()].flatMap((each) => each[target].map((result) => result.presencePerSecond)),
    );
  // Where the disk syncs in microseconds, a multiple of the raw rate can lie beyond what even the
  // floor (no storage at all) answers: then the comparison says nothing of the commit.
  console.log(
    `\nraw better-sqlite3, one fsync per row: ${raw.toFixed(0)} rows/s; ` +
      `the project's best presence rate is ${(bestOf('project') / raw).toFixed(2)}× that, the floor's ${(bestOf('floor') / raw).toFixed(2)}×`,
  );
  for (const part of [heap, capacity, reconnect]) {
    if (part.length === 0) continue;
    console.log('');
    for (const line of part) console.log(line);
  }
  await pageParts();
  console.log(`\n(${((now() - started) / 1000).toFixed(0)} s)`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
