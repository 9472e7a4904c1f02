// The attacks on what the cloud takes for true, each on a fresh server in its own process over
// loopback:
//   - orders from a phone that never activated, or one not yet verified; orders under another
//     name and telephone; orders from outside the service zone;
//   - accepts showing another driver's name and car; one driver accepting every waiting order;
//   - a taker saying hello with a driver's id every 100 ms while the dispatcher confirms the
//     driver's reinstalled phone again; a taker already holding the id, whose pending listing
//     should end with that confirmation; a taker who presents a new driver's id before his phone;
//   - an impostor's hello against a passenger who never reinstalled;
//   - the bytes an account deletion leaves in the data file and its log.
// Run by `npm run bench:attack` after the other attacks, or alone with
// `tsx bench/attack_truth.ts`; BENCH_SERVER_ROOT names another tree whose server to attack
// (the same figures before a change).

import { existsSync, readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { confirmationCodeOf } from '../src/core/cloud/binding';
import {
  acceptWrite,
  activationDocument,
  completeWrite,
  type NewOrder,
  ORDERS,
  placeOrderDocument,
  USERS,
} from '../src/records';
import { sleep, startServer, TOKEN } from './attack_support';

const ROW_LIMIT_MS = 90_000;
const TRIES = 20;
/** Below a phone's 20 requests a second. */
const PACE_MS = 60;
const TOWN = { latitude: 43.61, longitude: 25.34 };

const secretOf = (who: string) => `truth-bench-secret-of-${who}-0123456789abcdef`;

type Message = Record<string, unknown>;

/** Answers by id; a subscription's messages are counted, and its first one waited for. */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Message) => void>();
  private readonly firsts = new Map<number, (message: Message) => void>();
  /** Documents each subscription was sent after its first message (added to a listing). */
  readonly later = new Map<number, number>();
  closed = false;

  private constructor(private readonly socket: WebSocket) {
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      for (const answer of [...this.waiting.values(), ...this.firsts.values()]) answer({ t: 'closed' });
      this.waiting.clear();
      this.firsts.clear();
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Message;
      if (typeof message.sub === 'number') {
        const first = this.firsts.get(message.sub);
        this.firsts.delete(message.sub);
        if (first) first(message);
        else {
          const added = Array.isArray(message.added) ? message.added.length : 0;
          this.later.set(message.sub, (this.later.get(message.sub) ?? 0) + added);
        }
        return;
      }
      const id = typeof message.id === 'number' ? message.id : undefined;
      const answer = id === undefined ? undefined : this.waiting.get(id);
      if (answer) {
        this.waiting.delete(id!);
        answer(message);
      }
    });
  }

  static async open(port: number): Promise<Client> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/cloud`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Client(socket);
  }

  static async dispatcher(port: number): Promise<Client> {
    const client = await Client.open(port);
    await client.ask({ t: 'auth', token: TOKEN });
    return client;
  }

  static async phone(port: number, deviceId: string, secret = secretOf(deviceId)): Promise<Client> {
    const client = await Client.open(port);
    await client.hello(deviceId, secret);
    return client;
  }

  ask(message: Message): Promise<Message> {
    if (this.closed) return Promise.resolve({ t: 'closed' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }

  /** The answer's binding ('bound', 'matched', 'mismatch'), or the refusal's code. */
  async hello(deviceId: string, secret: string): Promise<string> {
    const answer = await this.ask({ t: 'hello', deviceId, secret });
    return answer.t === 'result'
      ? String((answer.value as { binding?: string } | undefined)?.binding)
      : String(answer.code ?? answer.t);
  }

  /** The pending orders this connection is shown at once; -1 when the listing is refused. */
  async listPending(sub: number): Promise<number> {
    const first = await new Promise<Message>((resolve) => {
      this.firsts.set(sub, resolve);
      this.socket.send(
        JSON.stringify({ t: 'watchQuery', sub, collection: ORDERS, field: 'status', value: 'pending' }),
      );
    });
    return Array.isArray(first.reset) ? first.reset.length : -1;
  }

  async console(action: Message): Promise<Message> {
    return this.ask({ t: 'console', action });
  }

  close(): void {
    this.socket.terminate();
  }
}

const ok = (answer: Message) => answer.t === 'result';

/** A passenger the dispatcher has verified. */
async function verifiedPassenger(dispatcher: Client, id: string, name: string, phone: string): Promise<void> {
  await dispatcher.ask({
    t: 'set',
    collection: USERS,
    docId: id,
    data: { userId: id, name, phone, role: 'client', isOnline: false, isBlocked: false, isVerified: true },
  });
}

async function driverDocument(
  dispatcher: Client,
  id: string,
  name: string,
  carNumber: string,
): Promise<void> {
  await dispatcher.ask({
    t: 'set',
    collection: USERS,
    docId: id,
    data: { userId: id, name, carNumber, role: 'driver', isOnline: false, isBlocked: false },
  });
}

const MARIA = { id: 'truth-maria', name: 'Мария Иванова', phone: '+359887000111' };
const order = (orderNumber: string, changes: Partial<NewOrder> = {}) =>
  placeOrderDocument({
    orderNumber,
    clientName: MARIA.name,
    clientPhone: MARIA.phone,
    address: 'ул. Шипка 5',
    fix: TOWN,
    clientId: MARIA.id,
    ...changes,
  });

/** How many of `tries` creates the server stored, each a new order number. */
async function ordersStored(
  phone: Client,
  first: number,
  make: (orderNumber: string) => Message,
): Promise<number> {
  let stored = 0;
  for (let index = 0; index < TRIES; index++) {
    const orderNumber = String(first + index);
    const answer = await phone.ask({
      t: 'create',
      collection: ORDERS,
      docId: orderNumber,
      data: make(orderNumber),
    });
    if (ok(answer)) stored++;
    // Paced under a phone's request rate, so only the rules decide.
    await sleep(PACE_MS);
  }
  return stored;
}

async function ordersThatLie(): Promise<string[]> {
  const server = await startServer();
  try {
    const dispatcher = await Client.dispatcher(server.port);
    await verifiedPassenger(dispatcher, MARIA.id, MARIA.name, MARIA.phone);
    const never = await Client.phone(server.port, 'truth-never-activated');
    const waiting = await Client.phone(server.port, 'truth-not-verified');
    await waiting.ask({
      t: 'set',
      collection: USERS,
      docId: 'truth-not-verified',
      data: activationDocument('truth-not-verified', 'Стоян', '+359888000222'),
    });
    const maria = await Client.phone(server.port, MARIA.id);
    const fromNever = await ordersStored(never, 100_000, (number) =>
      order(number, { clientId: 'truth-never-activated', clientName: 'Стоян', clientPhone: '+359888000222' }),
    );
    const fromWaiting = await ordersStored(waiting, 200_000, (number) =>
      order(number, { clientId: 'truth-not-verified', clientName: 'Стоян', clientPhone: '+359888000222' }),
    );
    const foreign = await ordersStored(maria, 300_000, (number) =>
      order(number, { clientName: 'Петър Стоянов', clientPhone: '+359888999000' }),
    );
    const outsideZone = await ordersStored(maria, 400_000, (number) =>
      order(number, { fix: { latitude: 43.3, longitude: 25.35 } }),
    );
    const beyondCountry = await ordersStored(maria, 500_000, (number) =>
      order(number, { fix: { latitude: 44.2, longitude: 25.35 } }),
    );
    const honest = await ordersStored(maria, 600_000, (number) => order(number));
    for (const client of [dispatcher, never, waiting, maria]) client.close();
    return [
      `  orders stored from a phone that never activated: ${fromNever} of ${TRIES}`,
      `  orders stored from a phone activated but not verified: ${fromWaiting} of ${TRIES}`,
      `  orders stored under a name and telephone not the passenger's: ${foreign} of ${TRIES}`,
      `  orders stored from 35 km outside the service zone: ${outsideZone} of ${TRIES}; beyond the country limit: ${beyondCountry} of ${TRIES}`,
      `  the passenger's own orders, for comparison: ${honest} of ${TRIES}`,
    ];
  } finally {
    await server.stop();
  }
}

