/*
 * Runs the driver screen's controller against an in-process cloud and a fake phone, on a clock the
 * tests move by hand. A test arranges documents through the dispatcher's session and faults
 * through the fakes, calls a controller method, then reads both ends: the controller's snapshot
 * and the documents the cloud holds. The world and the captured log lines are shared by the
 * helpers and made anew for each test. Many actions are started with `void` and followed by a
 * clock step, because awaiting one that waits on a timer would hang: nothing else moves the fake
 * clock.
 */
import { CloudError, type DocumentData, isStoredTimestamp } from '../../../core/cloud/port';
import type { Position } from '../../../core/platform/types';
import {
  acceptWrite,
  DEFAULT_CAR_NUMBER,
  DEFAULT_DRIVER_NAME,
  FETCHING_ID,
  ORDERS,
  PRESENCE_SILENT_MS,
  USERS,
} from '../../../records';
import {
  arrivalAnnounced,
  DriverDashboard,
  FALLBACK_POSITION,
  FIRST_FIX_LIMIT_MS,
  INITIAL_DRIVER_STATE,
  NOTICE_SHOW_MS,
  OFFER_COUNTDOWN_START,
  OFFER_TICK_MS,
  PRESENCE_FIX_LIMIT_MS,
  PRESENCE_PERIOD_MS,
  PROFILE_RETRY_MS,
  RIDE_REPORT_PERIOD_MS,
  WAITING_COMPLETION_KEY,
} from './driver_dashboard';
import {
  DRIVER_ID,
  type DriverPhone,
  DriverWorld,
  driverDocument,
  HERE,
  pendingOrder,
  RIVAL_ID,
  settle,
  shownOrderId,
} from './driver_dashboard.fixture';
import {
  LOG_ACCEPT,
  LOG_ARRIVED,
  LOG_AUDIO_UNLOCK,
  LOG_COMPLETE,
  LOG_KLAXON,
  LOG_PASS,
  NOTICE_ORDER_TAKEN,
  NOTICE_ORDER_WITHDRAWN,
  NOTICE_RIDE_HANDED_ON,
  NOTICE_RIDE_RETURNED,
} from './driver_texts';

/**
 * Assigned in `beforeEach`, so table rows and helpers that use it must reach it from inside a
 * function. Rows are built while the suite is being collected, when this is still undefined.
 */
let world: DriverWorld;
/**
 * What the code under test printed through `console.log`, in order. Tests compare it with the
 * expected failures, and an empty list is the proof that nothing was reported.
 */
let lines: string[];

// The clock is faked before the world is built, so that timers and times taken while the cloud and
// the phones are set up already belong to the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  world = new DriverWorld();
  lines = [];
  // Keeps printed lines out of the test output and collects them instead. Only the first argument
  // is kept, turned into text, so a line printed in several arguments would be recorded in part.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});

// The order matters: the world disposes its phones while the fake timers are still installed, so
// timers made on the fake clock are cleared on it. The spies go last, so anything printed during
// the disposal is still captured.
afterEach(() => {
  world.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const state = (phone: DriverPhone) => phone.dashboard.getSnapshot();
/**
 * The last ping as the number the cloud stored, or null when the document is absent or the field
 * does not hold a stored timestamp. The number is on the same scale as `Date.now()`: the restart
 * tests subtract one from the other to get a ping's age.
 */
const pingOf = (data: DocumentData | undefined) => {
  const ping = data?.lastPing;
  return isStoredTimestamp(ping) ? ping.$timestamp : null;
};
/**
 * Each kind of failure has its own prefix, so counting the lines under one prefix tells how often
 * that action failed, whatever else was printed.
 */
const linesStarting = (prefix: string) => lines.filter((line) => line.startsWith(prefix));
/**
 * The error that stands for a lost connection in these tests. Its code decides how the controller
 * reacts: a completion refused with this one is kept for later, one refused with another code is
 * not.
 */
const unavailable = () => new CloudError('unavailable', 'no connection');

/** Lets the offer on the screen run out, collecting the counts it showed. */
async function runCountdown(phone: DriverPhone): Promise<number[]> {
  // Remembered because the next order can take the screen in the same tick in which this one is
  // passed. `_hasIncomingOrder` would then still be true, and only the changed id shows that the
  // offer ended.
  const offered = shownOrderId(phone);
  const shown = [state(phone)._offerSecondsLeft];
  // Has no bound of its own and ends only when the offer leaves the screen, so call it with an
  // offer that is counting. A frozen offer would keep it looping.
  for (;;) {
    await vi.advanceTimersByTimeAsync(OFFER_TICK_MS);
    // Checked before the count is recorded, so the tick that ends the offer adds nothing. From 25
    // the list gets 24 down to 1 on the next 24 ticks, and the 25th tick returns 25 numbers.
    if (!state(phone)._hasIncomingOrder || shownOrderId(phone) !== offered) return shown;
    shown.push(state(phone)._offerSecondsLeft);
  }
}

describe('the driver screen at start', () => {
  // The first row's document says on line but has no `lastPing`, and the screen still starts off
  // line: the stored flag alone does not resume him. The second row mixes a null name with a
  // missing car number, and both fall back to their defaults.
  it.each([
    {
      case: 'a full profile, on line from an earlier run',
      user: driverDocument(DRIVER_ID, { isOnline: true }),
      name: 'Иван Петров',
      car: 'ВТ 4321 КХ',
    },
    {
      case: 'a profile without name or car number',
      user: { role: 'driver', name: null },
      name: DEFAULT_DRIVER_NAME,
      car: DEFAULT_CAR_NUMBER,
    },
    { case: 'no user document at all', user: null, name: DEFAULT_DRIVER_NAME, car: DEFAULT_CAR_NUMBER },
  ])('$case: off line, then the profile', async ({ user, name, car }) => {
    const phone = await world.openDriver({ user });
    // Compares the whole state, not just the profile, so any other field that start-up changed by
    // accident fails here too. Adding a field to the initial state needs no edit, because the
    // expected value is spread from it.
    expect(state(phone)).toEqual({
      ...INITIAL_DRIVER_STATE,
      _driverId: DRIVER_ID,
      _driverName: name,
      _carNumber: car,
    });
  });

  // A vanished document must not put the default name over a profile already known. Writing the
  // document again afterwards proves that the subscription outlived the deletion.
  it('keeps the held profile when the document disappears, and follows later changes', async () => {
    const phone = await world.openDriver();
    await world.dispatcher.deleteDocument(USERS, DRIVER_ID);
    await settle();
    expect(state(phone)._driverName).toBe('Иван Петров');
    await world.dispatcher.setDocument(USERS, DRIVER_ID, driverDocument(DRIVER_ID, { name: 'Георги' }));
    await settle();
    expect(state(phone)._driverName).toBe('Георги');
  });
});

describe('going on line', () => {
  // Each row arranges how the first fix ends and names the position that must be written. Whatever
  // goes wrong with the location, the driver still goes on line: the failing rows differ only in
  // writing the fallback point in place of the fix.
  it.each([
    { case: 'a fix arrives', arrange: () => {}, written: HERE, permissionRequests: 0 },
    {
      case: 'the fix fails',
      arrange: (phone: DriverPhone) => phone.platform.location.failNext(),
      written: FALLBACK_POSITION,
      permissionRequests: 0,
    },
    {
      case: 'the fix comes after the limit',
      // The fix would succeed, but half a second after the limit. By the time the test looks, the
      // wait has been given up and the fallback written.
      arrange: (phone: DriverPhone) => phone.platform.location.nextFix(HERE, FIRST_FIX_LIMIT_MS + 500),
      written: FALLBACK_POSITION,
      permissionRequests: 0,
    },
    {
      case: 'permission denied, the request throws (as on the web), no fix',
      arrange: (phone: DriverPhone) => {
        const { location } = phone.platform;
        location.permission = 'denied';
        // Replaces the fake's own method, so it has to count the request itself for the expected
        // number to hold. The throw must not stop the driver from going on line: after the refused
        // request the fix is still tried, fails too, and the fallback is written.
        location.requestPermission = async () => {
          location.permissionRequests += 1;
          throw new Error('not implemented on web');
        };
        location.failNext(new Error('User denied Geolocation'));
      },
      written: FALLBACK_POSITION,
      permissionRequests: 1,
    },
  ])(
    '$case: writes the position and starts presence and offers',
    async ({ arrange, written, permissionRequests }) => {
      const phone = await world.openDriver();
      arrange(phone);
      // Not awaited: the fix, or the limit on it, runs on the fake clock, which moves only two
      // lines further down.
      void phone.dashboard._toggleDriverOnlineStatus(true);
      // Read in the same step as the call, so it proves the switch moves under the finger at once
      // and does not wait for the fix or the write.
      expect(state(phone)._isOnline).toBe(true);
      // Exactly the limit, no more. The fallback has to be written by the moment the limit ends,
      // or the expectations below fail.
      await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);

      const user = world.user();
      expect(user).toMatchObject({
        isOnline: true,
        latitude: written.latitude,
        longitude: written.longitude,
      });
      expect(pingOf(user)).not.toBeNull();
      expect(phone.platform.location.permissionRequests).toBe(permissionRequests);
      // The first request the phone made is the one for going on line, and it asks for high
      // accuracy. The presence writes later ask for low accuracy, which is how other tests tell
      // the two apart.
      expect(phone.platform.location.requests[0]).toMatchObject({ highAccuracy: true, distanceFilter: 0 });
      expect(state(phone)._isOnline).toBe(true);
      expect(phone.dashboard._presenceTimer).not.toBeNull();
      expect(phone.dashboard._pendingOrdersSubscription).not.toBeNull();
    },
  );

  // When his document already holds a position, going on line need not wait for a fix: the stored
  // place is used first and a fix corrects it afterwards. If the fix fails, the stored place
  // stays, and not the fallback point.
  it.each([
    { case: 'the fix comes later', fix: 'late' as const, after: HERE },
    { case: 'the fix fails', fix: 'fails' as const, after: { latitude: 43.63, longitude: 25.4 } },
  ])(
    'a document that places him: on line there at once, before the redraw; $case',
    async ({ fix, after }) => {
      const stored = { latitude: 43.63, longitude: 25.4 };
      const phone = await world.openDriver({ user: driverDocument(DRIVER_ID, stored) });
      if (fix === 'late') phone.platform.location.nextFix(HERE, 1_000);
      else phone.platform.location.failNext(new Error('location unavailable'), 1_000);
      const update = vi.spyOn(phone.cloud, 'updateDocument');
      const redraws: boolean[] = [];
      // Each redraw notes whether the cloud write had been called by then. A true in the first
      // entry means the write went out before the screen was told to redraw, so drawing cannot
      // delay it.
      phone.dashboard.subscribe(() => redraws.push(update.mock.calls.length > 0));
      void phone.dashboard._toggleDriverOnlineStatus(true);
      expect(redraws[0]).toBe(true);
      // Far short of the 1,000 ms after which the fix comes or fails, so what is in the document
      // now can only be the stored place.
      await vi.advanceTimersByTimeAsync(10);
      expect(world.user()).toMatchObject({ isOnline: true, ...stored });
      expect(phone.dashboard._pendingOrdersSubscription).not.toBeNull();

      // Lets the fix end. In the late row its position replaces the stored one, and in the failing
      // row the document keeps what it had.
      await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);
      expect(world.user()).toMatchObject({ isOnline: true, ...after });
    },
  );

  // Two ways for the write to fail: there is no document to update, or there is no id to write
  // under because the promise for it stays pending.
  it.each([
    { case: 'the user document is missing', options: { user: null } },
    { case: 'the device id is not known yet', options: { getDeviceId: () => new Promise<string>(() => {}) } },
  ])('returns the switch to off when the write fails: $case', async ({ options }) => {
    const phone = await world.openDriver(options);
    void phone.dashboard._toggleDriverOnlineStatus(true);
    // The switch shows on at first even here and goes back only once the write has failed. Both
    // halves are checked, because a switch that did not move at all would also end up off.
    expect(state(phone)._isOnline).toBe(true);
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);

    expect(state(phone)._isOnline).toBe(false);
    expect(phone.dashboard._presenceTimer).toBeNull();
    expect(phone.dashboard._pendingOrdersSubscription).toBeNull();
    // With no id known, a careless write would create a user under the placeholder id. His own id
    // is left out of the list because in the second row his document does exist.
    expect(world.engine.list(USERS).filter((user) => user.id !== DRIVER_ID)).toEqual([]);
    expect(lines).toEqual([]);
    if (options.getDeviceId) expect(state(phone)._driverId).toBe(FETCHING_ID);
  });
});

