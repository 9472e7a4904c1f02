/*
 * Runs several sessions against one in-memory engine that commits once per event-loop turn, and
 * checks what each client is sent and in what order. Requests go straight into a session, with no
 * socket, and replies land in one shared log, so the order across clients can be compared as well
 * as the content. Requests made in the same turn form one batch, and nothing about them is
 * expected in the log until the test awaits a turn. The cases cover acknowledgement order, a
 * refusal inside a batch, patches against whole documents, and a watch opened while a batch waits.
 */
import { describe, expect, it } from 'vitest';
import { arrayUnion, serverTimestamp } from '../src/core/cloud/port';
import { type ClientMessage, QueryResultSet, readServerMessage } from '../src/core/cloud/wire';
import { serverMessageSchema } from '../src/core/cloud/wire_schema';
import { placeOrderDocument } from '../src/records';
import { tokenChecker } from './auth';
import { DocumentEngine } from './engine/engine';
import { Session } from './session';

const TOKEN = 'the-console-token';
/**
 * Lets the current turn end, so that the waiting batch is committed and its messages are in the
 * log before the next assertion.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));
const ORDER = placeOrderDocument({
  orderNumber: '100001',
  clientName: 'Иван',
  clientPhone: '+359888000001',
  address: 'ул. Шипка 5',
  fix: { latitude: 43.6, longitude: 25.3 },
  clientId: 'passenger-1',
});

/** Sessions on one engine that commits per turn, with every message any of them was sent, in order. */
function world() {
  // An object rather than a number, so that a test can move the engine's time by assigning
  // clock.now; the engine reads it through the closure.
  const clock = { now: 1_000 };
  const engine = DocumentEngine.inMemory({ commit: 'turn', now: () => clock.now });
  const log: { to: string; message: Record<string, unknown> }[] = [];
  const session = (name: string) => {
    const made = new Session({
      engine,
      checkToken: tokenChecker(TOKEN),
      send: (sent) => {
        // What the server sends must read as the protocol says.
        const message = JSON.parse(String(sent));
        expect(serverMessageSchema.safeParse(message).success).toBe(true);
        expect(readServerMessage(message)).not.toBeNull();
        log.push({ to: name, message });
      },
    });
    // Authenticates at once with id 0, so each session's log begins with { t: 'result', id: 0 }.
    // Tests either expect that entry, slice it off or clear the log, and their own requests use
    // other ids.
    made.handle({ t: 'auth', id: 0, token: TOKEN });
    return (message: ClientMessage) => made.handle(message);
  };
  return { clock, engine, log, session, sentTo: (name: string) => log.filter((entry) => entry.to === name) };
}

/**
 * One driver declining the order: the order stays pending and the driver's id is added to
 * rejectedBy. The precondition refuses the pass once the order has left pending, and createdAt
 * takes the engine's clock at the time of the write.
 */
const pass = (id: number, driverId: string): ClientMessage => ({
  t: 'update',
  id,
  collection: 'orders',
  docId: '100001',
  fields: { status: 'pending', rejectedBy: arrayUnion(driverId), createdAt: serverTimestamp() },
  precondition: { status: 'pending' },
});

