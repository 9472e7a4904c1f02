// One client process of the benchmark: holds a share of the simulated drivers' sockets and acts
// on the orchestrator's commands (over IPC), so the load is spread and the server is what is
// measured. Speaks the embedded cloud's wire protocol as the phone app does, or the floor's
// relay protocol.

import WebSocket from 'ws';
import { ReconnectingSocket, type WebSocketConstructor } from '../src/core/cloud/reconnecting_socket';
import { QueryResultSet } from '../src/core/cloud/wire';
import {
  acceptWrite,
  goingOnlineFields,
  ORDERS,
  passWrite,
  presenceFields,
  STATUS_PENDING,
  USERS,
} from '../src/records';
import {
  CAR_NUMBER,
  type Command,
  driverNameOf,
  now,
  type Reply,
  secretOf,
  type Target,
  TOWN,
} from './common';

interface Driver {
  readonly id: string;
  readonly socket: WebSocket;
  readonly pending: QueryResultSet;
  /** The orders given to this driver, as the driver side keeps them (its third listing). */
  readonly rides: QueryResultSet;
  /** order id → when this driver first saw it pending */
  readonly seen: Map<string, number>;
  nextRequest: number;
  readonly waiting: Map<number, (ok: boolean) => void>;
  bytes: number;
  /** In a storm: when this driver's view held every pass. */
  stormDone: number | null;
  passesSeen: number;
}

let target: Target = 'project';
let patches = true;
let drivers: Driver[] = [];
let watch: { orderId: string; kind: 'offered' | 'removed'; remaining: number; done: () => void } | null =
  null;
let storm: { orderId: string; passes: number; remaining: number; done: () => void } | null = null;
/** Capacity search: order id → how many of this process's drivers hold it. */
let tracked: Map<string, number> | null = null;

const send = (reply: Reply) => {
  if (process.connected) process.send!(reply);
};
// The orchestrator gone (finished, or failed): nothing left to do here.
process.on('disconnect', () => process.exit(0));

function checkWatch(driver: Driver, orderId: string, present: boolean): void {
  if (!watch || watch.orderId !== orderId) return;
  if (watch.kind === 'offered' && present && !driver.seen.has(orderId)) {
    driver.seen.set(orderId, now());
    if (--watch.remaining === 0) watch.done();
  }
  if (watch.kind === 'removed' && !present && driver.seen.has(`gone:${orderId}`) === false) {
    driver.seen.set(`gone:${orderId}`, now());
    if (--watch.remaining === 0) watch.done();
  }
}

function onProjectMessage(driver: Driver, text: string): void {
  const message = JSON.parse(text);
  switch (message.t) {
    case 'result':
    case 'error': {
      const resolve = driver.waiting.get(message.id);
      driver.waiting.delete(message.id);
      resolve?.(message.t === 'result');
      return;
    }
    case 'doc':
      driver.waiting.get(-1)?.(true);
      driver.waiting.delete(-1);
      return;
    case 'query': {
      if (message.sub === 3) {
        driver.rides.apply(message);
        if (message.reset) {
          driver.waiting.get(-3)?.(true);
          driver.waiting.delete(-3);
        }
        return;
      }
      driver.pending.apply(message);
      if (message.reset) {
        driver.waiting.get(-2)?.(true);
        driver.waiting.delete(-2);
      }
      if (tracked && message.added) {
        for (const { id } of message.added as { id: string }[]) {
          const holding = (tracked.get(id) ?? 0) + 1;
          tracked.set(id, holding);
          if (holding === drivers.length) {
            tracked.delete(id);
            send({ type: 'held', orderId: id, at: now() });
          }
        }
      }
      if (watch) {
        const held = driver.pending.result().some((document) => document.id === watch!.orderId);
        checkWatch(driver, watch.orderId, held);
      }
      if (storm && driver.stormDone === null) {
        const order = driver.pending.result().find((document) => document.id === storm!.orderId);
        const passes = Array.isArray(order?.data.rejectedBy) ? order.data.rejectedBy.length : 0;
        if (passes >= storm.passes) {
          driver.stormDone = now();
          if (--storm.remaining === 0) storm.done();
        }
      }
      return;
    }
  }
}

// The floor's relay messages: {"ack":n} answers a request; anything else is a relayed body
// whose "k" says what it is.
function onFloorMessage(driver: Driver, text: string): void {
  const message = JSON.parse(text);
  if (message.ack !== undefined) {
    const resolve = driver.waiting.get(message.ack);
    driver.waiting.delete(message.ack);
    resolve?.(true);
    return;
  }
  if (message.k === 'offer') checkWatch(driver, message.id, true);
  else if (message.k === 'gone') checkWatch(driver, message.id, false);
  else if (message.k === 'pass' && storm && driver.stormDone === null) {
    if (++driver.passesSeen >= storm.passes) {
      driver.stormDone = now();
      if (--storm.remaining === 0) storm.done();
    }
  }
}

function request(driver: Driver, message: Record<string, unknown>): Promise<boolean> {
  const id = driver.nextRequest++;
  return new Promise((resolve) => {
    driver.waiting.set(id, resolve);
    driver.socket.send(JSON.stringify(target === 'floor' ? { ...message, ack: id } : { ...message, id }));
  });
}