// Presence is what keeps him counted as reachable, so the ping has to go out even without a
// position. The position must come from a fix or stay as it was, since an invented one would move
// him on the map.
describe('the presence write', () => {
  const MOVED = { latitude: 43.6301, longitude: 25.3625 };
  it.each([
    {
      case: 'with a fix',
      arrange: (phone: DriverPhone) => phone.platform.location.nextFix(MOVED),
      at: MOVED,
    },
    {
      case: 'when the fix fails',
      arrange: (phone: DriverPhone) => phone.platform.location.failNext(),
      at: HERE,
    },
    {
      case: 'when the fix is too slow',
      // Arrives half a second after the presence limit. The write then goes out with the ping
      // alone, and the document keeps the place from going on line.
      arrange: (phone: DriverPhone) => phone.platform.location.nextFix(MOVED, PRESENCE_FIX_LIMIT_MS + 500),
      at: HERE,
    },
  ])('$case: every period, lastPing always, the position only from a fix', async ({ arrange, at }) => {
    const phone = await world.onlineDriver();
    const firstPing = pingOf(world.user());
    arrange(phone);

    // `onlineDriver` has already spent the first-fix limit since the switch moved, so that part is
    // subtracted. This stops one millisecond short of a full period, and the ping must still be
    // the first one.
    await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS - FIRST_FIX_LIMIT_MS - 1);
    expect(pingOf(world.user())).toBe(firstPing);
    // The one missing millisecond fires the period, and the fix limit on top gives the slow row
    // time to give up and write. The rows with a quick answer have written earlier.
    await vi.advanceTimersByTimeAsync(1 + PRESENCE_FIX_LIMIT_MS);
    const user = world.user();
    expect(pingOf(user)).toBeGreaterThan(firstPing!);
    expect(user).toMatchObject({ isOnline: true, latitude: at.latitude, longitude: at.longitude });
    // The second request is the presence fix. It asks for low accuracy, unlike the request made
    // when the switch moved.
    expect(phone.platform.location.requests[1]).toMatchObject({ highAccuracy: false, distanceFilter: 0 });

    const secondPing = pingOf(world.user());
    // A second full period shows that the timer repeats after a failed or slow fix as well as
    // after a good one.
    await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS);
    expect(pingOf(world.user())).toBeGreaterThan(secondPing!);
  });
});

describe('which order is offered', () => {
  // The smallest number, 150000, is skipped because he is already in its `rejectedBy`. 180000 has
  // null there, which counts as nobody having passed it, and his pass turns the null into a list.
  // After three passes the sequence is 180000, 200000, 300000 and then nothing.
  it('offers the smallest eligible order number, the next after each pass, and never a passed one again', async () => {
    await world.placeOrder('300000');
    await world.placeOrder('150000', { rejectedBy: [DRIVER_ID] });
    await world.placeOrder('200000');
    await world.placeOrder('180000', { rejectedBy: null });
    const phone = await world.onlineDriver();

    const offered: (string | null)[] = [shownOrderId(phone)];
    for (let i = 0; i < 3; i += 1) {
      void phone.dashboard._rejectAndPassOrder(shownOrderId(phone)!);
      await settle();
      offered.push(shownOrderId(phone));
    }
    expect(offered).toEqual(['180000', '200000', '300000', null]);
    expect(world.order('180000')).toMatchObject({ status: 'pending', rejectedBy: [DRIVER_ID] });

    // Going off line and on again opens a new search among the pending orders. The passes still
    // hold because they are stored on the orders themselves.
    void phone.dashboard._toggleDriverOnlineStatus(false);
    await settle();
    void phone.dashboard._toggleDriverOnlineStatus(true);
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);
    expect(state(phone)).toMatchObject({ _isOnline: true, _hasIncomingOrder: false });

    // The passes belong to one driver only. For the rival 150000 is still open, and as the
    // smallest number it comes first.
    const rival = await world.onlineDriver({ deviceId: RIVAL_ID });
    expect(shownOrderId(rival)).toBe('150000');
  });

  // A smaller number that arrives during an offer does not push that offer off the screen. It
  // waits, and is shown as soon as the first is passed, with a full count of its own.
  it.each([
    {
      case: 'by the pass button',
      pass: (phone: DriverPhone) => phone.dashboard._rejectAndPassOrder('200000'),
    },
    { case: 'by the countdown', pass: (phone: DriverPhone) => runCountdown(phone) },
  ])('offers an order that came during an offer right after the pass, $case', async ({ pass }) => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await world.placeOrder('100001');
    expect(shownOrderId(phone)).toBe('200000');
    await pass(phone);
    await settle();
    expect(shownOrderId(phone)).toBe('100001');
    expect(state(phone)._offerSecondsLeft).toBe(OFFER_COUNTDOWN_START);
  });

  // The rival's pass lands first and changes the order, so the cloud sends it to this phone again
  // while its own pass is still under way. The copy that arrives does not yet list him in
  // `rejectedBy`, so the controller has to remember the pass itself.
  it('does not offer a passed order again while the pass is still on its way, when two countdowns end together', async () => {
    const LATENCY_MS = 100;
    const first = await world.onlineDriver();
    const second = await world.onlineDriver({ deviceId: RIVAL_ID });
    await world.placeOrder('200000');
    // Taken and bound before the spy is installed. Calling the method by name inside the
    // replacement would call the replacement again, without end. The other tests that delay or
    // spoil a write use the same pattern.
    const write = first.cloud.updateDocument.bind(first.cloud);
    vi.spyOn(first.cloud, 'updateDocument').mockImplementation(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
      await write(...args);
    });
    expect([shownOrderId(first), shownOrderId(second)]).toEqual(['200000', '200000']);

    // Both countdowns end on the 25th tick. The rival's write is immediate and this phone's comes
    // 100 ms later, which gives the order of ids in the list expected below.
    await vi.advanceTimersByTimeAsync(OFFER_COUNTDOWN_START * OFFER_TICK_MS + LATENCY_MS);
    expect(world.order('200000')?.rejectedBy).toEqual([RIVAL_ID, DRIVER_ID]);
    expect([shownOrderId(first), shownOrderId(second)]).toEqual([null, null]);
    // One vibration per offer, so a second one would betray that the order had been offered to him
    // again, even if only briefly.
    expect(first.platform.haptics.vibrations).toBe(1);
  });

  // 300000 has the smaller number and would win any comparison, yet it must not disturb the ride.
  // Completing the ride has to look at the waiting orders by itself, because nothing about 300000
  // changes at that moment.
  it('offers nothing during a ride; once the ride is over, an order pending since then is offered at once', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('400000');
    void phone.dashboard._driverAcceptOrder('400000');
    await settle();
    await world.placeOrder('300000');
    expect(shownOrderId(phone)).toBe('400000');
    expect(state(phone)._hasIncomingOrder).toBe(false);

    void phone.dashboard._completeActiveOrder();
    await settle();
    expect(state(phone)).toMatchObject({ _hasActiveOrder: false, _hasIncomingOrder: true });
    expect(shownOrderId(phone)).toBe('300000');
  });

  // Going off line is not a pass. The offer, its timer and its sound end on the phone, but the
  // order's `rejectedBy` stays empty, so the same order can come back when he is on line again.
  it('clears an offer when going off line, without touching the order, and offers it again on line', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    void phone.dashboard._toggleDriverOnlineStatus(false);
    await settle();
    expect(state(phone)).toMatchObject({ _isOnline: false, _hasIncomingOrder: false, _currentOrder: null });
    expect(phone.dashboard._offerCountdownTimer).toBeNull();
    expect(phone.platform.horn.calls.at(-1)).toBe('stop');
    expect(world.user()).toMatchObject({ isOnline: false });
    expect(world.order('200000')).toMatchObject({ status: 'pending', rejectedBy: [] });

    void phone.dashboard._toggleDriverOnlineStatus(true);
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);
    expect(shownOrderId(phone)).toBe('200000');
  });
});

describe('the offer countdown', () => {
  // The touch decides only the sound. Both rows expect the same counts, the same pass and one
  // vibration. Without a touch the klaxon is not even tried, so there are no failures to print.
  it.each([
    { case: 'once the screen was touched', touched: true, klaxons: 9 },
    { case: 'before any touch', touched: false, klaxons: 0 },
  ])(
    'counts 25 to 1, passes the order after 1, klaxon $klaxons times, $case',
    async ({ touched, klaxons }) => {
      const phone = await world.onlineDriver();
      if (touched) {
        void phone.dashboard._unlockAudioOnFirstTouch();
        await settle();
      }
      await world.placeOrder('200000');
      const started = Date.now();

      const shown = await runCountdown(phone);
      // Builds 25, 24 and so on down to 1. Zero is not shown: the tick after 1 passes the order.
      expect(shown).toEqual(
        Array.from({ length: OFFER_COUNTDOWN_START }, (_, i) => OFFER_COUNTDOWN_START - i),
      );
      // The offer lasts exactly 25 ticks on the clock, counted from its arrival to its removal.
      expect(Date.now() - started).toBe(OFFER_COUNTDOWN_START * OFFER_TICK_MS);
      await settle();
      expect(world.order('200000')).toMatchObject({ status: 'pending', rejectedBy: [DRIVER_ID] });
      expect(phone.platform.horn.plays).toBe(klaxons);
      expect(phone.platform.haptics.vibrations).toBe(1);
      expect(phone.dashboard._offerCountdownTimer).toBeNull();
    },
  );

  it('replays the klaxon from the start, and prints a klaxon failure', async () => {
    const phone = await world.onlineDriver();
    void phone.dashboard._unlockAudioOnFirstTouch();
    await settle();
    await world.placeOrder('200000');
    await vi.advanceTimersByTimeAsync(OFFER_TICK_MS);
    const { horn } = phone.platform;
    // The load comes from the touch, the first stop and play from the arrival of the offer, and
    // the second pair from the first tick. The stop before each play is what makes a sound still
    // running begin again.
    expect(horn.calls).toEqual(['load', 'stop', 'play', 'stop', 'play']);

    horn.failPlay = new Error('NotAllowedError');
    // Of these three ticks just one sounds the klaxon, so one failure is printed. The countdown
    // does not depend on the sound: 25 less the earlier tick and these three leaves 21.
    await vi.advanceTimersByTimeAsync(3 * OFFER_TICK_MS);
    expect(linesStarting(LOG_KLAXON)).toEqual([`${LOG_KLAXON}Error: NotAllowedError`]);
    expect(state(phone)._offerSecondsLeft).toBe(21);
  });
});

