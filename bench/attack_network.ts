// The attacks of a town's own network, each on a fresh server in its own process over loopback,
// where every client shares one address as the phones behind a carrier or a proxy do:
//   - new device ids minted from the address, then a bound phone and a new one;
//   - new device ids from many addresses (each client its own loopback address);
//   - one device taking subscriptions on many connections, then another phone's watch;
//   - idle connections that never say hello, then a phone, and how long they stay;
//   - a town of phones behind a reverse proxy that names them in X-Forwarded-For;
//   - wrong console tokens from the dispatcher's address, then the dispatcher;
//   - one passenger's connections that never read while each writes to her own document.
// Run by `npm run bench:attack` after the other attacks, or alone with
// `tsx bench/attack_network.ts`; BENCH_SERVER_ROOT names another tree whose server to attack
// (the same figures before a change).

import type net from 'node:net';
import WebSocket from 'ws';
import { activationDocument, USERS } from '../src/records';
import { SERVER_ROOT, sleep, startServer, TOKEN } from './attack_support';

const ROW_LIMIT_MS = 90_000;

const seconds = (ms: number) => `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;

/** A client that answers by id; refused at the handshake it is `null` (with the status). */
class Client {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  private readonly subs = new Map<number, (message: Record<string, unknown>) => void>();
  closed = false;
  private constructor(readonly socket: WebSocket) {
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      for (const answer of this.waiting.values()) answer({ t: 'closed' });
      this.waiting.clear();
      for (const answer of this.subs.values()) answer({ t: 'closed' });
      this.subs.clear();
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      // A subscription's messages carry its number (a document's also its id); answers their id.
      const sub = typeof message.sub === 'number' ? message.sub : undefined;
      const id = sub === undefined && typeof message.id === 'number' ? message.id : undefined;
      const answer =
        sub !== undefined ? this.subs.get(sub) : id !== undefined ? this.waiting.get(id) : undefined;
      if (id !== undefined) this.waiting.delete(id);
      if (sub !== undefined) this.subs.delete(sub);
      answer?.(message);
    });
  }

  /** `from`: a loopback address of the client's own (127.x.y.z), as a phone elsewhere has. */
  static open(port: number, forwardedFor?: string, from?: string): Promise<Client | { refused: number }> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/cloud`, {
      headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
      ...(from ? { localAddress: from } : {}),
    });
    return new Promise((resolve) => {
      socket.once('open', () => resolve(new Client(socket)));
      socket.once('unexpected-response', (_request, response) => {
        resolve({ refused: response.statusCode ?? 0 });
        socket.terminate();
      });
      socket.once('error', () => resolve({ refused: 0 }));
    });
  }

  static async must(port: number, forwardedFor?: string): Promise<Client> {
    const client = await Client.open(port, forwardedFor);
    if (!(client instanceof Client)) throw new Error(`a connection was refused (${client.refused})`);
    return client;
  }

  ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.resolve({ t: 'closed' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }

  /** The first message of a subscription: its state, or its refusal. */
  watch(message: Record<string, unknown> & { sub: number }): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.resolve({ t: 'closed' });
    return new Promise((resolve) => {
      this.subs.set(message.sub, resolve);
      this.socket.send(JSON.stringify(message));
    });
  }

  hello(deviceId: string): Promise<Record<string, unknown>> {
    return this.ask({ t: 'hello', deviceId, secret: `secret-of-${deviceId}-0123456789abcdef` });
  }

  /** Reads nothing more: what the server sends backs up in its memory. */
  stopReading(): void {
    (this.socket as unknown as { _socket: net.Socket })._socket.pause();
  }

  close(): void {
    this.socket.terminate();
  }
}

const bindingOf = (answer: Record<string, unknown>) =>
  answer.t === 'result'
    ? String((answer.value as { binding?: string } | undefined)?.binding)
    : String(answer.code ?? answer.t);