/** Connections opened at once by one process: a city's phones do not all dial in the same millisecond. */
const CONNECT_WAVE = 50;

async function connect(url: string, ids: string[]): Promise<void> {
  drivers = [];
  for (let start = 0; start < ids.length; start += CONNECT_WAVE) {
    drivers.push(...(await connectWave(url, ids.slice(start, start + CONNECT_WAVE))));
  }
}

function connectWave(url: string, ids: string[]): Promise<Driver[]> {
  return Promise.all(
    ids.map(
      (id) =>
        new Promise<Driver>((resolve, reject) => {
          const socket = new WebSocket(url, { perMessageDeflate: false });
          const driver: Driver = {
            id,
            socket,
            pending: new QueryResultSet(),
            rides: new QueryResultSet(),
            seen: new Map(),
            nextRequest: 1,
            waiting: new Map(),
            bytes: 0,
            stormDone: null,
            passesSeen: 0,
          };
          socket.on('message', (data: Buffer) => {
            driver.bytes += data.length;
            const text = data.toString();
            if (target === 'floor') onFloorMessage(driver, text);
            else onProjectMessage(driver, text);
          });
          socket.once('error', reject);
          socket.once('open', async () => {
            if (target === 'floor') {
              socket.send(JSON.stringify({ hello: id, role: 'driver' }));
              await request(driver, { to: 'none' });
            } else {
              // As the driver side does it: its proof of device, on line, then its own document,
              // the pending orders and the orders given to him.
              await request(driver, { t: 'hello', deviceId: id, secret: secretOf(id) });
              await request(driver, {
                t: 'update',
                collection: USERS,
                docId: id,
                fields: goingOnlineFields(TOWN),
              });
              const ready = Promise.all(
                [-1, -2, -3].map((key) => new Promise((done) => driver.waiting.set(key, done))),
              );
              for (const watch of driverListings(id, patches)) socket.send(JSON.stringify(watch));
              await ready;
            }
            resolve(driver);
          });
        }),
    ),
  );
}

/** The driver side's three listings: his own document, the pending orders, the orders given to him. */
function driverListings(id: string, patches: boolean): Record<string, unknown>[] {
  const flag = patches ? { patches: true } : {};
  return [
    { t: 'watchDoc', sub: 1, collection: USERS, docId: id, ...flag },
    { t: 'watchQuery', sub: 2, collection: ORDERS, field: 'status', value: STATUS_PENDING, ...flag },
    { t: 'watchQuery', sub: 3, collection: ORDERS, field: 'driverId', value: id, ...flag },
  ];
}

const ORDER_SIZED = 'x'.repeat(300);

// ---- phones that reconnect by themselves (a server restart) ----

interface Phone {
  readonly socket: ReconnectingSocket;
  /** Listings answered since the connection last opened (three: back in business). */
  answered: number;
  /** Since when it has been without a connection with its listings, or null while it has one. */
  downSince: number | null;
}

let phones: Phone[] = [];
let failures: Record<string, number> = {};
let failuresSince = Number.POSITIVE_INFINITY;
let longestGapMs = 0;
let allBack: (() => void) | null = null;

/** The `ws` client under the app's own reconnecting socket, noting every attempt that fails. */
class CountingSocket extends WebSocket {
  constructor(url: string) {
    super(url, { perMessageDeflate: false });
    // An attempt counts against the server that was listening when it was made.
    const made = now();
    const note = (what: string) => {
      if (made >= failuresSince) failures[what] = (failures[what] ?? 0) + 1;
    };
    this.on('unexpected-response', (_request, response) => {
      note(`HTTP ${response.statusCode}`);
      response.resume();
      this.terminate();
    });
    this.on('error', (error: NodeJS.ErrnoException) => note(error.code ?? error.message));
  }
}

function startPhones(url: string, ids: string[]): void {
  phones = ids.map((id) => {
    const socket = new ReconnectingSocket({
      url,
      WebSocketImpl: CountingSocket as unknown as WebSocketConstructor,
      ping: () => JSON.stringify({ t: 'ping', n: 0 }),
      wakeSignals: () => () => {},
    });
    const phone: Phone = { socket, answered: 0, downSince: now() };
    socket.onStatus((state) => {
      if (state === 'open') {
        phone.answered = 0;
        socket.send(JSON.stringify({ t: 'hello', id: 1, deviceId: id, secret: secretOf(id) }));
        for (const watch of driverListings(id, true)) socket.send(JSON.stringify(watch));
      } else if (phone.downSince === null) {
        phone.downSince = now();
      }
    });
    socket.onMessage((text) => {
      const message = JSON.parse(text);
      if (message.t !== 'doc' && !(message.t === 'query' && message.reset)) return;
      if (++phone.answered !== 3 || phone.downSince === null) return;
      if (phone.downSince >= failuresSince) longestGapMs = Math.max(longestGapMs, now() - phone.downSince);
      else longestGapMs = Math.max(longestGapMs, now() - failuresSince);
      phone.downSince = null;
      if (allBack && phones.every((each) => each.downSince === null)) allBack();
    });
    return phone;
  });
}