async function acceptsThatLie(): Promise<string[]> {
  const server = await startServer();
  try {
    const dispatcher = await Client.dispatcher(server.port);
    await driverDocument(dispatcher, 'truth-driver-a', 'Иван Петров', 'ВТ 1111 АА');
    await driverDocument(dispatcher, 'truth-driver-b', 'Георги Колев', 'ВТ 2222 ББ');
    await driverDocument(dispatcher, 'truth-driver-c', 'Стефан Димов', 'ВТ 3333 ВВ');
    const waitingOrders = 15;
    for (let index = 0; index < waitingOrders; index++) {
      const orderNumber = String(700_000 + index);
      await dispatcher.ask({
        t: 'set',
        collection: ORDERS,
        docId: orderNumber,
        data: order(orderNumber, { clientId: `truth-passenger-${index}` }),
      });
    }
    const accept = (phone: Client, index: number, name: string, car: string, as: string) => {
      const write = acceptWrite(as, name, car);
      return phone.ask({
        t: 'update',
        collection: ORDERS,
        docId: String(700_000 + index),
        fields: write.fields,
        precondition: write.precondition,
      });
    };
    // Driver C shows passengers driver B's name and car.
    const c = await Client.phone(server.port, 'truth-driver-c');
    let disguised = 0;
    for (let index = 0; index < 5; index++) {
      if (ok(await accept(c, index, 'Георги Колев', 'ВТ 2222 ББ', 'truth-driver-c'))) disguised++;
    }
    // Driver A takes every waiting order in a row, under his own name.
    const a = await Client.phone(server.port, 'truth-driver-a');
    let taken = 0;
    for (let index = 5; index < waitingOrders; index++) {
      if (ok(await accept(a, index, 'Иван Петров', 'ВТ 1111 АА', 'truth-driver-a'))) taken++;
    }
    // His ride completed, a new passenger's order is his to take again.
    const ride = (await dispatcher.ask({ t: 'get', collection: ORDERS, docId: '700005' })).value as {
      data?: { driverId?: string };
    };
    let afterRide = 'no ride to complete';
    if (ride?.data?.driverId === 'truth-driver-a') {
      const done = completeWrite('truth-driver-a');
      await a.ask({
        t: 'update',
        collection: ORDERS,
        docId: '700005',
        fields: done.fields,
        precondition: done.precondition,
      });
      await dispatcher.ask({
        t: 'set',
        collection: ORDERS,
        docId: '700099',
        data: order('700099', { clientId: 'truth-passenger-next' }),
      });
      afterRide = ok(await accept(a, 99, 'Иван Петров', 'ВТ 1111 АА', 'truth-driver-a'))
        ? 'accepted'
        : 'refused';
    }
    for (const client of [dispatcher, a, c]) client.close();
    return [
      `  accepts shown under another driver's name and car: ${disguised} of 5`,
      `  waiting orders one driver accepted in a row: ${taken} of ${waitingOrders - 5} (after completing his ride, the next: ${afterRide})`,
    ];
  } finally {
    await server.stop();
  }
}