/** A new id's hello on a connection of its own, then closed. */
async function helloOnce(port: number, deviceId: string, from?: string): Promise<string> {
  const client = await Client.open(port, undefined, from);
  if (!(client instanceof Client)) return `HTTP ${client.refused}`;
  const answer = bindingOf(await client.hello(deviceId));
  client.close();
  return answer;
}

async function newIdsFromOneAddress(): Promise<string[]> {
  const server = await startServer();
  try {
    await helloOnce(server.port, 'bound-before');
    const start = performance.now();
    let minted = 0;
    let refusedAt = Number.NaN;
    for (let index = 0; index < 200 && Number.isNaN(refusedAt); index++) {
      const answer = await helloOnce(server.port, `minted-${index}`);
      if (answer === 'bound') minted++;
      else refusedAt = performance.now() - start;
    }
    const bound = await helloOnce(server.port, 'bound-before');
    const firstTry = await helloOnce(server.port, 'new-phone');
    const floodEnd = performance.now();
    let newPhoneIn = Number.NaN;
    for (let answer = firstTry; performance.now() - floodEnd < 15_000; ) {
      if (answer === 'bound') {
        newPhoneIn = performance.now() - floodEnd;
        break;
      }
      await sleep(500);
      answer = await helloOnce(server.port, 'new-phone');
    }
    return [
      `NAT, new ids: ${minted} new ids minted from one address in ${seconds(refusedAt)}, then refused;` +
        ` a phone bound before says hello: ${bound}; a new phone: ${firstTry},` +
        ` ${Number.isNaN(newPhoneIn) ? 'still refused 15 s after the flood' : `in ${seconds(newPhoneIn)} after the flood`}`,
    ];
  } finally {
    await server.stop();
  }
}

async function idsFromManyAddresses(): Promise<string[]> {
  const ADDRESSES = 400;
  const PER_ADDRESS = 50;
  const server = await startServer();
  try {
    const start = performance.now();
    let bound = 0;
    // Twenty addresses at a time, each minting its ids one after another.
    for (let first = 0; first < ADDRESSES; first += 20) {
      await Promise.all(
        Array.from({ length: 20 }, async (_, offset) => {
          const index = first + offset;
          const from = `127.1.${index >> 8}.${(index & 255) + 1}`;
          for (let id = 0; id < PER_ADDRESS; id++) {
            if ((await helloOnce(server.port, `many-${index}-${id}`, from)) === 'bound') bound++;
          }
        }),
      );
    }
    const took = performance.now() - start;
    // The server's memory is not told: twenty thousand connections come and go, and their
    // churn, not the bindings, is what it would show.
    return [
      `ids from many addresses: ${ADDRESSES * PER_ADDRESS} new ids tried from ${ADDRESSES} addresses` +
        ` in ${seconds(took)}: ${bound} bound`,
    ];
  } finally {
    await server.stop();
  }
}

async function subscriptionsOfOneDevice(): Promise<string[]> {
  const server = await startServer();
  const clients: Client[] = [];
  try {
    const held = new Map<Client, number>();
    const start = performance.now();
    for (let connection = 0; connection < 70; connection++) {
      const client = await Client.open(server.port);
      if (!(client instanceof Client)) break;
      clients.push(client);
      await client.hello('hoarder');
      const answers = await Promise.all(
        Array.from({ length: 32 }, (_, index) =>
          client.watch({ t: 'watchDoc', sub: index + 1, collection: USERS, docId: 'hoarder' }),
        ),
      );
      held.set(client, answers.filter((answer) => answer.t === 'doc').length);
    }
    const took = performance.now() - start;
    await sleep(200);
    const live = clients.filter((client) => !client.closed);
    const holding = live.reduce((sum, client) => sum + (held.get(client) ?? 0), 0);
    const phone = await Client.must(server.port);
    clients.push(phone);
    await phone.hello('good-phone');
    const own = await phone.watch({ t: 'watchDoc', sub: 1, collection: USERS, docId: 'good-phone' });
    return [
      `NAT, subscriptions: one device asked for 32 on each of ${clients.length - 1} connections in` +
        ` ${seconds(took)} and holds ${holding} on the ${live.length} left open; another phone watching its own document:` +
        ` ${own.t === 'doc' ? 'answered' : `refused (${own.code})`}`,
    ];
  } finally {
    for (const client of clients) client.close();
    await server.stop();
  }
}

