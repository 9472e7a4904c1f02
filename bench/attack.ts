// `npm run bench:attack`: what one hostile phone can do to the embedded cloud, over loopback,
// with the server in its own process. Prints four figures:
//   - reads a stranger (a connection that proves no device) makes in a second;
//   - pending orders one socket creates in a few seconds;
//   - the longest pause another client's request sees while one socket opens a thousand
//     pending-order subscriptions over a large pending list;
//   - the server's memory per client that never reads its socket;
// then the attacks of a town's own network (attack_network.ts), and those on what the cloud
// takes for true: orders, accepts, who an id is, what an erasure leaves (attack_truth.ts).

import net from 'node:net';
import WebSocket from 'ws';
import { ORDERS, placeOrderDocument, USERS } from '../src/records';
import { playNetworkAttacks } from './attack_network';
import { sleep, startServer, TOKEN } from './attack_support';
import { playTruthAttacks } from './attack_truth';

const SEEDED_ORDERS = Number(process.env.BENCH_SEEDED ?? 20_000);
const SUBSCRIPTIONS = Number(process.env.BENCH_SUBSCRIPTIONS ?? 1_000);
const SLOW_CLIENTS = 10;
const STEP_LIMIT_MS = 120_000;

/** A bare socket: request/answer by id, every other message counted. */
class Raw {
  private nextId = 1;
  private readonly waiting = new Map<number, (message: Record<string, unknown>) => void>();
  others = 0;
  private closed = false;
  private constructor(readonly socket: WebSocket) {
    // A dropped connection answers everything still asked with "closed".
    socket.on('close', () => {
      this.closed = true;
      for (const answer of this.waiting.values()) answer({ t: 'closed' });
      this.waiting.clear();
    });
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      const id = (message.id ?? message.n) as number | undefined;
      const answer = id === undefined ? undefined : this.waiting.get(id);
      if (answer) {
        this.waiting.delete(id!);
        answer(message);
      } else this.others++;
    });
  }
  get isClosed(): boolean {
    return this.closed;
  }
  static async open(port: number): Promise<Raw> {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/cloud`);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Raw(socket);
  }
  ask(message: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    if (this.closed) return Promise.resolve({ t: 'closed' });
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.socket.send(JSON.stringify({ ...message, id }));
    });
  }
  send(message: Record<string, unknown>): void {
    if (!this.closed) this.socket.send(JSON.stringify(message));
  }
  /** A device's proof, where the server asks for one (older servers answer it with an error). */
  hello(deviceId: string): Promise<Record<string, unknown>> {
    return this.ask({ t: 'hello', deviceId, secret: `secret-of-${deviceId}-0123456789abcdef` });
  }
  close(): void {
    this.socket.close();
  }
}

const order = (orderNumber: string, clientId: string) =>
  placeOrderDocument({
    orderNumber,
    clientName: 'Мария Иванова',
    clientPhone: '+359887000111',
    address: 'ул. Шипка 5',
    fix: { latitude: 43.61, longitude: 25.34 },
    clientId,
  });

/** Pings every few milliseconds; the longest time from a ping to its answer. */
function watchPauses(probe: Raw): { stop: () => Promise<number> } {
  let longest = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const start = performance.now();
      await probe.ask({ t: 'get', collection: USERS, docId: 'probe' });
      longest = Math.max(longest, performance.now() - start);
      await sleep(2);
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return longest;
    },
  };
}

async function main(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const timer = setTimeout(() => {
    console.error('the attack benchmark took too long');
    server.child.kill('SIGKILL');
    process.exit(1);
  }, STEP_LIMIT_MS);
  try {
    const dispatcher = await Raw.open(port);
    await dispatcher.ask({ t: 'auth', token: TOKEN });
    await dispatcher.ask({
      t: 'set',
      collection: USERS,
      docId: 'victim',
      data: { userId: 'victim', name: 'Мария', phone: '+359887000111', role: 'client' },
    });

    // 1. A stranger reads a passenger's document by id, as fast as it can, for one second.
    const stranger = await Raw.open(port);
    let reads = 0;
    const readUntil = performance.now() + 1_000;
    while (performance.now() < readUntil && !stranger.isClosed) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, () => stranger.ask({ t: 'get', collection: USERS, docId: 'victim' })),
      );
      reads += batch.filter((answer) => answer.t === 'result').length;
    }
    stranger.close();

    // 2. One socket creates pending orders for three seconds, as fast as it is answered.
    // A verified passenger, so her orders are refused by nothing but the bounds.
    await dispatcher.ask({
      t: 'set',
      collection: USERS,
      docId: 'flooder',
      data: {
        userId: 'flooder',
        name: 'Мария Иванова',
        phone: '+359887000111',
        role: 'client',
        isVerified: true,
      },
    });
    const flooder = await Raw.open(port);
    await flooder.hello('flooder');
    let created = 0;
    const floodUntil = performance.now() + 3_000;
    for (let round = 0; performance.now() < floodUntil && !flooder.isClosed; round++) {
      const batch = await Promise.all(
        Array.from({ length: 50 }, (_, index) => {
          const number = String(100_000 + round * 50 + index);
          return flooder.ask({
            t: 'create',
            collection: ORDERS,
            docId: number,
            data: order(number, 'flooder'),
          });
        }),
      );
      created += batch.filter((answer) => answer.t === 'result').length;
      if (batch.every((answer) => answer.t === 'error' && answer.code === 'unavailable')) await sleep(100);
    }
    flooder.close();

    // 3. A large pending list (seeded by the dispatcher), then a thousand pending-order
    //    subscriptions from one driver's socket while another client keeps asking.
    const seedStart = 500_000;
    for (let index = 0; index < SEEDED_ORDERS; index += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, SEEDED_ORDERS - index) }, (_, offset) => {
          const number = String(seedStart + index + offset);
          return dispatcher.ask({
            t: 'set',
            collection: ORDERS,
            docId: number,
            data: order(number, `seed-${index + offset}`),
          });
        }),
      );
    }
    await dispatcher.ask({
      t: 'set',
      collection: USERS,
      docId: 'attacker-driver',
      data: { userId: 'attacker-driver', name: 'Водач', role: 'driver', isBlocked: false },
    });
    // The other client is the dispatcher's, so no rate of a phone's holds its many requests back.
    const probe = await Raw.open(port);
    await probe.ask({ t: 'auth', token: TOKEN });
    const attacker = await Raw.open(port);
    await attacker.hello('attacker-driver');
    const pauses = watchPauses(probe);
    await sleep(50);
    for (let sub = 1; sub <= SUBSCRIPTIONS; sub++) {
      attacker.send({ t: 'watchQuery', sub, collection: ORDERS, field: 'status', value: 'pending' });
    }
    // Gone at once: the server should not go on building what nobody reads.
    await sleep(20);
    attacker.socket.terminate();
    await sleep(3_000);
    const longestPause = await pauses.stop();
    if (probe.isClosed) throw new Error('the other client was dropped');
    probe.close();

    // 4. Clients that never read: each watches the pending list and the dispatcher keeps changing it.
    await sleep(500);
    const before = server.rssMiB();
    const slow: net.Socket[] = [];
    for (let index = 0; index < SLOW_CLIENTS; index++) {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        'GET /cloud HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
      await new Promise((resolve) => socket.once('data', resolve));
      const frame = (text: string) => {
        const payload = Buffer.from(text);
        const mask = Buffer.from([1, 2, 3, 4]);
        const header =
          payload.length < 126
            ? Buffer.from([0x81, 0x80 | payload.length])
            : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 255]);
        const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
        socket.write(Buffer.concat([header, mask, masked]));
      };
      const id = `slow-driver-${index}`;
      await dispatcher.ask({
        t: 'set',
        collection: USERS,
        docId: id,
        data: { userId: id, name: 'Водач', role: 'driver', isBlocked: false },
      });
      frame(JSON.stringify({ t: 'hello', id: 1, deviceId: id, secret: `secret-of-${id}-0123456789abcdef` }));
      for (let sub = 1; sub <= 20; sub++) {
        frame(
          JSON.stringify({ t: 'watchQuery', sub, collection: ORDERS, field: 'status', value: 'pending' }),
        );
      }
      socket.pause();
      slow.push(socket);
    }
    let peak = before;
    const churnUntil = performance.now() + 8_000;
    for (let round = 0; performance.now() < churnUntil; round++) {
      const number = String(seedStart + (round % SEEDED_ORDERS));
      await dispatcher.ask({
        t: 'update',
        collection: ORDERS,
        docId: number,
        fields: { address: `ул. Шипка ${round}` },
      });
      if (round % 200 === 0) peak = Math.max(peak, server.rssMiB());
    }
    peak = Math.max(peak, server.rssMiB());
    for (const socket of slow) socket.destroy();
    dispatcher.close();

    console.log('Tarvel Taxi attack benchmark (loopback, server in its own process)');
    console.log(`  reads of another passenger's document by a stranger: ${reads} in one second`);
    console.log(
      `  orders one socket had accepted in three seconds: ${created} (each new one of a passenger withdraws the older)`,
    );
    console.log(
      `  longest pause of another client's request during ${SUBSCRIPTIONS} pending-order subscriptions` +
        ` over ${SEEDED_ORDERS} pending orders: ${longestPause.toFixed(0)} ms`,
    );
    console.log(
      `  server memory with ${SLOW_CLIENTS} clients that never read: ${before.toFixed(0)} MiB before,` +
        ` ${peak.toFixed(0)} MiB at the peak = ${((peak - before) / SLOW_CLIENTS).toFixed(1)} MiB per slow client`,
    );
  } finally {
    clearTimeout(timer);
    await server.stop();
  }
}

main()
  .then(() => playNetworkAttacks())
  .then(() => playTruthAttacks())
  .catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
