// `npm run bench`: the dispatch path at a city's scale, the embedded cloud beside its floor (a
// bare WebSocket relay, bench/floor.ts) in the same run. Each server runs in its own process;
// the simulated drivers are spread over client processes (bench/worker.ts). For every number
// of drivers D it measures: an order offered to every driver, an accept reaching the passenger,
// a pass storm (every driver passes one order at once), presence writes sustained at p99 ≤
// 100 ms, memory per connection and server CPU per order. Then raw better-sqlite3's rate of one
// fsync per row, and the phone app's first load (bench/page_load.ts). Prints one table and exits.
//
//   BENCH_D=10,100,400,1000,5000   the driver counts
//   BENCH_WORKERS=8                client processes
//   BENCH_STORM_MAX=1000           the largest D that runs a pass storm (the floor's grows as D²)
//   BENCH_SERVER_DIR=<tree>        measure another checkout of the project (e.g. an older one)
//   BENCH_PAGE=0                   leave out the page-load part
//   BENCH_PRESENCE=0               leave out the presence ladder
//   BENCH_DATA_DIR=<dir>           where the data folders go (e.g. /dev/shm: the server without the disk)
//   BENCH_PROFILE=<dir>            write each server's CPU profile there (node --cpu-prof)

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { placeOrderDocument } from '../src/records';
import { type Command, now, type Reply, secretOf, type Target, TOWN } from './common';
import { measurePageLoad } from './page_load';