describe('accept, pass and complete', () => {
  // The ride works from the copy taken when the order was offered. The change of address below
  // reaches the cloud but must not replace what the driver is already driving by.
  it('turns the offer into the ride and completes it; the ride keeps the order as offered', async () => {
    const phone = await world.onlineDriver();
    void phone.dashboard._unlockAudioOnFirstTouch();
    await world.placeOrder('200000');
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();

    expect(world.order('200000')).toMatchObject({
      status: 'accepted',
      driverId: DRIVER_ID,
      driverName: 'Иван Петров',
      carNumber: 'ВТ 4321 КХ',
    });
    expect(state(phone)).toMatchObject({ _hasIncomingOrder: false, _hasActiveOrder: true });
    expect(phone.platform.horn.calls.at(-1)).toBe('stop');

    await world.dispatcher.updateDocument(ORDERS, '200000', { address: 'друг адрес' });
    // Twice the length of a whole offer. A countdown left running after the accept would have
    // passed the order in this time, and the sound or the state would show it.
    await vi.advanceTimersByTimeAsync(2 * OFFER_COUNTDOWN_START * OFFER_TICK_MS);
    expect(state(phone)._currentOrder).toMatchObject({
      docId: '200000',
      address: 'ул. Шипка 5',
      clientName: 'Мария',
    });
    expect(world.order('200000')).toMatchObject({ status: 'accepted' });

    void phone.dashboard._completeActiveOrder();
    await settle();
    const done = world.order('200000');
    expect(done).toMatchObject({ status: 'completed', driverId: DRIVER_ID, driverName: 'Иван Петров' });
    expect(isStoredTimestamp(done?.completedAt)).toBe(true);
    expect(state(phone)).toMatchObject({ _isOnline: true, _hasActiveOrder: false, _currentOrder: null });
  });

  // Both presses go out before either answer is in, so neither phone can know of the other. The
  // cloud settles it: the second write finds the order no longer pending and is refused. That
  // refusal prints one line and leads straight to the next order.
  it('lets exactly one of two racing drivers hold the order; the other is offered the next one', async () => {
    await world.placeOrder('200000');
    await world.placeOrder('300000');
    const first = await world.onlineDriver();
    const second = await world.onlineDriver({ deviceId: RIVAL_ID });
    expect([shownOrderId(first), shownOrderId(second)]).toEqual(['200000', '200000']);

    void first.dashboard._driverAcceptOrder('200000');
    void second.dashboard._driverAcceptOrder('200000');
    await settle();

    expect(world.order('200000')).toMatchObject({ status: 'accepted', driverId: DRIVER_ID });
    expect(state(first)).toMatchObject({ _hasActiveOrder: true, _hasIncomingOrder: false });
    expect(state(second)).toMatchObject({ _hasActiveOrder: false, _hasIncomingOrder: true });
    expect(shownOrderId(second)).toBe('300000');
    expect(linesStarting(LOG_ACCEPT)).toHaveLength(1);
  });

  // Someone else's change reaches the cloud after his press but before his write. The refusal
  // alone does not say who was first, and the notice has to name the right cause: an order taken
  // by a colleague or one withdrawn by the passenger.
  it.each([
    {
      case: 'another driver',
      take: () =>
        world.dispatcher.updateDocument(ORDERS, '200000', acceptWrite(RIVAL_ID, 'Петър', 'ВТ 1').fields),
      notice: NOTICE_ORDER_TAKEN,
    },
    {
      case: 'the passenger',
      take: () => world.dispatcher.deleteDocument(ORDERS, '200000'),
      notice: NOTICE_ORDER_WITHDRAWN,
    },
  ])('an accept that loses to $case says so and offers the next pending order', async ({ take, notice }) => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await world.placeOrder('300000');
    // The other party's write lands while his accept is on its way.
    const write = phone.cloud.updateDocument.bind(phone.cloud);
    // Replaced for one call only, which is the accept. The other party's write is awaited first
    // and his own then goes through unchanged, so the refusal comes from the cloud and is not made
    // up by the test.
    vi.spyOn(phone.cloud, 'updateDocument').mockImplementationOnce(async (...args) => {
      await take();
      await write(...args);
    });
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();
    expect(linesStarting(LOG_ACCEPT)).toHaveLength(1);
    expect(state(phone)).toMatchObject({ _hasActiveOrder: false, _hasIncomingOrder: true, _notice: notice });
    expect(shownOrderId(phone)).toBe('300000');
  });

  // An accept cannot be called back once it is sent. If it lands after the switch went off, the
  // order is his in the cloud, so the ride has to appear although he is off line. Otherwise the
  // passenger would wait for a driver who sees nothing.
  it('starts the ride of an accept that succeeds after the switch went off', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    const write = phone.cloud.updateDocument.bind(phone.cloud);
    vi.spyOn(phone.cloud, 'updateDocument').mockImplementationOnce(async (...args) => {
      await new Promise((resolve) => setTimeout(resolve, 500));
      await write(...args);
    });
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();
    // Pressed while the accept still has its 500 ms to go. Going off line clears a plain offer, so
    // this checks that the accept under way is not forgotten with it.
    void phone.dashboard._toggleDriverOnlineStatus(false);
    await vi.advanceTimersByTimeAsync(500);

    expect(world.order('200000')).toMatchObject({ status: 'accepted', driverId: DRIVER_ID });
    expect(state(phone)).toMatchObject({ _isOnline: false, _hasActiveOrder: true, _hasIncomingOrder: false });
    expect(shownOrderId(phone)).toBe('200000');
  });

  // After such a failure the phone cannot tell whether the order is his. Counting on would pass an
  // order he wanted, so the offer stands still. Two ticks bring 25 to 23, and ten more ticks leave
  // it at 23 without a sound.
  it('keeps the offer frozen and silent after an accept that failed for a passing reason; pass clears it', async () => {
    const phone = await world.onlineDriver();
    void phone.dashboard._unlockAudioOnFirstTouch();
    await world.placeOrder('200000');
    await vi.advanceTimersByTimeAsync(2 * OFFER_TICK_MS);
    vi.spyOn(phone.cloud, 'updateDocument').mockRejectedValueOnce(unavailable());
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();
    const plays = phone.platform.horn.plays;

    await vi.advanceTimersByTimeAsync(10 * OFFER_TICK_MS);
    expect(linesStarting(LOG_ACCEPT)).toEqual([`${LOG_ACCEPT}[unavailable] no connection`]);
    expect(state(phone)).toMatchObject({ _hasIncomingOrder: true, _offerSecondsLeft: 23 });
    expect(phone.platform.horn.plays).toBe(plays);

    // The driver's way out of a frozen offer: the pass goes to the cloud as usual, which shows
    // that the freeze blocks the countdown and not the buttons.
    void phone.dashboard._rejectAndPassOrder('200000');
    await settle();
    expect(state(phone)._hasIncomingOrder).toBe(false);
    expect(world.order('200000')).toMatchObject({ status: 'pending', rejectedBy: [DRIVER_ID] });
  });

  it('takes the ride at once when an accept whose answer was lost had landed', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await world.placeOrder('300000');
    const write = phone.cloud.updateDocument.bind(phone.cloud);
    // The write reaches the cloud and only then does the call fail, as when the connection drops
    // before the answer. To the controller it looks the same as a write that was not made, so it
    // has to read the order to find out.
    vi.spyOn(phone.cloud, 'updateDocument').mockImplementationOnce(async (...args) => {
      await write(...args);
      throw unavailable();
    });
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();
    expect(world.order('200000')).toMatchObject({ status: 'accepted', driverId: DRIVER_ID });
    // No notice and no other offer: 300000 is waiting, but it must not be put in front of a driver
    // who already holds a ride.
    expect(state(phone)).toMatchObject({ _hasIncomingOrder: false, _hasActiveOrder: true, _notice: null });
    expect(shownOrderId(phone)).toBe('200000');
  });

  it.each([
    { case: 'no other order pending', others: [], next: null },
    { case: 'another order pending', others: ['300000'], next: '300000' },
  ])('never puts an order another driver took back to pending; $case', async ({ others, next }) => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    for (const id of others) await world.placeOrder(id);
    // Written by the dispatcher's session without a condition on the status. After the settle the
    // phone has heard of it, so the press below carries the id of an order that has already left
    // the screen.
    await world.dispatcher.updateDocument(ORDERS, '200000', acceptWrite(RIVAL_ID, 'Петър', 'ВТ 1').fields);
    await settle();

    void phone.dashboard._rejectAndPassOrder('200000');
    await settle();
    // The pass must be refused by the cloud, not merely hidden: the status, the driver and the
    // empty `rejectedBy` are all as the rival's accept left them. The refusal is printed once.
    expect(world.order('200000')).toMatchObject({ status: 'accepted', driverId: RIVAL_ID, rejectedBy: [] });
    expect(linesStarting(LOG_PASS)).toHaveLength(1);
    // The late press was for 200000 and must not remove 300000, which came up in its place.
    expect(shownOrderId(phone)).toBe(next);
  });

  // The ride stays in both rows, because losing it would leave the order accepted with no one able
  // to complete it. They differ in the waiting mark, which is only for a failure that a new
  // connection can cure.
  it.each([
    { failure: 'for want of a connection', error: unavailable(), waiting: true },
    // He has his connection: "no connection" would be untrue, and no reconnect would send it.
    {
      failure: "for his phone's rate",
      error: new CloudError('resource-exhausted', 'too many requests'),
      waiting: false,
    },
  ])(
    'keeps the ride after a complete that failed $failure; the next press completes it',
    async ({ error, waiting }) => {
      const phone = await world.onlineDriver();
      await world.placeOrder('200000');
      void phone.dashboard._driverAcceptOrder('200000');
      await settle();
      vi.spyOn(phone.cloud, 'updateDocument').mockRejectedValueOnce(error);

      void phone.dashboard._completeActiveOrder();
      await settle();
      expect(linesStarting(LOG_COMPLETE)).toHaveLength(1);
      expect(state(phone)).toMatchObject({ _hasActiveOrder: true, _completionWaiting: waiting });
      void phone.dashboard._completeActiveOrder();
      await settle();
      expect(world.order('200000')).toMatchObject({ status: 'completed' });
      expect(state(phone)).toMatchObject({ _hasActiveOrder: false, _completionWaiting: false });
      // The kept list is empty after success. The fallback covers the row in which no completion
      // was ever put aside, so the key may not exist at all.
      expect(phone.platform.store.values.get(WAITING_COMPLETION_KEY) ?? []).toEqual([]);
    },
  );
});