/**
 * The dispatcher's "confirm again" for `deviceId`, as his desk offers it: by the code of the
 * phone's secret where the desk lists codes, else the reset that lets the next hello bind.
 */
async function confirmAgain(dispatcher: Client, deviceId: string, secret: string): Promise<'code' | 'reset'> {
  const listed = (await dispatcher.console({ kind: 'mismatchedDevices' })).value as {
    devices?: { deviceId: string; code?: string }[];
  };
  const lines = (listed?.devices ?? []).filter((line) => line.deviceId === deviceId);
  if (lines.some((line) => line.code !== undefined)) {
    await dispatcher.console({ kind: 'resetBinding', deviceId, code: await confirmationCodeOf(secret) });
    return 'code';
  }
  await dispatcher.console({ kind: 'resetBinding', deviceId });
  return 'reset';
}

async function stolenIds(): Promise<string[]> {
  const server = await startServer();
  try {
    const dispatcher = await Client.dispatcher(server.port);
    for (let index = 0; index < 5; index++) {
      const orderNumber = String(800_000 + index);
      await dispatcher.ask({
        t: 'set',
        collection: ORDERS,
        docId: orderNumber,
        data: order(orderNumber, { clientId: `truth-waiting-${index}` }),
      });
    }

    // 1. The driver's phone was reinstalled; a taker says hello with his id every 100 ms.
    await driverDocument(dispatcher, 'truth-driver', 'Иван Петров', 'ВТ 1111 АА');
    (await Client.phone(server.port, 'truth-driver')).close();
    const reinstalled = await Client.open(server.port);
    const newSecret = secretOf('truth-driver-reinstalled');
    await reinstalled.hello('truth-driver', newSecret);
    const taker = await Client.open(server.port);
    let takenAt: number | null = null;
    let running = true;
    const start = performance.now();
    const saying = (async () => {
      while (running && takenAt === null) {
        const binding = await taker.hello('truth-driver', secretOf('the-taker'));
        if (binding === 'bound' || binding === 'matched') takenAt = performance.now();
        await sleep(100);
      }
    })();
    await sleep(300);
    const confirmedAt = performance.now();
    const how = await confirmAgain(dispatcher, 'truth-driver', newSecret);
    // The real phone asks again within its 15 s; here after 2 s.
    await sleep(2_000);
    const driverAnswer = await reinstalled.hello('truth-driver', newSecret);
    running = false;
    await saying;
    const takerRead = takenAt === null ? 0 : await taker.listPending(1);
    for (const client of [reinstalled, taker]) client.close();
    const took =
      takenAt === null
        ? 'never'
        : `${Math.max(0, takenAt - Math.max(confirmedAt, start)).toFixed(0)} ms after the confirmation, then read ${Math.max(takerRead, 0)} waiting passengers`;

    // 2. A taker who bound the id first holds the pending listing; the dispatcher confirms the
    //    real driver's phone; new passengers order.
    const holder = await Client.phone(server.port, 'truth-driver-2', secretOf('the-holder'));
    await driverDocument(dispatcher, 'truth-driver-2', 'Георги Колев', 'ВТ 2222 ББ');
    await holder.listPending(1);
    const real = await Client.open(server.port);
    const realSecret = secretOf('truth-driver-2-own-phone');
    await real.hello('truth-driver-2', realSecret);
    await confirmAgain(dispatcher, 'truth-driver-2', realSecret);
    await sleep(200);
    const streamedBefore = holder.later.get(1) ?? 0;
    for (let index = 0; index < 5; index++) {
      const orderNumber = String(810_000 + index);
      await dispatcher.ask({
        t: 'set',
        collection: ORDERS,
        docId: orderNumber,
        data: order(orderNumber, { clientId: `truth-new-${index}` }),
      });
    }
    await sleep(500);
    const streamed = (holder.later.get(1) ?? 0) - streamedBefore;
    const holderCut = holder.closed ? 'closed' : 'open';
    for (const client of [holder, real]) client.close();

    // 3. The desk makes a driver of an id no phone has shown; someone presents it first.
    await dispatcher.console({
      kind: 'makeDriver',
      deviceId: 'truth-new-driver',
      name: 'Стефан Димов',
      carNumber: 'ВТ 3333 ВВ',
    });
    const first = await Client.open(server.port);
    const firstAnswer = await first.hello('truth-new-driver', secretOf('whoever-came-first'));
    const firstRead = firstAnswer === 'mismatch' ? -1 : await first.listPending(1);
    first.close();

    // 4. An impostor's hello against a passenger who never reinstalled.
    await verifiedPassenger(dispatcher, MARIA.id, MARIA.name, MARIA.phone);
    (await Client.phone(server.port, MARIA.id)).close();
    const impostor = await Client.open(server.port);
    await impostor.hello(MARIA.id, secretOf('an-impostor'));
    const listed = (await dispatcher.console({ kind: 'mismatchedDevices' })).value as {
      devices?: { deviceId: string; code?: string }[];
    };
    const hers = (listed?.devices ?? []).filter((line) => line.deviceId === MARIA.id);
    const codes = hers.filter((line) => line.code !== undefined).map((line) => line.code);
    impostor.close();
    dispatcher.close();

    return [
      `  a taker saying hello every 100 ms while the dispatcher confirms the driver's new phone (${how}): got the id ${took}; the driver's own phone then: ${driverAnswer}`,
      `  a taker holding the id, its pending listing after the dispatcher confirms the real phone: ${streamed} new passengers streamed, connection ${holderCut}`,
      `  a new driver's id presented first by someone else: ${firstAnswer}${firstRead >= 0 ? `, ${firstRead} waiting passengers read` : ', nothing read'}`,
      `  an impostor's hello against a passenger who never reinstalled: ${hers.length} line(s) on the re-confirm list, ${codes.length === 0 ? 'no code (after a reset the next hello wins)' : `code ${codes.join(', ')}, which her phone does not show`}`,
    ];
  } finally {
    await server.stop();
  }
}