const DRIVER_COUNTS = (process.env.BENCH_D ?? '10,100,400,1000,5000').split(',').map(Number);
const WORKERS = Number(process.env.BENCH_WORKERS ?? 8);
const STORM_MAX = Number(process.env.BENCH_STORM_MAX ?? 1000);
const SERVER_DIR = path.resolve(process.env.BENCH_SERVER_DIR ?? '.');
const TOKEN = 'bench-console-token-0123456789abcdef';
const STEP_LIMIT_MS = 60_000;
const PRESENCE_RATES = [125, 250, 500, 1_000, 2_000, 4_000, 8_000, 16_000, 32_000, 64_000];
const PRESENCE_WINDOW_MS = 1_000;
const PRESENCE_P99_LIMIT_MS = 100;
const ordersFor = (drivers: number) => (drivers <= 100 ? 40 : drivers <= 1_000 ? 20 : 8);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withLimit<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what} took longer than ${STEP_LIMIT_MS} ms`)),
      STEP_LIMIT_MS,
    );
  });
  // The timer is cleared either way, so nothing keeps the process alive once the work is done.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

function rssKiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);
}

/** User plus system CPU time of a process, in ms (clock ticks of 10 ms). */
function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

// ---- processes ----

function startProcess(
  script: string,
  cwd: string,
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(script, [], {
    cwd,
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : []),
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return withLimit(
    new Promise((resolve, reject) => {
      child.once('message', (message) => resolve({ child, port: (message as { port: number }).port }));
      child.once('exit', (code) => reject(new Error(`${script} exited (${code})`)));
    }),
    `starting ${script}`,
  );
}

async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const forced = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(forced);
}

/** The answer each command is waited for with. */
const ANSWER: Record<Command['type'], Reply['type'] | null> = {
  connect: 'connected',
  watch: 'armed',
  accept: 'accepted',
  storm: 'stormed',
  presence: 'presenced',
  disconnect: 'disconnected',
  exit: null,
};

class Workers {
  private readonly children: ChildProcess[] = [];
  private readonly inbox = new Map<ChildProcess, Reply[]>();
  private readonly waiters = new Map<
    ChildProcess,
    { type: Reply['type'] | null; resolve: (reply: Reply) => void }[]
  >();

  async start(count: number): Promise<void> {
    for (let index = 0; index < count; index++) {
      const child = fork(path.resolve('bench/worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      this.inbox.set(child, []);
      this.waiters.set(child, []);
      child.on('message', (reply: Reply) => {
        if (reply.type === 'failed') {
          console.error(`a client process failed: ${reply.message}`);
          process.exit(1);
        }
        const waiting = this.waiters.get(child)!;
        const index = waiting.findIndex((waiter) => waiter.type === null || waiter.type === reply.type);
        if (index >= 0) waiting.splice(index, 1)[0]!.resolve(reply);
        else this.inbox.get(child)!.push(reply);
      });
      this.children.push(child);
    }
  }

  get count(): number {
    return this.children.length;
  }

  /** The next answer of a process, or its next answer of one kind. */
  next(child: ChildProcess, type: Reply['type'] | null = null): Promise<Reply> {
    const inbox = this.inbox.get(child)!;
    const index = inbox.findIndex((reply) => type === null || reply.type === type);
    if (index >= 0) return Promise.resolve(inbox.splice(index, 1)[0]!);
    return new Promise((resolve) => this.waiters.get(child)!.push({ type, resolve }));
  }

  nextOf(index: number, type: Reply['type']): Promise<Reply> {
    return this.next(this.children[index]!, type);
  }

  send(index: number, command: Command): void {
    this.children[index]!.send(command);
  }

  /** Sends each process its command and waits for every first answer. */
  async all<R extends Reply>(command: (index: number) => Command, what: string): Promise<R[]> {
    const answers = this.children.map((child, index) => {
      const made = command(index);
      const answer = this.next(child, ANSWER[made.type]);
      child.send(made);
      return answer;
    });
    return withLimit(Promise.all(answers), what) as Promise<R[]>;
  }

  /** The next answer of every process. */
  async replies<R extends Reply>(type: R['type'], what: string): Promise<R[]> {
    return withLimit(Promise.all(this.children.map((child) => this.next(child, type))), what) as Promise<R[]>;
  }

  async exit(): Promise<void> {
    for (const child of this.children) child.send({ type: 'exit' } satisfies Command);
    await Promise.all(
      this.children.map((child) =>
        child.exitCode === null ? new Promise((resolve) => child.once('exit', resolve)) : null,
      ),
    );
  }
}

// ---- the passenger (and the dispatcher) in this process ----

class Client {
  private readonly socket: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  onMessage: (message: Record<string, unknown>) => void = () => {};

  private constructor(
    socket: WebSocket,
    private readonly target: Target,
  ) {
    this.socket = socket;
    socket.on('message', (data: Buffer) => {
      const message = JSON.parse(data.toString());
      const id =
        target === 'floor'
          ? message.ack
          : message.t === 'result' || message.t === 'error'
            ? message.id
            : undefined;
      const waiter = id === undefined ? undefined : this.waiting.get(id);
      if (waiter) {
        this.waiting.delete(id);
        waiter(message);
      } else {
        this.onMessage(message);
      }
    });
  }

  static open(url: string, target: Target): Promise<Client> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      socket.once('open', () => resolve(new Client(socket, target)));
      socket.once('error', reject);
    });
  }

  send(message: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  request(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.send(this.target === 'floor' ? { ...message, ack: id } : { ...message, id });
    });
  }

  close(): void {
    this.socket.terminate();
  }
}

// ---- one run: D drivers on one target ----

/** The server's own histogram of create answers (request read to answer sent), from /metrics. */
async function createBuckets(port: number): Promise<Map<number, number>> {
  const text = await (await fetch(`http://localhost:${port}/metrics`)).text();
  const buckets = new Map<number, number>();
  for (const match of text.matchAll(/^tarvel_write_seconds_bucket\{([^}]*)\} (\d+)$/gm)) {
    const labels = match[1]!;
    if (!labels.includes('kind="create"')) continue;
    const le = /le="([^"]+)"/.exec(labels)?.[1];
    if (le && le !== '+Inf') buckets.set(Number(le) * 1000, Number(match[2]));
  }
  return buckets;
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
  offerP50: number;
  offerP99: number;
  acceptP50: number;
  acceptP99: number;
  createAckP50: number;
  /** The same, inside the server (the floor answers at once: no figure). */
  createInServerP50: number | null;
  stormMs: number | null;
  stormBytes: number | null;
  presencePerSecond: number;
  kibPerConnection: number;
  cpuMsPerOrder: number;
}

const orderDocument = (orderNumber: string) =>
  placeOrderDocument({
    orderNumber,
    clientName: 'Пътник Петров',
    clientPhone: '+359888000000',
    address: 'ул. Шипка 5, вход Б',
    fix: TOWN,
    clientId: 'passenger-0',
  });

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

