// One client process of the benchmark: holds a share of the simulated drivers' sockets and acts
// on the orchestrator's commands (over IPC), so the load is spread and the server is what is
// measured. Speaks the embedded cloud's wire protocol as the phone app does, or the floor's
// relay protocol.

import WebSocket from 'ws';
import { QueryResultSet } from '../src/core/cloud/wire';
import { acceptWrite, goingOnlineFields, passWrite, presenceFields, USERS } from '../src/records';
import { type Command, now, type Reply, secretOf, type Target, TOWN } from './common';

interface Driver {
  readonly id: string;
  readonly socket: WebSocket;
  readonly pending: QueryResultSet;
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
      driver.pending.apply(message);
      if (message.reset) {
        driver.waiting.get(-2)?.(true);
        driver.waiting.delete(-2);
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
              // As the driver side does it: its proof of device, on line, then its own document
              // and the pending orders.
              await request(driver, { t: 'hello', deviceId: id, secret: secretOf(id) });
              await request(driver, {
                t: 'update',
                collection: USERS,
                docId: id,
                fields: goingOnlineFields(TOWN),
              });
              const ready = Promise.all([
                new Promise((done) => driver.waiting.set(-1, done)),
                new Promise((done) => driver.waiting.set(-2, done)),
              ]);
              const flag = patches ? { patches: true } : {};
              socket.send(JSON.stringify({ t: 'watchDoc', sub: 1, collection: USERS, docId: id, ...flag }));
              socket.send(
                JSON.stringify({
                  t: 'watchQuery',
                  sub: 2,
                  collection: 'orders',
                  field: 'status',
                  value: 'pending',
                  ...flag,
                }),
              );
              await ready;
            }
            resolve(driver);
          });
        }),
    ),
  );
}

const ORDER_SIZED = 'x'.repeat(300);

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
        const write = acceptWrite(driver.id, 'Водач', 'ВТ 1234 АВ');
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
              ).then(() => {
                latencies.push(now() - at);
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
      send({ type: 'presenced', latencies, elapsedMs: now() - start });
      return;
    }
    case 'disconnect':
      for (const driver of drivers) driver.socket.terminate();
      drivers = [];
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