describe('a completion pressed without a connection', () => {
  /** A ride on his screen whose completion press met no connection. */
  async function waitingCompletion(): Promise<DriverPhone> {
    // Brings a phone to the state these tests start from. The expectations at its end are part of
    // it: they make sure that the ride is still shown, that it is marked as waiting and that its
    // id is in the phone's storage, where a restart can find it.
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await phone.dashboard._driverAcceptOrder('200000');
    vi.spyOn(phone.cloud, 'updateDocument').mockRejectedValueOnce(unavailable());
    await phone.dashboard._completeActiveOrder();
    await settle();
    expect(state(phone)).toMatchObject({ _hasActiveOrder: true, _completionWaiting: true });
    expect(phone.platform.store.values.get(WAITING_COMPLETION_KEY)).toEqual(['200000']);
    return phone;
  }

  it('is kept at once while the connection is down, and sent when it is back', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await phone.dashboard._driverAcceptOrder('200000');
    // Here the controller already knows that the connection is down. Nothing is made to fail in
    // the cloud, so the order staying accepted shows that the completion was held back and not
    // sent.
    phone.connection.set('waiting');
    await phone.dashboard._completeActiveOrder();
    expect(state(phone)).toMatchObject({ _hasActiveOrder: true, _completionWaiting: true });
    expect(world.order('200000')).toMatchObject({ status: 'accepted' });
    // The connection passes through connecting before it is open. The completion is expected once
    // it is open, without another press.
    phone.connection.set('connecting');
    phone.connection.set('open');
    await settle();
    expect(world.order('200000')).toMatchObject({ status: 'completed' });
    expect(state(phone)).toMatchObject({ _hasActiveOrder: false, _completionWaiting: false });
  });

  it('is sent when the connection is back, without a second press', async () => {
    const phone = await waitingCompletion();
    phone.connection.blip();
    await settle();
    expect(world.order('200000')).toMatchObject({ status: 'completed', driverId: DRIVER_ID });
    expect(state(phone)).toMatchObject({ _hasActiveOrder: false, _completionWaiting: false, _notice: null });
    expect(phone.platform.store.values.get(WAITING_COMPLETION_KEY)).toEqual([]);
  });

  it('is sent after a restart of the app, the ride shown waiting until it lands', async () => {
    const before = await waitingCompletion();
    // The restarted controller gets the same services, so the id kept in the phone's storage is
    // still there. The ride comes back from the cloud and the completion from the storage, and
    // together they finish the order.
    const phone = await world.restart(before);
    expect(world.order('200000')).toMatchObject({ status: 'completed' });
    expect(state(phone)).toMatchObject({ _hasActiveOrder: false, _completionWaiting: false });
  });

  it.each([
    {
      case: 'handed to another driver',
      change: () => world.dispatcher.updateDocument(ORDERS, '200000', { driverId: RIVAL_ID }),
      notice: NOTICE_RIDE_HANDED_ON,
    },
    {
      case: 'cancelled by the passenger',
      change: () => world.dispatcher.deleteDocument(ORDERS, '200000'),
      notice: NOTICE_ORDER_WITHDRAWN,
    },
  ])(
    'refused once the connection is back when the ride was $case: released, with its notice',
    async ({ change, notice }) => {
      const phone = await waitingCompletion();
      // Off line, so his phone does not hear of the change until it asks.
      vi.spyOn(phone.cloud, 'watchQuery');
      await change();
      await phone.dashboard._completeActiveOrder();
      await settle();
      expect(state(phone)).toMatchObject({
        _hasActiveOrder: false,
        _completionWaiting: false,
        _notice: notice,
      });
      // The optional step is for the cancelled row, where the order no longer exists. For the ride
      // handed on, it makes sure his late completion did not end the other driver's ride.
      expect(world.order('200000')?.status).not.toBe('completed');
    },
  );
});

describe('a notice of an earlier order', () => {
  // A notice explains the order that has just left, and it may stand over the next offer. Once he
  // answers that offer it would seem to speak of the new order, so it goes at either answer and
  // does not wait for its time to run out.
  it.each([
    {
      case: 'accepts',
      act: (phone: DriverPhone) => phone.dashboard._driverAcceptOrder('300000'),
      ride: true,
    },
    {
      case: 'passes',
      act: (phone: DriverPhone) => phone.dashboard._rejectAndPassOrder('300000'),
      ride: false,
    },
  ])('goes once he $case the next order', async ({ act, ride }) => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await world.placeOrder('300000');
    await world.dispatcher.deleteDocument(ORDERS, '200000');
    await settle();
    // Over the next offer it says why the first left.
    expect(state(phone)).toMatchObject({ _notice: NOTICE_ORDER_WITHDRAWN, _hasIncomingOrder: true });
    expect(shownOrderId(phone)).toBe('300000');
    await act(phone);
    await settle();
    expect(state(phone)).toMatchObject({ _notice: null, _hasActiveOrder: ride });
  });
});

describe('a block from the dispatcher', () => {
  // A block ends what is only being offered but not what has been promised: the passenger of an
  // accepted ride still needs the driver to finish it.
  it.each([
    { case: 'during an offer', accept: false },
    { case: 'during a ride', accept: true },
  ])('takes the driver off line $case; only an offer is cleared', async ({ accept }) => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    if (accept) void phone.dashboard._driverAcceptOrder('200000');
    await settle();

    await world.dispatcher.updateDocument(USERS, DRIVER_ID, { isBlocked: true });
    await settle();
    expect(state(phone)).toMatchObject({ _isBlocked: true, _isOnline: false, _hasIncomingOrder: false });
    expect(state(phone)._hasActiveOrder).toBe(accept);
    expect(shownOrderId(phone)).toBe(accept ? '200000' : null);
    expect(world.user()).toMatchObject({ isOnline: false });
    expect(phone.dashboard._presenceTimer).toBeNull();
    expect(phone.dashboard._pendingOrdersSubscription).toBeNull();

    const blockedPing = pingOf(world.user());
    // While he is blocked the switch must do nothing at all. The wait covers a full presence
    // period and a first fix, and an unchanged ping proves that neither path wrote to his
    // document.
    void phone.dashboard._toggleDriverOnlineStatus(true);
    await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS + FIRST_FIX_LIMIT_MS);
    expect(state(phone)._isOnline).toBe(false);
    expect(pingOf(world.user())).toBe(blockedPing);

    // Lifting the block does not put him back on line. He has to move the switch himself, and a
    // ride he held is still there.
    await world.dispatcher.updateDocument(USERS, DRIVER_ID, { isBlocked: false });
    await settle();
    expect(state(phone)).toMatchObject({ _isBlocked: false, _isOnline: false, _hasActiveOrder: accept });
  });
});

describe('rapid switch changes', () => {
  // Moves follow one another a third of this apart, 500 ms, so the next one falls while the fix or
  // write of the one before is still waiting.
  const SLOW_MS = 1500;
  // The rows without `startOnline` begin off line, so their first move turns the switch on, and
  // the others begin on line and first turn it off. Both directions end in each position, because
  // the danger is an earlier, slower step finishing last and undoing the final one.
  const MOVES = [
    { moves: [true, false] },
    { moves: [true, false, true] },
    { moves: [true, false, true, false] },
    { moves: [false, true], startOnline: true },
    { moves: [false, true, false], startOnline: true },
  ];
  /** The first fix or the user-document write takes a while, so the switch moves again meanwhile. */
  const slowDown = {
    fix: (phone: DriverPhone) => phone.platform.location.setPosition(HERE, SLOW_MS),
    write: (phone: DriverPhone) => {
      // Delays every write of this phone, not just the next, so writes of several moves can be
      // under way together and the order in which they take effect matters.
      const write = phone.cloud.updateDocument.bind(phone.cloud);
      vi.spyOn(phone.cloud, 'updateDocument').mockImplementation(async (...args) => {
        await new Promise((resolve) => setTimeout(resolve, SLOW_MS));
        await write(...args);
      });
    },
  };
  // Crosses the two kinds of delay with the five sequences of moves, ten cases in all.
  it.each((['fix', 'write'] as const).flatMap((slow) => MOVES.map((row) => ({ ...row, slow }))))(
    'slow $slow, $moves: everything follows the last position',
    async ({ moves, startOnline, slow }) => {
      const phone = startOnline ? await world.onlineDriver() : await world.openDriver();
      // Placed before the moves, so that the final position shows on the screen too: an order is
      // offered if he ends on line and none if he ends off line.
      await world.placeOrder('200000');
      slowDown[slow](phone);
      for (const move of moves) {
        void phone.dashboard._toggleDriverOnlineStatus(move);
        await vi.advanceTimersByTimeAsync(SLOW_MS / 3);
      }
      // Long enough for the whole queue: one first-fix limit and a slow step for each move. With
      // three moves that is the limit plus 4,500 ms.
      await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS + moves.length * SLOW_MS);

      const last = moves.at(-1)!;
      // The switch, the document, the timer, the subscription and the offer are checked
      // separately, since a late step could put back just one of them.
      expect(state(phone)._isOnline).toBe(last);
      expect(world.user()).toMatchObject({ isOnline: last });
      expect(phone.dashboard._presenceTimer !== null).toBe(last);
      expect(phone.dashboard._pendingOrdersSubscription !== null).toBe(last);
      // The pending-order query while on line, beside the live watch of the rides held by his id.
      expect(world.engine.watcherCounts().queries).toBe(last ? 2 : 1);
      expect(shownOrderId(phone)).toBe(last ? '200000' : null);

      const ping = pingOf(world.user());
      // One presence period with its fix limit and one slow write. On line, a new ping must have
      // landed by the end of it. Off line, a changed ping would mean that a timer or a delayed
      // write had survived.
      await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS + PRESENCE_FIX_LIMIT_MS + SLOW_MS);
      expect(pingOf(world.user()) !== ping).toBe(last);
    },
  );
});

