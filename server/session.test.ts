/*
 * Drives Session directly, without a transport, against a fresh in-memory engine for each test. A
 * test hands client messages to a session's handle, and what the session sends is parsed into one
 * shared list, so the order of answers can be checked even across connections. State is also read
 * straight from the engine, because an answer alone does not show what was stored or which
 * watchers are still registered. Limits, clocks and budgets are passed in through the session
 * options, which lets a test shrink a bound to two or three and move time by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ClientMessage } from '../src/core/cloud/wire';
import { placeOrderDocument } from '../src/records';
import { accessOf } from './access';
import { tokenChecker } from './auth';
import { deskOnEngine } from './console/desk_fixture';
import { codeOfHash, hashSecret } from './devices';
import { DocumentEngine } from './engine/engine';
import { AddressBudget, DEFAULT_LIMITS, DeviceBook, type Limits, TokenGuard } from './limits';
import { Session, type SessionOptions } from './session';

/**
 * One row of the refused tokens spells this text without its last letter and another upper-cases
 * it, so a change here must keep lower-case letters and be carried into that row.
 */
const TOKEN = 'the-console-token-of-the-tests';
/**
 * The log test searches for the start of this text; if it is changed, the pattern there has to
 * follow, or the check would pass without looking for anything.
 */
const SECRET = 'a-secret-of-at-least-128-bits';

let engine: DocumentEngine;
let sent: Record<string, unknown>[];
let session: Session;

/** Wrong tokens answered at once, for the tests of what a wrong token does; their delay has its own. */
const UNDELAYED: Limits = { ...DEFAULT_LIMITS, tokenDelayFirstMs: 0 };

/**
 * The given options are spread last, so a test can replace any default. Without budgets no
 * device-wide bound applies, and without an address, or with one given as undefined, the session
 * makes an address budget of its own.
 */
function open(options: Partial<SessionOptions> = {}): Session {
  return new Session({
    engine,
    limits: UNDELAYED,
    checkToken: tokenChecker(TOKEN),
    // Changes to a query's result arrive as shared UTF-8 bytes and other messages as text;
    // String() turns both into JSON text. The variable is read on each send, so a test may put a
    // new array in its place while the session lives.
    send: (message) => sent.push(JSON.parse(String(message))),
    ...options,
  });
}

// Only the user document is seeded, not a binding to a secret, so the first hello of dev-1 in a
// test still counts as that of a new id.
beforeEach(() => {
  engine = DocumentEngine.inMemory();
  engine.write({ kind: 'set', collection: 'users', id: 'dev-1', data: { role: 'client' } });
  sent = [];
  // Opened last, because open() takes the engine that the variable holds at that moment; an
  // earlier call would keep the previous test's engine.
  session = open();
});
// Runs after a failed test too. With the fake clock left in place, the later tests that wait for a
// setImmediate turn would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the newest message sent, which is the answer only if it came before handle returned. For
 * messages answered later, such as a console action or a wrong token under a delay, and for
 * unwatch, which has no answer, it returns whatever was sent before.
 */
const ask = (message: ClientMessage, on = session) => {
  on.handle(message);
  return sent.at(-1);
};
const hello = (deviceId: string, secret = SECRET, on = session) =>
  ask({ t: 'hello', id: 99, deviceId, secret }, on);
/**
 * The default client is dev-1, so an order made with only a number belongs to the seeded phone.
 */
const order = (orderNumber: string, clientId = 'dev-1') =>
  placeOrderDocument({
    orderNumber,
    clientName: 'Мария',
    clientPhone: '0888',
    address: 'ул. Шипка 5',
    fix: { latitude: 43.61, longitude: 25.34 },
    clientId,
  });

/** Seven pending orders (100000…100006) and a driver's connection that sends first results three at a time. */
function driverWithSevenPending(): Session {
  for (let index = 0; index < 7; index++) {
    const id = String(100_000 + index);
    // Written straight to the engine, so no session's rules or rate are involved; each order gets
    // a client of its own, p-0 to p-6.
    engine.write({ kind: 'set', collection: 'orders', id, data: order(id, `p-${index}`) });
  }
  engine.write({ kind: 'set', collection: 'users', id: 'drv', data: { role: 'driver' } });
  // With seven orders and pieces of three, the first result cannot be finished in one step: three
  // go out in the call itself and the rest needs later turns of the event loop.
  const pieces = open({ limits: { ...DEFAULT_LIMITS, firstResultPiece: 3 } });
  hello('drv', SECRET, pieces);
  // Drops the answer to the hello, so that the first piece of a listing is sent[0].
  sent = [];
  return pieces;
}

