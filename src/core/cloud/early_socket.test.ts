// The page's own script opens the connection (and on a known phone says hello); the app's client
// takes it over. Run here as the page runs it, against a WebSocket the test drives by hand.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstListings } from '../../app/first_listings';
import { DEVICE_ID_MARK, EARLY_SOCKET_GLOBAL, earlySocketScript, takeEarlySocket } from './early_socket';
import { HELD_LISTING_MS, LocalCloud } from './local_cloud';
import type { DocumentSnapshot, QueryDocument } from './port';
import { FakeWebSocket } from './web_socket.fixture';

/**
 * Has to equal the address the page's script builds from the location passed to it below (http:
 * becomes ws:, then the host and the cloud's path), because takeEarlySocket hands over a socket
 * only when it leads to the app's own address.
 */
const URL = 'ws://taxi.test/cloud';
/**
 * The listings carry DEVICE_ID_MARK in place of an id; the script puts the stored id in when the
 * socket opens. The app builds its own with the real id, and the two have to come out alike for
 * the client to match them.
 */
const KEYS = {
  deviceIdKey: 'id-key',
  secretKey: 'secret-key',
  secretPattern: /^[A-Za-z0-9_-]{43}$/,
  lastRoleKey: 'side-key',
  listings: {
    driver: firstListings(DEVICE_ID_MARK, 'driver'),
    client: firstListings(DEVICE_ID_MARK, 'client'),
  },
};
/**
 * The secret is exactly 43 characters of the permitted set, so it passes secretPattern. With any
 * other length the script would set no open handler and send no hello.
 */
const PHONE = { id: 'phone-1', secret: 'a'.repeat(43) };

interface Page {
  readonly window: Record<string, unknown>;
}

/** The page's script, run with the given storage and page. */
function loadPage(stored: Record<string, string>, page: { secure?: boolean; native?: boolean } = {}): Page {
  const window: Record<string, unknown> = {
    Capacitor: page.native ? { isNativePlatform: () => true } : undefined,
  };
  // The script names browser globals freely, so each becomes a parameter here and resolves to the
  // object passed in. The script catches its own errors, so a failure inside it shows only as a
  // missing socket or hello.
  const run = new Function(
    'window',
    'isSecureContext',
    'WebSocket',
    'location',
    'localStorage',
    earlySocketScript(KEYS),
  );
  run(
    window,
    page.secure ?? true,
    FakeWebSocket,
    { protocol: 'http:', host: 'taxi.test' },
    {
      getItem: (key: string) => stored[key] ?? null,
    },
  );
  return { window };
}

const known = { 'id-key': PHONE.id, 'secret-key': PHONE.secret };

/**
 * Takes the socket off the page before the client is built. When takeEarlySocket gives null,
 * `handed` is left out and the client connects by itself; without a side, no first listings are
 * passed.
 */
function startApp(page: Page, device = PHONE, side: 'driver' | 'client' | null = null): LocalCloud {
  const handed = takeEarlySocket(URL, page.window) ?? undefined;
  return new LocalCloud({
    url: URL,
    device,
    WebSocketImpl: FakeWebSocket,
    wakeSignals: () => () => {},
    ...(handed ? { handed } : {}),
    ...(side ? { firstListings: firstListings(device.id, side) } : {}),
  });
}

const watches = (socket: FakeWebSocket) =>
  socket.messages().filter((message) => message.t === 'watchDoc' || message.t === 'watchQuery');

let clouds: LocalCloud[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  // The list belongs to the class and outlives a test, so it is emptied each time: the tests pick
  // sockets by position and count them.
  FakeWebSocket.made = [];
  clouds = [];
});
afterEach(() => {
  // Clients are closed while the fake clock is still in place, before the real timers return.
  for (const cloud of clouds) cloud.close();
  vi.useRealTimers();
});

