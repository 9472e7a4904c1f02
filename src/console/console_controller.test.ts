/*
 * Drives ConsoleController against fake sessions that record what is sent and let a case push
 * lists, fail them or answer calls by hand. A case signs in first, since lists and actions go
 * through the session this opens, then calls the controller's parts and checks the snapshot and
 * the recorded actions. `opened`, `tokens` and `controller` are shared by the cases and made anew
 * before each one, with the clock set to START. Setting a session's `autoAnswer` to null leaves
 * its calls in flight, which is how the cases about late answers and double clicks work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError, type DocumentData } from '../core/cloud/port';
import { PENDING_CONFIRMATIONS } from '../core/cloud/wire';
import { ConsoleController } from './console_controller';
import { TEXTS } from './console_texts';
import type { ConsoleDialog, OrderDialog } from './dialogs_controller';
import { type FakeSession, fakeSessions, stamp } from './fake_session';
import { JOURNAL_PAGE } from './journal_controller';
import { CLOCK_REFRESH_MS, STALE_PENDING_MINUTES, STALE_PENDING_MS, staleOrders } from './model';
import { type JournalEntry, memoryTokenStore, type TokenStore } from './session';

/**
 * Noon on 14 May 2025 (months count from 0) in the machine's own time zone, as are the pickup
 * times without a zone further down.
 */
const START = new Date(2025, 4, 14, 12, 0, 0).getTime();

/**
 * The passenger is put before the driver on purpose: the snapshot is expected to list drv-01
 * first, so the pushed order must not simply pass through.
 */
const USERS = [
  {
    id: 'web-new',
    data: { userId: 'web-new', name: 'Мария', phone: '0888', role: 'client', isVerified: false },
  },
  { id: 'drv-01', data: { name: 'Петър', role: 'driver', carNumber: 'ВТ 1234 АВ', isOnline: true } },
];
/**
 * Three ages for the clock tests: 111111 is one millisecond past the stale limit, 222222 has
 * waited 20 s, and 333333 is an hour old but accepted, so it counts as neither waiting nor stale.
 */
const ORDERS = [
  { id: '111111', data: { status: 'pending', createdAt: stamp(START - STALE_PENDING_MS - 1) } },
  { id: '222222', data: { status: 'pending', createdAt: stamp(START - 20_000) } },
  { id: '333333', data: { status: 'accepted', driverId: 'drv-01', createdAt: stamp(START - 3_600_000) } },
];

let opened: ReturnType<typeof fakeSessions>;
let tokens: TokenStore;
let controller: ConsoleController;

/**
 * The token and the name carry spaces and a line break so that trimming is exercised by each case
 * that signs in. It can be called again after a sign-out and then returns the new session, while
 * the old one stays in the caller's own variable.
 */
function signedIn(): FakeSession {
  controller.access.signIn('  the-token\n', ' Ана ');
  const session = opened.last();
  session.push('users', USERS);
  session.push('orders', ORDERS);
  return session;
}

/**
 * Dialogs form a stack whose last entry is the one in front; undefined means that none is open.
 */
const top = (): ConsoleDialog | undefined => controller.getSnapshot().dialogs.at(-1);

// The fake clock has to be in place before the controller is made, so that its first `now` is
// START and its timers are ones the cases can advance.
beforeEach(() => {
  vi.useFakeTimers({ now: START });
  opened = fakeSessions();
  tokens = memoryTokenStore();
  controller = new ConsoleController(opened.open, tokens);
});

// Disposed while the fake clock is still installed, so that timers started under it are also
// cleared under it.
afterEach(() => {
  controller.dispose();
  vi.useRealTimers();
});

describe('signing in', () => {
  it('refuses a wrong token with one clear text and keeps nothing', () => {
    controller.access.signIn('wrong', 'Ана');
    const session = opened.last();
    expect(session.token).toBe('wrong');
    // The token is not yet accepted at this point: the phase stays 'signingIn' until the server
    // refuses it or, as in signedIn(), sends its lists.
    expect(controller.getSnapshot().phase).toBe('signingIn');
    session.refuseToken();
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'signedOut',
      refusal: TEXTS.wrongToken,
      users: null,
      orders: null,
    });
    expect(session.closed).toBe(true);
    expect(tokens.read()).toBeNull();
    // A list that still arrives from the refused session is not shown.
    session.push('users', USERS);
    expect(controller.getSnapshot().users).toBeNull();
  });

  it('takes the trimmed token, keeps it for a reload of the tab, and forgets it at sign-out', () => {
    const session = signedIn();
    expect(session.token).toBe('the-token');
    expect(controller.getSnapshot()).toMatchObject({ phase: 'signedIn', refusal: null });
    // Drivers come before passengers here, the reverse of the order in which USERS was pushed.
    expect(controller.getSnapshot().users?.map((user) => user.id)).toEqual(['drv-01', 'web-new']);
    expect(tokens.read()).toBe('the-token');

    // A second controller over the same token store acts as the reloaded tab: it opens a session
    // from its constructor, with no call to signIn.
    const reloaded = new ConsoleController(opened.open, tokens);
    expect(opened.last().token).toBe('the-token');
    reloaded.dispose();
    expect(opened.last().closed).toBe(true);

    controller.access.signOut();
    // Checked through the variable, because opened.last() is now the session of the reloaded
    // controller.
    expect(session.closed).toBe(true);
    expect(tokens.read()).toBeNull();
    expect(controller.getSnapshot()).toMatchObject({ phase: 'signedOut', users: null, orders: null });
  });

  // The last column is how many sessions may be opened. Blank fields are refused before any
  // connection is made (0); the third case connects (1) and is sent back to the form when its list
  // fails.
  it.each([
    ['an empty token', '   ', 'Ана', TEXTS.emptyToken, 0],
    ['no dispatcher name', 'the-token', '  ', TEXTS.emptyName, 0],
    ['a server that cannot list', 'x', 'Ана', 'Сървърът не приема данните: broken', 1],
  ])('%s is refused on the sign-in form', (_name, token, name, refusal, sessions) => {
    controller.access.signIn(token, name);
    if (sessions > 0) opened.last().fail('users', new CloudError('invalid-argument', 'broken'));
    expect(controller.getSnapshot()).toMatchObject({ phase: 'signedOut', refusal });
    expect(opened.sessions).toHaveLength(sessions);
  });

  it('shows the connection state of the live session only', () => {
    const session = signedIn();
    for (const state of ['live', 'reconnecting', 'live'] as const) {
      session.connection(state);
      expect(controller.getSnapshot().connection).toBe(state);
    }
    // The loop ended on 'live', so a 'reconnecting' let through from the ended session would show
    // in the check below.
    controller.access.signOut();
    session.connection('reconnecting');
    expect(controller.getSnapshot().connection).toBe('live');
  });
});

