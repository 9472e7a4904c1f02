// The request and subscription protocol over a socket the test drives by hand.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCloud, REQUEST_LIMIT_MS } from './local_cloud';
import type { DocumentSnapshot, QueryDocument } from './port';
import type { CloudSocket, ConnectionState } from './reconnecting_socket';

/**
 * Stands in for the network and does nothing by itself. A test moves the connection with `become`,
 * plays the server with `deliver`, and reads what the cloud wrote through `take`, so the order of
 * events is exactly the order of the test's lines.
 */
class FakeSocket implements CloudSocket {
  status: ConnectionState = 'connecting';
  readonly sent: Record<string, unknown>[] = [];
  restarts = 0;
  private readonly messageListeners = new Set<(text: string) => void>();
  private readonly statusListeners = new Set<(state: ConnectionState) => void>();
  send(text: string): boolean {
    // A refused text is not recorded, so whatever is in `sent` went out while the connection was
    // open.
    if (this.status !== 'open') return false;
    // Kept parsed, so that tests compare plain objects. A text that is not JSON throws here, in
    // the sender's call.
    this.sent.push(JSON.parse(text));
    return true;
  }
  onMessage(listener: (text: string) => void) {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }
  onStatus(listener: (state: ConnectionState) => void) {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }
  restart(): void {
    // Only counted: the status stays as it was, so a restart adds no state change to what a test
    // observes.
    this.restarts++;
  }
  close(): void {
    this.become('closed');
  }
  become(state: ConnectionState): void {
    // Set before the listeners run, because a listener that sends on 'open' would otherwise be
    // refused by `send`.
    this.status = state;
    // Loops over a copy, so a listener that adds or removes listeners does not alter the round in
    // progress.
    for (const listener of [...this.statusListeners]) listener(state);
  }
  deliver(message: Record<string, unknown>): void {
    for (const listener of [...this.messageListeners]) listener(JSON.stringify(message));
  }
  /** The messages sent since the last call, without the ones the test does not look at. */
  take(): Record<string, unknown>[] {
    // Empties the same array in place, so the next call returns only what was sent after this one.
    return this.sent.splice(0);
  }
}

/**
 * Turns a rejection into a plain value to compare. A promise that wrongly resolves gives
 * 'resolved', which matches no expected error. Calling it at once also attaches the handler early,
 * so a rejection that comes before the test awaits it is not reported as unhandled.
 */
async function failure(work: Promise<unknown>): Promise<unknown> {
  return work.then(
    () => 'resolved',
    (error: unknown) => error,
  );
}

let socket: FakeSocket;
let cloud: LocalCloud;
beforeEach(() => {
  // Comes before the cloud is built, so that timers it starts are under the test's control.
  vi.useFakeTimers();
  socket = new FakeSocket();
  cloud = new LocalCloud({ url: 'ws://cloud', socket });
});
afterEach(() => {
  // Runs while the timers are still faked. Some tests have already closed the cloud, so this
  // relies on a second `close` being harmless.
  cloud.close();
  vi.useRealTimers();
});