describe("the page's own connection", () => {
  it('on a known phone is open and answered before the app comes: the app goes on on it, with no hello of its own', async () => {
    const page = loadPage(known);
    const [early] = FakeWebSocket.made;
    early!.open();
    expect(early!.hellos()).toEqual([{ t: 'hello', id: 1, deviceId: PHONE.id, secret: PHONE.secret }]);
    // The answer arrives while the page still holds the socket, so the script only stores it in
    // `messages`. The client has to read it from there; no second answer to the hello will come.
    early!.message({ t: 'result', id: 1, value: { binding: 'bound' } });

    const cloud = startApp(page);
    clouds.push(cloud);
    await expect(cloud.whenOpen()).resolves.toBeUndefined();
    expect(cloud.binding).toBe('bound');
    const read = cloud.getDocument('users', PHONE.id);
    // The page's hello used request number 1, so the client's first request is 2. A second number
    // 1 on the same socket could not be told apart in the answers.
    expect(early!.messages().at(-1)).toMatchObject({ t: 'get', id: 2 });
    early!.message({ t: 'result', id: 2, value: { exists: false } });
    await read;
    expect(FakeWebSocket.made).toHaveLength(1);
    expect(early!.hellos()).toHaveLength(1);
    // takeEarlySocket deletes the global before it looks at the socket, so a second taker finds
    // nothing.
    expect(page.window[EARLY_SOCKET_GLOBAL]).toBeUndefined();
  });

  it.each([
    ['the page opened none (not served by the cloud)', () => ({ window: {} }), 0],
    ['on a page that is not secure', () => loadPage(known, { secure: false }), 0],
    ['in the Android app', () => loadPage(known, { native: true }), 0],
    [
      'it failed before the app came',
      () => {
        const page = loadPage(known);
        // The dropped socket is still on the page's window, but it is neither connecting nor open,
        // so it is refused. It counts as the one page socket, and the app's own makes two.
        FakeWebSocket.made[0]!.drop();
        return page;
      },
      1,
    ],
  ])('the app opens its own connection when %s', (_, load, pageSockets) => {
    const page = load();
    expect(FakeWebSocket.made).toHaveLength(pageSockets);
    clouds.push(startApp(page));
    const own = FakeWebSocket.made.at(-1)!;
    expect(FakeWebSocket.made).toHaveLength(pageSockets + 1);
    own.open();
    // No page hello went out in these cases, so the client's numbering starts at 1.
    expect(own.hellos()).toEqual([{ t: 'hello', id: 1, deviceId: PHONE.id, secret: PHONE.secret }]);
  });

  it.each([
    ['a new phone (nothing stored)', {}],
    ['a known phone whose socket had not opened yet', known],
  ])('is taken still connecting, for %s: it opens once, with one hello, the app’s', (_, stored) => {
    // For the known phone the script did set an open handler, but the client replaces it before
    // the socket opens, so the page's hello is never sent. For a new phone the script finds no id
    // and sets no handler at all.
    const page = loadPage(stored);
    clouds.push(startApp(page));
    expect(FakeWebSocket.made).toHaveLength(1);
    FakeWebSocket.made[0]!.open();
    expect(FakeWebSocket.made[0]!.hellos()).toEqual([
      { t: 'hello', id: 1, deviceId: PHONE.id, secret: PHONE.secret },
    ]);
  });

  it('said hello with another proof than the app holds: the app starts a connection of its own and the first ends', () => {
    const page = loadPage(known);
    const early = FakeWebSocket.made[0]!;
    early.open();
    const other = { id: PHONE.id, secret: 'b'.repeat(43) };
    clouds.push(startApp(page, other));
    // 3 is the WebSocket state CLOSED.
    expect(early.readyState).toBe(3);
    const own = FakeWebSocket.made[1]!;
    own.open();
    // The number is 2 although this socket is fresh: the client goes on counting after the page's
    // hello even when it does not keep that connection.
    expect(own.hellos()).toEqual([{ t: 'hello', id: 2, deviceId: other.id, secret: other.secret }]);
    expect(FakeWebSocket.made).toHaveLength(2);
  });

  it('to another address than the app’s is closed and not used', () => {
    const page = loadPage(known);
    const early = FakeWebSocket.made[0]!;
    early.open();
    // Called directly, with no client built, so the closing seen next comes from takeEarlySocket
    // itself.
    expect(takeEarlySocket('ws://elsewhere.test/cloud', page.window)).toBeNull();
    expect(early.readyState).toBe(3);
  });

  it.each([
    [
      'a passenger',
      {},
      'client' as const,
      [
        ['watchDoc', 'users', PHONE.id],
        ['watchQuery', 'clientId', PHONE.id],
      ],
    ],
    [
      'a driver last time',
      { 'side-key': 'driver' },
      'driver' as const,
      [
        ['watchDoc', 'users', PHONE.id],
        ['watchQuery', 'driverId', PHONE.id],
        ['watchQuery', 'status', 'pending'],
      ],
    ],
  ])(
    'asks with its hello for the first listings of %s; the app takes them over with what came',
    async (_, side, appSide, asked) => {
      // With nothing stored under side-key the script falls back to the client listings; only the
      // exact text "driver" picks the other set.
      const page = loadPage({ ...known, ...side });
      const early = FakeWebSocket.made[0]!;
      early.open();
      expect(
        watches(early).map((message) => [
          message.t,
          message.docId === undefined ? message.field : message.collection,
          message.docId ?? message.value,
        ]),
      ).toEqual(asked);
      // The hello and the listings leave from one open handler, in this order, so the phone is
      // named before anything is asked for it.
      expect(early.messages()[0]!.t).toBe('hello');
      // The answers come before the app does, its user document's first among them.
      early.message({ t: 'result', id: 1, value: { binding: 'matched' } });
      // Subscription 1 is the user document, since the script numbers the listings from 1 in their
      // order.
      early.message({ t: 'doc', sub: 1, id: PHONE.id, data: { role: appSide } });
      const cloud = startApp(page, PHONE, appSide);
      clouds.push(cloud);
      const documents: DocumentSnapshot[] = [];
      cloud.watchDocument('users', PHONE.id, (snapshot) => documents.push(snapshot));
      // Moves the clock by nothing; it only lets work that is already queued run, so the stored
      // answer can reach the watcher.
      await vi.advanceTimersByTimeAsync(0);
      expect(documents.map((snapshot) => snapshot.data)).toEqual([{ role: appSide }]);
      // Nothing asked twice on the connection, and nothing more once the app watches.
      expect(watches(early)).toHaveLength(asked.length);
      expect(FakeWebSocket.made).toHaveLength(1);
      // The user document's read is answered by its watch, not by a round trip.
      await expect(cloud.getDocument('users', PHONE.id)).resolves.toMatchObject({
        exists: true,
        data: { role: appSide },
      });
      expect(early.messages().filter((message) => message.t === 'get')).toEqual([]);
    },
  );

  it('on its own connection asks for the first listings right after the hello; one the app never watches ends, one it watched stays', async () => {
    clouds.push(startApp({ window: {} }, PHONE, 'client'));
    const cloud = clouds[0]!;
    const own = FakeWebSocket.made[0]!;
    own.open();
    expect(own.messages().map((message) => message.t)).toEqual(['hello', 'watchDoc', 'watchQuery']);
    own.message({ t: 'result', id: 1, value: { binding: 'matched' } });
    // Subscription 2 is the orders query, the second listing sent. An empty reset is still an
    // answer, so the watcher below is called once, with an empty list.
    own.message({ t: 'query', sub: 2, reset: [] });
    const results: QueryDocument[][] = [];
    const stop = cloud.watchQuery('orders', 'clientId', PHONE.id, (documents) => results.push(documents));
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([[]]);
    await vi.advanceTimersByTimeAsync(HELD_LISTING_MS);
    // The user document, never watched, is let go; the orders query, watched, is not.
    expect(own.messages().filter((message) => message.t === 'unwatch')).toEqual([{ t: 'unwatch', sub: 1 }]);
    // Once the hold has passed, stopping the query's only watcher ends its subscription at once,
    // without the clock moving again.
    stop();
    expect(own.messages().filter((message) => message.t === 'unwatch')).toEqual([
      { t: 'unwatch', sub: 1 },
      { t: 'unwatch', sub: 2 },
    ]);
  });
});