describe('the lists', () => {
  it('rings once per order that has waited 30 s with no driver, counted from its first storing', async () => {
    let rings = 0;
    // The controller made in beforeEach has no ring, so it is replaced. The new one goes into the
    // shared variable, where afterEach will dispose it.
    controller.dispose();
    controller = new ConsoleController(opened.open, tokens, { ring: () => (rings += 1) });
    controller.access.signIn('the-token', 'Ана');
    const session = opened.last();
    // 111111 was renewed by a pass a moment ago, but has been waiting since long before.
    session.tables.times = { '111111': START - 40_000 };
    // 111111 now has two ages: 40 s by its first storing and 1 s by its createdAt. The first is
    // past 30 s and the second is not, so a ring for it shows which of them is used.
    session.push('users', USERS);
    session.push('orders', [
      { id: '111111', data: { status: 'pending', createdAt: stamp(START - 1_000) } },
      ORDERS[1]!,
      ORDERS[2]!,
    ]);
    // The first-stored times are read from the server and come through a promise, so the ring
    // cannot be checked straight after the push.
    await vi.waitFor(() =>
      expect(controller.getSnapshot().firstStored).toEqual({ '111111': START - 40_000 }),
    );
    // The one ring is for 111111: 222222 has waited about 20 s, and 333333 already has a driver.
    expect(rings).toBe(1);
    expect(session.reads.filter((read) => read.kind === 'orderTimes')).toEqual([
      expect.objectContaining({ orderNumbers: ['111111', '222222', '333333'] }),
    ]);
    // 222222 (no first-stored time: its createdAt stands in) reaches 30 s on the clock alone.
    vi.advanceTimersByTime(10_000);
    // 222222 was 20 s old at START, and 10 s more bring it to the limit without a new list.
    expect(rings).toBe(2);
    vi.advanceTimersByTime(60_000);
    // Both waiting orders have rung by now, so neither another minute nor a repeated list may ring
    // for them again.
    session.push('orders', ORDERS);
    expect(rings).toBe(2);
    // Each order number is asked for once.
    expect(session.reads.filter((read) => read.kind === 'orderTimes')).toHaveLength(1);
  });

  it('tells the dispatcher whom to call back when the server removed a telephone order at its bound, and not when a dispatcher did', async () => {
    const session = signedIn();
    // Builds an order as the desk stores one: the clientId marks it as placed by telephone, and
    // the name and number are what the notice needs once the order has left the board.
    const call = (id: string, placed: number) => ({
      id,
      data: {
        status: 'pending',
        clientId: 'dispatcher@telephone',
        clientName: 'Мария',
        clientPhone: '+359887123456',
        createdAt: stamp(placed),
      },
    });
    // Waiting times of 14 minutes and 1 minute: the first order is a minute short of the 15 that
    // the notice names, the second far from it.
    session.tables.times = { '444444': START - 14 * 60_000, '555555': START - 60_000 };
    session.push('orders', [...ORDERS, call('444444', START - 14 * 60_000), call('555555', START - 60_000)]);
    // The bounds are read from the server as well. The case waits for them before an order leaves
    // the board, so that its outcome does not depend on which arrives first.
    await vi.waitFor(() => expect(controller.getSnapshot().pendingBounds).toEqual(session.bounds));
    // A dispatcher removed 555555 after a minute.
    session.push('orders', [...ORDERS, call('444444', START - 14 * 60_000)]);
    // 555555 left at the age of one minute, too young for the server's bound, so its going is
    // taken as somebody's own doing and nothing is said.
    expect(controller.getSnapshot().notice).toBeNull();
    // 14 minutes and 1 more make the 15 at which the server gives up on 444444.
    vi.advanceTimersByTime(60_000);
    const unserved = {
      orderNumber: '444444',
      at: Date.now(),
      reason: 'deskBound' as const,
      clientName: 'Мария',
      clientPhone: '+359887123456',
      address: 'гарата',
      handledAt: null,
      handledBy: null,
    };
    // Filled in before the push, because it is the order's leaving the board that starts the read
    // of this table.
    session.tables.unserved = [unserved];
    session.push('orders', ORDERS);
    // The name and number come from the order as last seen on the board, with the number regrouped
    // for reading aloud: +359887123456 becomes +359 88 712 3456.
    expect(controller.getSnapshot().notice).toMatchObject({
      kind: 'error',
      text: 'Сървърът премахна поръчка № 444444 по телефона: никой шофьор не я прие за 15 мин. Обадете се на Мария, +359 88 712 3456.',
    });
    // The order left the board: the list of callers to call back is read at once.
    await vi.waitFor(() => expect(controller.getSnapshot().unserved).toEqual([unserved]));
    // The action carries the time as well as the order number, so it names this one entry of the
    // list.
    await controller.orders.markHandled(unserved);
    expect(session.actions).toEqual([{ kind: 'unservedHandled', orderNumber: '444444', at: unserved.at }]);
  });

  it('ages the orders on the clock alone, without a new snapshot', () => {
    signedIn();
    // Worked out from the orders and the `now` of one snapshot. No list is pushed again in this
    // case, so a different answer can only come from the controller's clock.
    const staleIds = () => {
      const { orders, now } = controller.getSnapshot();
      return staleOrders(orders ?? [], now).map((order) => order.id);
    };
    expect(staleIds()).toEqual(['111111']);
    // 222222 was placed 20 s before the start: stale once the limit has passed since.
    vi.advanceTimersByTime(STALE_PENDING_MS - 20_000 + CLOCK_REFRESH_MS);
    // 20 s at the start plus the limit less 20 s reaches the limit, and one more refresh lets the
    // clock tick past it. The younger order stands first.
    expect(staleIds()).toEqual(['222222', '111111']);
  });

  it('stops the clock at sign-out', () => {
    signedIn();
    controller.access.signOut();
    // Taken after the sign-out, so three refresh periods without a tick show that the timer was
    // stopped and not just late.
    const before = controller.getSnapshot().now;
    vi.advanceTimersByTime(CLOCK_REFRESH_MS * 3);
    expect(controller.getSnapshot().now).toBe(before);
  });

  // The counterpart of the failed list on the sign-in form: once signed in, a failure leaves the
  // session open and is only told.
  it('reports a failed live list while signed in as a notice', () => {
    const session = signedIn();
    session.fail('orders', new CloudError('unavailable', 'gone'));
    expect(controller.getSnapshot()).toMatchObject({
      phase: 'signedIn',
      notice: { kind: 'error', text: TEXTS.unavailable },
    });
  });
});