describe('LocalCloud over its socket', () => {
  it('every live subscription is opened again after a reconnect and delivers its present state first', () => {
    const documents: DocumentSnapshot[] = [];
    const results: QueryDocument[][] = [];
    cloud.watchDocument('users', 'd1', (snapshot) => documents.push(snapshot));
    cloud.watchQuery('orders', 'status', 'pending', (result) => results.push(result));
    const stopped = cloud.watchDocument('users', 'gone', () => {});
    // Stopped before the socket ever opened, so the server must hear of it neither as a watch nor
    // as an unwatch.
    stopped();
    socket.become('open');
    expect(socket.take()).toEqual([
      { t: 'watchDoc', sub: 1, collection: 'users', docId: 'd1', patches: true },
      { t: 'watchQuery', sub: 2, collection: 'orders', field: 'status', value: 'pending', patches: true },
    ]);
    socket.deliver({ t: 'query', sub: 2, reset: [{ id: '100001', data: { status: 'pending' } }] });

    socket.become('waiting');
    socket.become('connecting');
    socket.become('open');
    // The same numbers, 1 and 2, are used on the new connection, so the server's answers still
    // find their watchers.
    expect(socket.take()).toEqual([
      { t: 'watchDoc', sub: 1, collection: 'users', docId: 'd1', patches: true },
      { t: 'watchQuery', sub: 2, collection: 'orders', field: 'status', value: 'pending', patches: true },
    ]);
    // The new connection's first result replaces the old set, rather than adding to it.
    socket.deliver({ t: 'query', sub: 2, reset: [{ id: '100002', data: { status: 'pending' } }] });
    socket.deliver({ t: 'doc', sub: 1, id: 'd1', data: { name: 'Иван' } });
    expect(results.map((result) => result.map((document) => document.id))).toEqual([['100001'], ['100002']]);
    expect(documents).toEqual([{ id: 'd1', exists: true, data: { name: 'Иван' } }]);
  });

  it('a request made while down goes out on the next open; one sent before a loss fails as unavailable', async () => {
    socket.become('open');
    // Already handed to the socket when the connection drops, so it is rejected instead of being
    // kept for the next open.
    const sentBeforeLoss = cloud.setDocument('users', 'a', { n: 1 });
    socket.become('waiting');
    expect(await failure(sentBeforeLoss)).toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/lost/),
    });

    const madeWhileDown = cloud.getDocument('users', 'b');
    // Drops the earlier write from the record, so that the first message taken after the open is
    // the read.
    socket.take();
    socket.become('open');
    const [request] = socket.take();
    expect(request).toMatchObject({ t: 'get', docId: 'b' });
    // The answer is matched to its request by `id`. It does not name the document; the 'b' in the
    // snapshot comes from the call.
    socket.deliver({ t: 'result', id: request!.id, value: { exists: true, data: { n: 2 } } });
    expect(await madeWhileDown).toEqual({ id: 'b', exists: true, data: { n: 2 } });
  });

  it('a request that gets no answer within the bound fails as unavailable', async () => {
    // The socket stays 'connecting' throughout, so the limit also covers a request that has never
    // been sent.
    const waiting = failure(cloud.getDocument('users', 'b'));
    vi.advanceTimersByTime(REQUEST_LIMIT_MS);
    expect(await waiting).toMatchObject({ code: 'unavailable' });
  });

  it('with a token, the token is the first message of every connection', () => {
    // The cloud from `beforeEach` is closed here because the variable is about to be replaced, and
    // `afterEach` closes only the new one.
    cloud.close();
    socket = new FakeSocket();
    cloud = new LocalCloud({ url: 'ws://cloud', socket, token: 't0k3n' });
    cloud.watchDocument('users', 'd1', () => {});
    // The second round shows that the token is sent again after a loss, and still ahead of the
    // reopened watch.
    for (let round = 0; round < 2; round++) {
      socket.become('open');
      const [first, second] = socket.take();
      expect(first).toMatchObject({ t: 'auth', token: 't0k3n' });
      expect(second).toMatchObject({ t: 'watchDoc' });
      socket.become('waiting');
    }
  });

  it('reports every change of the connection state, and reconnects at once only from the back-off', () => {
    const states: ConnectionState[] = [];
    cloud.onConnectionState((state) => states.push(state));
    socket.become('open');
    // Called while open, this must not restart the socket; the call made in 'waiting' accounts for
    // the single restart counted below.
    cloud.reconnectNow();
    socket.become('waiting');
    cloud.reconnectNow();
    expect(states).toEqual(['open', 'waiting']);
    expect(socket.restarts).toBe(1);
  });

  it('close fails what waits and ends every subscription, once', async () => {
    const seen: DocumentSnapshot[] = [];
    cloud.watchDocument('users', 'd1', (snapshot) => seen.push(snapshot));
    const waiting = failure(cloud.getDocument('users', 'b'));
    const opening = failure(cloud.whenOpen());
    cloud.close();
    cloud.close();
    expect(await waiting).toMatchObject({ code: 'unavailable' });
    expect(await opening).toMatchObject({ code: 'unavailable' });
    // A message arriving after the close must reach no watcher.
    socket.deliver({ t: 'doc', sub: 1, id: 'd1', data: null });
    expect(seen).toEqual([]);
    expect(cloud.state).toBe('closed');
  });

  it('watchers of one document share one server subscription, fed by patches, each with its own copy', async () => {
    socket.become('open');
    const first: DocumentSnapshot[] = [];
    const second: DocumentSnapshot[] = [];
    const stopFirst = cloud.watchDocument('orders', '100001', (snapshot) => first.push(snapshot));
    const stopSecond = cloud.watchDocument('orders', '100001', (snapshot) => second.push(snapshot));
    expect(socket.take()).toEqual([
      { t: 'watchDoc', sub: 1, collection: 'orders', docId: '100001', patches: true },
    ]);
    socket.deliver({ t: 'doc', sub: 1, id: '100001', data: { status: 'pending', rejectedBy: ['d1'] } });
    // Applied to the state held: `set` adds `at`, and `append` extends ['d1'] to ['d1', 'd2']. The
    // first snapshot must still show ['d1'], so a patch may not alter what was handed out earlier.
    socket.deliver({
      t: 'doc',
      sub: 1,
      id: '100001',
      patch: { set: { at: 2 }, append: { rejectedBy: ['d2'] } },
    });
    const passed = { status: 'pending', rejectedBy: ['d1', 'd2'], at: 2 };
    expect(first.map((snapshot) => snapshot.data)).toEqual([
      { status: 'pending', rejectedBy: ['d1'] },
      passed,
    ]);
    expect(second).toEqual(first);
    (first[1]!.data!.rejectedBy as string[]).push('changed by one watcher');
    expect(second[1]!.data).toEqual(passed);

    // A third, late, gets the present state it holds, without asking the server again.
    const late: DocumentSnapshot[] = [];
    const stopLate = cloud.watchDocument('orders', '100001', (snapshot) => late.push(snapshot));
    // The late watcher's state needs no socket message; one turn of the microtask queue is enough
    // for it to arrive.
    await Promise.resolve();
    expect(late.map((snapshot) => snapshot.data)).toEqual([passed]);
    expect(socket.take()).toEqual([]);

    stopFirst();
    stopSecond();
    // Two of three watchers have left, and the server is told only when the last one goes.
    expect(socket.take()).toEqual([]);
    stopLate();
    expect(socket.take()).toEqual([{ t: 'unwatch', sub: 1 }]);
  });

  it('a query fed by patches hands out whole documents; a subscription error reaches every watcher', () => {
    socket.become('open');
    const results: QueryDocument[][] = [];
    const errors: unknown[] = [];
    cloud.watchQuery('orders', 'status', 'pending', (result) => results.push(result));
    // Same collection, field and value as the watch above, so both share subscription 1; the
    // 'accepted' query gets 2.
    cloud.watchQuery(
      'orders',
      'status',
      'pending',
      () => {},
      (error) => errors.push(error),
    );
    cloud.watchQuery(
      'orders',
      'status',
      'accepted',
      () => {},
      (error) => errors.push(error),
    );
    expect(socket.take()).toHaveLength(2);
    socket.deliver({ t: 'query', sub: 1, reset: [{ id: '100001', data: { status: 'pending', n: 1 } }] });
    // Document 100001 goes from { status, n: 1 } to { status, m: 2 }, and 100002 joins after it.
    // Watchers receive the whole list, not the changes.
    socket.deliver({
      t: 'query',
      sub: 1,
      added: [{ id: '100002', data: { status: 'pending' } }],
      modified: [{ id: '100001', patch: { unset: ['n'], set: { m: 2 } } }],
    });
    expect(results.at(-1)).toEqual([
      { id: '100001', data: { status: 'pending', m: 2 } },
      { id: '100002', data: { status: 'pending' } },
    ]);
    socket.deliver({ t: 'subError', sub: 1, code: 'permission-denied', message: 'no' });
    // Exactly one error: the 'accepted' watcher writes to the same array, but its subscription did
    // not fail.
    expect(errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
    // The next watcher of that query asks the server anew.
    cloud.watchQuery('orders', 'status', 'pending', () => {});
    // Number 3, not 1 again: the failed subscription was dropped, and its number is not reused.
    expect(socket.take()).toEqual([
      { t: 'watchQuery', sub: 3, collection: 'orders', field: 'status', value: 'pending', patches: true },
    ]);
  });
});

