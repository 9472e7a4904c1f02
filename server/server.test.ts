/*
 * Each test runs a real server on a port the system picks and a fresh temporary data directory,
 * and talks to it over plain TCP sockets, raw WebSockets or the app's own cloud client. The cases
 * cover shutting down, the bounds and time limits on connections that have not proved who they
 * are, the fate of a wrong hello, and the fan-out of one change to several watchers. Helpers push
 * their undo steps onto one shared list, which is run after each test, so a test that fails
 * halfway still releases its sockets and directories.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../src/core/cloud/local_cloud';
import { silentLogger } from './log';
import { startServer } from './server';

/** Long enough for any clean close; a close that is still waiting after it has hung. */
const HANG_MS = 5_000;

const cleanup: (() => void)[] = [];
afterEach(() => {
  // Newest first: a server is asked to close before the directory registered ahead of it is
  // removed. `splice(0)` empties the list as it hands the steps over, so no step runs again after
  // the next test.
  for (const step of cleanup.splice(0).reverse()) step();
});

/** A WebSocket client that completes the handshake and then reads nothing, like a phone gone dark. */
async function silentClient(port: number): Promise<net.Socket> {
  const socket = net.connect(port, '127.0.0.1');
  cleanup.push(() => socket.destroy());
  await new Promise((resolve) => socket.once('connect', resolve));
  socket.write(
    'GET /cloud HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first bytes back are the answer to the upgrade request. Going silent before they came
  // would test a half-made handshake instead of an open connection.
  await new Promise((resolve) => socket.once('data', resolve));
  // Nothing behind this socket speaks WebSocket, so a close frame gets no reply, and while paused
  // it does not read the end of the stream either. The server cannot count on this client to
  // finish a close.
  socket.pause();
  return socket;
}

it(
  'closes while a silent client holds the close open and another client keeps reconnecting',
  async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-server-'));
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = await startServer({
      port: 0,
      dataDir,
      consoleToken: 'server-close-test-token',
      staticDir: dataDir,
      synchronous: 'normal',
      log: silentLogger,
    });
    await silentClient(server.port);
    // The short retry delays (20 to 50 ms) make new attempts likely to arrive while the server is
    // still closing.
    const phone = new LocalCloud({
      url: `ws://localhost:${server.port}/cloud`,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      retryFirstMs: 20,
      retryMaxMs: 50,
    });
    cleanup.push(() => phone.close());
    await phone.whenOpen();

    // A hang becomes the value 'still open' after 5 seconds, so the expectation below fails with a
    // clear result. The test's own limit is twice that, 10 seconds, and does not cut in first.
    const outcome = await Promise.race([
      server.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), HANG_MS)),
    ]);
    expect(outcome).toBe('closed');
    expect(phone.state).not.toBe('open');
  },
  2 * HANG_MS,
);

/**
 * A server with the tests' defaults. `options` is spread last, so whatever a test passes replaces
 * the default of the same name.
 */
async function serverWith(options: Partial<Parameters<typeof startServer>[0]>) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-server-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({
    port: 0,
    dataDir,
    consoleToken: 'server-limit-test-token',
    staticDir: dataDir,
    synchronous: 'normal',
    log: silentLogger,
    ...options,
  });
  cleanup.push(() => void server.close());
  return server;
}