describe('actions', () => {
  // A step may return nothing or a promise; the loop that runs the steps awaits both alike.
  type Step = (c: ConsoleController) => void | Promise<void>;
  const confirm: Step = (c) => c.dialogs.confirm();

  // Each row gives the clicks in order and the one action they must lead to, sent by the last
  // step. A form opened for a known person keeps that person's id whatever the submitted values
  // say ('ignored' or an empty id), while the form for a new driver takes the typed id, trimmed
  // and without its 'ID:' prefix.
  it.each<[string, Step[], object]>([
    ['verify', [(c) => c.users.verify('web-new')], { kind: 'verify', deviceId: 'web-new' }],
    ['unblock', [(c) => c.users.unblock('web-new')], { kind: 'unblock', deviceId: 'web-new' }],
    ['block', [(c) => c.users.askBlock('web-new'), confirm], { kind: 'block', deviceId: 'web-new' }],
    [
      'take the driver role',
      [(c) => c.users.askMakeClient('drv-01'), confirm],
      { kind: 'makeClient', deviceId: 'drv-01' },
    ],
    [
      'delete an order',
      [(c) => c.orders.askDeleteOrder('333333'), confirm],
      { kind: 'deleteOrder', orderNumber: '333333' },
    ],
    [
      'remove the stale orders',
      [(c) => c.orders.askRemoveStale(), confirm],
      { kind: 'removeStaleOrders', olderThanMinutes: STALE_PENDING_MINUTES },
    ],
    [
      'make a driver',
      [
        (c) => c.users.askMakeDriver('web-new'),
        (c) => c.users.submitDriver({ deviceId: 'ignored', name: 'Мария', carNumber: 'ВТ 7 КК' }),
      ],
      { kind: 'makeDriver', deviceId: 'web-new', name: 'Мария', carNumber: 'ВТ 7 КК' },
    ],
    [
      'edit a driver',
      [
        (c) => c.users.askEditDriver('drv-01'),
        (c) => c.users.submitDriver({ deviceId: '', name: 'Петър И.', carNumber: 'ВТ 9 АВ' }),
      ],
      { kind: 'editDriver', deviceId: 'drv-01', name: 'Петър И.', carNumber: 'ВТ 9 АВ' },
    ],
    [
      'a driver for a phone that never activated',
      [
        (c) => c.users.askNewDriver(),
        (c) => c.users.submitDriver({ deviceId: ' 8c1f-77 ', name: 'Иво', carNumber: 'ВТ 5 ТТ' }),
      ],
      { kind: 'makeDriver', deviceId: '8c1f-77', name: 'Иво', carNumber: 'ВТ 5 ТТ' },
    ],
    [
      'a driver by an id pasted with its menu prefix',
      [
        (c) => c.users.askNewDriver(),
        (c) => c.users.submitDriver({ deviceId: ' ID: 8c1f-77\n', name: 'Иво', carNumber: 'ВТ 5 ТТ' }),
      ],
      { kind: 'makeDriver', deviceId: '8c1f-77', name: 'Иво', carNumber: 'ВТ 5 ТТ' },
    ],
    [
      'a driver with a telephone of his own',
      [
        (c) => c.users.askMakeDriver('web-new'),
        (c) =>
          c.users.submitDriver({ deviceId: '', name: 'Мария', carNumber: 'ВТ 7 КК', phone: '0887 000 002' }),
      ],
      { kind: 'makeDriver', deviceId: 'web-new', name: 'Мария', carNumber: 'ВТ 7 КК', phone: '0887 000 002' },
    ],
    [
      'undo a verification',
      [(c) => c.users.undoVerify('web-new')],
      { kind: 'undoVerify', deviceId: 'web-new' },
    ],
    [
      'take a ghost off line',
      [(c) => c.users.takeOffline('drv-01')],
      { kind: 'takeOffline', deviceId: 'drv-01' },
    ],
    [
      'a telephone order at the town centre',
      [
        (c) => c.orders.askTelephoneOrder(),
        (c) => c.orders.submitOrder({ name: 'Мария', phone: '0888', address: 'ул. Шипка 2' }),
      ],
      { kind: 'placeOrder', name: 'Мария', phone: '0888', address: 'ул. Шипка 2' },
    ],
    [
      'a telephone order at a clicked point',
      [
        (c) => c.orders.askTelephoneOrder({ latitude: 43.62, longitude: 25.3 }),
        (c) => c.orders.submitOrder({ name: '', phone: '0888', address: '' }),
      ],
      { kind: 'placeOrder', name: '', phone: '0888', address: '', latitude: 43.62, longitude: 25.3 },
    ],
    [
      'an order booked ahead',
      [
        (c) => c.orders.askTelephoneOrder(),
        (c) => c.orders.submitOrder({ name: '', phone: '0888', address: 'гарата', at: '2025-05-15T05:30' }),
      ],
      { kind: 'placeOrder', name: '', phone: '0888', address: 'гарата', at: '2025-05-15T05:30' },
    ],
    [
      'an assignment, once the chosen driver is confirmed',
      [
        (c) => c.orders.askAssign('222222'),
        (c) => c.orders.chooseDriver('drv-01'),
        (c) => c.orders.submitAssign(),
      ],
      { kind: 'assignOrder', orderNumber: '222222', deviceId: 'drv-01' },
    ],
    [
      'a ride handed to another driver',
      [
        (c) => c.orders.askReassign('333333'),
        (c) => c.orders.chooseDriver('drv-02'),
        (c) => c.orders.submitAssign(),
      ],
      { kind: 'reassignOrder', orderNumber: '333333', deviceId: 'drv-02' },
    ],
    [
      'a ride returned to all',
      [(c) => c.orders.askUnassign('333333'), confirm],
      { kind: 'unassignOrder', orderNumber: '333333' },
    ],
  ])('%s sends exactly its action, once confirmed where it asks', async (_name, steps, action) => {
    const session = signedIn();
    for (const [index, step] of steps.entries()) {
      // Checked just before the last step: opening a dialog or choosing a driver must not have
      // sent anything yet.
      if (index === steps.length - 1) expect(session.actions).toEqual([]);
      await step(controller);
    }
    // The whole list is compared, so a second send would fail too. The dispatcher's name is not
    // part of `actions`; a case of its own looks for it in `calls`.
    expect(session.actions).toEqual([action]);
    // A successful action closes the dialog it came from and leaves its word in a notice, so the
    // board is free for the next click.
    expect(controller.getSnapshot().dialogs).toEqual([]);
    expect(controller.getSnapshot().notice?.kind).toBe('success');
  });

  it('keeps the driver form open with the server message and the typed values, then succeeds', async () => {
    const session = signedIn();
    // While this is set, each call is refused at once, as by a server that checks the fields
    // itself.
    session.autoAnswer = { error: new CloudError('invalid-argument', 'the car number must not be empty') };
    controller.users.askMakeDriver('web-new');
    await controller.users.submitDriver({ deviceId: 'web-new', name: 'Мария', carNumber: '  ' });
    // The blank car number comes back exactly as typed, and `busy` is false again, so the
    // dispatcher can correct the field and save.
    expect(top()).toMatchObject({
      kind: 'driver',
      name: 'Мария',
      carNumber: '  ',
      busy: false,
      error: 'Сървърът не приема данните: the car number must not be empty',
    });
    // The refusal belongs to the open form; a notice would say it a second time.
    expect(controller.getSnapshot().notice).toBeNull();

    session.autoAnswer = { value: { kind: 'user' } };
    // Saved from the same form, still open after the refusal: askMakeDriver is not called again.
    await controller.users.submitDriver({ deviceId: 'web-new', name: 'Мария', carNumber: 'ВТ 7 КК' });
    expect(controller.getSnapshot().dialogs).toEqual([]);
    expect(controller.getSnapshot().notice?.text).toBe(TEXTS.madeDriver);
  });

  it('signs every action with the dispatcher name typed at sign-in', async () => {
    const session = signedIn();
    await controller.users.verify('web-new');
    // `calls` keeps the action as it was sent, with its signature. The name was typed as ' Ана '
    // and is signed without the spaces.
    expect(session.calls.map((call) => call.action.by)).toEqual(['Ана']);
  });

  // The expected texts quote the id after cleaning: 'ID: 8c1f 77' loses its prefix and is then
  // refused for the space left inside it.
  it.each([
    ['no id', '  ', TEXTS.emptyDeviceId],
    ['an id of another shape', 'ID: 8c1f 77', TEXTS.badDeviceId('8c1f 77')],
    ['an id in Cyrillic', 'телефон-1', TEXTS.badDeviceId('телефон-1')],
  ])('refuses a new driver with %s before asking the server', async (_name, deviceId, error) => {
    const session = signedIn();
    controller.users.askNewDriver();
    await controller.users.submitDriver({ deviceId, name: 'Иво', carNumber: 'ВТ 5 ТТ' });
    // A null warning tells this refusal from the question about an id that never connected: a
    // second save would not get past it.
    expect(top()).toMatchObject({ error, name: 'Иво', warning: null });
    expect(session.actions).toEqual([]);
    // An id of a wrong shape is stopped before the server is even asked whether it has seen the
    // device.
    expect(session.reads.filter((read) => read.kind === 'deviceSeen')).toEqual([]);
  });

  it('warns before making a driver of an id that never connected, and makes it on the second save', async () => {
    const session = signedIn();
    // The server's answer to the deviceSeen read: this id has never connected.
    session.tables.seen = false;
    controller.users.askNewDriver();
    await controller.users.submitDriver({ deviceId: 'ID: 8c1f-77', name: 'Иво', carNumber: 'ВТ 5 ТТ' });
    // The id goes back into the form in its cleaned form, '8c1f-77' for 'ID: 8c1f-77', so that a
    // second save is compared with what the warning named.
    expect(top()).toMatchObject({ warning: TEXTS.neverSeen('8c1f-77'), deviceId: '8c1f-77', busy: false });
    expect(session.actions).toEqual([]);
    // Another id is another question.
    await controller.users.submitDriver({ deviceId: '8c1f-78', name: 'Иво', carNumber: 'ВТ 5 ТТ' });
    // The consent belongs to one id: after the warning about 8c1f-77, saving 8c1f-78 brings up a
    // new warning and sends nothing.
    expect(top()).toMatchObject({ warning: TEXTS.neverSeen('8c1f-78') });
    // The same id saved a second time counts as the answer to the warning, so this save goes
    // through.
    await controller.users.submitDriver({ deviceId: '8c1f-78', name: 'Иво', carNumber: 'ВТ 5 ТТ' });
    expect(session.actions).toEqual([
      { kind: 'makeDriver', deviceId: '8c1f-78', name: 'Иво', carNumber: 'ВТ 5 ТТ' },
    ]);
  });

  // The last column is what a first save sends. A device the server has seen goes through at once;
  // null, where the server cannot tell, is held back on the first save just as an unseen one is.
  it.each([
    ['seen', true, 1],
    ['whose binding the server cannot tell', null, 0],
  ])('makes a driver of an id %s accordingly', async (_name, seen, sent) => {
    const session = signedIn();
    session.tables.seen = seen;
    controller.users.askNewDriver();
    await controller.users.submitDriver({ deviceId: '8c1f-77', name: 'Иво', carNumber: 'ВТ 5 ТТ' });
    expect(session.actions).toHaveLength(sent);
  });

  // Blank means spaces too. The address is required here because the dialog was opened without a
  // point; an order opened from a click on the map may leave it empty.
  it.each([
    ['no telephone', { name: 'Мария', phone: ' ', address: 'x' }, TEXTS.emptyPhone],
    ['no address and no point', { name: 'Мария', phone: '0888', address: '  ' }, TEXTS.emptyAddress],
  ])('keeps the telephone order open with %s', async (_name, values, error) => {
    const session = signedIn();
    controller.orders.askTelephoneOrder();
    await controller.orders.submitOrder(values);
    // Spreading `values` also checks that the fields stay as typed, blanks included.
    expect(top()).toMatchObject({ kind: 'order', error, ...values });
    expect(session.actions).toEqual([]);
  });

  it('changes an order booked ahead in the dialog it was booked in, filled from the board', async () => {
    const session = signedIn();
    // 05:30 local time on the next day, which the dialog must show as '2025-05-15T05:30' in its
    // time field.
    const pickup = new Date(2025, 4, 15, 5, 30).getTime();
    // A push replaces the whole list, so the usual orders are sent along with the booked one.
    session.push('orders', [
      ...ORDERS,
      {
        id: '444444',
        data: {
          status: 'scheduled',
          clientName: 'Мария',
          clientPhone: '0888',
          address: 'гарата',
          latitude: 43.61,
          longitude: 25.34,
          pickupAt: stamp(pickup),
        },
      },
    ]);
    controller.orders.askEditBooked('444444');
    // `editing` holds the order's number, and it is what turns the same form from placing a new
    // order into changing this one.
    expect(top()).toMatchObject({
      kind: 'order',
      editing: '444444',
      name: 'Мария',
      phone: '0888',
      address: 'гарата',
      point: { latitude: 43.61, longitude: 25.34 },
      at: '2025-05-15T05:30',
    });
    // A new order without a time is one for now, but a booked order must keep one, so an emptied
    // time is refused and the dialog stays open.
    await controller.orders.submitOrder({ name: 'Мария', phone: '0888', address: 'гарата', at: '' });
    expect(top()).toMatchObject({ error: TEXTS.emptyPickupTime });
    await controller.orders.submitOrder({
      name: 'Мария',
      phone: '0888',
      address: 'гарата',
      at: '2025-05-15T06:00',
    });
    // The coordinates were not passed to submitOrder: they come from the point the dialog took
    // from the board, so a change of time does not move the pickup.
    expect(session.actions).toEqual([
      {
        kind: 'editBooked',
        orderNumber: '444444',
        name: 'Мария',
        phone: '0888',
        address: 'гарата',
        latitude: 43.61,
        longitude: 25.34,
        at: '2025-05-15T06:00',
      },
    ]);
    expect(controller.getSnapshot().notice).toMatchObject({ text: TEXTS.bookedChanged('444444') });
  });

  it('asks once about the chosen driver, and goes back to the list without sending', async () => {
    const session = signedIn();
    controller.orders.askAssign('222222');
    // Submitted before a driver is chosen, which must do nothing: the dialog is still there for
    // the next step.
    await controller.orders.submitAssign();
    controller.orders.chooseDriver('drv-01');
    expect(top()).toMatchObject({ kind: 'assign', chosen: 'drv-01' });
    // Null takes the choice back but leaves the dialog open, so the dispatcher returns to the list
    // of drivers.
    controller.orders.chooseDriver(null);
    expect(top()).toMatchObject({ kind: 'assign', chosen: null });
    expect(session.actions).toEqual([]);
  });

  // The middle value is the order as the next list shows it; null means that it is missing from
  // that list.
  it.each([
    [
      'a driver (or the other desk) took it',
      { status: 'accepted', driverId: 'drv-01', driverName: 'Петър' },
      'Поръчка № 222222 междувременно пое „Петър“ (drv-01).',
    ],
    ['its passenger withdrew it', null, 'Поръчка № 222222 междувременно излезе от чакащите.'],
  ])('closes the assign dialog when %s meanwhile, and says who has it', (_what, now, text) => {
    const session = signedIn();
    controller.orders.askAssign('222222');
    // A driver is already chosen but not yet submitted, the moment at which a late confirmation
    // would assign an order that is no longer free.
    controller.orders.chooseDriver('drv-01');
    const others = ORDERS.filter((order) => order.id !== '222222');
    // The list is pushed whole, so leaving 222222 out is how its withdrawal looks to the console.
    session.push(
      'orders',
      now ? [...others, { id: '222222', data: { ...now, createdAt: stamp(START) } }] : others,
    );
    expect(top()).toBeUndefined();
    expect(controller.getSnapshot().notice).toMatchObject({
      kind: 'error',
      text: expect.stringContaining(text),
    });
    expect(session.actions).toEqual([]);
  });

  it('asks for a device id before sending a new driver', async () => {
    const session = signedIn();
    controller.users.askNewDriver();
    await controller.users.submitDriver({ deviceId: '  ', name: 'Иво', carNumber: 'ВТ 5 ТТ' });
    // The name typed beside the missing id is still in the form, so only the id has to be filled
    // in.
    expect(top()).toMatchObject({ error: TEXTS.emptyDeviceId, name: 'Иво' });
    expect(session.actions).toEqual([]);
  });

  it('sends a one-click action once while it is in flight, and shows its refusal as a notice', async () => {
    const session = signedIn();
    // From here the call stays open until the case settles it by hand, which gives the second
    // click an action still in flight to run into.
    session.autoAnswer = null;
    // Neither click is awaited: the call behind the first is settled only further down.
    controller.users.verify('web-new');
    controller.users.verify('web-new');
    expect(session.actions).toHaveLength(1);
    // The key joins the action's kind with the device id, so the second click finds the same key
    // already running and is dropped.
    expect(controller.getSnapshot().running).toEqual(['verify:web-new']);
    session.calls[0]?.reject(new CloudError('not-found', 'no user document for device "web-new"'));
    // The rejection reaches the controller through promises, so the key is removed a little after
    // the call to reject.
    await vi.waitFor(() => expect(controller.getSnapshot().running).toEqual([]));
    // The text joins the console's own words for the error's code, not-found, with the detail the
    // server sent.
    expect(controller.getSnapshot().notice).toMatchObject({
      kind: 'error',
      text: 'Няма такъв документ: no user document for device "web-new"',
    });
  });

  it('holds a confirmation while its action runs, and one click more sends nothing', async () => {
    const session = signedIn();
    session.autoAnswer = null;
    controller.users.askBlock('web-new');
    // The promise is kept and not awaited, since it cannot settle before the call is answered
    // below.
    const first = controller.dialogs.confirm();
    // This one can be awaited: with the dialog busy it returns without waiting for the first. If
    // it sent an action of its own, that call would stay open and the case would hang here.
    await controller.dialogs.confirm();
    expect(top()).toMatchObject({ kind: 'confirm', busy: true });
    expect(session.actions).toHaveLength(1);
    session.calls[0]?.resolve({ kind: 'user' });
    await first;
    expect(controller.getSnapshot().dialogs).toEqual([]);
    expect(controller.getSnapshot().notice?.text).toBe(TEXTS.blocked);
  });

  it('counts the stale orders the server removed', async () => {
    const session = signedIn();
    // The server removes two orders while the board knows of one stale order, so the two counts
    // can be told apart below.
    session.autoAnswer = { value: { kind: 'staleRemoved', ids: ['111111', '444444'] } };
    controller.orders.askRemoveStale();
    // The question counts from the board: 111111 alone is past the limit at this moment.
    expect(top()).toMatchObject({ kind: 'confirm', text: expect.stringContaining('(сега 1)') });
    await controller.dialogs.confirm();
    // The result counts the ids in the server's answer, 2, and not the 1 that the question named.
    expect(controller.getSnapshot().notice?.text).toBe('Премахнати са 2 поръчки.');
  });

  it('opens no confirmation when nothing is stale', () => {
    const session = signedIn();
    // Drops the first order, 111111, the only one past the limit.
    session.push('orders', ORDERS.slice(1));
    controller.orders.askRemoveStale();
    expect(controller.getSnapshot().dialogs).toEqual([]);
    expect(controller.getSnapshot().notice?.text).toBe(TEXTS.noStaleOrders);
  });

  // The last two rows share one answer. 'constructor' is a name that plain objects inherit, so a
  // bare lookup of the text by status would find a function there instead of falling back to the
  // words for an unknown status.
  it.each([
    ['pending', 'повече не се предлага на шофьорите'],
    ['accepted', 'пътникът се връща към поръчване'],
    ['completed', 'Курсът е приключен'],
    [undefined, 'телефоните не получават известие'],
    ['constructor', 'телефоните не получават известие'],
  ])('asks before removing an order with status %s, saying what the phones see', (status, consequence) => {
    const session = signedIn();
    session.push('orders', [{ id: '555555', data: status === undefined ? {} : { status } }]);
    controller.orders.askDeleteOrder('555555');
    // Read as unknown, so that a text which is not a string fails the checks below instead of
    // passing on the strength of a type.
    const text = (top() as { text?: unknown } | undefined)?.text;
    expect(text).toEqual(expect.stringContaining(consequence));
    expect(text).toEqual(expect.stringContaining('№ 555555'));
  });

  // Each row starts an action and returns what it gives back without waiting for it, so that the
  // case can sign out in between.
  it.each<[string, (c: ConsoleController) => unknown]>([
    ['a one-click action', (c) => c.users.verify('web-new')],
    [
      'a confirmed action',
      (c) => {
        c.users.askBlock('web-new');
        return c.dialogs.confirm();
      },
    ],
    [
      'the driver form',
      (c) => {
        c.users.askEditDriver('drv-01');
        return c.users.submitDriver({ deviceId: '', name: 'Петър', carNumber: 'ВТ 9 АВ' });
      },
    ],
  ])(
    'drops the answer to %s sent before a sign-out, so the next sign-in shows nothing of it',
    async (_name, start) => {
      // A late success and a late refusal each get a round of their own, since one would show as a
      // success notice and the other as an error.
      for (const answer of ['resolve', 'reject'] as const) {
        const session = signedIn();
        session.autoAnswer = null;
        const pending = start(controller);
        controller.access.signOut();
        // Signed in again before the old call is answered: the answer then meets a working session
        // that is not its own, where checking merely for being signed in would let it through.
        signedIn();
        if (answer === 'resolve') session.calls[0]?.resolve({ kind: 'user' });
        else session.calls[0]?.reject(new CloudError('not-found', 'gone'));
        // Waits until the old action has fully ended, so that the check below comes after anything
        // it might have written.
        await pending;
        expect(controller.getSnapshot()).toMatchObject({ phase: 'signedIn', notice: null, dialogs: [] });
        // Ends this round's second session, so that the next round starts from the sign-in form.
        controller.access.signOut();
      }
    },
  );

  it('clears a notice at sign-out', () => {
    const session = signedIn();
    session.fail('orders', new CloudError('unavailable', 'gone'));
    // Makes sure there is a notice to clear; without it the last check could pass for nothing.
    expect(controller.getSnapshot().notice).not.toBeNull();
    controller.access.signOut();
    signedIn();
    expect(controller.getSnapshot().notice).toBeNull();
  });

  it('changes nothing when an answer comes after the screen was removed', async () => {
    const session = signedIn();
    session.autoAnswer = null;
    controller.users.askBlock('web-new');
    const pending = controller.dialogs.confirm();
    // Disposed with the action still in flight. afterEach disposes the same controller once more,
    // so a repeated dispose has to be harmless.
    controller.dispose();
    session.calls[0]?.reject(new CloudError('unavailable', 'late'));
    // The late refusal must not come out of confirm(): a rejected promise here would fail the
    // case.
    await pending;
    expect(session.closed).toBe(true);
    expect(controller.getSnapshot().notice).toBeNull();
  });
});