describe('removal of the screen', () => {
  // Each row leaves something different unfinished at the moment of disposal: a countdown, the
  // first fix, or the fix of a presence write. Anything of these that still finished would write
  // to the cloud after the screen is gone.
  it.each([
    { case: 'on line with an offer', moment: async () => {} },
    {
      case: 'while going on line waits for its fix',
      moment: async (phone: DriverPhone) => {
        void phone.dashboard._toggleDriverOnlineStatus(false);
        await settle();
        phone.platform.location.setPosition(HERE, 1000);
        void phone.dashboard._toggleDriverOnlineStatus(true);
        await settle();
      },
    },
    {
      case: 'while a presence write waits for its fix',
      // The fix takes a second less than its limit allows, so it would be good enough to write if
      // the screen had stayed. That is what makes the unchanged document below mean something.
      moment: async (phone: DriverPhone) => {
        phone.platform.location.setPosition(
          { latitude: 43.7, longitude: 25.4 },
          PRESENCE_FIX_LIMIT_MS - 1000,
        );
        // Passes the start of the presence period by a millisecond: the fix has been asked for and
        // has not yet come.
        await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS - FIRST_FIX_LIMIT_MS + 1);
        // Going on line's fix, the offer's, and the presence write's, still waited for.
        expect(phone.platform.location.requests).toHaveLength(3);
      },
    },
  ])('writes nothing and ends everything: $case', async ({ moment }) => {
    const phone = await world.onlineDriver();
    void phone.dashboard._unlockAudioOnFirstTouch();
    await world.placeOrder('200000');
    await moment(phone);
    // The documents as they stand just before the disposal. Comparing them whole, ping and
    // `rejectedBy` included, catches any write made later.
    const user = world.user();
    const order = world.order('200000');

    // The world disposes this phone once more when the test ends, so `dispose` has to bear being
    // called twice.
    phone.dashboard.dispose();
    // Two presence periods, so that a repeating timer, a pending fix and the offer's countdown
    // would all have had time to show themselves.
    await vi.advanceTimersByTimeAsync(2 * PRESENCE_PERIOD_MS);
    expect(world.user()).toEqual(user);
    expect(world.order('200000')).toEqual(order);
    expect(world.engine.watcherCounts()).toEqual({ documents: 0, queries: 0, collections: 0 });
    expect(phone.platform.horn.released).toBe(true);
    expect(phone.dashboard._presenceTimer).toBeNull();
    expect(phone.dashboard._offerCountdownTimer).toBeNull();
  });
});

describe('the screen actions', () => {
  // Opens a phone that has accepted one order. The fields given replace those of the usual pending
  // order, which lets a test choose the passenger's number or the address.
  async function onRide(order: DocumentData = {}) {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000', order);
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();
    return phone;
  }

  // A failed load must not count as unlocked, or the phone would stay silent for the whole run.
  // The next touch tries again, and a touch after the success does nothing: three touches make two
  // loads.
  it('prints a failed sound load and tries again at the next touch', async () => {
    const phone = await world.openDriver();
    phone.platform.horn.failLoad = new Error('decode failed');
    void phone.dashboard._unlockAudioOnFirstTouch();
    await settle();
    expect(lines).toEqual([`${LOG_AUDIO_UNLOCK}Error: decode failed`]);
    expect(state(phone)._isAudioUnlocked).toBe(false);

    phone.platform.horn.failLoad = null;
    void phone.dashboard._unlockAudioOnFirstTouch();
    await settle();
    void phone.dashboard._unlockAudioOnFirstTouch();
    await settle();
    expect(state(phone)._isAudioUnlocked).toBe(true);
    expect(phone.platform.horn.calls).toEqual(['load', 'load']);
  });

  // Spaces around the number are removed and those inside it are kept. `refuse` lists the
  // beginnings of addresses the launcher says it cannot open, and in such a case, as with the
  // placeholder text, nothing may be opened.
  it.each([
    {
      case: 'a number',
      phone: ' 0888 123 456 ',
      refuse: [],
      opened: [{ url: 'tel:0888 123 456', mode: 'platformDefault' }],
    },
    { case: 'a number the launcher cannot dial', phone: '0888', refuse: ['tel:'], opened: [] },
    { case: 'the no-number placeholder', phone: 'Няма номер', refuse: [], opened: [] },
  ])('calls the passenger: $case', async ({ phone: clientPhone, refuse, opened }) => {
    const phone = await onRide({ clientPhone });
    phone.platform.launcher.refuse = refuse;
    await phone.dashboard._callClientPhone();
    expect(phone.platform.launcher.opened).toEqual(opened);
  });

  // The order of the attempts is the point: the navigation address first, then the web address,
  // then nothing. Each row refuses one more kind than the row before it.
  it.each([
    {
      case: 'Google Maps can open it',
      refuse: [],
      opened: [{ url: 'google.navigation:q=43.6102,25.3471&mode=d', mode: 'externalNonBrowser' }],
    },
    {
      case: 'only the web address opens',
      refuse: ['google.navigation:'],
      opened: [
        {
          url: 'https://www.google.com/maps/dir/?api=1&destination=43.6102,25.3471&travelmode=driving',
          mode: 'external',
        },
      ],
    },
    { case: 'nothing opens', refuse: ['google.navigation:', 'https:'], opened: [] },
  ])('navigates to the pick-up: $case', async ({ refuse, opened }) => {
    // The address here only says that the order came from a GPS position, which no map could find.
    // The expected destinations use the coordinates 43.6102, 25.3471 stored on the order.
    const phone = await onRide({ address: 'По поръчка от GPS локация' });
    phone.platform.launcher.refuse = refuse;
    await phone.dashboard._openGoogleMapsNavigation();
    expect(phone.platform.launcher.opened).toEqual(opened);
  });
});

describe('an offer while the phone sleeps', () => {
  it('a late tick shows the seconds really left and sounds once for the counts it skipped', async () => {
    const phone = await world.onlineDriver();
    void phone.dashboard._unlockAudioOnFirstTouch();
    await settle();
    await world.placeOrder('200000');
    const plays = phone.platform.horn.plays;
    // The timer was held for ten seconds, as a background page's is.
    vi.setSystemTime(Date.now() + 10 * OFFER_TICK_MS);
    await vi.advanceTimersByTimeAsync(OFFER_TICK_MS);
    // Setting the time moves the clock by ten ticks without firing any timer, and the one real
    // tick makes eleven. The count comes from the time passed and not from the number of ticks, so
    // 25 becomes 14.
    expect(state(phone)._offerSecondsLeft).toBe(OFFER_COUNTDOWN_START - 11);
    expect(phone.platform.horn.plays).toBe(plays + 1);
  });

  it('an offer whose time ran out while the timers were held is passed at the first tick', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    // The whole 25 ticks go by with no timer run. The first tick afterwards has to see that the
    // time is over and pass the order at once, without counting on from 25.
    vi.setSystemTime(Date.now() + OFFER_COUNTDOWN_START * OFFER_TICK_MS);
    await vi.advanceTimersByTimeAsync(OFFER_TICK_MS);
    expect(state(phone)._hasIncomingOrder).toBe(false);
    expect(world.order('200000')).toMatchObject({ status: 'pending', rejectedBy: [DRIVER_ID] });
  });
});

describe('a pass refused because the order is no longer pending', () => {
  // The refused pass says only that the order is no longer pending. The controller has to tell
  // apart an order that is his own, which must be kept as a ride, and one that is gone, which must
  // leave the screen.
  it.each([
    {
      case: "the lost accept had landed: the ride is this driver's",
      spoil: (phone: DriverPhone) => landedButLost(phone),
      ride: true,
    },
    {
      case: 'another driver took it',
      spoil: async () =>
        world.dispatcher.updateDocument(ORDERS, '200000', acceptWrite(RIVAL_ID, 'Петър', 'ВТ 1').fields),
      ride: false,
    },
    {
      case: 'the passenger withdrew it',
      spoil: async () => world.dispatcher.deleteDocument(ORDERS, '200000'),
      ride: false,
    },
  ])('$case', async ({ spoil, ride }) => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await spoil(phone);
    await settle();

    void phone.dashboard._rejectAndPassOrder('200000');
    await settle();
    expect(state(phone)).toMatchObject({ _hasIncomingOrder: false, _hasActiveOrder: ride });
    expect(shownOrderId(phone)).toBe(ride ? '200000' : null);
    // The ride must carry the passenger's details, not just an id, because the driver finds his
    // way and calls by them.
    if (ride)
      expect(state(phone)._currentOrder).toMatchObject({ address: 'ул. Шипка 5', clientName: 'Мария' });
  });
});

/** An accept press whose write lands but whose answer is lost: the offer stays frozen. */
async function landedButLost(phone: DriverPhone): Promise<void> {
  // The write is real, so the cloud gives him the order, and the error comes only afterwards. The
  // press itself is awaited, so the caller continues when the controller has dealt with the
  // failure.
  const write = phone.cloud.updateDocument.bind(phone.cloud);
  vi.spyOn(phone.cloud, 'updateDocument').mockImplementationOnce(async (...args) => {
    await write(...args);
    throw unavailable();
  });
  await phone.dashboard._driverAcceptOrder('200000');
}

describe('an offer frozen by a failed accept', () => {
  it.each([
    {
      case: 'the accept had landed: the ride shows at once',
      spoil: landedButLost,
      before: { _hasIncomingOrder: false, _hasActiveOrder: true },
      after: { _hasIncomingOrder: false, _hasActiveOrder: true },
    },
    {
      case: 'another driver took it meanwhile: the offer ends at once',
      spoil: async (phone: DriverPhone) => {
        // Only the accept is made to fail, and it fails before reaching the cloud. The rival's
        // accept then arrives through the dispatcher's session, which this spy does not touch.
        vi.spyOn(phone.cloud, 'updateDocument').mockRejectedValueOnce(unavailable());
        await phone.dashboard._driverAcceptOrder('200000');
        await world.dispatcher.updateDocument(
          ORDERS,
          '200000',
          acceptWrite(RIVAL_ID, 'Петър', 'ВТ 1').fields,
        );
      },
      before: { _hasIncomingOrder: false, _currentOrder: null, _notice: NOTICE_ORDER_TAKEN },
      after: { _hasIncomingOrder: false, _currentOrder: null },
    },
    {
      case: 'the accept never reached the cloud: offered afresh once the connection is back',
      spoil: async (phone: DriverPhone) => {
        vi.spyOn(phone.cloud, 'updateDocument').mockRejectedValueOnce(unavailable());
        await phone.dashboard._driverAcceptOrder('200000');
      },
      before: { _hasIncomingOrder: true, _offerSecondsLeft: 20 },
      after: { _hasIncomingOrder: true, _offerSecondsLeft: OFFER_COUNTDOWN_START },
    },
  ])('$case', async ({ spoil, before, after }) => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    // Five ticks bring the count from 25 to 20. The last row depends on it: the frozen offer shows
    // 20, and the offer made afresh after the reconnect starts at 25 again.
    await vi.advanceTimersByTimeAsync(5 * OFFER_TICK_MS);
    await spoil(phone);
    await settle();
    expect(state(phone)).toMatchObject(before);

    // The rows already settled before the reconnect must come through it unchanged. Only the offer
    // still in doubt is taken up again.
    phone.connection.blip();
    await settle();
    expect(state(phone)).toMatchObject(after);
  });

  it('stays frozen while the order cannot be read, and a live offer is left alone by a reconnect', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    vi.spyOn(phone.cloud, 'updateDocument').mockRejectedValueOnce(unavailable());
    await phone.dashboard._driverAcceptOrder('200000');
    // Set after the accept has failed, so the read that goes wrong is the one made on the
    // reconnect. With no answer about the order, neither dropping the offer nor starting a ride
    // would be justified.
    vi.spyOn(phone.cloud, 'getDocument').mockRejectedValueOnce(unavailable());
    phone.connection.blip();
    await settle();
    expect(state(phone)).toMatchObject({ _hasIncomingOrder: true, _hasActiveOrder: false });

    void phone.dashboard._rejectAndPassOrder('200000');
    await settle();
    await world.placeOrder('300000');
    const counting = state(phone)._offerSecondsLeft;
    phone.connection.blip();
    await settle();
    expect(shownOrderId(phone)).toBe('300000');
    expect(state(phone)._offerSecondsLeft).toBe(counting);
  });
});

