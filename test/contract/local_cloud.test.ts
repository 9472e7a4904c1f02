// The WebSocket client's own duties: its bounds, its heartbeat, its token and its close.

import { type AddressInfo, createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { LocalCloud, type WebSocketConstructor } from '../../src/core/cloud/local_cloud';
import { isCloudError } from '../../src/core/cloud/port';
import { PENDING_CONFIRMATIONS } from '../../src/core/cloud/wire';
import { secretOf, startTestServer, type World } from './implementations';

const Impl = WebSocket as unknown as WebSocketConstructor;
/**
 * Clients and fake servers register here, so a test that fails halfway still gets them closed.
 */
const opened: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list, so nothing is closed again after the next test. Reversing it
  // closes the clients before the servers they were opened against, so they do not start
  // reconnecting.
  for (const item of opened.splice(0).reverse()) item.close();
});

/**
 * The options are spread last, so a test can override the quick retry times given here.
 */
function client(url: string, options: Partial<ConstructorParameters<typeof LocalCloud>[0]> = {}): LocalCloud {
  const cloud = new LocalCloud({ url, WebSocketImpl: Impl, retryFirstMs: 20, retryMaxMs: 100, ...options });
  opened.push(cloud);
  return cloud;
}

/** A WebSocket server with a hand-written behaviour, on a free port. */
async function fakeServer(
  onConnection: (socket: WebSocket) => void,
): Promise<{ url: string; connections: () => number }> {
  const server = new WebSocketServer({ port: 0 });
  let connections = 0;
  server.on('connection', (socket) => {
    connections++;
    onConnection(socket);
  });
  // address() has no port to give before the server listens, so the URL is built after this event.
  await new Promise((resolve) => server.once('listening', resolve));
  opened.push({
    close: () => {
      // Closing the server stops new connections; the open ones are ended here so that they do not
      // outlive the test.
      for (const socket of server.clients) socket.terminate();
      server.close();
    },
  });
  // The count is handed out as a function because it grows later; a plain number would stay at 0.
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}`, connections: () => connections };
}

/** A listener that takes the connection and never answers the upgrade, as a stalled network does. */
async function stalledListener(): Promise<{ url: string; attempts: () => number }> {
  let attempts = 0;
  const held: Socket[] = [];
  const stalled = createServer((socket) => {
    attempts++;
    // The sockets are kept so they can be destroyed at the end: a net server does not finish
    // closing while a connection is open.
    held.push(socket);
  });
  await new Promise<void>((resolve) => stalled.listen(0, '127.0.0.1', resolve));
  opened.push({
    close: () => {
      for (const socket of held) socket.destroy();
      stalled.close();
    },
  });
  return { url: `ws://127.0.0.1:${(stalled.address() as AddressInfo).port}`, attempts: () => attempts };
}

/**
 * Turns an expected rejection into a value to match against. Both handlers go to the same then(),
 * so the await does not throw; a fulfilled promise gives null in place of an error.
 */
async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  const error = await work.then(
    () => null,
    (caught: unknown) => caught,
  );
  // An error of another kind fails the test here with its own text, instead of as a confusing
  // mismatch later.
  if (!isCloudError(error)) throw new Error(`expected a CloudError, got ${String(error)}`);
  return error;
}