describe('the privileged console session', () => {
  // The near misses matter most: one letter short, one blank too many, and the other case. A
  // comparison that trimmed, ignored case or accepted a prefix would let one of them in.
  it.each(['', 'the-console-token-of-the-test', `${TOKEN} `, TOKEN.toUpperCase(), 'x'.repeat(1000)])(
    'refuses the token %j, and the session stays a stranger',
    (token) => {
      expect(ask({ t: 'auth', id: 1, token })).toEqual({
        t: 'error',
        id: 1,
        code: 'permission-denied',
        message: 'wrong console token',
      });
      expect(session.isPrivileged).toBe(false);
      expect(ask({ t: 'console', id: 2, action: { kind: 'verify', deviceId: 'dev-1' } })).toMatchObject({
        t: 'error',
        code: 'permission-denied',
      });
      // This refusal already comes from the missing device proof: for a session without privilege,
      // watch asks for a proven device before it asks for the console token.
      expect(ask({ t: 'watchCollection', sub: 1, collection: 'users' })).toMatchObject({
        t: 'subError',
        code: 'permission-denied',
      });
      expect(
        ask({ t: 'update', id: 3, collection: 'users', docId: 'dev-1', fields: { role: 'driver' } }),
      ).toMatchObject({
        code: 'permission-denied',
      });
      // Read from the engine and not through the session, which could answer with a refusal and
      // still have written.
      expect(engine.get('users', 'dev-1')).toEqual({ role: 'client' });
    },
  );

  it('with the right token lists collections, runs console actions and bypasses the phone rules', async () => {
    // Replaces the default session, which has no desk and would answer a console action with
    // "unavailable". The desk works on the same engine, so its writes reach this session's
    // listing.
    session = open({ desk: deskOnEngine(engine).desk });
    expect(ask({ t: 'auth', id: 1, token: TOKEN })).toEqual({ t: 'result', id: 1 });
    // The whole list fits in the first piece and is sent within the call. A false "more" is left
    // out of the text, so the exact comparison sees nothing but the reset.
    expect(ask({ t: 'watchCollection', sub: 1, collection: 'users' })).toEqual({
      t: 'query',
      sub: 1,
      reset: [{ id: 'dev-1', data: { role: 'client' } }],
    });
    ask({ t: 'console', id: 2, action: { kind: 'verify', deviceId: 'dev-1' } });
    // Answered once the store has it: on the engine, after its promises settle.
    await new Promise((resolve) => setImmediate(resolve));
    // The listing's change comes before the action's own result, because the write tells its
    // watchers before the action's promise settles. The listing was opened without patches, so the
    // change carries the whole document.
    expect(sent.slice(-2)).toEqual([
      { t: 'query', sub: 1, modified: [{ id: 'dev-1', data: { role: 'client', isVerified: true } }] },
      {
        t: 'result',
        id: 2,
        value: { kind: 'user', id: 'dev-1', data: { role: 'client', isVerified: true } },
      },
    ]);
    // No hello was said on this session. A privileged write goes to the engine under the desk's
    // name and returns before the device check, which is how a role can be set here.
    expect(
      ask({ t: 'update', id: 3, collection: 'users', docId: 'dev-1', fields: { role: 'driver' } }),
    ).toEqual({
      t: 'result',
      id: 3,
    });
  });

  it('a wrong token after the right one ends the privilege and every listing held under it', () => {
    ask({ t: 'auth', id: 1, token: TOKEN });
    ask({ t: 'watchCollection', sub: 1, collection: 'users' });
    ask({ t: 'watchQuery', sub: 2, collection: 'users', field: 'role', value: 'client' });
    ask({ t: 'auth', id: 2, token: 'guess' });
    expect(session.isPrivileged).toBe(false);
    // The listings end first, in the order they were opened, because checkToken takes the
    // privilege away before authenticate sends the refusal of the token itself.
    expect(sent.slice(-3)).toEqual([
      { t: 'subError', sub: 1, code: 'permission-denied', message: 'the console token was refused' },
      { t: 'subError', sub: 2, code: 'permission-denied', message: 'the console token was refused' },
      { t: 'error', id: 2, code: 'permission-denied', message: 'wrong console token' },
    ]);
    // A new passenger's name and telephone no longer reach the session.
    const before = sent.length;
    engine.write({ kind: 'set', collection: 'users', id: 'dev-2', data: { name: 'Мария', phone: '0888' } });
    expect(sent).toHaveLength(before);
    // Silence could also mean that changes are still delivered and then dropped; the zero counts
    // show that the listings were unregistered from the engine.
    expect(engine.watcherCounts()).toEqual({ documents: 0, queries: 0, collections: 0 });
  });

  it('answers a right token at once however many wrong ones came before; a wrong one later, doubling on its connection', async () => {
    // Has to come before the address budget and the sessions are made: Date.now is handed over as
    // a function just below, and taken earlier it would be the real clock's.
    vi.useFakeTimers();
    const limits: Limits = { ...DEFAULT_LIMITS, tokenDelayFirstMs: 1_000 };
    const address = new AddressBudget(limits, Date.now);
    // Both connections share one address, and so does the dispatcher's below. A delay counted by
    // address would hold up the second guess for longer, but each connection counts its own wrong
    // tokens, so both wait 1,000 ms.
    const guessers = [open({ address, limits }), open({ address, limits })];
    for (const [index, guesser] of guessers.entries())
      guesser.handle({ t: 'auth', id: index, token: 'guess' });
    // What the guessing connection sends meanwhile waits behind its answer.
    guessers[0]!.handle({ t: 'watchCollection', sub: 1, collection: 'users' });
    // Neither the two refusals nor the listing request has been answered: the refusals wait on
    // their timers, and the request lies in the first session's held list.
    expect(sent).toHaveLength(0);
    const dispatcher = open({ address, limits });
    expect(ask({ t: 'auth', id: 7, token: TOKEN }, dispatcher)).toEqual({ t: 'result', id: 7 });
    await vi.advanceTimersByTimeAsync(999);
    // The one message is the dispatcher's result; at 999 ms of 1,000 both guesses are still
    // unanswered.
    expect(sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The first connection's timer fires first, sends its refusal and then works off what it held,
    // so the listing's refusal lands between the two token refusals.
    expect(sent.slice(1)).toMatchObject([
      { t: 'error', id: 0, code: 'permission-denied' },
      { t: 'subError', sub: 1, code: 'permission-denied' },
      { t: 'error', id: 1, code: 'permission-denied' },
    ]);
    // The second wrong one on a connection waits twice as long.
    guessers[0]!.handle({ t: 'auth', id: 2, token: 'guess-again' });
    // The second wrong token waits 2 × 1,000 = 2,000 ms. One millisecond before that there are
    // still four messages: the dispatcher's result and the three above.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(sent).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.at(-1)).toMatchObject({ t: 'error', id: 2, code: 'permission-denied' });
  });

  it('ends its watches when it closes', () => {
    hello('dev-1');
    ask({ t: 'watchDoc', sub: 1, collection: 'users', docId: 'dev-1' });
    ask({ t: 'watchQuery', sub: 2, collection: 'orders', field: 'clientId', value: 'dev-1' });
    // A subscription number in use is refused and the listing that holds it goes on, so the counts
    // below do not change.
    expect(ask({ t: 'watchDoc', sub: 2, collection: 'users', docId: 'dev-1' })).toMatchObject({
      t: 'subError',
      code: 'invalid-argument',
    });
    // Two documents although one watchDoc succeeded: from the first hello that proves the device,
    // the session also follows that device's own user document. Close has to undo both.
    expect(engine.watcherCounts()).toEqual({ documents: 2, queries: 1, collections: 0 });
    session.close();
    expect(engine.watcherCounts()).toEqual({ documents: 0, queries: 0, collections: 0 });
  });
});

describe('a phone proves which device it is', () => {
  it('binds an unseen id to its secret, knows it again, and takes another secret for a stranger', () => {
    expect(hello('dev-1')).toEqual({ t: 'result', id: 99, value: { binding: 'bound' } });
    expect(ask({ t: 'get', id: 1, collection: 'users', docId: 'dev-1' })).toMatchObject({ t: 'result' });

    const again = open();
    // The binding is kept with the engine's access and not in a session, so a second session on
    // the same engine finds it.
    expect(hello('dev-1', SECRET, again)).toEqual({ t: 'result', id: 99, value: { binding: 'matched' } });

    const reinstalled = open();
    // The code belongs to the secret this phone presented, not to the one already bound, so
    // confirming it lets in this phone.
    expect(hello('dev-1', 'another-secret-of-128-bits', reinstalled)).toEqual({
      t: 'result',
      id: 99,
      value: { binding: 'mismatch', code: codeOfHash(hashSecret('another-secret-of-128-bits')) },
    });
    // One secret a connection: another one on it is refused, and nothing is kept of it.
    expect(hello('dev-1', 'a-third-secret-of-128-bits', reinstalled)).toMatchObject({
      code: 'invalid-argument',
      message: 'a connection presents one secret only',
    });
    // A mismatch leaves the id claimed but not proven, and deviceId shows proven ids only.
    expect(reinstalled.deviceId).toBeNull();
    expect(ask({ t: 'get', id: 2, collection: 'users', docId: 'dev-1' }, reinstalled)).toMatchObject({
      code: 'permission-denied',
    });
    expect(ask({ t: 'delete', id: 3, collection: 'users', docId: 'dev-1' }, reinstalled)).toMatchObject({
      code: 'permission-denied',
    });
    expect(engine.get('users', 'dev-1')).toEqual({ role: 'client' });
  });

  // Each of these requests stops at the missing device, before the rules for its collection are
  // consulted. The table is built while the tests are collected, before beforeEach has run, so its
  // rows must not use the engine.
  it.each<[string, ClientMessage]>([
    ['a read', { t: 'get', id: 1, collection: 'users', docId: 'dev-1' }],
    ['an activation', { t: 'set', id: 1, collection: 'users', docId: 'dev-9', data: { name: 'x' } }],
    ['a deletion', { t: 'delete', id: 1, collection: 'users', docId: 'dev-1' }],
    ['an order', { t: 'create', id: 1, collection: 'orders', docId: '123456', data: order('123456') }],
  ])('refuses %s from a connection that proved no device', (_name, message) => {
    expect(ask(message)).toMatchObject({ t: 'error', id: 1, code: 'permission-denied' });
    expect(ask({ t: 'watchDoc', sub: 1, collection: 'users', docId: 'dev-1' })).toMatchObject({
      t: 'subError',
      code: 'permission-denied',
    });
    expect(engine.get('users', 'dev-1')).toEqual({ role: 'client' });
    expect(engine.get('orders', '123456')).toBeUndefined();
  });

  it.each([
    ['a line break', 'dev\n1'],
    ['a slash', 'users/dev-1'],
    ['a blank', 'dev 1'],
    ['too many characters', 'd'.repeat(129)],
  ])('refuses a device id with %s', (_name, deviceId) => {
    // The id is checked before the session records a claim, so a malformed one leaves nothing
    // behind on the connection.
    expect(hello(deviceId)).toMatchObject({ t: 'error', code: 'invalid-argument' });
    expect(session.deviceId).toBeNull();
  });

  it("once the dispatcher confirms another phone's code, the connection of the old secret is cut off at once", () => {
    // The driver role is needed for the listing of pending orders below, which is the thing that
    // has to be cut off.
    engine.write({ kind: 'set', collection: 'users', id: 'drv', data: { role: 'driver' } });
    const disowned = vi.fn();
    const taker = open({ onDisowned: disowned });
    hello('drv', 'the-takers-secret-of-128-bits', taker);
    ask({ t: 'watchQuery', sub: 1, collection: 'orders', field: 'status', value: 'pending' }, taker);
    const driver = open();
    expect(hello('drv', SECRET, driver)).toMatchObject({ value: { binding: 'mismatch' } });
    const { devices } = accessOf(engine);
    // Confirming moves the binding to the second phone's secret and notifies the first connection
    // within the same call. That connection ends its listing, sends the refusal and then reports
    // being disowned, so all of it can be checked at once.
    expect(devices.confirm('drv', codeOfHash(hashSecret(SECRET)))).toBe('confirmed');

    expect(disowned).toHaveBeenCalledOnce();
    expect(sent.at(-1)).toMatchObject({ t: 'subError', sub: 1, code: 'permission-denied' });
    // This order would have matched the ended listing, so an unchanged last message shows that it
    // was not delivered.
    engine.write({ kind: 'set', collection: 'orders', id: '123456', data: order('123456') });
    expect(sent.at(-1)).toMatchObject({ t: 'subError', sub: 1 });
    expect(engine.watcherCounts().queries).toBe(0);
    expect(ask({ t: 'get', id: 1, collection: 'orders', docId: '123456' }, taker)).toMatchObject({
      code: 'permission-denied',
    });
    expect(hello('drv', 'the-takers-secret-of-128-bits', open())).toMatchObject({
      value: { binding: 'mismatch' },
    });
    // A new connection is opened because the driver's earlier hello was answered with a mismatch
    // and is not proven afterwards by itself; the confirmed secret is recognised at the next
    // hello.
    expect(hello('drv', SECRET, open())).toMatchObject({ value: { binding: 'matched' } });
  });

  it('speaks for one device per connection', () => {
    hello('dev-1');
    expect(hello('dev-2')).toMatchObject({
      code: 'invalid-argument',
      message: 'a connection speaks for one device only',
    });
    expect(session.deviceId).toBe('dev-1');
  });

  it.each<[string, Partial<Limits>]>([
    ['one address', { newDevicesPerAddress: 2 }],
    ['everywhere in an hour', { bindingsPerHour: 2 }],
  ])(
    'binds only so many new device ids from %s, the next one told the service is busy and turned away; a phone already bound always gets in',
    (_name, bound) => {
      const limits: Limits = { ...DEFAULT_LIMITS, ...bound };
      const budgets = new DeviceBook(limits);
      const turnedAway = vi.fn();
      // Each from an address of its own when the bound is the hour's.
      const from = () => ({
        limits,
        budgets,
        address: 'bindingsPerHour' in bound ? undefined : address,
        onTurnedAway: turnedAway,
      });
      // Must stand before the first call of from, which reads it when called and not when defined.
      const address = new AddressBudget(limits, Date.now);
      // With a bound of two, dev-a and dev-b use it up and dev-c is told "busy". Each hello has
      // its own session, since a connection speaks for one device.
      const answers = ['a', 'b', 'c'].map((id) => hello(`dev-${id}`, SECRET, open(from())));
      expect(answers.map((answer) => (answer?.value as { binding?: string } | undefined)?.binding)).toEqual([
        'bound',
        'bound',
        'busy',
      ]);
      // The callback runs after a hello that leaves the session unproven, which here is the third
      // one alone.
      expect(turnedAway).toHaveBeenCalledOnce();
      const again = open(from());
      expect(hello('dev-c', SECRET, again)).toMatchObject({ value: { binding: 'busy' } });
      expect(again.deviceId).toBeNull();
      // An id that is already bound is not new, so neither the address's share nor the hour's is
      // consulted for it.
      expect(hello('dev-a', SECRET, open(from()))).toMatchObject({ value: { binding: 'matched' } });
    },
  );

  it("never counts a desk-made driver's waiting hellos, nor a turned-away id's retries, as new ids", () => {
    const limits: Limits = { ...DEFAULT_LIMITS, newDevicesPerAddress: 1, bindingsPerHour: 3 };
    const budgets = new DeviceBook(limits);
    // Makes the id known to the device book without binding a secret, so its hellos are mismatches
    // and not new ids.
    accessOf(engine).devices.holdForConfirmation('new-driver');
    const address = new AddressBudget(limits, Date.now);
    // A fresh session for each attempt, because a connection may present one secret only. If even
    // one of the five counted as new, the address's single place would be gone and dev-1 below
    // would be busy.
    for (let attempt = 0; attempt < 5; attempt++)
      expect(
        hello('new-driver', `a-waiting-secret-${attempt}-of-the-phone`, open({ limits, budgets, address })),
      ).toMatchObject({
        value: { binding: 'mismatch' },
      });
    expect(hello('dev-1', SECRET, open({ limits, budgets, address }))).toMatchObject({
      value: { binding: 'bound' },
    });
    // Turned away by its address, the hour's share stays for others: two more from elsewhere.
    for (let attempt = 0; attempt < 3; attempt++)
      expect(hello('dev-2', SECRET, open({ limits, budgets, address }))).toMatchObject({
        value: { binding: 'busy' },
      });
    // Without a shared address each session has its own, so only the hour's three bind here: dev-1
    // took one and these two take the rest. Had the refusals of dev-2 been charged to the hour,
    // dev-4 would be busy.
    expect(
      ['dev-3', 'dev-4'].map(
        (id) =>
          (hello(id, SECRET, open({ limits, budgets }))?.value as { binding?: string } | undefined)?.binding,
      ),
    ).toEqual(['bound', 'bound']);
  });

  it("holds a proven connection to its device's bounds, over every connection of the device", () => {
    engine.write({ kind: 'set', collection: 'users', id: 'dev-2', data: { role: 'client' } });
    // The device book and the sessions read the same variable, so no allowance is refilled until
    // the test moves it.
    let now = 0;
    const limits: Limits = { ...DEFAULT_LIMITS, subscriptionsPerDevice: 3, requestBurst: 5 };
    const budgets = new DeviceBook(limits, () => now);
    // Two connections of one device from two addresses, and another device.
    const [first, second, other] = [0, 1, 2].map(() => open({ limits, budgets, now: () => now }));
    // Each hello is charged to its connection's own rate; the session changes over to the device's
    // shared rate once the proof has succeeded. The device's five are therefore untouched when the
    // watches begin.
    for (const [index, connection] of [first, second, other].entries())
      hello(index === 2 ? 'dev-2' : 'dev-1', SECRET, connection);
    const watch = (sub: number, on: Session, docId = 'dev-1') =>
      ask({ t: 'watchDoc', sub, collection: 'users', docId }, on);
    watch(1, first!);
    watch(2, first!);
    watch(1, second!);
    // The second connection holds only one subscription, but with the first one's two the device
    // is at its three. The refused request has still used up one of the burst.
    expect(watch(2, second!)).toMatchObject({
      t: 'subError',
      code: 'unavailable',
      message: 'a device may hold at most 3 subscriptions',
    });
    expect(watch(1, other!, 'dev-2')).toMatchObject({ t: 'doc', sub: 1 });
    // The burst of five is the device's: four went on its watches, one is left; the other
    // device has its own.
    expect(ask({ t: 'get', id: 1, collection: 'users', docId: 'dev-1' }, first!)).toMatchObject({
      t: 'result',
    });
    expect(ask({ t: 'get', id: 2, collection: 'users', docId: 'dev-1' }, second!)).toMatchObject({
      code: 'unavailable',
    });
    expect(ask({ t: 'get', id: 3, collection: 'users', docId: 'dev-2' }, other!)).toMatchObject({
      t: 'result',
    });
    // A subscription ended gives its place back (once the rate allows another request).
    ask({ t: 'unwatch', sub: 1 }, first!);
    // The unwatch before this needed no allowance, as unwatch is not rated. The time is moved for
    // the watch that follows, because the device's burst is spent.
    now += 1_000;
    expect(watch(3, second!)).toMatchObject({ t: 'doc', sub: 3 });
  });

  it("ends a driver's pending-order listing when he is blocked or loses the role", () => {
    engine.write({ kind: 'set', collection: 'users', id: 'drv', data: { role: 'driver' } });
    hello('drv');
    ask({ t: 'watchQuery', sub: 1, collection: 'orders', field: 'status', value: 'pending' });
    ask({ t: 'watchQuery', sub: 2, collection: 'orders', field: 'driverId', value: 'drv' });
    // The session follows its own user document, so this write makes it check its queries again at
    // once. The pending orders are now refused, while the driver's own rides stay.
    engine.write({ kind: 'update', collection: 'users', id: 'drv', fields: { isBlocked: true } });
    expect(sent.at(-1)).toMatchObject({ t: 'subError', sub: 1, code: 'permission-denied' });
    engine.write({ kind: 'set', collection: 'orders', id: '123456', data: order('123456') });
    expect(sent.at(-1)).toMatchObject({ t: 'subError', sub: 1 });
    // The remaining query is subscription 2; losing the pending list must not take the driver's
    // current rides away.
    expect(engine.watcherCounts().queries).toBe(1);
  });
});

describe('limits of one connection', () => {
  it("marks a watched document's every message as replaceable by its subscription, with the state whole", () => {
    const marked: { message: Record<string, unknown>; key: number; whole: Record<string, unknown> }[] = [];
    const watcher = open({
      send: (message, replaceable) => {
        // The hello's answer and the query's messages come without this argument. A query change
        // cannot stand in for the one before it, whereas a document's newest state can.
        if (replaceable)
          marked.push({
            message: JSON.parse(String(message)),
            key: replaceable.key,
            whole: JSON.parse(replaceable.whole()),
          });
      },
    });
    hello('dev-1', SECRET, watcher);
    watcher.handle({ t: 'watchDoc', sub: 4, collection: 'users', docId: 'dev-1', patches: true });
    watcher.handle({ t: 'watchQuery', sub: 5, collection: 'orders', field: 'clientId', value: 'dev-1' });
    engine.write({ kind: 'update', collection: 'users', id: 'dev-1', fields: { name: 'Мария' } });
    // The second message holds only a patch, yet its whole() gives the complete document. If it
    // takes the place of a waiting message, the client still ends up with the name and the role.
    expect(marked).toEqual([
      {
        message: { t: 'doc', sub: 4, id: 'dev-1', data: { role: 'client' } },
        key: 4,
        whole: { t: 'doc', sub: 4, id: 'dev-1', data: { role: 'client' } },
      },
      {
        message: { t: 'doc', sub: 4, id: 'dev-1', patch: expect.anything() },
        key: 4,
        whole: { t: 'doc', sub: 4, id: 'dev-1', data: { role: 'client', name: 'Мария' } },
      },
    ]);
  });

  it('answers requests past the rate with its own refusal, and again once the rate allows', () => {
    let now = 0;
    // The hello takes one of the burst of three, two reads pass and the third is refused. No
    // budgets are given, so the connection's own rate stays in force after the hello.
    const limits: Limits = { ...DEFAULT_LIMITS, requestsPerSecond: 10, requestBurst: 3 };
    const limited = open({ limits, now: () => now });
    hello('dev-1', SECRET, limited);
    const answers = [1, 2, 3].map((id) =>
      ask({ t: 'get', id, collection: 'users', docId: 'dev-1' }, limited),
    );
    expect(answers.map((answer) => answer?.t)).toEqual(['result', 'result', 'error']);
    // An older phone reads the code it knows: a passing failure, not a refusal of the order.
    expect(answers[2]).toMatchObject({
      code: 'unavailable',
      exactCode: 'resource-exhausted',
      message: 'too many requests: a phone makes at most 10 a second',
    });
    // Pings are not rated, so the connection can still be kept alive while its requests are
    // refused.
    expect(ask({ t: 'ping', n: 1 }, limited)).toEqual({ t: 'pong', n: 1 });
    // At ten requests a second, 100 ms earn exactly one more.
    now += 100;
    expect(ask({ t: 'get', id: 4, collection: 'users', docId: 'dev-1' }, limited)).toMatchObject({
      t: 'result',
    });
  });

  it('holds only so many subscriptions', () => {
    const limits: Limits = { ...DEFAULT_LIMITS, subscriptionsPerConnection: 2 };
    const limited = open({ limits });
    hello('dev-1', SECRET, limited);
    for (const sub of [1, 2, 3]) ask({ t: 'watchDoc', sub, collection: 'users', docId: 'dev-1' }, limited);
    expect(sent.at(-1)).toMatchObject({
      t: 'subError',
      sub: 3,
      code: 'unavailable',
      exactCode: 'resource-exhausted',
    });
    // Two subscriptions, and the session's own watch on the user document, which does not count
    // towards the limit.
    expect(engine.watcherCounts().documents).toBe(3);
  });

  it('reads and sends a long first result in pieces, one per turn, with the changes made meanwhile after it, whole', async () => {
    const pieces = driverWithSevenPending();
    pieces.handle({
      t: 'watchQuery',
      sub: 1,
      collection: 'orders',
      field: 'status',
      value: 'pending',
      patches: true,
    });
    expect(sent).toHaveLength(1);
    // One not read yet goes; one already sent is passed: both reach the phone after the result.
    engine.write({ kind: 'delete', collection: 'orders', id: '100006' });
    engine.write({
      kind: 'update',
      collection: 'orders',
      id: '100000',
      fields: { rejectedBy: { $marker: 'arrayUnion', values: ['drv-2'] } },
    });
    // The second piece goes out in the first turn and the end of the walk in the second. The third
    // turn is to spare, so that the final count would show any message too many.
    for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
    const ids = (key: 'reset' | 'added') => (message: Record<string, unknown>) =>
      (message[key] as { id: string }[]).map((document) => document.id);
    expect(ids('reset')(sent[0]!)).toEqual(['100000', '100001', '100002']);
    expect(sent[0]!.more).toBe(true);
    expect(ids('added')(sent[1]!)).toEqual(['100003', '100004', '100005']);
    // The order not yet read was deleted, so the last step finds nothing. Empty lists and a false
    // "more" are left out, and this bare message tells the phone that the first result is
    // complete.
    expect(sent[2]).toEqual({ t: 'query', sub: 1 });
    expect(sent[3]).toEqual({ t: 'query', sub: 1, removed: ['100006'] });
    // The phone asked for patches, but changes that waited behind the walk are sent whole.
    expect(sent[4]).toMatchObject({
      t: 'query',
      sub: 1,
      modified: [{ id: '100000', data: { rejectedBy: ['drv-2'] } }],
    });
    expect(sent).toHaveLength(5);
  });

  it('stops building a first result for a connection that has gone', async () => {
    const pieces = driverWithSevenPending();
    pieces.handle({ t: 'watchQuery', sub: 1, collection: 'orders', field: 'status', value: 'pending' });
    // The next step is already scheduled when the session closes; it finds the subscription ended
    // and returns, so only the first piece was sent.
    pieces.close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toHaveLength(1);
  });
});

describe("the server's log of refusals", () => {
  it('tells every refused request with its reason, never the token or the written values; a wrong token is counted apart', () => {
    const refused: string[] = [];
    const tokens: boolean[] = [];
    const logged = open({
      send: () => {},
      onRefused: (reason) => refused.push(reason),
      onTokenRefused: (checked) => tokens.push(checked),
    });
    // A wrong token is reported through onTokenRefused, with true because it was compared, and
    // does not appear among the refusals.
    logged.handle({ t: 'auth', id: 1, token: 'guessed-secret' });
    logged.handle({ t: 'hello', id: 2, deviceId: 'dev-2', secret: SECRET });
    logged.handle({
      t: 'update',
      id: 3,
      collection: 'users',
      docId: 'dev-1',
      fields: { isVerified: true, name: 'Мария' },
    });
    logged.handle({ t: 'watchCollection', sub: 1, collection: 'users' });
    logged.handle({ t: 'get', id: 4, collection: 'users', docId: 'dev-2' });
    expect(tokens).toEqual([true]);
    // The two are the update of another device's document and the collection listing. The hello
    // binds dev-2, and its read of its own document is allowed even though none exists.
    expect(refused).toHaveLength(2);
    expect(refused[0]).toMatch(/users\/dev-1/);
    expect(refused.join('\n')).not.toMatch(/guessed-secret|Мария|a-secret/);
  });
});

describe('wrong console tokens from many connections', () => {
  const limits: Limits = {
    ...UNDELAYED,
    wrongTokensPerAddress: 3,
    wrongTokensEverywhere: 5,
    wrongTokenRefillMs: 60_000,
  };
  // Each call opens a new connection, so what is remembered between guesses lies in the address
  // and the guard. The list receives true for a token compared and found wrong, false for one not
  // compared, and nothing for a right one.
  const authOn = (address: AddressBudget, guard: TokenGuard, token: string, checked: boolean[]) => {
    const connection = open({
      limits,
      address,
      tokenGuard: guard,
      onTokenRefused: (was) => checked.push(was),
    });
    return ask({ t: 'auth', id: 1, token }, connection);
  };

  it('checks no more tokens from an address that spent its wrong ones, and, while the server has spent its own, only those from an address with none', () => {
    let now = 0;
    const clock = () => now;
    const guard = new TokenGuard(limits, clock);
    const [first, second, dispatcher] = [0, 1, 2].map(() => new AddressBudget(limits, clock));
    const checked: boolean[] = [];
    // A fresh connection for every guess: the address's share bounds them all the same.
    for (let guess = 0; guess < 5; guess++) authOn(first!, guard, `guess-${guess}`, checked);
    expect(checked).toEqual([true, true, true, false, false]);
    // Even the right token is refused, because the guard turns the address away before any
    // comparison. This adds another false, which is why the list is emptied next.
    expect(authOn(first!, guard, TOKEN, checked)).toMatchObject({ code: 'permission-denied' });
    checked.length = 0;
    for (let guess = 0; guess < 4; guess++) authOn(second!, guard, `guess-${guess}`, checked);
    // The server's five are spent: the second address got two, then none are checked from it.
    expect(checked).toEqual([true, true, false, false]);
    // The server's five are still spent, but this address has no wrong token against it, so its
    // token is compared and accepted.
    expect(authOn(dispatcher!, guard, TOKEN, [])).toMatchObject({ t: 'result' });
    // One full refill period, after which the first address may have a token compared again.
    now += 60_000;
    expect(authOn(first!, guard, TOKEN, [])).toMatchObject({ t: 'result' });
  });
});