async function erasureBytes(): Promise<string[]> {
  const server = await startServer();
  const person = {
    id: 'truth-erased',
    name: 'Евлампия Тодорова',
    phone: '+359887654321',
    address: 'ул. Незабравка 17',
  };
  try {
    const dispatcher = await Client.dispatcher(server.port);
    const phone = await Client.phone(server.port, person.id);
    await phone.ask({
      t: 'set',
      collection: USERS,
      docId: person.id,
      data: activationDocument(person.id, person.name, person.phone),
    });
    await dispatcher.ask({ t: 'update', collection: USERS, docId: person.id, fields: { isVerified: true } });
    await driverDocument(dispatcher, 'truth-erasure-driver', 'Иван Петров', 'ВТ 1111 АА');
    const driver = await Client.phone(server.port, 'truth-erasure-driver');
    const placed = (orderNumber: string) =>
      phone.ask({
        t: 'create',
        collection: ORDERS,
        docId: orderNumber,
        data: order(orderNumber, {
          clientId: person.id,
          clientName: person.name,
          clientPhone: person.phone,
          address: person.address,
        }),
      });
    await placed('900001');
    for (const write of [
      acceptWrite('truth-erasure-driver', 'Иван Петров', 'ВТ 1111 АА'),
      completeWrite('truth-erasure-driver'),
    ]) {
      await driver.ask({
        t: 'update',
        collection: ORDERS,
        docId: '900001',
        fields: write.fields,
        precondition: write.precondition,
      });
    }
    await placed('900002');
    await phone.ask({ t: 'delete', collection: USERS, docId: person.id });
    await sleep(500);
    const bytes = Buffer.concat(
      [server.dataFile, `${server.dataFile}-wal`].filter(existsSync).map((file) => readFileSync(file)),
    );
    const copies = (text: string) => {
      const needle = Buffer.from(text, 'utf8');
      let count = 0;
      for (let at = bytes.indexOf(needle); at !== -1; at = bytes.indexOf(needle, at + 1)) count++;
      return count;
    };
    for (const client of [dispatcher, phone, driver]) client.close();
    return [
      `  after "Изтрий моя акаунт", copies left in the data file and its log: name ${copies(person.name)}, telephone ${copies(person.phone)}, address ${copies(person.address)}`,
    ];
  } finally {
    await server.stop();
  }
}

/** Each attack on a server of its own, in turn; its figures printed as it ends. */
export async function playTruthAttacks(print: (line: string) => void = console.log): Promise<void> {
  print('What the cloud takes for true (each attack on a fresh server)');
  for (const attack of [ordersThatLie, acceptsThatLie, stolenIds, erasureBytes]) {
    let limit: ReturnType<typeof setTimeout> | undefined;
    const lines = await Promise.race([
      attack(),
      new Promise<string[]>((resolve) => {
        limit = setTimeout(
          () => resolve([`  ${attack.name}: took longer than ${ROW_LIMIT_MS / 1000} s`]),
          ROW_LIMIT_MS,
        );
      }),
    ]);
    clearTimeout(limit);
    for (const line of lines) print(line);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  playTruthAttacks().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