/** An open socket that reports its close; `forwardedFor` as a proxy would send it. */
async function connect(port: number, forwardedFor?: string) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}/cloud`, {
    headers: forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
  });
  cleanup.push(() => socket.terminate());
  // Listened for before the wait for 'open', so a close that comes early is not missed. Tests
  // await `closed` when a close must happen, and read `isClosed()` when it must not have.
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let isClosed = false;
  void closed.then(() => {
    isClosed = true;
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // Takes the next message, whatever it is, as the answer. Ask one question at a time, and only on
  // a socket with no watch running, or a pushed message would be mistaken for the reply.
  const ask = (message: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      socket.once('message', (data) => resolve(JSON.parse(String(data))));
      socket.send(JSON.stringify(message));
    });
  return { socket, closed, ask, isClosed: () => isClosed };
}
/**
 * The secret follows from the id, so a second hello for the same id proves the same device.
 */
const helloOf = (deviceId: string) => ({
  t: 'hello',
  id: 1,
  deviceId,
  secret: `secret-of-${deviceId}-0123456789abcdef`,
});

it('past the bound of connections that proved nothing from one address, a new one ends the oldest; proven ones are not counted', async () => {
  const server = await serverWith({
    limits: { connectionsPerAddress: 2 },
    trustedProxies: ['127.0.0.1'],
  });
  const phone = await connect(server.port);
  expect(await phone.ask(helloOf('phone-1'))).toMatchObject({ t: 'result' });
  const dispatcher = await connect(server.port);
  expect(await dispatcher.ask({ t: 'auth', id: 1, token: 'server-limit-test-token' })).toMatchObject({
    t: 'result',
  });
  // With a bound of 2, the proven phone and dispatcher count for nothing: `oldest` and `second`
  // fill it, `elsewhere` counts under its forwarded address, and `third` is one too many, which
  // ends `oldest`.
  const oldest = await connect(server.port);
  const second = await connect(server.port);
  // Behind the trusted proxy, another phone's address is its own.
  const elsewhere = await connect(server.port, '203.0.113.7');
  const third = await connect(server.port);
  await oldest.closed;
  expect([second, elsewhere, third, phone, dispatcher].map((connection) => connection.isClosed())).toEqual([
    false,
    false,
    false,
    false,
    false,
  ]);
  expect(await phone.ask({ t: 'ping', n: 5 })).toEqual({ t: 'pong', n: 5 });
});

it('closes a connection that says nothing within the hello time, and keeps one that said hello', async () => {
  const server = await serverWith({ limits: { helloTimeoutMs: 200 } });
  const silent = await connect(server.port);
  const phone = await connect(server.port);
  expect(await phone.ask(helloOf('phone-2'))).toMatchObject({ t: 'result' });
  await silent.closed;
  expect(phone.isClosed()).toBe(false);
  expect(await phone.ask({ t: 'ping', n: 1 })).toEqual({ t: 'pong', n: 1 });
});

it("sends one change to every watcher of a query as a text frame with the watcher's own subscription", async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-server-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const token = 'server-frames-test-token-0123456789';
  const server = await startServer({
    port: 0,
    dataDir,
    consoleToken: token,
    staticDir: dataDir,
    synchronous: 'normal',
    log: silentLogger,
  });
  cleanup.push(() => void server.close());
  const frames: { watcher: number; binary: boolean; message: Record<string, unknown> }[] = [];
  const watcher = async (index: number, sub: number) => {
    const socket = new WebSocket(`ws://localhost:${server.port}/cloud`);
    cleanup.push(() => socket.terminate());
    await new Promise((resolve) => socket.once('open', resolve));
    const first = new Promise((resolve) => socket.once('message', resolve));
    socket.on('message', (data: Buffer, binary: boolean) => {
      frames.push({ watcher: index, binary, message: JSON.parse(data.toString('utf8')) });
    });
    socket.send(JSON.stringify({ t: 'auth', id: 1, token }));
    await first;
    // Set up after the auth answer and before the request, so it resolves on the first message
    // that follows the watch. Each watcher is therefore subscribed before the order is created.
    const reset = new Promise((resolve) => socket.once('message', resolve));
    socket.send(
      JSON.stringify({ t: 'watchQuery', sub, collection: 'orders', field: 'status', value: 'pending' }),
    );
    await reset;
    return socket;
  };
  // Two watchers numbering the listing alike, one otherwise.
  await watcher(0, 7);
  await watcher(1, 7);
  const writer = await watcher(2, 12);
  // Drops the auth answers and first listings, leaving only what the new order causes.
  frames.length = 0;
  writer.send(
    JSON.stringify({
      t: 'create',
      id: 2,
      collection: 'orders',
      docId: '100001',
      data: { status: 'pending', address: 'ул. Шипка 5' },
    }),
  );
  await expect.poll(() => frames.filter((frame) => frame.message.t === 'query').length).toBe(3);
  const changes = frames.filter((frame) => frame.message.t === 'query');
  // Arrival order across sockets is not fixed, so order is ignored. With the count already at
  // three, these three distinct entries mean one frame for each watcher.
  expect(changes.map((frame) => [frame.watcher, frame.binary, frame.message.sub])).toEqual(
    expect.arrayContaining([
      [0, false, 7],
      [1, false, 7],
      [2, false, 12],
    ]),
  );
  for (const { message } of changes) {
    expect(message.added).toEqual([{ id: '100001', data: { status: 'pending', address: 'ул. Шипка 5' } }]);
  }
});