async function handle(command: Command): Promise<void> {
  switch (command.type) {
    case 'connect':
      target = command.target;
      patches = command.patches;
      await connect(command.url, command.ids);
      send({ type: 'connected' });
      return;
    case 'watch': {
      // Every driver of this process has seen the order arrive (or leave).
      const { orderId, kind } = command;
      const finished = new Promise<void>((done) => {
        watch = { orderId, kind, remaining: drivers.length, done };
        if (drivers.length === 0) done();
      });
      send({ type: 'armed' });
      await finished;
      watch = null;
      const times = kind === 'offered' ? drivers.map((driver) => driver.seen.get(orderId)!) : [];
      for (const driver of drivers) driver.seen.clear();
      send({ type: 'watched', times });
      return;
    }
    case 'accept': {
      const driver = drivers[command.index]!;
      const at = now();
      if (target === 'floor') {
        // The relay's part of an accept: the passenger told, and the order gone from every driver.
        await Promise.all([
          request(driver, {
            to: command.passenger,
            body: { k: 'accepted', id: command.orderId, driverId: driver.id, pad: ORDER_SIZED },
          }),
          request(driver, { to: 'drivers', body: { k: 'gone', id: command.orderId } }),
        ]);
      } else {
        const write = acceptWrite(driver.id, driverNameOf(driver.id), CAR_NUMBER);
        await request(driver, {
          t: 'update',
          collection: 'orders',
          docId: command.orderId,
          fields: write.fields,
          precondition: write.precondition,
        });
      }
      send({ type: 'accepted', at });
      return;
    }
    case 'storm': {
      const { orderId, passes } = command;
      for (const driver of drivers) {
        driver.bytes = 0;
        driver.stormDone = null;
        driver.passesSeen = 0;
      }
      const finished = new Promise<void>((done) => {
        storm = { orderId, passes, remaining: drivers.length, done };
      });
      // Every process waits for the same moment, so the passes come together as countdowns that end together do.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, command.at - now())));
      const start = now();
      for (const driver of drivers) {
        if (target === 'floor') {
          void request(driver, {
            to: 'drivers',
            body: { k: 'pass', id: orderId, driverId: driver.id, pad: ORDER_SIZED },
          });
        } else {
          const write = passWrite(driver.id);
          void request(driver, {
            t: 'update',
            collection: 'orders',
            docId: orderId,
            fields: write.fields,
            precondition: write.precondition,
          });
        }
      }
      await finished;
      storm = null;
      send({
        type: 'stormed',
        start,
        done: Math.max(...drivers.map((driver) => driver.stormDone!)),
        bytes: drivers.reduce((sum, driver) => sum + driver.bytes, 0),
      });
      return;
    }
    case 'presence': {
      // Open loop: the writes go out on schedule whether or not the earlier ones were answered.
      const { perSecond, durationMs } = command;
      const total = Math.max(1, Math.round((perSecond * durationMs) / 1000));
      const latencies: number[] = [];
      let refused = 0;
      const answers: Promise<void>[] = [];
      const start = now();
      let sent = 0;
      await new Promise<void>((done) => {
        const tick = () => {
          const due = Math.min(total, Math.ceil(((now() - start) / durationMs) * total));
          while (sent < due) {
            const driver = drivers[sent % drivers.length]!;
            const at = now();
            answers.push(
              request(
                driver,
                target === 'floor'
                  ? { to: 'none' }
                  : { t: 'update', collection: USERS, docId: driver.id, fields: presenceFields(TOWN) },
              ).then((ok) => {
                latencies.push(now() - at);
                if (!ok) refused++;
              }),
            );
            sent++;
          }
          if (sent < total) setTimeout(tick, 1);
          else done();
        };
        tick();
      });
      await Promise.all(answers);
      send({ type: 'presenced', latencies, refused, elapsedMs: now() - start });
      return;
    }
    case 'track':
      tracked = command.on ? new Map() : null;
      send({ type: 'tracking' });
      return;
    case 'phones':
      startPhones(command.url, command.ids);
      await new Promise<void>((done) => {
        allBack = done;
        if (phones.length === 0) done();
      });
      allBack = null;
      send({ type: 'connected' });
      return;
    case 'phonesBack': {
      failures = {};
      failuresSince = command.since;
      longestGapMs = 0;
      await new Promise<void>((done) => {
        allBack = done;
        if (phones.every((phone) => phone.downSince === null)) done();
      });
      allBack = null;
      send({ type: 'phonesBack', at: now(), failures, longestGapMs });
      return;
    }
    case 'disconnect':
      for (const driver of drivers) driver.socket.terminate();
      drivers = [];
      for (const phone of phones) phone.socket.close();
      phones = [];
      failuresSince = Number.POSITIVE_INFINITY;
      send({ type: 'disconnected' });
      return;
    case 'exit':
      process.exit(0);
  }
}

process.on('message', (command: Command) => {
  handle(command).catch((error: unknown) => {
    send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
  });
});