describe('a read of a document the client watches', () => {
  // `take` empties the whole record, so messages of other kinds are discarded here too. A test
  // that needs one must take it before the next read.
  const gets = () => socket.take().filter((message) => message.t === 'get');
  // Reports how many requests a read caused and what it returned. The server's answer differs from
  // what the watch delivers, so the data also shows which of the two was used.
  const read = async () => {
    const reading = cloud.getDocument('users', 'd1');
    const asked = gets();
    for (const message of asked)
      socket.deliver({ t: 'result', id: message.id, value: { exists: true, data: { name: 'облак' } } });
    return { asked: asked.length, data: (await reading).data };
  };

  it('is answered from the watch while it holds the document, and asks the cloud while a write of its own is not shown yet', async () => {
    socket.become('open');
    cloud.watchDocument('users', 'd1', () => {});
    // Before the watch's present state there is nothing to answer with.
    expect(await read()).toEqual({ asked: 1, data: { name: 'облак' } });
    socket.deliver({ t: 'doc', sub: 1, id: 'd1', data: { name: 'Иван' } });
    expect(await read()).toEqual({ asked: 0, data: { name: 'Иван' } });

    const writing = cloud.updateDocument('users', 'd1', { name: 'Петър' });
    // Taken before the next read, which would otherwise throw the update away along with the `id`
    // needed to answer it.
    const [update] = socket.take().filter((message) => message.t === 'update');
    expect(await read()).toEqual({ asked: 1, data: { name: 'облак' } });
    socket.deliver({ t: 'result', id: update!.id });
    await writing;
    // Answered, but the watch has not shown the write: still the cloud's answer.
    expect(await read()).toEqual({ asked: 1, data: { name: 'облак' } });
    // The watch now shows the written value, so reads are answered locally again.
    socket.deliver({ t: 'doc', sub: 1, id: 'd1', patch: { set: { name: 'Петър' } } });
    expect(await read()).toEqual({ asked: 0, data: { name: 'Петър' } });

    // A connection lost: the watch's state is not known again until it is resent.
    socket.become('waiting');
    socket.become('open');
    // Reopening alone is not enough: no `doc` message has come on the new connection, so the read
    // goes to the server.
    expect(await read()).toEqual({ asked: 1, data: { name: 'облак' } });
  });

  it('hands out a copy, so a change of it leaves the watched document as it is', async () => {
    socket.become('open');
    const seen: DocumentSnapshot[] = [];
    cloud.watchDocument('users', 'd1', (snapshot) => seen.push(snapshot));
    socket.deliver({ t: 'doc', sub: 1, id: 'd1', data: { name: 'Иван' } });
    // No result is delivered in this test, so both reads must be answered from the watch. The
    // second still sees the old name, although the first one's data was changed.
    const { data } = await cloud.getDocument('users', 'd1');
    data!.name = 'променено';
    expect((await cloud.getDocument('users', 'd1')).data).toEqual({ name: 'Иван' });
  });
});