async function runOne(target: Target, drivers: number, workers: Workers): Promise<RunResult> {
  const dataDir = mkdtempSync(path.join(process.env.BENCH_DATA_DIR ?? tmpdir(), 'tarvel-bench-'));
  const { child: server, port } =
    target === 'floor'
      ? await startProcess(path.resolve('bench/floor.ts'), process.cwd(), {})
      : await startProcess(path.join(SERVER_DIR, 'bench/server_child.ts'), SERVER_DIR, {
          TARVEL_DATA_DIR: dataDir,
          TARVEL_CONSOLE_TOKEN: TOKEN,
        });
  const url = `ws://localhost:${port}/cloud`;
  try {
    const ids = Array.from({ length: drivers }, (_, index) => `bench-driver-${index}`);
    let patches = false;
    if (target === 'project') {
      patches = await probePatches(url);
      const dispatcher = await Client.open(url, 'project');
      await dispatcher.request({ t: 'auth', token: TOKEN });
      await Promise.all(
        ids.map((id, index) =>
          dispatcher.request({
            t: 'set',
            collection: 'users',
            docId: id,
            data: {
              userId: id,
              role: 'driver',
              name: `Водач ${index}`,
              carNumber: 'ВТ 1234 АВ',
              isOnline: false,
            },
          }),
        ),
      );
      dispatcher.close();
    }
    await sleep(200);
    const idleRss = rssKiB(server.pid!);
    await workers.all(
      (index) => ({
        type: 'connect',
        target,
        url,
        ids: ids.filter((_, position) => position % workers.count === index),
        patches,
      }),
      `connecting ${drivers} drivers`,
    );
    const passenger = await Client.open(url, target);
    if (target === 'floor') passenger.send({ hello: 'passenger-0', role: 'passenger' });
    else await passenger.request({ t: 'hello', deviceId: 'passenger-0', secret: secretOf('passenger-0') });
    await sleep(300);
    const kibPerConnection = (rssKiB(server.pid!) - idleRss) / (drivers + 1);

    // Orders one at a time: offered to every driver, accepted by one, withdrawn.
    const offers: number[] = [];
    const accepts: number[] = [];
    const createAcks: number[] = [];
    const cpuBefore = cpuMs(server.pid!);
    const bucketsBefore = target === 'project' ? await createBuckets(port) : null;
    const orders = ordersFor(drivers);
    for (let index = 0; index < orders; index++) {
      const orderId = String(100_000 + index);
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
              body: { k: 'offer', id: orderId, order: orderDocument(orderId) },
            })
          : passenger.request({
              t: 'create',
              collection: 'orders',
              docId: orderId,
              data: orderDocument(orderId),
            });
      void created.then(() => createAcks.push(now() - start));
      const seen = await workers.replies<Extract<Reply, { type: 'watched' }>>(
        'watched',
        `offering order ${orderId}`,
      );
      for (const reply of seen) for (const at of reply.times) offers.push(at - start);
      await created;

      // Accepted by one driver: the passenger sees it, and it leaves every driver's pending set.
      await workers.all((_) => ({ type: 'watch', orderId, kind: 'removed' }), 'arming the drivers');
      const acceptor = index % workers.count;
      workers.send(acceptor, {
        type: 'accept',
        orderId,
        index: Math.floor(index / workers.count) % Math.max(1, Math.floor(drivers / workers.count)),
        passenger: 'passenger-0',
      });
      const [acceptedAt, seenAt] = await Promise.all([
        workers.nextOf(acceptor, 'accepted'),
        withLimit(accepted, `the passenger seeing order ${orderId} accepted`),
      ]);
      accepts.push(seenAt - (acceptedAt as { at: number }).at);
      await workers.replies('watched', `order ${orderId} leaving the pending sets`);
      if (target === 'project') {
        passenger.send({ t: 'unwatch', sub: index + 1 });
        await passenger.request({ t: 'delete', collection: 'orders', docId: orderId });
      }
    }
    const cpuMsPerOrder = (cpuMs(server.pid!) - cpuBefore) / orders;
    const createInServerP50 = bucketsBefore ? bucketMedian(bucketsBefore, await createBuckets(port)) : null;

    // The pass storm: every driver passes one order at the same moment.
    let stormMs: number | null = null;
    let stormBytes: number | null = null;
    if (drivers <= STORM_MAX) {
      const orderId = '200000';
      if (target === 'project') {
        await passenger.request({
          t: 'create',
          collection: 'orders',
          docId: orderId,
          data: orderDocument(orderId),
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
    ladder: for (const rate of process.env.BENCH_PRESENCE === '0' ? [] : PRESENCE_RATES) {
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
        if (p99 <= PRESENCE_P99_LIMIT_MS && keptUp) {
          presencePerSecond = rate;
          continue ladder;
        }
      }
      break;
    }

    passenger.close();
    await workers.all(() => ({ type: 'disconnect' }), 'disconnecting');
    return {
      offerP50: percentile(offers, 50),
      offerP99: percentile(offers, 99),
      acceptP50: percentile(accepts, 50),
      acceptP99: percentile(accepts, 99),
      createAckP50: percentile(createAcks, 50),
      createInServerP50,
      stormMs,
      stormBytes,
      presencePerSecond,
      kibPerConnection,
      cpuMsPerOrder,
    };
  } finally {
    await stopProcess(server);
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
  value === null
    ? '—'
    : value >= 1024 * 1024
      ? `${(value / 1024 / 1024).toFixed(1)} MiB`
      : `${(value / 1024).toFixed(0)} KiB`;
const ratio = (project: number | null, floor: number | null) =>
  project === null || floor === null || floor === 0 || Number.isNaN(project)
    ? '—'
    : `${(project / floor).toFixed(2)}×`;

function table(results: Map<number, { project: RunResult; floor: RunResult }>): string {
  const rows: string[] = ['| measure | D | project | floor | project / floor |', '|---|---:|---:|---:|---:|'];
  const add = (
    label: string,
    pick: (result: RunResult) => number | null,
    show: (value: number | null) => string = fmt,
  ) => {
    for (const [drivers, { project, floor }] of results) {
      rows.push(
        `| ${label} | ${drivers} | ${show(pick(project))} | ${show(pick(floor))} | ${ratio(pick(project), pick(floor))} |`,
      );
    }
  };
  add('offer to all drivers p50 (ms)', (result) => result.offerP50);
  add('offer to all drivers p99 (ms)', (result) => result.offerP99);
  add('accept to passenger p50 (ms)', (result) => result.acceptP50);
  add('accept to passenger p99 (ms)', (result) => result.acceptP99);
  add('create acknowledged p50 (ms)', (result) => result.createAckP50);
  add('create answered inside the server p50 (ms)', (result) => result.createInServerP50);
  add('pass storm: until every driver has every pass (ms)', (result) => result.stormMs);
  add('pass storm: bytes to the drivers', (result) => result.stormBytes, bytesText);
  add(
    'presence writes/s at p99 ≤ 100 ms',
    (result) => result.presencePerSecond,
    (value) => fmt(value, 0),
  );
  add('memory per connection (KiB)', (result) => result.kibPerConnection);
  add('server CPU per order (ms)', (result) => result.cpuMsPerOrder);
  return rows.join('\n');
}

async function main(): Promise<void> {
  const started = now();
  const workers = new Workers();
  await workers.start(WORKERS);
  const results = new Map<number, { project: RunResult; floor: RunResult }>();
  try {
    for (const drivers of DRIVER_COUNTS) {
      process.stderr.write(`D = ${drivers}: project…`);
      const project = await runOne('project', drivers, workers);
      process.stderr.write(' floor…');
      const floor = await runOne('floor', drivers, workers);
      process.stderr.write(' done\n');
      results.set(drivers, { project, floor });
    }
  } finally {
    await workers.exit();
  }
  const raw = rawSqliteRate();

  console.log(`Tarvel Taxi dispatch benchmark: ${SERVER_DIR === process.cwd() ? 'this tree' : SERVER_DIR}`);
  console.log(
    `loopback, each server in its own process, ${WORKERS} client processes, synchronous=FULL; ` +
      `floor = a bare ws relay (bench/floor.ts)\n`,
  );
  console.log(table(results));
  const best = Math.max(...[...results.values()].map((result) => result.project.presencePerSecond));
  const floorBest = Math.max(...[...results.values()].map((result) => result.floor.presencePerSecond));
  // Where the disk syncs in microseconds, a multiple of the raw rate can lie beyond what even the
  // floor (no storage at all) answers: then the comparison says nothing of the commit.
  console.log(
    `\nraw better-sqlite3, one fsync per row: ${raw.toFixed(0)} rows/s; ` +
      `the project's best presence rate is ${(best / raw).toFixed(2)}× that, the floor's ${(floorBest / raw).toFixed(2)}×`,
  );
  if (process.env.BENCH_PAGE !== '0') {
    const page = await measurePageLoad();
    console.log('');
    for (const line of page.lines) console.log(line);
  }
  console.log(`\n(${((now() - started) / 1000).toFixed(0)} s)`);
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
    process.exit(1);
  },
);