async function idleConnections(): Promise<string[]> {
  const server = await startServer();
  const idle: Client[] = [];
  try {
    const start = performance.now();
    let refused = 0;
    const opened = await Promise.all(Array.from({ length: 250 }, () => Client.open(server.port)));
    for (const client of opened) {
      if (client instanceof Client) idle.push(client);
      else refused++;
    }
    const took = performance.now() - start;
    const phone = await Client.open(server.port);
    const phoneAnswer =
      phone instanceof Client ? bindingOf(await phone.hello('phone-after-idle')) : `HTTP ${phone.refused}`;
    const waitFrom = performance.now();
    while (idle.some((client) => !client.closed) && performance.now() - waitFrom < 10_000) await sleep(50);
    const stillOpen = idle.filter((client) => !client.closed).length;
    const allClosedIn = performance.now() - start;
    if (phone instanceof Client) phone.close();
    return [
      `NAT, idle connections: ${idle.length} opened without hello in ${seconds(took)} (${refused} refused);` +
        ` a phone then: ${phoneAnswer};` +
        ` ${stillOpen > 0 ? `${stillOpen} idle ones still open 10 s later` : `every idle one closed ${seconds(allClosedIn)} after the first opened`}`,
    ];
  } finally {
    for (const client of idle) client.close();
    await server.stop();
  }
}

async function townBehindProxy(): Promise<string[]> {
  const PHONES = 300;
  const server = await startServer({ TARVEL_TRUSTED_PROXIES: '127.0.0.1,::1' });
  const phones: Client[] = [];
  try {
    let inside = 0;
    let refusedConnections = 0;
    for (let index = 0; index < PHONES; index++) {
      // The proxy names each phone by its own carrier address.
      const address = `100.64.${index >> 8}.${index & 255}`;
      const client = await Client.open(server.port, address);
      if (!(client instanceof Client)) {
        refusedConnections++;
        continue;
      }
      phones.push(client);
      if ((await client.hello(`town-phone-${index}`)).t === 'result') inside++;
    }
    return [
      `proxy: ${inside} of ${PHONES} phones behind one reverse proxy got in` +
        ` (${refusedConnections} connections refused, ${PHONES - refusedConnections - inside} hellos refused)`,
    ];
  } finally {
    for (const client of phones) client.close();
    await server.stop();
  }
}

async function tokenLockOut(): Promise<string[]> {
  const server = await startServer();
  let attacking = true;
  let guesses = 0;
  const guesser = async () => {
    while (attacking) {
      const client = await Client.open(server.port);
      if (!(client instanceof Client)) {
        await sleep(100);
        continue;
      }
      while (attacking && !client.closed) {
        await client.ask({ t: 'auth', token: `wrong-guess-${guesses++}-0123456789` });
        await sleep(100);
      }
      client.close();
    }
  };
  const guessers = Array.from({ length: 10 }, guesser);
  try {
    await sleep(6_000);
    // The dispatcher signs in, and tries again a second after each refusal, as at the desk.
    const start = performance.now();
    let refusals = 0;
    let signedIn = Number.NaN;
    while (performance.now() - start < 20_000) {
      const desk = await Client.open(server.port);
      if (desk instanceof Client) {
        const answer = await desk.ask({ t: 'auth', token: TOKEN });
        desk.close();
        if (answer.t === 'result') {
          signedIn = performance.now() - start;
          break;
        }
      }
      refusals++;
      await sleep(1_000);
    }
    return [
      `token lock-out: after 6 s of wrong tokens from 10 connections of the dispatcher's address` +
        ` (${guesses} guesses), the right token ` +
        (Number.isNaN(signedIn)
          ? `was still refused after 20 s (${refusals} tries)`
          : `was answered in ${signedIn.toFixed(0)} ms (${refusals} refused before)`),
    ];
  } finally {
    attacking = false;
    await Promise.all(guessers);
    await server.stop();
  }
}

