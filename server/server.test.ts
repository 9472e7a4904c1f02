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
  await new Promise((resolve) => socket.once('data', resolve));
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
    const phone = new LocalCloud({
      url: `ws://localhost:${server.port}/cloud`,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      retryFirstMs: 20,
      retryMaxMs: 50,
    });
    cleanup.push(() => phone.close());
    await phone.whenOpen();

    const outcome = await Promise.race([
      server.close().then(() => 'closed'),
      new Promise((resolve) => setTimeout(() => resolve('still open'), HANG_MS)),
    ]);
    expect(outcome).toBe('closed');
    expect(phone.state).not.toBe('open');
  },
  2 * HANG_MS,
);

it('refuses connections past the bound for one address, and takes them again once others close', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-server-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({
    port: 0,
    dataDir,
    consoleToken: 'server-limit-test-token',
    staticDir: dataDir,
    synchronous: 'normal',
    log: silentLogger,
    limits: { connectionsPerAddress: 2 },
  });
  cleanup.push(() => void server.close());
  const connect = () =>
    new Promise<WebSocket | number>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/cloud`);
      socket.once('open', () => resolve(socket));
      socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    });
  const first = await connect();
  const second = await connect();
  expect(await connect()).toBe(429);
  (first as WebSocket).close();
  await new Promise((resolve) => (first as WebSocket).once('close', resolve));
  await new Promise((resolve) => setTimeout(resolve, 50));
  const again = await connect();
  expect(again).toBeInstanceOf(WebSocket);
  (second as WebSocket).close();
  (again as WebSocket).close();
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