describe('a session over a group-committing engine', () => {
  it('acknowledges the writer before any watcher hears of the write', async () => {
    const { log, session } = world();
    const passenger = session('passenger');
    const driver = session('driver');
    driver({ t: 'watchQuery', sub: 7, collection: 'orders', field: 'status', value: 'pending' });
    await turn();
    // Empties the array in place, because the sessions keep pushing into this same array. What
    // remains to compare is just the traffic caused by the create.
    log.length = 0;

    passenger({ t: 'create', id: 1, collection: 'orders', docId: '100001', data: ORDER });
    // Checked without awaiting: even the writer's own result is held back until the batch commits.
    expect(log).toEqual([]);
    await turn();
    expect(log.map((entry) => [entry.to, entry.message.t])).toEqual([
      ['passenger', 'result'],
      ['driver', 'query'],
    ]);
  });

  it('answers each request of a batch on its own: a refused precondition does not fail the others', async () => {
    const { engine, sentTo, session } = world();
    const passenger = session('passenger');
    passenger({ t: 'create', id: 1, collection: 'orders', docId: '100001', data: ORDER });
    const driver = session('driver');
    await turn();
    driver({
      t: 'update',
      id: 2,
      collection: 'orders',
      docId: '100001',
      fields: { status: 'accepted', driverId: 'd1' },
      precondition: { status: 'pending' },
    });
    // Refused although update 2 is still uncommitted: the precondition is tested against the state
    // update 2 leaves, where the status is already accepted. Only id 3 gets an error; ids 2 and 4
    // succeed.
    driver(pass(3, 'd2'));
    driver({ t: 'get', id: 4, collection: 'orders', docId: '100001' });
    await turn();
    expect(sentTo('driver').map((entry) => entry.message)).toEqual([
      { t: 'result', id: 0 },
      { t: 'result', id: 2 },
      expect.objectContaining({ t: 'error', id: 3, code: 'failed-precondition' }),
      // A read after a write of the same session sees it.
      { t: 'result', id: 4, value: { exists: true, data: expect.objectContaining({ status: 'accepted' }) } },
    ]);
    // The refused pass left no trace: the document holds what update 2 wrote.
    expect(engine.get('orders', '100001')).toMatchObject({ status: 'accepted', driverId: 'd1' });
  });

  it('sends a pass as the new element only to a watcher that takes patches, whole to one that does not', async () => {
    const { clock, engine, sentTo, session } = world();
    const passenger = session('passenger');
    passenger({ t: 'create', id: 1, collection: 'orders', docId: '100001', data: ORDER });
    await turn();
    // The order was created at 1000, so a createdAt of 2000 in the later messages can come only
    // from the passes.
    clock.now = 2_000;
    const patched = session('patched');
    const whole = session('whole');
    patched({
      t: 'watchQuery',
      sub: 1,
      collection: 'orders',
      field: 'status',
      value: 'pending',
      patches: true,
    });
    patched({ t: 'watchDoc', sub: 2, collection: 'orders', docId: '100001', patches: true });
    whole({ t: 'watchQuery', sub: 1, collection: 'orders', field: 'status', value: 'pending' });
    // Delivers the starting state of the watches before any pass, so that the passes arrive as
    // changes to a state the watchers already hold.
    await turn();

    const drivers = Array.from({ length: 5 }, (_, index) => session(`driver-${index}`));
    drivers.forEach((driver, index) => {
      driver(pass(10 + index, `d${index}`));
    });
    await turn();

    // Replays the messages as a client would: the starting result first, then the patch. The
    // outcome must equal the engine's own document, which shows that the patch loses nothing.
    const held = new QueryResultSet();
    const queryMessages = sentTo('patched').filter((entry) => entry.message.t === 'query');
    for (const { message } of queryMessages) held.apply(message);
    expect(held.result()).toEqual([{ id: '100001', data: engine.get('orders', '100001') }]);
    // The five passes of one turn come as one message carrying the five new elements.
    expect(queryMessages).toHaveLength(2);
    // The new ids travel under append and not as the full rejectedBy list, in the order the passes
    // were made. The timestamp was written five times but appears once, under set, with its final
    // value.
    expect(queryMessages[1]!.message).toEqual({
      t: 'query',
      sub: 1,
      modified: [
        {
          id: '100001',
          patch: {
            set: { createdAt: { $timestamp: 2_000 } },
            append: { rejectedBy: ['d0', 'd1', 'd2', 'd3', 'd4'] },
          },
        },
      ],
    });
    // The last doc message is the one that follows the passes; a single-document watch gets the
    // same patch as the query watch, with the id beside it.
    expect(
      sentTo('patched')
        .filter((entry) => entry.message.t === 'doc')
        .at(-1)!.message,
    ).toEqual({
      t: 'doc',
      sub: 2,
      id: '100001',
      patch: {
        set: { createdAt: { $timestamp: 2_000 } },
        append: { rejectedBy: ['d0', 'd1', 'd2', 'd3', 'd4'] },
      },
    });
    expect(sentTo('whole').at(-1)!.message).toEqual({
      t: 'query',
      sub: 1,
      modified: [{ id: '100001', data: engine.get('orders', '100001') }],
    });
  });

  it('a watch asked for while a batch waits starts from the committed state and is not told the batch twice', async () => {
    const { engine, sentTo, session } = world();
    const passenger = session('passenger');
    const driver = session('driver');
    passenger({ t: 'create', id: 1, collection: 'orders', docId: '100001', data: ORDER });
    driver({
      t: 'watchQuery',
      sub: 1,
      collection: 'orders',
      field: 'status',
      value: 'pending',
      patches: true,
    });
    // Sub 1 is opened and dropped within the turn in which the create waits, so it must leave
    // neither a message nor a registered watcher behind.
    driver({ t: 'unwatch', sub: 1 });
    driver({
      t: 'watchQuery',
      sub: 2,
      collection: 'orders',
      field: 'status',
      value: 'pending',
      patches: true,
    });
    await turn();
    // After the reply to the authentication, one message is expected: a reset for sub 2 that
    // already holds the created order. A further modified message for the same create would mean
    // the batch was told twice.
    expect(
      sentTo('driver')
        .slice(1)
        .map((entry) => entry.message),
    ).toEqual([{ t: 'query', sub: 2, reset: [{ id: '100001', data: engine.get('orders', '100001') }] }]);
    expect(engine.watcherCounts().queries).toBe(1);
  });
});