describe('the journal', () => {
  it('reads the newest page, older pages on request, and keeps them through a re-read of the newest', async () => {
    const session = signedIn();
    // `seq` is the place in the journal, higher for newer, and it alone tells the lines apart in
    // the checks below.
    const line = (seq: number): JournalEntry => ({
      seq,
      at: START,
      who: { kind: 'server' },
      action: 'passengerGone',
      collection: 'orders',
      id: String(100_000 + seq),
      change: 'deleted',
      fields: {},
    });
    // Counts down from the newest: lines(5, 3) gives 5, 4 and 3.
    const lines = (from: number, count: number) =>
      Array.from({ length: count }, (_, index) => line(from - index));
    // Three lines more than a page, numbered down to 1: the first page ends at 4 and leaves 3, 2
    // and 1 for the second.
    session.tables.journal = lines(JOURNAL_PAGE + 3, JOURNAL_PAGE + 3);
    controller.journal.showJournal(true);
    await vi.waitFor(() => expect(controller.getSnapshot().journal).toHaveLength(JOURNAL_PAGE));
    expect(controller.getSnapshot().journalMore).toBe(true);
    await controller.journal.readOlder();
    // 4 is the last line of the first page and 3 the first of the second, so this also shows that
    // the two join without a gap or a repeat.
    expect(
      controller
        .getSnapshot()
        .journal?.map((entry) => entry.seq)
        .slice(-4),
    ).toEqual([4, 3, 2, 1]);
    // The second page brought three lines, fewer than a full page, so nothing older is left to
    // offer.
    expect(controller.getSnapshot().journalMore).toBe(false);
    // A new line: the newest page is read again, and the older lines stay under it.
    session.tables.journal = lines(JOURNAL_PAGE + 4, JOURNAL_PAGE + 4);
    // A change in the orders is what makes the open journal read its newest page again.
    session.push('orders', ORDERS.slice(1));
    await vi.waitFor(() => expect(controller.getSnapshot().journal?.[0]?.seq).toBe(JOURNAL_PAGE + 4));
    expect(controller.getSnapshot().journal?.map((entry) => entry.seq)).toEqual(
      lines(JOURNAL_PAGE + 4, JOURNAL_PAGE + 4).map((entry) => entry.seq),
    );
  });
});