describe('a ride survives a restart of the app', () => {
  // Both the status and the driver decide. A completed order of his own and an accepted order of
  // someone else each match in one of the two and must not come back as a ride.
  it.each([
    { case: 'accepted by this driver', order: { status: 'accepted', driverId: DRIVER_ID }, ride: true },
    { case: 'completed by him', order: { status: 'completed', driverId: DRIVER_ID }, ride: false },
    { case: 'accepted by another', order: { status: 'accepted', driverId: RIVAL_ID }, ride: false },
  ])('an order $case at start', async ({ order, ride }) => {
    await world.placeOrder('200000', order);
    const phone = await world.openDriver();
    // The ride returns although he is off line: finding his own rides does not depend on the
    // switch.
    expect(state(phone)).toMatchObject({ _isOnline: false, _hasActiveOrder: ride, _hasIncomingOrder: false });
    expect(shownOrderId(phone)).toBe(ride ? '200000' : null);
    if (!ride) return;
    expect(state(phone)._currentOrder).toMatchObject({
      address: 'ул. Шипка 5',
      clientPhone: '+359887000111',
    });
    void phone.dashboard._completeActiveOrder();
    await settle();
    expect(world.order('200000')).toMatchObject({ status: 'completed' });
  });

  it.each([
    { case: 'waiting on line', offer: false },
    { case: 'shown another order', offer: true },
  ])('a ride the dispatcher assigns while $case shows at once, and completes', async ({ offer }) => {
    // Listing him in `rejectedBy` keeps an order from being offered to him. So 100000 is on his
    // screen in one row only, and 200000 can reach him in no other way than by the dispatcher's
    // assignment, which overrides his earlier pass.
    await world.placeOrder('100000', offer ? {} : { rejectedBy: [DRIVER_ID] });
    await world.placeOrder('200000', { rejectedBy: [DRIVER_ID] });
    const phone = await world.onlineDriver();
    expect(shownOrderId(phone)).toBe(offer ? '100000' : null);
    // The last argument is a condition on the order as stored: the write takes effect only while
    // the order is still pending, so an assignment cannot overwrite a driver who accepted in the
    // meantime.
    await world.dispatcher.updateDocument(
      ORDERS,
      '200000',
      { status: 'accepted', driverId: DRIVER_ID, driverName: 'Иван Петров', carNumber: 'ВТ 4321 КХ' },
      { status: 'pending' },
    );
    await settle();
    expect(state(phone)).toMatchObject({ _hasActiveOrder: true, _hasIncomingOrder: false });
    expect(phone.dashboard._offerCountdownTimer).toBeNull();
    expect(shownOrderId(phone)).toBe('200000');
    // The offer he never answered stays open to the others: no pass was written.
    expect(world.order('100000')).toMatchObject({ status: 'pending', rejectedBy: offer ? [] : [DRIVER_ID] });
    void phone.dashboard._completeActiveOrder();
    await settle();
    expect(world.order('200000')).toMatchObject({ status: 'completed' });
  });

  // The ride is restored while the phone starts, before the switch moves. Going on line must
  // respect it, and completing it must bring up 300000, which has waited since before the start.
  it('going on line with the restored ride offers nothing until it is completed', async () => {
    await world.placeOrder('200000', { status: 'accepted', driverId: DRIVER_ID });
    await world.placeOrder('300000');
    const phone = await world.onlineDriver();
    expect(state(phone)).toMatchObject({ _isOnline: true, _hasActiveOrder: true, _hasIncomingOrder: false });
    void phone.dashboard._completeActiveOrder();
    await settle();
    expect(shownOrderId(phone)).toBe('300000');
  });
});

/** What the dispatcher's desk writes when it gives an order to a driver. */
const assignTo = (driverId: string, name = 'Петър', car = 'ВТ 1') =>
  world.dispatcher.updateDocument(ORDERS, '200000', {
    status: 'accepted',
    driverId,
    driverName: name,
    carNumber: car,
  });

describe('an offer whose order is no longer free ends at once', () => {
  it.each([
    {
      case: "another driver's accept",
      end: () =>
        world.dispatcher.updateDocument(ORDERS, '200000', acceptWrite(RIVAL_ID, 'Петър', 'ВТ 1').fields),
      notice: NOTICE_ORDER_TAKEN,
    },
    {
      case: "the passenger's cancel",
      end: () => world.dispatcher.deleteDocument(ORDERS, '200000'),
      notice: NOTICE_ORDER_WITHDRAWN,
    },
    { case: 'an assignment to another driver', end: () => assignTo(RIVAL_ID), notice: NOTICE_ORDER_TAKEN },
  ])('$case: silent, no pass, a notice, and the next order offered', async ({ end, notice }) => {
    const phone = await world.onlineDriver();
    void phone.dashboard._unlockAudioOnFirstTouch();
    await world.placeOrder('200000');
    await world.placeOrder('300000');
    await vi.advanceTimersByTimeAsync(3 * OFFER_TICK_MS);
    expect(shownOrderId(phone)).toBe('200000');

    await end();
    await settle();
    // The next offer follows at once, so the last call is its play and the one before it is a
    // stop. The first order's sound cannot run on into the new offer.
    expect(phone.platform.horn.calls.at(-2)).toBe('stop');
    expect(state(phone)).toMatchObject({
      _hasIncomingOrder: true,
      _notice: notice,
      _offerSecondsLeft: OFFER_COUNTDOWN_START,
    });
    expect(shownOrderId(phone)).toBe('300000');
    // An order that has been deleted has no list, hence the fallback. An offer ended by others
    // must not be recorded as his refusal, and the missing log line shows that no pass was even
    // tried and refused.
    expect(world.order('200000')?.rejectedBy ?? []).toEqual([]);
    expect(linesStarting(LOG_PASS)).toEqual([]);
  });

  // The same kind of change as an accept by another driver, except that the id is his own. It must
  // become a ride with no notice, and 300000 must not be offered in its place.
  it('the order on his screen given to him by the dispatcher is his ride at once', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await world.placeOrder('300000');
    await assignTo(DRIVER_ID, 'Иван Петров', 'ВТ 4321 КХ');
    await settle();
    expect(state(phone)).toMatchObject({ _hasIncomingOrder: false, _hasActiveOrder: true, _notice: null });
    expect(shownOrderId(phone)).toBe('200000');
    expect(phone.dashboard._offerCountdownTimer).toBeNull();
  });

  // The two sides of the limit: the notice is still there one millisecond before its time and gone
  // exactly at it.
  it.each([
    { after: NOTICE_SHOW_MS - 1, shown: NOTICE_ORDER_WITHDRAWN },
    { after: NOTICE_SHOW_MS, shown: null },
  ])('the notice is on the screen $after ms later: $shown', async ({ after, shown }) => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await world.dispatcher.deleteDocument(ORDERS, '200000');
    await settle();
    await vi.advanceTimersByTimeAsync(after);
    expect(state(phone)._notice).toBe(shown);
  });
});

describe('a ride the desk hands on, returns or ends', () => {
  // From his phone all four look like a ride that is no longer his, and the notice has to tell
  // them apart. A ride completed by the desk needs no words, so its notice is null.
  it.each([
    {
      case: 'handed to another driver',
      change: () => assignTo(RIVAL_ID, 'Петър', 'ВТ 1'),
      notice: NOTICE_RIDE_HANDED_ON,
      rivalShows: { _hasActiveOrder: true, order: '200000' },
    },
    {
      case: 'returned to all drivers',
      // Replaces the whole document, so the driver's fields from the accept are gone and the order
      // is pending as if newly placed.
      change: () => world.dispatcher.setDocument(ORDERS, '200000', pendingOrder('200000')),
      notice: NOTICE_RIDE_RETURNED,
      rivalShows: { _hasIncomingOrder: true, order: '200000' },
    },
    {
      case: 'cancelled by the passenger',
      change: () => world.dispatcher.deleteDocument(ORDERS, '200000'),
      notice: NOTICE_ORDER_WITHDRAWN,
      rivalShows: { _hasIncomingOrder: false, _hasActiveOrder: false, order: null },
    },
    {
      case: 'completed by the desk',
      change: () => world.dispatcher.updateDocument(ORDERS, '200000', { status: 'completed' }),
      notice: null,
      rivalShows: { _hasIncomingOrder: false, _hasActiveOrder: false, order: null },
    },
  ])(
    '$case: his ride ends with its notice, and he is offered what waits',
    async ({ change, notice, rivalShows }) => {
      const phone = await world.onlineDriver();
      await world.placeOrder('200000');
      await phone.dashboard._driverAcceptOrder('200000');
      // This order and the next list the rival as having passed, so the rival's screen depends on
      // 200000 alone. For this driver they are what waits after his ride.
      await world.placeOrder('300000', { rejectedBy: [RIVAL_ID] });
      await world.placeOrder('400000', { rejectedBy: [RIVAL_ID] });
      const rival = await world.onlineDriver({ deviceId: RIVAL_ID });

      await change();
      await settle();
      expect(state(phone)).toMatchObject({
        _hasActiveOrder: false,
        _hasIncomingOrder: true,
        _notice: notice,
      });
      // A ride taken back is not offered straight back to him.
      expect(shownOrderId(phone)).toBe('300000');
      // `order` is not a field of the state, so it is taken out and compared with the order shown.
      // The remaining flags are matched against the snapshot as they are.
      const { order, ...flags } = rivalShows;
      expect(state(rival)).toMatchObject(flags);
      expect(shownOrderId(rival)).toBe(order);
    },
  );

  it.each([
    {
      case: 'another driver takes it and the desk gives it back to all again',
      // The order leaves the waiting ones and comes back to them. The new document again lists
      // this driver as relieved, so the list alone cannot be what holds him back: it must be
      // offered to him as a fresh return.
      anew: async (rival: DriverPhone) => {
        await rival.dashboard._driverAcceptOrder('200000');
        await settle();
        await world.dispatcher.setDocument(
          ORDERS,
          '200000',
          pendingOrder('200000', { relievedBy: [DRIVER_ID, RIVAL_ID] }),
        );
      },
    },
    {
      case: 'another driver passes it',
      // A pass by another driver changes the order while it stays pending. Now that the others
      // have had their chance, it may come back to the one who was relieved of it.
      anew: (rival: DriverPhone) => rival.dashboard._rejectAndPassOrder('200000'),
    },
  ])(
    'a ride returned to all is held back from him while it waits, and offered to him once $case',
    async ({ anew }) => {
      const phone = await world.onlineDriver();
      await world.placeOrder('200000');
      await phone.dashboard._driverAcceptOrder('200000');
      await world.dispatcher.setDocument(
        ORDERS,
        '200000',
        pendingOrder('200000', { relievedBy: [DRIVER_ID] }),
      );
      await settle();
      expect(state(phone)).toMatchObject({ _hasActiveOrder: false, _hasIncomingOrder: false });
      // Other orders come and go while it waits: it stays held back from him, not from the others.
      await world.placeOrder('300000');
      expect(shownOrderId(phone)).toBe('300000');
      // The change of other orders makes the phone choose again. 200000 is the only one left, and
      // it must still be held back from him.
      await world.dispatcher.deleteDocument(ORDERS, '300000');
      await settle();
      expect(state(phone)._hasIncomingOrder).toBe(false);
      const rival = await world.onlineDriver({ deviceId: RIVAL_ID });
      expect(shownOrderId(rival)).toBe('200000');

      // Moves the clock on, so a time stamped by the next writes differs from that of the return
      // above.
      await vi.advanceTimersByTimeAsync(1_000);
      await anew(rival);
      await settle();
      expect(state(phone)._hasIncomingOrder).toBe(true);
      expect(shownOrderId(phone)).toBe('200000');
      // He was held back on his own phone's judgement, without being written down as having
      // refused the order. Such an entry would have kept it from him for good.
      expect(world.order('200000')?.rejectedBy ?? []).not.toContain(DRIVER_ID);
    },
  );

  // His completion is heard of twice, as the answer to his write and as a change in the rides he
  // holds. Neither may take the ride's disappearance for a withdrawal by the desk.
  it('his own completion ends the ride with no notice, whichever answer comes first', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    await phone.dashboard._driverAcceptOrder('200000');
    await phone.dashboard._completeActiveOrder();
    await settle();
    expect(state(phone)).toMatchObject({ _hasActiveOrder: false, _notice: null });
    expect(lines).toEqual([]);
  });
});