/** A bare TCP socket that has sent `bytes` (none: it only connected); resolves its close. */
async function bareSocket(port: number, bytes = '') {
  const socket = net.connect(port, '127.0.0.1');
  cleanup.push(() => socket.destroy());
  // Without a listener, a connection reset would be thrown as an uncaught error and fail the run.
  socket.on('error', () => {});
  // Whatever the server answers (a 408 for headers that did not come) is read, so the close is seen.
  socket.resume();
  let isClosed = false;
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      isClosed = true;
      resolve();
    }),
  );
  await new Promise((resolve) => socket.once('connect', resolve));
  if (bytes) socket.write(bytes);
  return { closed, isClosed: () => isClosed };
}

// The wrong secret gets an ordinary result and the malformed id an error; both lose the
// connection, while the owner's stays usable.
it.each([
  [
    'an id bound to another secret',
    { ...helloOf('taken'), secret: 'another-secret-of-the-same-length!' },
    'result',
  ],
  ['an id of the wrong shape', helloOf('a/b'), 'error'],
])('answers a hello for %s, then closes its connection', async (_name, hello, answer) => {
  const server = await serverWith({});
  const owner = await connect(server.port);
  expect(await owner.ask(helloOf('taken'))).toMatchObject({ value: { binding: 'bound' } });
  const stranger = await connect(server.port);
  expect(await stranger.ask(hello)).toMatchObject({ t: answer });
  await stranger.closed;
  expect(await owner.ask({ t: 'ping', n: 2 })).toEqual({ t: 'pong', n: 2 });
});

it('holds at most the bound of connections that proved nothing, server-wide, the oldest closed first; a bound phone gets in', async () => {
  // The hello time is a full minute, so a close seen here comes from the bound of 4 and not from
  // the clock.
  const server = await serverWith({ limits: { unprovenConnections: 4, helloTimeoutMs: 60_000 } });
  const phone = await connect(server.port);
  expect(await phone.ask(helloOf('phone-3'))).toMatchObject({ value: { binding: 'bound' } });
  phone.socket.terminate();
  await phone.closed;
  // Two bare sockets and two WebSockets make four. `halfHeaders` is the fifth and ends
  // `silent[0]`; `again` then ends `silent[1]`. Once `again` is proven three remain, so the next
  // connection fits and the one after it ends `unproven[0]`.
  const silent = [await bareSocket(server.port), await bareSocket(server.port)];
  const unproven = [await connect(server.port), await connect(server.port)];
  const halfHeaders = await bareSocket(server.port, 'GET / HTTP/1.1\r\nHost: x\r\n');
  await silent[0]!.closed;
  const again = await connect(server.port);
  await silent[1]!.closed;
  expect(await again.ask(helloOf('phone-3'))).toMatchObject({ value: { binding: 'matched' } });
  // Proven, it no longer counts: the ones that came after the oldest are all still open.
  expect([...unproven, halfHeaders].map((held) => held.isClosed())).toEqual([false, false, false]);
  await connect(server.port);
  await connect(server.port);
  await unproven[0]!.closed;
  expect(again.isClosed()).toBe(false);
});

it('closes a socket whose request headers have not all come within their time', async () => {
  const server = await serverWith({ limits: { headerTimeoutMs: 300 } });
  // The blank line that ends the headers is never sent, so this request stays incomplete; the
  // second socket sends nothing at all. Both must be closed.
  const slow = await bareSocket(server.port, 'GET / HTTP/1.1\r\nHost: localhost\r\n');
  const silent = await bareSocket(server.port);
  await Promise.all([slow.closed, silent.closed]);
  const answer = await fetch(`${server.url}/healthz`);
  expect(answer.status).toBe(200);
});