describe('phones awaiting a new confirmation', () => {
  it('follow the list the server pushes, one line per code, and the one whose code is confirmed is bound', async () => {
    // Signed in by hand and not through signedIn(), so that the case pushes the lists itself, the
    // pending confirmations among them.
    controller.access.signIn('the-token', 'Ана');
    const session = opened.last();
    const mary = {
      deviceId: 'web-mary',
      boundAt: START - 86_400_000,
      presentedAt: START - 60_000,
      blocked: false,
    };
    // A line's id joins the device and the code, so one device that shows two codes makes two
    // lines.
    const pushed = (lines: Record<string, unknown>[]) =>
      session.push(
        PENDING_CONFIRMATIONS,
        lines.map((line) => ({ id: `${line.deviceId}/${line.code}`, data: line as DocumentData })),
      );
    session.push('users', USERS);
    await vi.advanceTimersByTimeAsync(0);
    // Unknown until the server's first list.
    expect(controller.getSnapshot().rebinds).toBeNull();
    // The number of listings asked for so far, kept to show later that none was added while the
    // list was being pushed.
    const listings = session.rebindListings;

    // A phone asks, asks again with a second code, the first goes: each change as it is pushed.
    const steps: Record<string, unknown>[][] = [
      [{ ...mary, code: '482 915' }],
      [
        { ...mary, code: '482 915' },
        { ...mary, code: '107 336', presentedAt: START - 5_000 },
      ],
      [{ ...mary, code: '107 336', presentedAt: START - 5_000 }],
      [{ ...mary, code: '482 915', address: '192.0.2.7' }],
    ];
    for (const lines of steps) {
      pushed(lines);
      // Each push replaces the list whole and is in the snapshot at once: the line with code 482
      // 915 goes away with the third push although nothing names its removal.
      expect(controller.getSnapshot().rebinds).toEqual(lines);
    }
    // Nothing is asked for while the list is pushed, however long the tab stays open.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Five minutes without another listing rule out a repeated read on a timer.
    expect(session.rebindListings).toBe(listings);

    controller.rebinds.askResetBinding('web-mary', '482 915');
    // The code is part of the action as well as of the text, so what is sent is tied to the code
    // the dispatcher was asked about.
    expect(top()).toMatchObject({
      kind: 'confirm',
      action: { kind: 'resetBinding', deviceId: 'web-mary', code: '482 915' },
      text: expect.stringContaining('код 482 915'),
    });
    // What a listing would return once the phone is confirmed. No list is pushed after this, yet
    // the line must be gone when the action has succeeded.
    session.rebinds = [];
    await controller.dialogs.confirm();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.actions).toEqual([{ kind: 'resetBinding', deviceId: 'web-mary', code: '482 915' }]);
    expect(controller.getSnapshot().rebinds).toEqual([]);

    controller.access.signOut();
    // Null again and not an empty list: signed out, the console does not know whether a phone is
    // waiting.
    expect(controller.getSnapshot().rebinds).toBeNull();
    // A list pushed to an ended session reaches no later one.
    pushed([{ ...mary, code: '482 915' }]);
    expect(controller.getSnapshot().rebinds).toBeNull();
  });

  it('where two phones of an id show one code, shows both with address and time and sends only the line chosen', async () => {
    controller.access.signIn('the-token', 'Ана');
    const session = opened.last();
    // The fields the three lines have in common; the third replaces the code with its own.
    const line = { deviceId: 'web-mary', code: '482 915', boundAt: START - 86_400_000, blocked: false };
    session.rebinds = [
      { ...line, claim: 'claim-a', address: '192.0.2.7', presentedAt: START - 5_000 },
      { ...line, claim: 'claim-b', address: '2001:db8:1::/64', presentedAt: START - 20 * 60_000 },
      { ...line, code: '107 336', claim: 'claim-c', address: '192.0.2.9', presentedAt: START - 1_000 },
    ];
    // No list is pushed in this case, so the lines reach the console by being asked for.
    await controller.rebinds.refreshRebinds();

    // The code is given without its space and still has to find the lines stored as '482 915'. Two
    // of them match, and the claim picks the second.
    controller.rebinds.askResetBinding('web-mary', '482915', 'claim-b');
    const text = (top() as { text: string }).text;
    // The two with the code, each with where and when it asked, the chosen one marked; not the third.
    expect(text.split('\n').filter((row) => row.startsWith('•'))).toEqual([
      expect.stringMatching(/192\.0\.2\.7.*(?<!← този ред)$/),
      expect.stringMatching(/2001:db8:1::\/64.*20 мин.*← този ред$/),
    ]);
    expect(text).not.toContain('192.0.2.9');
    await controller.dialogs.confirm();
    // Device and code are the same for both phones, so it is the claim that keeps the other one
    // from being confirmed.
    expect(session.actions).toEqual([
      { kind: 'resetBinding', deviceId: 'web-mary', code: '482915', claim: 'claim-b' },
    ]);
  });
});

