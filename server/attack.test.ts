// One hostile phone against the server: it must not freeze the others, and clients that never
// read must not grow the server's memory past their bound. The figures (longest pause, memory)
// are printed; timed bounds are in `npm run bench:attack`, not here, as the machine is shared.

import type net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ORDERS, placeOrderDocument, USERS } from '../src/records';
import { type ServerHandle, startTestServer, type World } from '../test/contract/implementations';
import { DEFAULT_LIMITS } from './limits';

/**
 * Every subscription below runs the same query over these orders, so 1,000 of them ask for up to
 * 3,000,000 documents in first results. That product, not either figure alone, is the load of the
 * first test.
 */
const PENDING = 3_000;
const SUBSCRIPTIONS = 1_000;
const SLOW_CLIENTS = 5;

let world: World;
let server: ServerHandle;
// The hook waits for every write, so both tests start with the full set of orders stored. It has a
// timeout of its own because thousands of writes can outlast the default one.
beforeAll(async () => {
  ({ world, handle: server } = await startTestServer());
  const { dispatcher } = world;
  await Promise.all(
    Array.from({ length: PENDING }, (_, index) => {
      // Index 0 gives 100000 and index 2999 gives 102999, so the ids are distinct and no write
      // replaces an earlier order.
      const orderNumber = String(100_000 + index);
      return dispatcher.setDocument(
        ORDERS,
        orderNumber,
        placeOrderDocument({
          orderNumber,
          clientName: 'Мария Иванова',
          clientPhone: '+359887000111',
          address: 'ул. Шипка 5',
          fix: { latitude: 43.61, longitude: 25.34 },
          clientId: `passenger-${index}`,
        }),
      );
    }),
  );
}, 60_000);
afterAll(async () => {
  await world.close();
});

/**
 * The frames are built by hand and sent over a bare socket, so a test can send without waiting for
 * answers or stop reading altogether. The secret is derived from the device id, which gives each
 * phone its own.
 */
const hello = (deviceId: string) =>
  JSON.stringify({ t: 'hello', id: 1, deviceId, secret: `secret-of-${deviceId}-0123456789abcdef` });
const watchPending = (sub: number) =>
  JSON.stringify({ t: 'watchQuery', sub, collection: ORDERS, field: 'status', value: 'pending' });

/**
 * The dispatcher stores the user document, and each test awaits this before its phone connects, so
 * the phone already has a driver's record when it says hello.
 */
async function makeDriver(id: string): Promise<void> {
  await world.dispatcher.setDocument(USERS, id, {
    userId: id,
    role: 'driver',
    name: 'Водач',
    isBlocked: false,
  });
}

describe('a hostile phone', () => {
  it('sends a thousand pending-order subscriptions at once: it is dropped, and another client is answered throughout', async () => {
    await makeDriver('attacker');
    const socket = new WebSocket(server.wsUrl);
    // A set of subscription numbers counts a subscription once, however many messages its result
    // is split into.
    const subscriptionsAnswered = new Set<number>();
    let largestPiece = 0;
    socket.on('message', (raw) => {
      const message = JSON.parse(String(raw)) as Record<string, unknown>;
      if (message.t !== 'query') return;
      subscriptionsAnswered.add(message.sub as number);
      // A result message carries its documents in reset or in added; one with neither counts as 0.
      // The maximum is therefore the largest single message, not the largest whole result.
      const documents = ((message.reset ?? message.added ?? []) as unknown[]).length;
      largestPiece = Math.max(largestPiece, documents);
    });
    // The listener is attached before anything is sent, so a drop in the middle of the burst
    // cannot be missed.
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise((resolve) => socket.once('open', resolve));

    let longest = 0;
    let answered = 0;
    let probing = true;
    // The probe sends one request at a time with a 2 ms rest between them, starting before the
    // burst. Anything that holds up the server's event loop shows as one long round trip in
    // longest.
    const probe = (async () => {
      while (probing) {
        const start = performance.now();
        await world.dispatcher.getDocument(USERS, 'attacker');
        longest = Math.max(longest, performance.now() - start);
        answered++;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();

    socket.send(hello('attacker'));
    // The loop never yields, so all the subscriptions are handed to the socket before any answer
    // can be handled here.
    for (let sub = 1; sub <= SUBSCRIPTIONS; sub++) socket.send(watchPending(sub));
    // Only the connection ending lets the test go on; a server that kept the phone would run it
    // into the timeout.
    await closed;
    // Half a second more of probing also catches a pause caused by work still queued after the
    // drop. Awaiting the probe then lets its last request finish before the figures are read.
    await new Promise((resolve) => setTimeout(resolve, 500));
    probing = false;
    await probe;
    console.info(
      `freezing attack: ${SUBSCRIPTIONS} pending-order subscriptions over ${PENDING} pending orders; ` +
        `longest pause of another client's request ${longest.toFixed(0)} ms over ${answered} requests`,
    );
    // Without at least one answer the printed pause would mean nothing. The pause itself is
    // printed and not asserted.
    expect(answered).toBeGreaterThan(0);
    expect(subscriptionsAnswered.size).toBeLessThanOrEqual(DEFAULT_LIMITS.subscriptionsPerConnection);
    expect(largestPiece).toBeLessThanOrEqual(DEFAULT_LIMITS.firstResultPiece);
  }, 60_000);

  it('as clients that never read: each is dropped once its unsent bytes pass the bound', async () => {
    const heapBefore = process.memoryUsage().heapUsed;
    const sockets: WebSocket[] = [];
    for (let index = 0; index < SLOW_CLIENTS; index++) {
      const id = `slow-${index}`;
      await makeDriver(id);
      const socket = new WebSocket(server.wsUrl);
      // ws throws on a send before the connection is open, and the underlying socket paused below
      // exists only once it is.
      await new Promise((resolve) => socket.once('open', resolve));
      sockets.push(socket);
      socket.send(hello(id));
      for (let sub = 1; sub <= 20; sub++) socket.send(watchPending(sub));
      // From here on it reads nothing: the server's writes back up in its memory.
      (socket as unknown as { _socket: net.Socket })._socket.pause();
    }
    // The peak is sampled on a timer, so it holds the highest value seen at a 5 ms tick, and a
    // shorter spike between ticks can go unrecorded.
    let peak = process.memoryUsage().heapUsed;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 5);
    // A paused client cannot see its connection end; the server's own count says it did.
    const metricsUrl = `${server.wsUrl.replace(/^ws/, 'http').replace(/\/cloud$/, '')}/metrics`;
    // The count is polled until it reaches 5. A metrics page without that line reads as 0, so
    // polling simply goes on, with the test's timeout as its bound.
    for (;;) {
      const text = await (await fetch(metricsUrl)).text();
      const dropped = /tarvel_connections_dropped_total\{reason="send backlog"\} (\d+)/.exec(text);
      if (Number(dropped?.[1] ?? 0) >= SLOW_CLIENTS) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    clearInterval(sampler);
    // terminate ends the socket at once; a closing handshake would need the paused client to read.
    for (const socket of sockets) socket.terminate();
    console.info(
      `clients that never read: ${SLOW_CLIENTS} dropped; heap of the test process (server and clients) ` +
        `${((peak - heapBefore) / SLOW_CLIENTS / 2 ** 20).toFixed(1)} MiB at most per slow client`,
    );
    // Still serving the others.
    expect((await world.dispatcher.getDocument(USERS, 'slow-0')).exists).toBe(true);
  }, 60_000);
});