describe('the profile subscription', () => {
  it('opened again a while after an error, so the desk is heard again', async () => {
    // The controller is built by hand here, because the spy has to be in place before the
    // constructor opens its first subscription.
    const { services, cloud } = await world.servicesFor({ user: null });
    const watch = vi.spyOn(cloud, 'watchDocument');
    watch.mockImplementationOnce((_collection, _id, _onNext, onError) => {
      // Reported in a microtask, so the error comes after `watchDocument` has returned its
      // function for ending the subscription, as an error from a real connection would.
      queueMicrotask(() => onError?.(new CloudError('permission-denied', 'not bound yet')));
      return () => {};
    });
    const dashboard = new DriverDashboard(services);
    await settle();
    await world.dispatcher.setDocument(USERS, DRIVER_ID, driverDocument(DRIVER_ID, { name: 'Асен Асенов' }));
    await settle();
    // The subscription has ended with its error, so the new name cannot have arrived yet. This
    // makes sure that it is the second subscription that brings it.
    expect(dashboard.getSnapshot()._driverName).not.toBe('Асен Асенов');
    await vi.advanceTimersByTimeAsync(PROFILE_RETRY_MS);
    expect(dashboard.getSnapshot()._driverName).toBe('Асен Асенов');
    // The world knows only the phones opened through it. A controller made by hand has to be
    // disposed by the test itself.
    dashboard.dispose();
  });
});

describe('the pending-order query', () => {
  it('opened again a while after an error while he is on line, so he is offered orders again', async () => {
    const { services, cloud } = await world.servicesFor();
    const query = cloud.watchQuery.bind(cloud);
    let failed = false;
    vi.spyOn(cloud, 'watchQuery').mockImplementation((collection, field, value, onNext, onError) => {
      // Only the first query on the status fails. The one for the rides he holds filters by
      // another field and passes through, as does the second attempt on the status, so the retry
      // meets a working cloud.
      if (field !== 'status' || failed) return query(collection, field, value, onNext, onError);
      failed = true;
      queueMicrotask(() => onError?.(new CloudError('unavailable', 'the listen ended')));
      return () => {};
    });
    await world.placeOrder('200000');
    const dashboard = new DriverDashboard(services);
    await settle();
    await dashboard._toggleDriverOnlineStatus(true);
    await settle();
    expect(failed).toBe(true);
    // The failed query does not take him off line. He just has no offers until it is opened again.
    expect(dashboard.getSnapshot()).toMatchObject({ _isOnline: true, _hasIncomingOrder: false });
    await vi.advanceTimersByTimeAsync(PROFILE_RETRY_MS);
    expect(dashboard.getSnapshot()).toMatchObject({ _isOnline: true, _hasIncomingOrder: true });
    dashboard.dispose();
  });
});

describe('an offer on the screen when the app restarts', () => {
  // The offer's starting time has to outlive the app. Without it a restart would give him a fresh
  // 25 counts, and an order could be kept from the other drivers by restarting again and again.
  it('goes on from when it was made, sounds its horn without a touch, and is passed on time', async () => {
    const before = await world.onlineDriver();
    await world.placeOrder('200000');
    const madeAt = Date.now();
    expect(state(before)._offerSecondsLeft).toBe(OFFER_COUNTDOWN_START);
    // Not touched yet in this run: silent, as always.
    expect(before.platform.horn.plays).toBe(0);
    await vi.advanceTimersByTimeAsync(8 * OFFER_TICK_MS);

    // Eight ticks have passed before the app ends and two go by while it is away, so at least ten
    // are used up. The wait for the first fix below adds the rest.
    const phone = await world.restart(before, 2 * OFFER_TICK_MS);
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);
    expect(shownOrderId(phone)).toBe('200000');
    const elapsed = Math.round((Date.now() - madeAt) / OFFER_TICK_MS);
    expect(elapsed).toBeGreaterThan(10);
    // The count goes on from the time the offer was made. If 13 ticks had gone by, for example, it
    // would show 12.
    expect(state(phone)._offerSecondsLeft).toBe(OFFER_COUNTDOWN_START - elapsed);
    // This run has had no touch either, yet the horn sounds. For an offer carried over a restart
    // the phone does not wait for one.
    expect(phone.platform.horn.plays).toBeGreaterThan(0);

    // Moves to one tick before the end of the original 25, whatever the restart used up. The order
    // must still be free of his pass here, and the two ticks after it lead past the end.
    await vi.advanceTimersByTimeAsync(
      madeAt + OFFER_COUNTDOWN_START * OFFER_TICK_MS - Date.now() - OFFER_TICK_MS,
    );
    expect(world.order('200000')?.rejectedBy).toEqual([]);
    await vi.advanceTimersByTimeAsync(2 * OFFER_TICK_MS);
    expect(world.order('200000')?.rejectedBy).toEqual([DRIVER_ID]);
  });
});

describe('on line survives a restart of the app', () => {
  // The age of the last ping decides. Below the silent bound he is taken back on line, and exactly
  // at the bound he is not, so the comparison is a strict one.
  it.each([
    { case: 'a moment', pingAge: FIRST_FIX_LIMIT_MS, resumes: true },
    { case: 'within the silent bound', pingAge: PRESENCE_SILENT_MS - 1, resumes: true },
    { case: 'at the silent bound', pingAge: PRESENCE_SILENT_MS, resumes: false },
    { case: 'long after', pingAge: 60 * 60_000, resumes: false },
  ])('started again with a last ping $pingAge ms old', async ({ pingAge, resumes }) => {
    const before = await world.onlineDriver();
    await world.placeOrder('200000', { rejectedBy: [RIVAL_ID] });
    const stoppedAt = pingOf(world.user());
    // Part of the wanted age has already gone by since the ping, so the phone stays away only for
    // the rest. In the first row that leaves nothing to wait, and the floor at zero keeps a small
    // difference from turning negative.
    const phone = await world.restart(before, Math.max(0, pingAge - (Date.now() - stoppedAt!)));
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);

    expect(state(phone)._isOnline).toBe(resumes);
    expect(world.user()?.isOnline).toBe(resumes);
    // Either way the document is brought up to date at once: his presence, or his going off line.
    expect(pingOf(world.user())).toBeGreaterThan(stoppedAt!);
    expect(phone.dashboard._presenceTimer === null).toBe(!resumes);
    expect(shownOrderId(phone)).toBe(resumes ? '200000' : null);
  });

  // The last ping is recent in both rows, so its age would allow him back. It has to be his own
  // choice, or the block, that keeps him off line.
  it.each([
    {
      case: 'off line when the app ended',
      arrange: async (phone: DriverPhone) => phone.dashboard._toggleDriverOnlineStatus(false),
    },
    {
      case: 'blocked while away',
      arrange: async () => world.dispatcher.updateDocument(USERS, DRIVER_ID, { isBlocked: true }),
    },
  ])('stays off line: $case', async ({ arrange }) => {
    const before = await world.onlineDriver();
    await arrange(before);
    const phone = await world.restart(before);
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);
    expect(state(phone)._isOnline).toBe(false);
    expect(world.user()?.isOnline).toBe(false);
  });

  it('keeps a restored ride, and on Android the background service once granted, without asking again', async () => {
    const first = await world.onlineDriver({ platform: 'android' });
    await first.dashboard._answerBackgroundExplanation(true);
    await world.placeOrder('200000');
    await first.dashboard._driverAcceptOrder('200000');
    // The restart keeps the phone's storage, and with it his answer about the background. The
    // service starts again with no explanation on the screen.
    const phone = await world.restart(first);
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);
    expect(state(phone)).toMatchObject({ _isOnline: true, _hasActiveOrder: true, _askingBackground: false });
    expect(shownOrderId(phone)).toBe('200000');
    expect(phone.platform.background?.running).toBe(true);

    // A driver who was asked but did not answer. Resuming is not his own press of the switch, so
    // he is neither asked again then nor given a service he has not agreed to.
    const unasked = await world.restart(
      await world.onlineDriver({ deviceId: RIVAL_ID, platform: 'android' }),
    );
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);
    expect(state(unasked)).toMatchObject({ _isOnline: true, _askingBackground: false });
    expect(unasked.platform.background?.running).toBe(false);
  });
});