describe('LocalCloud', () => {
  it('fails a request it cannot send within the bound with unavailable', async () => {
    // A listener that never answers the upgrade: the client never opens (one that opens and is
    // dropped at once is open for a moment, whenever the bound happens to fall).
    const unreachable = await stalledListener();
    const cloud = client(unreachable.url, { requestLimitMs: 150 });
    expect(await failure(cloud.setDocument('users', 'u', { a: 1 }))).toMatchObject({ code: 'unavailable' });
    // The client goes on trying after the request has failed. Whether it is in an attempt or
    // between two depends on timing, so both states are accepted.
    expect(['connecting', 'waiting']).toContain(cloud.state);
  });

  it('fails a write whose answer is lost with the connection, instead of waiting or claiming success', async () => {
    const dropping = await fakeServer((socket) => socket.on('message', () => socket.terminate()));
    const cloud = client(dropping.url);
    // The write must go out on an open connection. Sent earlier, it could fail for not having been
    // sent, which is the case of the test above.
    await cloud.whenOpen();
    // The code alone would also fit a request that was never sent; the word "lost" in the message
    // tells the two apart.
    expect(await failure(cloud.setDocument('users', 'u', { a: 1 }))).toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/lost/),
    });
  });

  it('gives up a connection that stops answering its heartbeat and connects again', async () => {
    // The handler does nothing, so the connection stays up while no message gets an answer.
    const silent = await fakeServer(() => {});
    const cloud = client(silent.url, { pingIntervalMs: 30, pongLimitMs: 30 });
    const states: string[] = [];
    cloud.onConnectionState((state) => states.push(state));
    await cloud.whenOpen();
    // A second connection is the proof that the first was given up. The long timeout leaves room
    // for a slow machine; the poll ends as soon as the count is reached.
    await expect.poll(() => silent.connections(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // arrayContaining ignores order and repeats, so the check holds however many rounds the client
    // has made by now.
    expect(states).toEqual(expect.arrayContaining(['waiting', 'connecting', 'open']));
  });

  it('gives up a connection attempt that never opens and tries again', async () => {
    const stalled = await stalledListener();
    const cloud = client(stalled.url, { connectLimitMs: 80 });
    // The listener counts accepted TCP connections, so a second one shows a new attempt even
    // though no WebSocket ever opened.
    await expect.poll(() => stalled.attempts(), { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    expect(cloud.state).not.toBe('open');
  });

  describe('against the server', () => {
    let world: World;
    afterEach(async () => {
      // The optional call covers a server that failed to start, where world was never assigned.
      await world?.close();
    });

    it('a refused token rejects whenOpen with permission-denied, and the client acts as a phone', async () => {
      ({ world } = await startTestServer());
      const cloud = world.server!.client({ token: 'not-the-token' });
      // The message is checked too, since permission-denied alone could come from another refusal.
      expect(await failure(cloud.whenOpen())).toMatchObject({
        code: 'permission-denied',
        message: 'wrong console token',
      });
      // The client is still in use after the refused token: the action is answered with
      // permission-denied, not with the failure of a closed client.
      expect(await failure(cloud.consoleAction({ kind: 'verify', deviceId: 'x' }))).toMatchObject({
        code: 'permission-denied',
      });
    });

    it('a phone presenting another secret is listed with its code; the dispatcher binds exactly that code, and the old holder is cut off', async () => {
      ({ world } = await startTestServer());
      const dispatcher = world.dispatcher as LocalCloud;
      // Collects the error codes of the old holder's watch. It must be empty until the binding is
      // reset and hold exactly one code afterwards.
      const pending: string[] = [];
      // The phone that holds the id watches its own orders: that listing must end with the binding.
      world.phone.watchQuery(
        'orders',
        'clientId',
        'phone-1',
        () => {},
        (error) => pending.push((error as { code: string }).code),
      );
      // A completed read shows that this phone is accepted as phone-1 before the two others claim
      // the same id.
      await world.phone.getDocument('users', 'phone-1');
      // Both clients present the right device id with a wrong secret. The short hello retry lets
      // the one that gets confirmed notice it within the poll below.
      const [reinstalled, impostor] = [
        'a-new-secret-after-reinstalling',
        'an-impostor-secret-of-128-bits',
      ].map((secret) => world.server!.client({ device: { id: 'phone-1', secret }, helloRetryMs: 50 }));
      const seen: string[] = [];
      // Subscribed before whenOpen is awaited, so that the first mismatch is recorded too.
      reinstalled!.onBinding((binding) => seen.push(binding));
      await Promise.all([reinstalled!.whenOpen(), impostor!.whenOpen()]);
      expect([reinstalled!.binding, impostor!.binding]).toEqual(['mismatch', 'mismatch']);
      // Refused, or lost with the connection the server closes after a hello that proved nothing.
      const turnedAway = ['permission-denied', 'unavailable'];
      expect(turnedAway).toContain((await failure(reinstalled!.getDocument('users', 'phone-1'))).code);
      const code = await reinstalled!.confirmationCode!();
      const listed = (await dispatcher.consoleAction({ kind: 'mismatchedDevices' })) as {
        devices: { deviceId: string; code: string }[];
      };
      // Two phones say they are phone-1: two lines, each with its own code.
      expect(listed.devices.map((device) => device.deviceId)).toEqual(['phone-1', 'phone-1']);
      // Both sides are sorted because the order of the two lines is not part of what is tested.
      expect(listed.devices.map((device) => device.code).sort()).toEqual(
        [code, await impostor!.confirmationCode!()].sort(),
      );
      // A code that no waiting phone shows is refused, even though the device id is right. The
      // rest of the test then shows that the correct code still works after the failed try.
      expect(
        await failure(
          dispatcher.consoleAction({ kind: 'resetBinding', deviceId: 'phone-1', code: '000 000' }),
        ),
      ).toMatchObject({ code: 'not-found' });

      await dispatcher.consoleAction({ kind: 'resetBinding', deviceId: 'phone-1', code });
      // The same client object becomes matched without being reopened by the test.
      await expect.poll(() => reinstalled!.binding).toBe('matched');
      // Strict equality also shows that repeated mismatches are not announced again while the
      // client keeps retrying.
      expect(seen).toEqual(['mismatch', 'matched']);
      // The read succeeding is the point; before the reset it was refused. No document was stored,
      // so exists is false.
      expect((await reinstalled!.getDocument('users', 'phone-1')).exists).toBe(false);
      // The phone that held the id before is a stranger now, and so is the impostor.
      expect(pending).toEqual(['permission-denied']);
      expect(turnedAway).toContain((await failure(world.phone.getDocument('users', 'phone-1'))).code);
      // The impostor claims the same device id but showed another code, so confirming the first
      // phone does nothing for it.
      expect(impostor!.binding).toBe('mismatch');
      expect(turnedAway).toContain((await failure(impostor!.getDocument('users', 'phone-1'))).code);
    });

    it('the desk is pushed the phones waiting to be confirmed as a claim appears and when it goes; a phone is refused the list', async () => {
      ({ world } = await startTestServer());
      const dispatcher = world.dispatcher as LocalCloud;
      const lists: { deviceId: string; code: string }[][] = [];
      dispatcher.watchCollection(PENDING_CONFIRMATIONS, (documents) =>
        lists.push(
          documents.map(({ data }) => ({ deviceId: String(data.deviceId), code: String(data.code) })),
        ),
      );
      // Waits for the first, empty list, so the later ones can be put down to the claim. Before it
      // arrives, at(-1) is undefined and the poll goes on.
      await expect.poll(() => lists.at(-1)).toEqual([]);
      await world.phone.getDocument('users', 'phone-1');
      const refused: string[] = [];
      // Both callbacks write to one array, so a list delivered to the phone would show up as
      // 'listed' and break the comparison below.
      (world.phone as LocalCloud).watchCollection(
        PENDING_CONFIRMATIONS,
        () => refused.push('listed'),
        (error) => refused.push(error.code),
      );
      await expect.poll(() => refused).toEqual(['permission-denied']);

      const reinstalled = world.server!.client({
        device: { id: 'phone-1', secret: 'a-new-secret-after-reinstalling' },
        helloRetryMs: 50,
      });
      await reinstalled.whenOpen();
      const code = await reinstalled.confirmationCode!();
      // The line carries the code the phone itself shows, which lets the desk tell which phone it
      // is confirming.
      await expect.poll(() => lists.at(-1)).toEqual([{ deviceId: 'phone-1', code }]);
      await dispatcher.consoleAction({ kind: 'resetBinding', deviceId: 'phone-1', code });
      // Its line goes (the phone that held the id before may ask in its turn, with its own code).
      await expect.poll(() => lists.at(-1)?.some((line) => line.code === code)).toBe(false);
      // Every list pushed was a change: the same list is never sent twice running.
      const texts = lists.map((list) => JSON.stringify(list));
      // Each list is compared with the one just before it: A, B, A passes, while A, A leaves one
      // entry and fails.
      expect(texts.filter((text, n) => n > 0 && text === texts[n - 1])).toEqual([]);
      reinstalled.close();
    });

    it('close is idempotent, ends the watches and fails later requests', async () => {
      ({ world } = await startTestServer());
      const cloud = world.server!.client({ device: { id: 'u', secret: secretOf('u') } });
      await cloud.whenOpen();
      const seen: unknown[] = [];
      const stop = cloud.watchDocument('users', 'u', (snapshot) => seen.push(snapshot));
      // A first snapshot arrives although the document does not exist. Waiting for it fixes the
      // count at one before the client is closed.
      await expect.poll(() => seen.length).toBe(1);
      cloud.close();
      // The second close and the two late stops must not throw; stop is called here on a watch
      // that close has already ended.
      cloud.close();
      stop();
      stop();
      expect(cloud.state).toBe('closed');
      // A watch that was still alive would deliver this write as a second snapshot. The count of
      // one at the end depends on this change having been made.
      await world.dispatcher.setDocument('users', 'u', { a: 1 });
      expect(await failure(cloud.getDocument('users', 'u'))).toMatchObject({ code: 'unavailable' });
      expect(seen).toHaveLength(1);
    });

    it('refuses a write larger than the message bound before sending it', async () => {
      ({ world } = await startTestServer());
      // The value alone is 70,000 characters. The refusal is invalid-argument rather than
      // unavailable, so the caller can tell that sending it again will not help.
      expect(await failure(world.phone.setDocument('users', 'u', { big: 'x'.repeat(70_000) }))).toMatchObject(
        {
          code: 'invalid-argument',
          message: expect.stringMatching(/too large/),
        },
      );
      // Read through the dispatcher, a separate client, so the answer comes from the server and
      // not from the phone that tried to write.
      expect((await world.dispatcher.getDocument('users', 'u')).exists).toBe(false);
    });
  });
});