describe('a telephone order', () => {
  // Stored in the international form with spaces, while the case types the number in other
  // spellings, so a match has to compare the numbers and not the texts.
  const REGULAR = { id: 'web-mary', data: { name: 'Мария', phone: '+359 887 123 456', isVerified: true } };
  const order = () => top() as OrderDialog;

  it('fills in the name of the caller her number belongs to, and takes it back for another number', () => {
    const session = signedIn();
    session.push('users', [...USERS, REGULAR]);
    controller.orders.askTelephoneOrder();
    controller.orders.typeOrder({ phone: '0887 123 456' });
    // The flag records that the name was filled in by the console, which is what allows it to be
    // taken back.
    expect(order()).toMatchObject({ name: 'Мария', nameFromCaller: true });
    // One digit short, so the number belongs to nobody known and the filled-in name goes with it.
    controller.orders.typeOrder({ phone: '0887 123 45' });
    expect(order()).toMatchObject({ name: '', nameFromCaller: false });
    // A name the dispatcher typed is his.
    controller.orders.typeOrder({ name: 'Мими' });
    controller.orders.typeOrder({ phone: '00359887123456' });
    // 00359887123456 is Мария's number in a third spelling, but the name was typed by hand by now
    // and is not replaced.
    expect(order().name).toBe('Мими');
  });

  it('waits while the point is chosen on the map, refuses one outside the zone, and keeps what was typed', async () => {
    const session = signedIn();
    controller.orders.askTelephoneOrder();
    controller.orders.typeOrder({ phone: '0888', name: 'Иво', address: 'до моста' });
    controller.orders.chooseOnMap();
    expect(order().choosing).toBe(true);
    // 12 km north-east: inside the circle, but across the country limit.
    controller.orders.pointChosen({ latitude: 43.693, longitude: 25.455 });
    // A refused point leaves the choosing on, so the dispatcher can click again at once with the
    // reason in view.
    expect(order()).toMatchObject({ choosing: true, point: null, error: TEXTS.outsideZone.outsideCountry });
    // A point inside the zone ends the choosing and clears the refusal of the one before.
    controller.orders.pointChosen({ latitude: 43.6, longitude: 25.3 });
    expect(order()).toMatchObject({
      choosing: false,
      error: null,
      phone: '0888',
      name: 'Иво',
      address: 'до моста',
      point: { latitude: 43.6, longitude: 25.3 },
    });
    // Called without values: it sends what typeOrder and pointChosen have gathered in the dialog.
    await controller.orders.submitOrder();
    expect(session.actions).toEqual([
      {
        kind: 'placeOrder',
        name: 'Иво',
        phone: '0888',
        address: 'до моста',
        latitude: 43.6,
        longitude: 25.3,
      },
    ]);
  });

  it('opens from a click outside the zone with the refusal and no point', () => {
    signedIn();
    controller.orders.askTelephoneOrder({ latitude: 43.3, longitude: 25.35 });
    // The dialog opens all the same, so an address can still be typed. The reason is the zone's
    // own limit here, a different text from the one about the country.
    expect(order()).toMatchObject({ point: null, error: TEXTS.outsideZone.outsideZone });
  });
});