describe('on line with the screen off', () => {
  const android = { platform: 'android' } as const;

  it('explains first; "РАЗРЕШИ" starts the service, which stops on going off line; the answer is kept', async () => {
    const phone = await world.onlineDriver(android);
    const background = phone.platform.background!;
    // The explanation comes before the service is started even once, so the system's permission
    // question does not appear without a reason given.
    expect(state(phone)._askingBackground).toBe(true);
    expect(background.starts).toBe(0);
    await phone.dashboard._answerBackgroundExplanation(true);
    expect(background.running).toBe(true);

    await phone.dashboard._toggleDriverOnlineStatus(false);
    expect(background.running).toBe(false);
    // The second time on line uses the kept answer: no question, and the service is running again.
    void phone.dashboard._toggleDriverOnlineStatus(true);
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);
    expect(state(phone)._askingBackground).toBe(false);
    expect(background.running).toBe(true);

    // Disposed while on line, so the service must be stopped by the disposal and not by the
    // switch. Left running, it would hold its notification with no screen behind it.
    phone.dashboard.dispose();
    expect(background.running).toBe(false);
  });

  it.each([
    { case: '"НЕ СЕГА"', answer: false, grant: true },
    { case: 'the system refuses the permission', answer: true, grant: false },
  ])('$case leaves the foreground behaviour: presence every minute and offers', async ({ answer, grant }) => {
    const phone = await world.onlineDriver(android);
    // Set before he answers, since the answer is what starts the service. In the first row the
    // system would agree and only his own refusal keeps the service off.
    phone.platform.background!.grant = grant;
    await phone.dashboard._answerBackgroundExplanation(answer);
    expect(phone.platform.background!.running).toBe(false);
    const before = pingOf(world.user());
    await vi.advanceTimersByTimeAsync(PRESENCE_PERIOD_MS);
    expect(pingOf(world.user())).toBeGreaterThan(before!);
    await world.placeOrder('200000');
    expect(shownOrderId(phone)).toBe('200000');
  });

  it('writes the positions of the service at most once a minute, in the presence shape', async () => {
    const phone = await world.onlineDriver(android);
    await phone.dashboard._answerBackgroundExplanation(true);
    const background = phone.platform.background!;
    const writes = vi.spyOn(phone.cloud, 'updateDocument');
    const road = [
      { latitude: 43.61, longitude: 25.34 },
      { latitude: 43.62, longitude: 25.33 },
    ];
    // Updates come every few seconds; the clock stands still otherwise (a held timer).
    for (let second = 0; second < 130; second += 5) {
      // The seconds go up in fives and so are even and odd by turns, which alternates the two
      // points. The car moves at each of the 26 updates, so standing still cannot be why there are
      // few writes.
      background.update(road[second % 2]!);
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Over 130 seconds a write a minute gives two or three, depending on where the first one
    // falls. Only writes to the users are counted, as the spy sees those to the orders too.
    const presence = writes.mock.calls.filter(([collection]) => collection === USERS);
    expect(presence.length).toBeGreaterThanOrEqual(2);
    expect(presence.length).toBeLessThanOrEqual(3);
    for (const [, , fields] of presence)
      expect(Object.keys(fields)).toEqual(['latitude', 'longitude', 'lastPing']);
    // While the service delivers positions, presence must not ask the phone for a fix of its own.
    // Those requests are the ones made with low accuracy, so none may be found.
    expect(phone.platform.location.requests.filter((request) => !request.highAccuracy)).toEqual([]);
  });

  it("reports his ride's car from the service's updates, when the phone's own fixes do not come", async () => {
    const phone = await world.onlineDriver(android);
    await phone.dashboard._answerBackgroundExplanation(true);
    await world.placeOrder('200000');
    await phone.dashboard._driverAcceptOrder('200000');
    // The screen off: no fix of the phone's own, only the service's.
    phone.platform.location.failAlways();
    // Two reports in a row, each with its own latitude. The second proves that the ride goes on
    // using the newest update and not the first one it was given.
    for (const latitude of [43.61, 43.605]) {
      phone.platform.background!.update({ latitude, longitude: 25.34 });
      await vi.advanceTimersByTimeAsync(RIDE_REPORT_PERIOD_MS);
      expect(world.order('200000')).toMatchObject({ driverLatitude: latitude, driverLongitude: 25.34 });
    }
  });

  it('an offer while the app is not in front raises a notification, cleared when the offer ends or the app comes back', async () => {
    const phone = await world.onlineDriver(android);
    const { notifier, lifecycle } = phone.platform;
    // Placed while the app is in front, where the screen itself shows the offer, so no
    // notification is wanted.
    await world.placeOrder('200000');
    expect(notifier!.shown).toEqual([]);
    void phone.dashboard._rejectAndPassOrder('200000');
    await settle();

    lifecycle!.set(false);
    await world.placeOrder('300000');
    expect(notifier!.current).toEqual({ title: 'Тарвел Такси: НОВ АДРЕС!', body: 'ул. Шипка 5\n👤 Мария' });
    vi.setSystemTime(Date.now() + 9 * OFFER_TICK_MS);
    // Coming back ends the notification and corrects the count. The clock went on nine ticks
    // without a timer running, and the 16 left must be shown before the next tick.
    lifecycle!.set(true);
    expect(notifier!.current).toBeNull();
    // Back in front, the count is right at once, not at the next tick.
    expect(state(phone)._offerSecondsLeft).toBe(OFFER_COUNTDOWN_START - 9);

    lifecycle!.set(false);
    await world.placeOrder('400000');
    // The app is again behind another, and the pass brings up 400000. That offer needs a
    // notification of its own, although no new order arrived at that moment.
    void phone.dashboard._rejectAndPassOrder('300000');
    await settle();
    expect(shownOrderId(phone)).toBe('400000');
    expect(notifier!.current).not.toBeNull();
    // Going off line ends the offer, and the notification has to go with it, or it would call him
    // to an order he can no longer answer.
    void phone.dashboard._toggleDriverOnlineStatus(false);
    await settle();
    expect(notifier!.current).toBeNull();
  });

  // The browser has no background service here, so there is nothing to ask him about. Keeping the
  // screen on takes its place, and it is let go with the switch so the phone may sleep.
  it('in a browser, holds the screen awake while on line only', async () => {
    const phone = await world.onlineDriver({ platform: 'web' });
    const keeper = phone.platform.screenKeeper!;
    expect(keeper.held).toBe(true);
    expect(state(phone)._askingBackground).toBe(false);
    await phone.dashboard._toggleDriverOnlineStatus(false);
    expect(keeper.held).toBe(false);
  });
});

describe('the car reported on its ride', () => {
  // Along the road to the pick-up: each point a few hundred metres nearer.
  const ROAD: Position[] = [
    { latitude: 43.62, longitude: 25.36 },
    { latitude: 43.616, longitude: 25.355 },
    { latitude: 43.613, longitude: 25.35 },
  ];
  // Null when the order carries no car position. That is different from a position with wrong
  // numbers, and one test below relies on the accept writing neither field.
  const carOf = (data: DocumentData | undefined) =>
    data && 'driverLatitude' in data
      ? { latitude: data.driverLatitude, longitude: data.driverLongitude }
      : null;

  it('an accept carries the fix taken while the offer was read; reports follow while the car moves, none while it stands or after the ride', async () => {
    const phone = await world.onlineDriver();
    // He went on line elsewhere: only the fix taken once the offer came counts.
    phone.platform.location.setPosition(ROAD[0]!);
    await world.placeOrder('200000');
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();
    expect(carOf(world.order('200000'))).toEqual(ROAD[0]);

    // The car has moved between two reports, so the next one writes. The point is changed before
    // the clock moves, to be in place when the report is due.
    phone.platform.location.setPosition(ROAD[1]!);
    await vi.advanceTimersByTimeAsync(RIDE_REPORT_PERIOD_MS);
    expect(carOf(world.order('200000'))).toEqual(ROAD[1]);

    // Standing: nothing is written, so a value put there by someone else stays.
    const marker = { driverLatitude: 43.5, driverLongitude: 25.5 };
    await world.dispatcher.updateDocument(ORDERS, '200000', marker);
    // Three periods with the phone at the same point. Any report in that time would have put
    // ROAD[1] back over the marker.
    await vi.advanceTimersByTimeAsync(3 * RIDE_REPORT_PERIOD_MS);
    expect(carOf(world.order('200000'))).toEqual({ latitude: 43.5, longitude: 25.5 });

    phone.platform.location.setPosition(ROAD[2]!);
    await vi.advanceTimersByTimeAsync(RIDE_REPORT_PERIOD_MS);
    expect(carOf(world.order('200000'))).toEqual(ROAD[2]);

    void phone.dashboard._completeActiveOrder();
    await settle();
    // The ride is completed and the car moves on. Three further periods must leave the last
    // reported point, so the reporting stops with the ride.
    phone.platform.location.setPosition(ROAD[0]!);
    await vi.advanceTimersByTimeAsync(3 * RIDE_REPORT_PERIOD_MS);
    expect(carOf(world.order('200000'))).toEqual(ROAD[2]);
  });

  it.each([
    { case: 'the fix for the offer fails, though going on line had one', fails: true, car: null },
    { case: 'the fix for the offer comes', fails: false, car: HERE },
  ])('an accept when $case', async ({ fails, car }) => {
    const phone = await world.onlineDriver();
    if (fails) phone.platform.location.failAlways();
    await world.placeOrder('200000');
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();
    expect(world.order('200000')).toMatchObject({ status: 'accepted', driverId: DRIVER_ID });
    // Null and not HERE in the failing row: the place where he went on line may be old by now, and
    // a passenger shown it would look for the car in the wrong place.
    expect(carOf(world.order('200000'))).toEqual(car);
    // Without a fix the ride reports nothing; the first fix that comes is reported.
    phone.platform.location.setPosition(ROAD[1]!);
    // Setting a position also ends the failures, so the next report has its first fix. It is
    // written although there is no earlier point to compare it with.
    await vi.advanceTimersByTimeAsync(RIDE_REPORT_PERIOD_MS);
    expect(carOf(world.order('200000'))).toEqual(ROAD[1]);
  });

  it('a ride the desk assigns or a restart restores is reported for at once', async () => {
    await world.placeOrder('200000', { status: 'accepted', driverId: DRIVER_ID });
    const phone = await world.openDriver();
    await settle();
    // No clock step was needed for this first report, and he is off line. The following one comes
    // at the usual period.
    expect(carOf(world.order('200000'))).toEqual(HERE);
    phone.platform.location.setPosition(ROAD[0]!);
    await vi.advanceTimersByTimeAsync(RIDE_REPORT_PERIOD_MS);
    expect(carOf(world.order('200000'))).toEqual(ROAD[0]);
  });
});

describe('"Пристигнах"', () => {
  it('is recorded on the order with the server time, once, and a restarted phone shows it told', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();
    expect(arrivalAnnounced(state(phone))).toBe(false);

    void phone.dashboard._announceArrival();
    await settle();
    const told = world.order('200000')?.arrivedAt;
    expect(isStoredTimestamp(told)).toBe(true);
    expect(arrivalAnnounced(state(phone))).toBe(true);
    // A second goes by before the second press, so a new stamp would differ from the first.
    // Finding the same one proves that the arrival was not written again.
    await vi.advanceTimersByTimeAsync(1000);
    void phone.dashboard._announceArrival();
    await settle();
    expect(world.order('200000')?.arrivedAt).toEqual(told);

    // Whether the arrival was told is read from the order and not kept on the phone alone, so the
    // new run knows it as well.
    const again = await world.restart(phone);
    expect(state(again)).toMatchObject({ _hasActiveOrder: true });
    expect(arrivalAnnounced(state(again))).toBe(true);
  });

  it('pressed off line is printed and can be pressed again; the next ride starts untold', async () => {
    const phone = await world.onlineDriver();
    await world.placeOrder('200000');
    void phone.dashboard._driverAcceptOrder('200000');
    await settle();
    // Fails the arrival's write once. The button must not count as pressed after that, or the
    // passenger would not be told and the driver could not try again.
    const update = vi.spyOn(phone.services.cloud, 'updateDocument').mockRejectedValueOnce(unavailable());
    void phone.dashboard._announceArrival();
    await settle();
    expect(linesStarting(LOG_ARRIVED)).toHaveLength(1);
    expect(arrivalAnnounced(state(phone))).toBe(false);
    update.mockRestore();
    void phone.dashboard._announceArrival();
    await settle();
    expect(arrivalAnnounced(state(phone))).toBe(true);

    // The told arrival belongs to one order. Accepting 300000 straight afterwards has to begin
    // untold, or its passenger could not be told of the car.
    void phone.dashboard._completeActiveOrder();
    await world.placeOrder('300000');
    void phone.dashboard._driverAcceptOrder('300000');
    await settle();
    expect(shownOrderId(phone)).toBe('300000');
    expect(arrivalAnnounced(state(phone))).toBe(false);
  });
});
