// What the benchmark's scenarios share: the server processes, the client processes, the
// passenger's and dispatcher's connections in this process, and the users they start with.

import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { placeOrderDocument, ROLE_CLIENT, ROLE_DRIVER, USERS } from '../src/records';
import {
  CAR_NUMBER,
  type Command,
  driverNameOf,
  PASSENGER,
  type Reply,
  secretOf,
  type Target,
  TOWN,
} from './common';

export const SERVER_DIR = path.resolve(process.env.BENCH_SERVER_DIR ?? '.');
export const TOKEN = 'bench-console-token-0123456789abcdef';
const STEP_LIMIT_MS = 60_000;

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The settings an operator would give a town of this many phones behind one address (here every
 * phone shares the loopback address): connections before hello and first-seen devices.
 */
export function boundsFor(phones: number): Record<string, string> {
  return {
    TARVEL_MAX_CONNECTIONS_PER_ADDRESS: String(phones + 100),
    TARVEL_MAX_NEW_DEVICES_PER_ADDRESS: String(phones + 100),
    TARVEL_MAX_NEW_DEVICES_PER_HOUR: String(phones + 100),
  };
}

export function withLimit<T>(promise: Promise<T>, what: string): Promise<T> {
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

/** By nearest rank: the p99 of 100 values is the second largest, not the largest. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

export function rssKiB(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? Number.NaN);
}

/** User plus system CPU time of a process, in ms (clock ticks of 10 ms). */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

// ---- processes ----

export function startProcess(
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

export async function stopProcess(child: ChildProcess): Promise<void> {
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
  track: 'tracking',
  phones: 'connected',
  phonesBack: 'phonesBack',
  disconnect: 'disconnected',
  exit: null,
};

export class Workers {
  private readonly children: ChildProcess[] = [];
  private readonly inbox = new Map<ChildProcess, Reply[]>();
  /** Replies that come unasked (an order every driver holds), taken before the waiters see them. */
  onUnasked: ((reply: Reply) => void) | null = null;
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
        if (reply.type === 'held') {
          this.onUnasked?.(reply);
          return;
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

  /** Drivers connected from every process, the ids dealt out among them in turn. */
  connectDrivers(target: Target, url: string, ids: string[], patches: boolean): Promise<Reply[]> {
    return this.all(
      (index) => ({
        type: 'connect',
        target,
        url,
        ids: ids.filter((_, position) => position % this.count === index),
        patches,
      }),
      `connecting ${ids.length} drivers`,
    );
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

export class Client {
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

export const orderDocument = (orderNumber: string, clientId: string) =>
  placeOrderDocument({
    orderNumber,
    clientName: PASSENGER.name,
    clientPhone: PASSENGER.phone,
    address: 'ул. Шипка 5, вход Б',
    fix: TOWN,
    clientId,
  });

/** The dispatcher's part: drivers made at the desk, passengers activated and verified. */
export async function seedUsers(url: string, driverIds: string[], passengerIds: string[]): Promise<void> {
  const dispatcher = await Client.open(url, 'project');
  await dispatcher.request({ t: 'auth', token: TOKEN });
  const set = (docId: string, data: Record<string, unknown>) =>
    dispatcher.request({ t: 'set', collection: USERS, docId, data });
  await Promise.all([
    ...driverIds.map((id) =>
      set(id, {
        userId: id,
        role: ROLE_DRIVER,
        name: driverNameOf(id),
        carNumber: CAR_NUMBER,
        isOnline: false,
        isBlocked: false,
        isVerified: true,
      }),
    ),
    ...passengerIds.map((id) =>
      set(id, {
        userId: id,
        role: ROLE_CLIENT,
        name: PASSENGER.name,
        phone: PASSENGER.phone,
        isOnline: false,
        isBlocked: false,
        isVerified: true,
      }),
    ),
  ]);
  dispatcher.close();
}

/** The embedded cloud's process, on a fresh data folder, with the bounds for this many phones. */
export async function startProject(
  phones: number,
  dataDir: string,
  port = 0,
): Promise<{ child: ChildProcess; port: number }> {
  return startProcess(path.join(SERVER_DIR, 'bench/server_child.ts'), SERVER_DIR, {
    PORT: String(port),
    TARVEL_DATA_DIR: dataDir,
    TARVEL_CONSOLE_TOKEN: TOKEN,
    ...boundsFor(phones),
  });
}

/** The server measured: the embedded cloud with the bounds for this many phones, or the bare relay. */
export function startTarget(
  target: Target,
  phones: number,
  dataDir: string,
): Promise<{ child: ChildProcess; port: number }> {
  return target === 'floor'
    ? startProcess(path.resolve('bench/floor.ts'), process.cwd(), {})
    : startProject(phones, dataDir);
}

export async function openPassengers(url: string, target: Target, ids: string[]): Promise<Client[]> {
  return Promise.all(
    ids.map(async (id) => {
      const passenger = await Client.open(url, target);
      if (target === 'floor') passenger.send({ hello: id, role: 'passenger' });
      else await passenger.request({ t: 'hello', deviceId: id, secret: secretOf(id) });
      return passenger;
    }),
  );
}

export const dataFolder = () =>
  mkdtempSync(path.join(process.env.BENCH_DATA_DIR ?? tmpdir(), 'tarvel-bench-'));
export const driverIds = (count: number) =>
  Array.from({ length: count }, (_, index) => `bench-driver-${index}`);
export const passengerIds = (count: number) =>
  Array.from({ length: count }, (_, index) => `bench-passenger-${index}`);

/** One question to a server process over IPC, answered by a message holding `key`. */
export function askServer<T>(child: ChildProcess, message: Record<string, unknown>, key: string): Promise<T> {
  return withLimit(
    new Promise<T>((resolve) => {
      const listener = (reply: Record<string, unknown>) => {
        if (!(key in reply)) return;
        child.off('message', listener);
        resolve(reply[key] as T);
      };
      child.on('message', listener);
      child.send(message);
    }),
    `asking the server for ${key}`,
  );
}