async function passengerWhoNeverReads(): Promise<string[]> {
  const CONNECTIONS = 62;
  const WRITE_MS = Number(process.env.BENCH_NEVER_READ_MS ?? 15_000);
  const server = await startServer();
  const clients: Client[] = [];
  try {
    const dispatcher = await Client.must(server.port);
    clients.push(dispatcher);
    await dispatcher.ask({ t: 'auth', token: TOKEN });
    await sleep(500);
    const before = server.rssMiB();
    for (let index = 0; index < CONNECTIONS; index++) {
      const client = await Client.must(server.port);
      clients.push(client);
      await client.hello('passenger');
      // As many watches of her own document as a connection may hold.
      await Promise.all(
        Array.from({ length: 32 }, (_, sub) =>
          client.watch({ t: 'watchDoc', sub: sub + 1, collection: USERS, docId: 'passenger', patches: true }),
        ),
      );
      client.stopReading();
    }
    const writers = clients.slice(1);
    let longest = 0;
    let probing = true;
    const probe = (async () => {
      while (probing && !dispatcher.closed) {
        const start = performance.now();
        await dispatcher.ask({ t: 'get', collection: USERS, docId: 'passenger' });
        longest = Math.max(longest, performance.now() - start);
        await sleep(2);
      }
    })();
    let peak = before;
    const start = performance.now();
    // Each connection writes at a phone's rate, its writes spread over the interval as a
    // phone's own would be, so each is a change of its own; it reads none of the answers.
    const interval = 1_000 / 20;
    let writes = 0;
    for (let sampled = 0; performance.now() - start < WRITE_MS; ) {
      const due = Math.floor(((performance.now() - start) / interval) * writers.length);
      for (; writes < due; writes++) {
        const writer = writers[writes % writers.length]!;
        if (writer.closed) continue;
        writer.socket.send(
          JSON.stringify({
            t: 'set',
            id: writes + 1,
            collection: USERS,
            docId: 'passenger',
            data: activationDocument(
              'passenger',
              `Мария ${writes} ${'Иванова-'.repeat(11)}`,
              '+359887000111',
            ),
          }),
          () => {},
        );
      }
      if (performance.now() - start > sampled) {
        peak = Math.max(peak, server.rssMiB());
        sampled += 250;
      }
      await sleep(1);
    }
    peak = Math.max(peak, server.rssMiB());
    probing = false;
    await probe;
    const open = await server.metric('tarvel_connections');
    const dropped = await server.metric('tarvel_connections_dropped_total');
    return [
      `never-reading phone: ${CONNECTIONS} connections of one passenger, each watching her own document 32 times and writing it` +
        ` for ${WRITE_MS / 1000} s and reading nothing: longest pause of another client ${longest.toFixed(0)} ms;` +
        ` server memory ${before.toFixed(0)} MiB before, ${peak.toFixed(0)} MiB at the peak (+${(peak - before).toFixed(0)} MiB);` +
        ` connections open at the end ${open - 1} (${dropped} dropped)`,
    ];
  } finally {
    for (const client of clients) client.close();
    await server.stop();
  }
}

/** Every attack of this file, one after another, each line as it is measured. */
export async function playNetworkAttacks(print: (line: string) => void = console.log): Promise<void> {
  const only = process.env.BENCH_ONLY?.split(',');
  for (const attack of [
    newIdsFromOneAddress,
    idsFromManyAddresses,
    subscriptionsOfOneDevice,
    idleConnections,
    townBehindProxy,
    tokenLockOut,
    passengerWhoNeverReads,
  ].filter((attack) => !only || only.includes(attack.name))) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<string[]>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${attack.name} took too long`)), ROW_LIMIT_MS);
    });
    try {
      for (const line of await Promise.race([attack(), limit])) print(`  ${line}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

if (process.argv[1]?.endsWith('attack_network.ts')) {
  console.log(`Tarvel Taxi network attacks (loopback, server of ${SERVER_ROOT} in its own process)`);
  playNetworkAttacks().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
