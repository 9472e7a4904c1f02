/*
 * Runs a real server on a temporary directory and questions it over HTTP the way a monitor would.
 * A fresh server starts before each test, and the teardown closes the clients, then the server,
 * then removes the directory. Tests bring the server into a known state through the app's own
 * client, a bare WebSocket or the files on disk, and then read /healthz or /metrics. The access
 * tests start a second server with its own settings, and the last group writes its HTTP request by
 * hand on a TCP socket.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../src/core/cloud/local_cloud';
import { memoryLogger } from './log';
import { DATA_FILE_NAME, type RunningServer, startServer } from './server';

const TOKEN = 'operations-test-token-0123';

let dir: string;
let server: RunningServer;
let logged: Record<string, unknown>[];
/**
 * Whatever a test opens is pushed here; splice(0) in the teardown empties the list while handing
 * it over, so no client is closed again after a later test.
 */
const clients: { close(): void }[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tarvel-ops-'));
  const { log, lines } = memoryLogger();
  logged = lines;
  // Port 0 lets the system pick a free port, so addresses are built from server.port or
  // server.url. The same directory holds the data file and the static files, which lets a test
  // spoil the one or add the other.
  server = await startServer({ port: 0, dataDir: dir, staticDir: dir, consoleToken: TOKEN, log });
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

function cloud(token?: string): LocalCloud {
  const client = new LocalCloud({
    url: `ws://localhost:${server.port}/cloud`,
    token,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
  });
  clients.push(client);
  return client;
}

/** A bare socket, for messages the app's own client would never send. */
async function rawPhone(): Promise<{ ask(text: string): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(`ws://localhost:${server.port}/cloud`);
  clients.push({ close: () => ws.close() });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return {
    // Pairs an answer with its question by arrival alone, not by id: two asks at once would both
    // resolve with the first message. Await each before the next.
    ask: (text) =>
      new Promise((resolve) => {
        ws.once('message', (data) => resolve(JSON.parse(String(data))));
        ws.send(text);
      }),
  };
}

/** The value of one sample line of the Prometheus text, e.g. sample(text, 'tarvel_requests_total{kind="set"}'). */
function sample(text: string, series: string): number | undefined {
  // The space after the series name keeps 'tarvel_connections' from matching
  // 'tarvel_connections_dropped_total'. For 'tarvel_connections 2' the slice starts at 19 and
  // gives 2. Labels must be spelled in the order they are printed.
  const line = text.split('\n').find((candidate) => candidate.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('/healthz', () => {
  it('answers 200 with a small JSON after a real read', async () => {
    const phone = cloud();
    await phone.whenOpen();
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // The match is exact: a descriptors warning would fail it, and so would the 'unknown' version
    // used when package.json cannot be read.
    expect(await response.json()).toEqual({
      ok: true,
      database: true,
      uptimeSeconds: expect.any(Number),
      connections: 1,
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
  });

  it.each([
    ['deleted', (file: string) => unlinkSync(file)],
    [
      'overwritten with something that is not a database',
      (file: string) => {
        // The write-ahead log beside the file is overwritten too, so a read cannot be served from
        // pages kept there.
        for (const part of [file, `${file}-wal`]) writeFileSync(part, 'x'.repeat(4096));
      },
    ],
  ])('answers 503 when the data file was %s, and logs it once', async (_name, spoil) => {
    spoil(path.join(dir, DATA_FILE_NAME));
    // The second probe fails for the same reason as the first. The handler compares the error's
    // message with the last one, so only the first is logged.
    for (let probe = 0; probe < 2; probe++) {
      const response = await fetch(`${server.url}/healthz`);
      expect(response.status).toBe(503);
      expect(await response.json()).toMatchObject({ ok: false, database: false });
    }
    expect(logged.filter((line) => line.event === 'health.database_unreadable')).toHaveLength(1);
  });

  it.each(['POST', 'DELETE'])('refuses %s', async (method) => {
    const response = await fetch(`${server.url}/healthz`, { method });
    expect(response.status).toBe(405);
  });
});

describe('/metrics', () => {
  it('counts connections, subscriptions, requests, refusals, write times, pending orders and drivers on line', async () => {
    const dispatcher = cloud(TOKEN);
    await dispatcher.whenOpen();
    await dispatcher.setDocument('users', 'driver-1', { role: 'driver', isOnline: true });
    await dispatcher.setDocument('users', 'driver-2', { role: 'driver', isOnline: false });
    await dispatcher.setDocument('users', 'client-1', { role: 'client', isOnline: true });
    await dispatcher.setDocument('orders', '100001', { status: 'pending' });
    await dispatcher.setDocument('orders', '100002', { status: 'accepted' });
    // Held open until after the scrape, because the subscription gauge is read at that moment.
    const stop = dispatcher.watchDocument(
      'orders',
      '100001',
      () => {},
      () => {},
    );

    const phone = await rawPhone();
    expect(await phone.ask('{"t":"nonsense"}')).toMatchObject({ t: 'error', code: 'invalid-argument' });
    // A phone may not make itself a driver.
    expect(
      await phone.ask('{"t":"set","id":7,"collection":"users","docId":"x","data":{"role":"driver"}}'),
    ).toMatchObject({ t: 'error', id: 7, code: 'permission-denied' });

    const response = await fetch(`${server.url}/metrics`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await response.text();
    // The dispatcher's connection and the raw phone's.
    expect(sample(text, 'tarvel_connections')).toBe(2);
    expect(sample(text, 'tarvel_subscriptions{kind="document"}')).toBe(1);
    expect(sample(text, 'tarvel_pending_orders')).toBe(1);
    // Only driver-1 counts: driver-2 is off line, and client-1 is on line but no driver.
    expect(sample(text, 'tarvel_online_drivers')).toBe(1);
    // Five documents set by the dispatcher and the phone's refused one: a request is counted when
    // received, whatever its answer.
    expect(sample(text, 'tarvel_requests_total{kind="set"}')).toBe(6);
    expect(sample(text, 'tarvel_requests_total{kind="watchDoc"}')).toBe(1);
    expect(sample(text, 'tarvel_refusals_total{code="invalid-argument"}')).toBe(1);
    expect(sample(text, 'tarvel_refusals_total{code="permission-denied"}')).toBe(1);
    // The refused write is timed as well, since an error carrying its id also ends the wait: 5 + 1
    // = 6.
    expect(sample(text, 'tarvel_write_seconds_count{kind="set"}')).toBe(6);
    // Histogram buckets are cumulative, so the +Inf bucket equals the count.
    expect(sample(text, 'tarvel_write_seconds_bucket{le="+Inf",kind="set"}')).toBe(6);
    expect(sample(text, 'tarvel_process_resident_memory_bytes')).toBeGreaterThan(0);
    stop();
  });
});

describe('addresses a monitor might try', () => {
  it.each(['/healthz', '/metrics'])('%s is never the app page', async (address) => {
    // Puts a real app page in the static directory, so that falling back to it would show in the
    // answer.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    const text = await (await fetch(`${server.url}${address}`)).text();
    expect(text).not.toContain('<title>app</title>');
  });
});

describe('who may read /metrics', () => {
  // Every fetch here really comes from loopback. The forwarded header makes it count as another
  // address, because the guarded server lists the loopback addresses as trusted proxies.
  it.each<[string, { fromLoopback: boolean; forwardedFor?: string; bearer?: string }, number]>([
    ['this machine', { fromLoopback: true }, 200],
    ['another address, no token', { fromLoopback: true, forwardedFor: '203.0.113.9' }, 403],
    [
      'another address with the token',
      { fromLoopback: true, forwardedFor: '203.0.113.9', bearer: TOKEN },
      200,
    ],
    [
      'another address with a wrong token',
      { fromLoopback: true, forwardedFor: '203.0.113.9', bearer: 'wrong' },
      403,
    ],
    ['this machine, when only the token opens them', { fromLoopback: false }, 403],
    [
      'this machine with the token, when only the token opens them',
      { fromLoopback: false, bearer: TOKEN },
      200,
    ],
  ])('answers %s with %i', async (_name, ask, status) => {
    // Its database is in memory, so it does not open the data file that the server from the setup
    // is using in the same directory.
    const guarded = await startServer({
      port: 0,
      dataDir: dir,
      dbFile: ':memory:',
      staticDir: dir,
      consoleToken: TOKEN,
      log: memoryLogger().log,
      trustedProxies: ['127.0.0.1', '::1'],
      metricsFromLoopback: ask.fromLoopback,
    });
    // The teardown knows only the shared server, so this one must be closed here even when an
    // expectation fails.
    try {
      const answer = await fetch(`${guarded.url}/metrics`, {
        headers: {
          ...(ask.forwardedFor ? { 'X-Forwarded-For': ask.forwardedFor } : {}),
          ...(ask.bearer ? { Authorization: `Bearer ${ask.bearer}` } : {}),
        },
      });
      const text = await answer.text();
      expect(answer.status).toBe(status);
      // A refusal must not carry any of the figures either; its own text never names this series.
      expect(text.includes('tarvel_connections')).toBe(status === 200);
    } finally {
      await guarded.close();
    }
  });
});

describe('a request refused by its method', () => {
  it.each(['/', '/healthz'])(
    'on %s is answered 405 and its socket closed, its body never read through',
    async (urlPath) => {
      const socket = (await import('node:net')).connect(server.port, '127.0.0.1');
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      let answer = '';
      socket.on('data', (chunk) => {
        answer += String(chunk);
      });
      // Destroying a socket with unread bytes can reset the connection, and an 'error' event
      // without a listener would throw. 'close' still follows it, so the wait below ends.
      socket.on('error', () => {});
      await new Promise((resolve) => socket.once('connect', resolve));
      // Two hundred megabytes announced, one kilobyte sent: the answer does not wait for the rest.
      socket.write(
        `POST ${urlPath} HTTP/1.1\r\nHost: localhost\r\nContent-Length: 200000000\r\n\r\n${'x'.repeat(1024)}`,
      );
      // Waiting for the close is itself the check: a server that waited for the announced body
      // would leave this pending until the test timed out.
      await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 405/);
    },
  );
});
