/*
 * Drives a ClientDashboard through whole passenger rides against an in-process cloud, a fake
 * platform and a fake clock, and checks what ends up in its snapshot, in the cloud and in the
 * phone's store. A test opens a phone through the fixture, arranges the next answer of the
 * platform or the cloud, calls an operation, advances the clock or settles, and then reads the
 * state. The dispatcher's session beside the phone plays the desk, the driver and the server. The
 * clock must be faked before a phone opens, because settling and placing an order work by
 * advancing it. One-off answers are used up by the next call, so they are arranged just before the
 * step they are meant for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError, type DocumentData, serverTimestamp } from '../../../core/cloud/port';
import { RADAR_EARTH_RADIUS_M, radarDistanceMeters, SERVICE_ZONE_CENTER } from '../../../core/geo';
import type { Position } from '../../../core/platform/types';
import {
  activationDocument,
  completeWrite,
  ORDERS,
  REFUSED_ORDERS,
  refusalDocument,
  USERS,
} from '../../../records';
import { readSettings } from '../../../settings';
import {
  ARRIVAL_DISTANCE_M,
  ClientDashboard,
  type ClientDialog,
  clientBody,
  FIX_TIME_LIMIT_MS,
  HISTORY_KEY,
  HISTORY_LIMIT,
  HISTORY_RIDES_KEY,
  ORDER_NUMBER_ATTEMPTS,
  ORDER_TIMEOUT_MS,
  readHistoryRides,
  SEARCHING_REDRAW_MS,
  USER_DOCUMENT_RETRY_MS,
} from './client_dashboard';
import {
  acceptAsDriver,
  DEVICE_ID,
  DRIVER_ID,
  dialogKinds,
  driverPresence,
  makeServices,
  moveDriver,
  ORDER_NUMBER,
  openPhone,
  type Phone,
  pointAtDistance,
  restartPhone,
  SETTINGS,
  settle,
  storedOrder,
  verifiedUser,
  zoneRim,
} from './client_dashboard.fixture';
import { minutesAway } from './client_texts';
import { WITHDRAWALS_KEY } from './withdrawals';

/**
 * Also the fix the fake platform gives when a test arranges none: an order placed without nextFix
 * is expected to carry this latitude and longitude.
 */
const CENTRE = SERVICE_ZONE_CENTER;
/**
 * The text before any acceptance. It is expected again after a cancel, a completion or a deletion,
 * so comparing with it shows that nothing of the old ride is left in the tracking box.
 */
const INITIAL_TRACKING = 'Изчисляване на разстоянието...';
/**
 * Matches a stored server time by its shape alone, so a whole document can be compared with
 * toEqual without fixing the moment it was written.
 */
const timestamp = expect.objectContaining({ $timestamp: expect.any(Number) });

/**
 * Typed by the one part that is read here, the calls, so the spy made anew before each test fits
 * without its full type.
 */
let log: { mock: { calls: unknown[][] } };
// The fake clock comes first: a phone opened on the real one could not be settled. console.log is
// replaced so that printed failures can be compared line by line, and so that an empty list proves
// nothing was printed.
beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Going back to real timers drops the fake ones still waiting, such as the time-out of an order a
// test left pending, so they cannot fire in the next test. Restoring the mocks also gives
// console.log its own function back.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Reads the snapshot afresh at each call. Tests that compare two reads with toBe rely on the
 * dashboard handing out the same object for as long as nothing has changed.
 */
const state = (phone: Phone) => phone.dashboard.getSnapshot();
const logged = () => log.mock.calls.map((call) => String(call[0]));

/** Taps the order button and lets placement run to its end (a slow fix included). */
async function placeOrder(phone: Phone): Promise<void> {
  // Not awaited: placement may be waiting for a fix on the fake clock, which moves only in the
  // next statement, so awaiting it here could hang for ever.
  void phone.dashboard._placeTaxiOrder();
  // The extra 10 ms carry the clock past the limit itself, so a fix arranged for one millisecond
  // after the limit has already failed when this returns. Tests that count towards the order's
  // time-out must subtract this whole step.
  await vi.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS + 10);
}

/**
 * A verified passenger whose order has been taken, with the acceptance already delivered to her
 * screen. No position goes with the acceptance, so the ride starts with no distance known and no
 * arrival raised.
 */
async function acceptedOrder(fields?: { driverName?: string; carNumber?: string }): Promise<Phone> {
  const phone = await openPhone();
  await placeOrder(phone);
  await acceptAsDriver(phone, fields);
  await settle();
  return phone;
}

/**
 * Returns a copy lacking one field, leaving the input as it was. An absent field and an empty one
 * are different cases for the dashboard, and the rows below use both.
 */
function without(data: DocumentData, field: string): DocumentData {
  const { [field]: _, ...rest } = data;
  return rest;
}

// The body is derived from the snapshot by clientBody. The rows fix its precedence: a block wins
// over verification, and anything short of a verified document leads to activation.
describe('creation and the body choice', () => {
  it('starts with the initial record and shows the activation screen until the first snapshot', async () => {
    const { services } = makeServices();
    // Built directly and not through openPhone, which settles: the values compared are those
    // before the device id or any snapshot has arrived.
    const dashboard = new ClientDashboard(services);
    expect(dashboard.getSnapshot()).toMatchObject({
      _clientId: 'fetching...',
      _clientName: 'Потребител',
      _trackingText: INITIAL_TRACKING,
      _localHistory: [],
      _isSearching: false,
      _activeOrderNumber: null,
      _carNumber: 'Автомобил на фирмата',
      _driverName: 'Шофьор',
    });
    expect(clientBody(dashboard.getSnapshot())).toBe('activation');
    // The start-up is still under way here, so the screen is disposed of by hand to end what it
    // began.
    dashboard.dispose();
  });

  // Columns: the case, the expected body, the user document (null for none), the expected block
  // flag and the expected name. A missing isVerified counts as not verified, while a missing name
  // falls back to the default without closing the ordering screen.
  it.each<[string, ReturnType<typeof clientBody>, DocumentData | null, boolean, string]>([
    ['no document', 'activation', null, false, 'Потребител'],
    [
      'activated, not yet verified',
      'activation',
      activationDocument(DEVICE_ID, 'Иван', '+40700'),
      false,
      'Иван',
    ],
    ['no isVerified field', 'activation', without(verifiedUser(), 'isVerified'), false, 'Мария'],
    ['verified', 'ordering', verifiedUser(), false, 'Мария'],
    ['verified, without a name', 'ordering', without(verifiedUser(), 'name'), false, 'Потребител'],
    ['blocked, never verified', 'blocked', { isBlocked: true, isVerified: false }, true, 'Потребител'],
    ['blocked and verified', 'blocked', verifiedUser({ isBlocked: true }), true, 'Мария'],
    ['isBlocked false, verified', 'ordering', verifiedUser({ isBlocked: false }), false, 'Мария'],
  ])('%s: body %s', async (_, body, user, blocked, name) => {
    const phone = await openPhone({ user });
    expect(clientBody(state(phone))).toBe(body);
    expect(state(phone)).toMatchObject({ _clientId: DEVICE_ID, _isBlocked: blocked, _clientName: name });
  });

  // Each change is made by the dispatcher on the user document and reaches the phone through its
  // subscription, with no operation called on the dashboard in between except the order itself.
  it('follows the dispatcher live: verification opens ordering, a block mid-order hides everything', async () => {
    const phone = await openPhone({ user: activationDocument(DEVICE_ID, 'Иван', '+359') });
    expect(clientBody(state(phone))).toBe('activation');
    await phone.dispatcher.updateDocument(USERS, DEVICE_ID, { isVerified: true });
    await settle();
    expect(clientBody(state(phone))).toBe('ordering');
    await placeOrder(phone);
    expect(clientBody(state(phone))).toBe('searching');
    // The order is still pending at this point, so the block has to win over a running search and
    // not only over the idle ordering screen.
    await phone.dispatcher.updateDocument(USERS, DEVICE_ID, { isBlocked: true });
    await settle();
    expect(clientBody(state(phone))).toBe('blocked');
  });

  it('after a subscription error shows the activation screen and subscribes again at the next redraw', async () => {
    const made = makeServices();
    await made.dispatcher.setDocument(USERS, DEVICE_ID, verifiedUser());
    const watch = vi.spyOn(made.cloud, 'watchDocument');
    // Only the first subscription fails; later calls go through to the real cloud. The error is
    // put off by a microtask so that it arrives after watchDocument has handed back its
    // unsubscribe function, as an answer from a network would.
    watch.mockImplementationOnce((_collection, _id, _onNext, onError) => {
      queueMicrotask(() => onError?.(new CloudError('unavailable', 'connection lost')));
      return () => {};
    });
    const dashboard = new ClientDashboard(made.services);
    await settle();
    expect(dashboard.getSnapshot()._userDocument).toEqual({ kind: 'error' });
    expect(clientBody(dashboard.getSnapshot())).toBe('activation');
    // One call so far: the error alone does not subscribe again at once, which would turn a
    // lasting failure into a tight loop.
    expect(watch).toHaveBeenCalledTimes(1);

    // Typing an address has nothing to do with the user document; it is used because it makes the
    // screen redraw, and a redraw is what brings the new subscription.
    dashboard._setAddressText('ул. Дунав 3');
    await settle();
    expect(watch).toHaveBeenCalledTimes(2);
    expect(clientBody(dashboard.getSnapshot())).toBe('ordering');
    dashboard.dispose();
  });

  // The same failure with nobody touching the screen. Without the timed retry a passenger whose
  // first subscription was refused would stay on the activation screen until she happened to type
  // something.
  it('after a subscription error and no redraw, subscribes again by itself a while later', async () => {
    const made = makeServices();
    await made.dispatcher.setDocument(USERS, DEVICE_ID, verifiedUser());
    const watch = vi.spyOn(made.cloud, 'watchDocument');
    watch.mockImplementationOnce((_collection, _id, _onNext, onError) => {
      queueMicrotask(() => onError?.(new CloudError('permission-denied', 'not bound yet')));
      return () => {};
    });
    const dashboard = new ClientDashboard(made.services);
    await settle();
    expect(clientBody(dashboard.getSnapshot())).toBe('activation');
    // Settling did not move the clock, so the retry is still the whole USER_DOCUMENT_RETRY_MS
    // away. One millisecond short of it there is no second call, and the next millisecond brings
    // it.
    await vi.advanceTimersByTimeAsync(USER_DOCUMENT_RETRY_MS - 1);
    expect(watch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(watch).toHaveBeenCalledTimes(2);
    expect(clientBody(dashboard.getSnapshot())).toBe('ordering');
    dashboard.dispose();
  });

  // The device id is a promise that never resolves, so the dashboard stays in the state between
  // its creation and the id's arrival. Both operations need the id to name a document, so they
  // must return without touching the cloud.
  it('before the device id is known: ordering and account deletion do nothing', async () => {
    const phone = await openPhone({ getDeviceId: () => new Promise<string>(() => {}) });
    expect(clientBody(state(phone))).toBe('activation');
    void phone.dashboard._placeTaxiOrder();
    phone.dashboard._openDeleteAccountDialog();
    await phone.dashboard._deleteAccount();
    await settle();
    expect(state(phone)._isSearching).toBe(false);
    // The confirmation opens and stays: with no id there was no deletion, and so no success to
    // close it.
    expect(dialogKinds(phone)).toEqual(['deleteAccount']);
    expect((await phone.dispatcher.getDocument(USERS, DEVICE_ID)).exists).toBe(true);
  });

  // The user document exists in the cloud here, but without an id nothing subscribes to it. The
  // failure is printed and the start-up ends there.
  it('prints a failed device-id request and stays on "fetching..."', async () => {
    const phone = await openPhone({ getDeviceId: () => Promise.reject(new Error('no id')) });
    expect(state(phone)._clientId).toBe('fetching...');
    expect(logged()).toContain('❌ Грешка хардуерно ID клиент: Error: no id');
  });
});

describe('placement', () => {
  // Builds an arrange step from a position, so that a table row can name the place alone.
  const fixAt = (position: Position) => (phone: Phone) => phone.platform.location.nextFix(position);
  // Starts from the last offset still inside the zone and goes 0.000001 degrees further south,
  // about 11 centimetres. That is enough to fall outside although the rim itself is accepted.
  const justOutsideZone = () => {
    const rim = zoneRim();
    return { latitude: rim.latitude - 1e-6, longitude: rim.longitude };
  };

  // Each row changes one thing after the phone has settled and before the tap, and names the one
  // dialog expected. The dispatcher's writes are not awaited, so the tap comes before the screen's
  // own subscription has shown the change and only placement's fresh read can find it. Several
  // unlike failures, a wrongly typed name among them, end in the gpsError dialog.
  it.each<[string, (phone: Phone) => void, ClientDialog['kind']]>([
    [
      'a block that the fresh read finds before the screen has seen it',
      (phone) => void phone.dispatcher.updateDocument(USERS, DEVICE_ID, { isBlocked: true }),
      'banned',
    ],
    [
      'a user document whose name is not a text',
      (phone) => void phone.dispatcher.updateDocument(USERS, DEVICE_ID, { name: 7 }),
      'gpsError',
    ],
    [
      'location switched off',
      (phone) => {
        // The location service as a whole is off, which is a different case from a refused
        // permission.
        phone.platform.location.enabled = false;
      },
      'gpsError',
    ],
    [
      'permission denied twice',
      (phone) => {
        // Denied at the first look and denied again when asked. With a granting answer in
        // requestAnswers the same start leads to an order, as a row further down shows.
        phone.platform.location.permission = 'denied';
        phone.platform.location.requestAnswers = ['denied'];
      },
      'gpsError',
    ],
    [
      'a fix slower than the limit',
      (phone) => phone.platform.location.nextFix(CENTRE, FIX_TIME_LIMIT_MS + 1),
      'gpsError',
    ],
    ['a failed fix', (phone) => phone.platform.location.failNext(), 'gpsError'],
    [
      'just north of the country limit',
      fixAt({ latitude: 43.626 + 1e-9, longitude: 25.35 }),
      'outsideCountry',
    ],
    [
      'north of the limit and far outside the zone',
      fixAt({ latitude: 44.9, longitude: 28.5 }),
      'outsideCountry',
    ],
    ['just outside the zone', (phone) => phone.platform.location.nextFix(justOutsideZone()), 'outsideZone'],
    [
      'a user document that cannot be read for want of the network',
      (phone) => {
        // Fails the next read only, which is the one placement makes of the user document. Being
        // out of reach gets its own dialog, so the passenger is not sent to look at her location
        // settings.
        vi.spyOn(phone.cloud, 'getDocument').mockRejectedValueOnce(
          new CloudError('unavailable', 'the cloud did not answer in time'),
        );
      },
      'noConnection',
    ],
    [
      'an order write the server refuses',
      (phone) => {
        // A refusal by the server is told apart from a lost connection by the error's code: this
        // one and the rate limit in the next row lead to orderRefused, while unavailable leads to
        // noConnection.
        vi.spyOn(phone.cloud, 'createDocument').mockRejectedValueOnce(
          new CloudError('permission-denied', 'an order is created pending with exactly its fields'),
        );
      },
      'orderRefused',
    ],
    [
      "an order write refused for the phone's rate",
      (phone) => {
        // The rate limit is not retried with another number; retrying at once would only add to
        // the requests being refused.
        vi.spyOn(phone.cloud, 'createDocument').mockRejectedValueOnce(
          new CloudError('resource-exhausted', 'too many requests: a phone makes at most 20 a second'),
        );
      },
      'orderRefused',
    ],
    [
      'a tap while the last attempt to reach the cloud has failed',
      (phone) => phone.connection.set('waiting'),
      'noConnection',
    ],
  ])('refuses %s with the %s dialog and writes nothing', async (_, arrange, dialog) => {
    // The phone opens with a verified, unblocked user, so whatever stops the order comes from the
    // row's own arrangement.
    const phone = await openPhone();
    arrange(phone);
    await placeOrder(phone);
    expect(dialogKinds(phone)).toEqual([dialog]);
    // The whole search is undone along with the dialog: no number is held and no history line is
    // left for an order that was never placed.
    expect(state(phone)).toMatchObject({ _isSearching: false, _activeOrderNumber: null, _localHistory: [] });
    expect(await storedOrder(phone)).toBeUndefined();
  });

  it('a block found by the fresh read leaves the blocked notice', async () => {
    const phone = await openPhone();
    // Not awaited, so placement starts while the screen still believes the passenger may order.
    void phone.dispatcher.updateDocument(USERS, DEVICE_ID, { isBlocked: true });
    await placeOrder(phone);
    expect(state(phone)._isBlocked).toBe(true);
    expect(clientBody(state(phone))).toBe('blocked');
  });

  // The limits belong to the allowed side. Latitude 43.626 itself is served while 43.626 plus a
  // billionth of a degree is refused above, and the rim point is the largest offset that does not
  // exceed the radius.
  it.each<[string, (phone: Phone) => void, Position]>([
    [
      'a fix exactly on the country limit',
      fixAt({ latitude: 43.626, longitude: 25.35 }),
      { latitude: 43.626, longitude: 25.35 },
    ],
    ['a fix exactly on the rim of the zone', fixAt(zoneRim()), zoneRim()],
    [
      'permission denied, then granted on request',
      (phone) => {
        // The first look says denied, and the one request that follows is answered with
        // whileInUse, which is enough to go on to the fix.
        phone.platform.location.permission = 'denied';
        phone.platform.location.requestAnswers = ['whileInUse'];
      },
      CENTRE,
    ],
  ])('places the order for %s', async (_, arrange, fix) => {
    const phone = await openPhone();
    arrange(phone);
    await placeOrder(phone);
    expect(dialogKinds(phone)).toEqual([]);
    expect(state(phone)).toMatchObject({ _isSearching: true, _activeOrderNumber: ORDER_NUMBER });
    expect(clientBody(state(phone))).toBe('searching');
    expect(await storedOrder(phone)).toMatchObject({ status: 'pending', ...fix });
    // The order needs where she stands now: a precise fix, with no minimum distance to be moved
    // before one is delivered.
    expect(phone.platform.location.requests[0]).toMatchObject({ highAccuracy: true, distanceFilter: 0 });
  });

  it('draws the searching view once the write has left, or a moment after the tap while the fix is awaited', async () => {
    const phone = await openPhone();
    // A spy without a replacement: it counts the calls and still lets the real write through. Each
    // redraw can then note whether the write had already left.
    const create = vi.spyOn(phone.cloud, 'createDocument');
    const redraws: { searching: boolean; writeSent: boolean }[] = [];
    phone.dashboard.subscribe(() => {
      redraws.push({ searching: state(phone)._isSearching, writeSent: create.mock.calls.length > 0 });
    });
    void phone.dashboard._placeTaxiOrder();
    // Inside the tap: nothing redrawn, yet a second tap is already the same order.
    expect(redraws).toEqual([]);
    // The flag is set synchronously, before anyone is told. That makes a second tap harmless
    // without paying for a redraw inside the first.
    expect(state(phone)._isSearching).toBe(true);
    await vi.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS + 10);
    // The fake fix comes at once, so the write leaves before the delayed redraw is due, and the
    // first picture drawn already has the write behind it.
    expect(redraws[0]).toEqual({ searching: true, writeSent: true });
    expect(await storedOrder(phone)).toMatchObject({ status: 'pending' });
    phone.dashboard._cancelSearchingOrder();
    await settle();

    // A fix one second away outlasts SEARCHING_REDRAW_MS, so this time the redraw has to come from
    // its own timer, with no write sent yet.
    phone.platform.location.nextFix(CENTRE, 1_000);
    redraws.length = 0;
    // The calls of the first order would otherwise still be counted, and writeSent would be true
    // from the start.
    create.mockClear();
    void phone.dashboard._placeTaxiOrder();
    await vi.advanceTimersByTimeAsync(SEARCHING_REDRAW_MS);
    expect(redraws).toEqual([{ searching: true, writeSent: false }]);
  });

  it('does not ask again when permission is denied for ever, and tries the fix', async () => {
    const phone = await openPhone();
    // A permission refused for good cannot be asked for again, so no request is made. The fix is
    // still tried, and its failure is what raises the dialog.
    phone.platform.location.permission = 'deniedForever';
    phone.platform.location.failNext(new Error('permission refused for good'));
    await placeOrder(phone);
    expect(phone.platform.location.permissionRequests).toBe(0);
    expect(phone.platform.location.requests).toHaveLength(1);
    expect(dialogKinds(phone)).toEqual(['gpsError']);
  });

  it.each<[string, DocumentData, string, Record<string, string>]>([
    [
      'no telephone, an address with blanks around it',
      without(verifiedUser(), 'phone'),
      '  ул. Дунав 3  ',
      { clientName: 'Мария', clientPhone: 'Няма номер', address: 'ул. Дунав 3' },
    ],
    [
      'an empty telephone, no name, only blanks typed',
      without(verifiedUser({ phone: '' }), 'name'),
      '   ',
      { clientName: 'Потребител', clientPhone: 'Няма номер', address: 'По поръчка от GPS локация' },
    ],
    [
      'a telephone of blanks',
      verifiedUser({ phone: '  ' }),
      'пл. Свобода',
      { clientName: 'Мария', clientPhone: '  ', address: 'пл. Свобода' },
    ],
  ])('writes the order whole: %s', async (_, user, typed, expected) => {
    const phone = await openPhone({ user });
    phone.dashboard._setAddressText(typed);
    await placeOrder(phone);
    // Compared with toEqual and not toMatchObject, so a field too many fails as well as one too
    // few. The server accepts an order only with exactly its fields.
    expect(await storedOrder(phone)).toEqual({
      orderNumber: ORDER_NUMBER,
      status: 'pending',
      clientName: expected.clientName,
      clientPhone: expected.clientPhone,
      address: expected.address,
      latitude: CENTRE.latitude,
      longitude: CENTRE.longitude,
      city: 'tarvel',
      aiTimer: 45,
      rejectedBy: [],
      createdAt: timestamp,
      clientId: DEVICE_ID,
    });
    // The history line carries the trimmed or default address, the same text as the order and not
    // what stands in the field.
    expect(state(phone)._localHistory).toEqual([`Курс #${ORDER_NUMBER} | ${expected.address}`]);
    // The field keeps what was typed.
    expect(state(phone)._addressText).toBe(typed);
  });

  it('withdraws the order after the time-out and shows the no-cars warning; a new order clears it', async () => {
    const phone = await openPhone();
    await placeOrder(phone);
    // Placing the order used up FIX_TIME_LIMIT_MS + 10 of the time-out, which runs from the write
    // made right after the tap. Taking off that and one more leaves the clock at ORDER_TIMEOUT_MS
    // - 1: still searching, and the order still stored.
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS - FIX_TIME_LIMIT_MS - 11);
    expect(state(phone)._isSearching).toBe(true);
    expect(await storedOrder(phone)).toBeDefined();

    // The last millisecond. The order is gone from the cloud before the warning stands, so no
    // driver can take an order she was told nobody came for.
    await vi.advanceTimersByTimeAsync(1);
    expect(await storedOrder(phone)).toBeUndefined();
    expect(state(phone)).toMatchObject({
      _isSearching: false,
      _noCarsAvailable: true,
      _activeOrderNumber: null,
      _isAccepted: false,
    });
    expect(clientBody(state(phone))).toBe('ordering');
    // The order was really placed, so its history line stays although no car came.
    expect(state(phone)._localHistory).toHaveLength(1);
    expect(logged()).toEqual([]);

    // Checked straight after the tap, without advancing the clock: the old warning goes within the
    // tap itself, not when the new order is written.
    void phone.dashboard._placeTaxiOrder();
    expect(state(phone)._noCarsAvailable).toBe(false);
  });

  // A pending order that vanishes is not taken as the end of the search, since only an accepted
  // one is forgotten when it is deleted. The later time-out then finds nothing to delete, and that
  // is not printed as a failure.
  it('an order deleted before any acceptance changes nothing until the time-out', async () => {
    const phone = await openPhone();
    // Records the phone's reads from here on, so that the end of the test can show none went to
    // the refusals.
    const reads = vi.spyOn(phone.cloud, 'getDocument');
    await placeOrder(phone);
    await phone.dispatcher.deleteDocument(ORDERS, ORDER_NUMBER);
    await settle();
    expect(state(phone)).toMatchObject({ _isSearching: true, _activeOrderNumber: ORDER_NUMBER });
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS);
    expect(state(phone)).toMatchObject({ _noCarsAvailable: true, _activeOrderNumber: null });
    expect(logged()).toEqual([]);
    // No word of refusal is asked of the embedded cloud, whose rules would refuse the read.
    expect(reads.mock.calls.filter(([collection]) => collection === REFUSED_ORDERS)).toEqual([]);
  });

  // The settings name a Firebase project, and this is what makes the phone look for a refusal when
  // its pending order disappears. With the default settings the same deletion changes nothing
  // before the time-out.
  it('an order the server removed with its word of refusal ends her search as a refused order does', async () => {
    const phone = await openPhone({ settings: readSettings({ VITE_FIREBASE_PROJECT_ID: 'tarvel-town' }) });
    // Her own refusal is readable to her alone (Firestore's rules, on its emulator elsewhere);
    // this cloud has none, so the phone's read of it is answered here as that one answers.
    const read = phone.cloud.getDocument.bind(phone.cloud);
    // Only reads of the refusals are answered here; others go to the function bound just above. It
    // had to be taken before the spy was put in place, or the replacement would call itself.
    vi.spyOn(phone.cloud, 'getDocument').mockImplementation(async (collection, id) =>
      collection === REFUSED_ORDERS
        ? { id, exists: true, data: refusalDocument(DEVICE_ID, 'outsideZone') }
        : read(collection, id),
    );
    await placeOrder(phone);
    await phone.dispatcher.deleteDocument(ORDERS, ORDER_NUMBER);
    await settle();
    expect(dialogKinds(phone)).toEqual(['orderRefused']);
    expect(state(phone)).toMatchObject({
      _isSearching: false,
      _noCarsAvailable: false,
      _activeOrderNumber: null,
    });
    // Her time-out finds nothing left to end.
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS);
    // Still one dialog and no warning: the refusal ended the search and its timer together, so the
    // passenger is not told a second, different reason.
    expect(dialogKinds(phone)).toEqual(['orderRefused']);
    expect(state(phone)._noCarsAvailable).toBe(false);
  });
});

describe('never overwriting a stored order', () => {
  // An order that belongs to another phone and is already finished. Any change to it would be the
  // loss of somebody's record.
  const someoneElses = { status: 'completed', clientId: 'another-phone', address: 'ул. Стара' };

  it('draws another number when the first is taken and leaves the stored order alone', async () => {
    // A draw is turned into an order number by adding 100000: 23456 gives 123456, which is taken,
    // and 34567 gives 134567, which is free.
    const phone = await openPhone({ draws: [23_456, 34_567] });
    await phone.dispatcher.setDocument(ORDERS, ORDER_NUMBER, someoneElses);
    await placeOrder(phone);
    expect(state(phone)._activeOrderNumber).toBe('134567');
    expect(await storedOrder(phone)).toEqual(someoneElses);
    expect(await storedOrder(phone, '134567')).toMatchObject({ status: 'pending', clientId: DEVICE_ID });
  });

  // One arranged draw is repeated for every attempt, so each try meets the same taken number. The
  // attempts are bounded, so a phone that keeps meeting taken numbers stops with a dialog and does
  // not search on without an order.
  it('gives up with the refusal dialog when every draw is taken', async () => {
    const phone = await openPhone({ draws: [23_456] });
    await phone.dispatcher.setDocument(ORDERS, ORDER_NUMBER, someoneElses);
    await placeOrder(phone);
    expect(phone.random.bounds.length).toBe(ORDER_NUMBER_ATTEMPTS);
    expect(dialogKinds(phone)).toEqual(['orderRefused']);
    expect(state(phone)).toMatchObject({ _isSearching: false, _activeOrderNumber: null });
    expect(await storedOrder(phone)).toEqual(someoneElses);
  });

  it('withdraws an order whose write landed though its answer was lost: nobody is sent to it', async () => {
    const phone = await openPhone();
    const create = phone.cloud.createDocument.bind(phone.cloud);
    vi.spyOn(phone.cloud, 'createDocument').mockImplementationOnce(async (...args) => {
      await create(...args);
      throw new CloudError('unavailable', 'the connection was lost before the answer came');
    });
    await placeOrder(phone);
    expect(dialogKinds(phone)).toEqual(['noConnection']);
    expect(state(phone)).toMatchObject({ _isSearching: false, _activeOrderNumber: null });
    // After an unavailable answer the phone cannot know whether the order was written, so it
    // withdraws the number it tried. Otherwise a driver could set out for a passenger who was told
    // there is no connection.
    expect(await storedOrder(phone)).toBeUndefined();
  });

  it('leaves alone an order of another passenger under the number a lost write tried', async () => {
    const phone = await openPhone();
    // The other order appears after the number was drawn and before the answer is lost. The
    // withdrawal that follows must therefore look at whose order it is and not delete by number
    // alone.
    vi.spyOn(phone.cloud, 'createDocument').mockImplementationOnce(async () => {
      await phone.dispatcher.setDocument(ORDERS, ORDER_NUMBER, someoneElses);
      throw new CloudError('unavailable', 'the cloud did not answer in time');
    });
    await placeOrder(phone);
    expect(dialogKinds(phone)).toEqual(['noConnection']);
    expect(await storedOrder(phone)).toEqual(someoneElses);
  });

  // The cancel falls between the refusal of the first number and the next draw. A placement that
  // looked for a cancel only at its start would go on to write 134567 and offer it to drivers.
  it('draws no other number once the passenger has cancelled: no driver ever sees an order', async () => {
    const phone = await openPhone({ draws: [23_456, 34_567] });
    await phone.dispatcher.setDocument(ORDERS, ORDER_NUMBER, someoneElses);
    const offered: string[] = [];
    // The dispatcher watches pending orders as a driver's list would. An order that existed for
    // only a moment would still be noted, which a look at the end would miss.
    phone.dispatcher.watchQuery(ORDERS, 'status', 'pending', (documents) => {
      offered.push(...documents.map((document) => document.id));
    });
    const create = phone.cloud.createDocument.bind(phone.cloud);
    vi.spyOn(phone.cloud, 'createDocument').mockImplementationOnce(async (...args) => {
      try {
        await create(...args);
      } finally {
        // In the finally block, because the real write throws on the taken number: the cancel is
        // made while that error is still on its way to the placement.
        phone.dashboard._cancelSearchingOrder();
      }
    });
    await placeOrder(phone);
    expect(offered).toEqual([]);
    // One bound recorded means one draw: the second number was not even asked for.
    expect(phone.random.bounds).toHaveLength(1);
    expect(state(phone)).toMatchObject({ _isSearching: false, _activeOrderNumber: null, _dialogs: [] });
  });
});

describe('tracking', () => {
  // The text right after an acceptance, before any distance is known. The car's text here is the
  // one shown to her, not always the one stored on the order.
  const acceptedText = (car: string, driver: string) =>
    `🚖 ЗАЯВКАТА Е ПРИЕТА!\nКола: ${car}\nВодач: ${driver}\n📍 Изчислявам разстоянието...`;

  // Only the exact Cyrillic text stands for a car without a plate. A trailing blank or the same
  // look in Latin letters, as in the third row, is shown as it was written, so nothing may be
  // trimmed or normalised before the comparison.
  it.each([
    ['ВТ **** АХ', 'Автомобил на фирмата'],
    ['ВТ **** АХ ', 'ВТ **** АХ '],
    ['BT **** AX', 'BT **** AX'],
    ['СА 5566 ВР', 'СА 5566 ВР'],
  ])('shows the car text %j as %j', async (car, shown) => {
    const phone = await acceptedOrder({ carNumber: car, driverName: 'Петър' });
    expect(state(phone)).toMatchObject({
      _isSearching: false,
      _isAccepted: true,
      _carNumber: shown,
      _driverName: 'Петър',
      _trackingText: acceptedText(shown, 'Петър'),
    });
    expect(clientBody(state(phone))).toBe('ordering');
  });

  it('uses the defaults for an acceptance without driver fields, and starts no radar', async () => {
    const phone = await openPhone();
    await placeOrder(phone);
    // The acceptance names no driver, so there is nobody to follow: the subscription stays null
    // and the defaults fill the text.
    await phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, { status: 'accepted' });
    await settle();
    expect(state(phone)._trackingText).toBe(acceptedText('Автомобил на фирмата', 'Шофьор'));
    expect(phone.dashboard._driverLocationSubscription).toBeNull();
  });

  it('handles one acceptance once: one klaxon, one vibration, and the time-out is stopped', async () => {
    const phone = await acceptedOrder();
    // The horn is stopped before it is played, so a sound still running does not keep the new one
    // from starting at the beginning.
    expect(phone.platform.horn.calls).toEqual(['stop', 'play']);
    expect(phone.platform.haptics.vibrations).toBe(1);
    // Kept to be compared by identity below. A later change of the driver's name alone, with the
    // same driver on the order, must not produce a new snapshot.
    const before = state(phone);

    await phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, { driverName: 'Друг' });
    // Twice the time-out passes on an accepted order. If its timer were still running, the ride
    // would be withdrawn under a driver already on his way.
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS * 2);
    expect(phone.platform.horn.plays).toBe(1);
    expect(phone.platform.haptics.vibrations).toBe(1);
    expect(state(phone)).toBe(before);
    expect(await storedOrder(phone)).toMatchObject({ status: 'accepted' });
  });

  it('prints a klaxon that cannot play and handles the acceptance all the same', async () => {
    const phone = await openPhone();
    // Browsers may refuse to play sound without a fresh tap, so a klaxon that fails must not take
    // the acceptance down with it.
    phone.platform.horn.failPlay = new Error('autoplay refused');
    await placeOrder(phone);
    await acceptAsDriver(phone);
    await settle();
    expect(logged()).toEqual(['❌ Аудио старт клиент: Error: autoplay refused']);
    expect(state(phone)._isAccepted).toBe(true);
  });

  // A car the given number of metres due south of her. The distance found never falls just below
  // the number asked for, so near(150) cannot slip under the arrival limit by rounding.
  const near = (meters: number) => pointAtDistance(CENTRE, meters, radarDistanceMeters);

  // The distance is shown to the nearest hundred metres with halves going up: 1250 gives 1300,
  // 1234.5 gives 1200 and 150 gives 200. Arrival needs strictly less than the limit, so 150 is
  // still on the way and 149.9 has arrived.
  it.each<[string, number, string | null]>([
    ['exactly the arrival distance', ARRIVAL_DISTANCE_M, '200'],
    ['1 250 m', 1250, '1300'],
    ['1 234.5 m', 1234.5, '1200'],
    ['just under the arrival distance', 149.9, null],
    ['on the spot', 0, null],
  ])('a driver %s away', async (_, meters, rounded) => {
    const phone = await acceptedOrder({ carNumber: 'СА 5566 ВР', driverName: 'Петър' });
    await moveDriver(phone, near(meters));
    await settle();
    if (rounded !== null) {
      expect(state(phone)._trackingText).toBe(
        `🚖 Кола: СА 5566 ВР | Водач: Петър\n📍 Намира се на около ${rounded} метра от Вас.`,
      );
      expect(dialogKinds(phone)).toEqual([]);
    } else {
      expect(state(phone)._trackingText).toBe(
        '🚖 Таксито пристига: остават под 150 метра!\nКола: СА 5566 ВР | Водач: Петър',
      );
      expect(state(phone)._dialogs).toEqual([
        { kind: 'driverArrived', carNumber: 'СА 5566 ВР', driverName: 'Петър' },
      ]);
    }
  });

  // Due south the path runs along a meridian, so the length is the angle in radians times the
  // radius. Working back from the 10 000 m point must give 10 000 to within half a millimetre,
  // which the zone's sphere would not.
  it('measures on the radar sphere, not the zone sphere', () => {
    const point = near(10_000);
    expect((CENTRE.latitude - point.latitude) * (Math.PI / 180) * RADAR_EARTH_RADIUS_M).toBeCloseTo(
      10_000,
      3,
    );
  });

  it('ignores a driver document without a position, and arrives only once', async () => {
    const phone = await acceptedOrder();
    const accepted = state(phone)._trackingText;
    // One coordinate alone is not a position, so the text stays as the acceptance left it and no
    // distance is worked out from half a report.
    await moveDriver(phone, { longitude: CENTRE.longitude });
    await settle();
    expect(state(phone)._trackingText).toBe(accepted);

    // 20 m raises the arrival, 900 m does not take it back and 5 m does not raise it again. A fix
    // that jumps about near the door must not ring for her several times.
    await moveDriver(phone, near(20));
    await settle();
    await moveDriver(phone, near(900));
    await settle();
    await moveDriver(phone, near(5));
    await settle();
    expect(dialogKinds(phone)).toEqual(['driverArrived']);
    expect(state(phone)._trackingText).toContain('остават под 150 метра');

    // The car and the name come from the arguments, not from the order, which here holds other
    // values. The call closes the dialog and puts up the waiting text in one step.
    phone.dashboard._confirmDriverArrived('СА 1 ВР', 'Иво');
    expect(state(phone)._dialogs).toEqual([]);
    expect(state(phone)._trackingText).toBe('🚖 Таксито Ви очаква на адреса!\nКола: СА 1 ВР | Водач: Иво');
  });

  it('raises the arrival right after an acceptance that carries a position already there', async () => {
    const phone = await openPhone();
    await placeOrder(phone);
    // The position travels in the same write as the acceptance, so no later report is needed to
    // notice that he is already there.
    await acceptAsDriver(phone, { position: near(40) });
    await settle();
    expect(dialogKinds(phone)).toEqual(['driverArrived']);
  });

  // He left her door, drove off, completed; she ordered again within the minute and he accepted:
  // his document still held the presence from her door.
  it.each([
    { case: 'an accept without a position', position: undefined, text: 'Изчислявам разстоянието' },
    { case: 'an accept carrying where he is now', position: 2700, text: 'около 2700 метра' },
  ])('no arrival from his presence at her door before the accept: $case', async ({ position, text }) => {
    const phone = await openPhone();
    // The driver's own user document puts him 20 m away before he has taken the order. The time of
    // his last ping is current, so its age alone could not rule the place out.
    await driverPresence(phone, near(20), { lastPing: { $timestamp: Date.now() } });
    await placeOrder(phone);
    await acceptAsDriver(phone, position === undefined ? {} : { position: near(position) });
    await settle();
    expect(dialogKinds(phone)).toEqual([]);
    expect(state(phone)._trackingText).toContain(text);
    // The position comes from the order: null when the acceptance had none, otherwise the 2700 m
    // it carried, and in neither case the 20 m on his user document.
    expect(state(phone)._driverPosition).toEqual(position === undefined ? null : near(position));
    // His document's presence, written again near her, still counts for nothing.
    await driverPresence(phone, near(5));
    await settle();
    expect(dialogKinds(phone)).toEqual([]);
    // Reports for this ride are written on the order, and the first of them is followed at once.
    // Ignoring his user document therefore costs her nothing.
    await moveDriver(phone, near(600));
    await settle();
    expect(state(phone)._trackingText).toContain('около 600 метра');
    expect(state(phone)._driverPosition).toEqual(near(600));
  });

  it('"ПРИСТИГНАХ" raises the dialog with the horn and a vibration, once, far or near, and again after a restart', async () => {
    const phone = await acceptedOrder({ carNumber: 'СА 5566 ВР', driverName: 'Петър' });
    // At 400 m the distance alone would not raise an arrival, so what follows can only come from
    // the driver's own word on the order.
    await moveDriver(phone, near(400));
    await settle();
    // The acceptance has already sounded once, so the counts are taken here and only the growth
    // after them is compared.
    const plays = phone.platform.horn.plays;
    const buzzes = phone.platform.haptics.vibrations;
    // The driver's word is a time written on the order, which is why it outlives the app: a new
    // screen reads it again and has to raise the dialog anew.
    await phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, { arrivedAt: serverTimestamp() });
    await settle();
    expect(state(phone)._dialogs).toEqual([
      { kind: 'driverArrived', carNumber: 'СА 5566 ВР', driverName: 'Петър' },
    ]);
    expect(state(phone)._trackingText).toContain('остават под 150 метра');
    expect(phone.platform.horn.plays).toBe(plays + 1);
    expect(phone.platform.haptics.vibrations).toBe(buzzes + 1);
    // Nearer still, and under 150 m: the one arrival stands.
    await moveDriver(phone, near(100));
    await settle();
    expect(dialogKinds(phone)).toEqual(['driverArrived']);
    // The arrival is not repeated, but the position is still followed: the car goes on moving on
    // her screen after the dialog.
    expect(state(phone)._driverPosition).toEqual(near(100));

    // The new screen starts with no dialogs and takes both the arrival and the last reported
    // position, 100 m, from the stored order.
    const again = await restartPhone(phone);
    expect(dialogKinds(again)).toEqual(['driverArrived']);
    expect(state(again)._driverPosition).toEqual(near(100));
  });

  // Blanks around the number are trimmed and those inside it stay. A number of blanks alone counts
  // as none, and then the call opens nothing, not even an empty dialler.
  it.each([
    { case: 'a telephone from the desk', phone: ' +359 888 111 222 ', call: 'tel:+359 888 111 222' },
    { case: 'none', phone: '', call: null },
    { case: 'blanks only', phone: '   ', call: null },
  ])('calling the driver: $case', async ({ phone: telephone, call }) => {
    const phone = await openPhone();
    await driverPresence(phone, near(3000), { phone: telephone });
    await placeOrder(phone);
    // His number is in the cloud from the start but is not known to the phone while the order is
    // pending, as no driver is tied to it yet.
    expect(state(phone)._driverPhone).toBe('');
    await acceptAsDriver(phone);
    await settle();
    // Cutting the four characters of the scheme off the expected link leaves the number itself, so
    // both checks share one column.
    expect(state(phone)._driverPhone).toBe(call === null ? '' : call.slice('tel:'.length));
    await phone.dashboard._callDriverPhone();
    expect(phone.platform.launcher.opened).toEqual(
      call === null ? [] : [{ url: call, mode: 'platformDefault' }],
    );
  });

  // Completion and deletion are two ways for a held ride to end, and both return the screen to its
  // start in silence. The same deletion before an acceptance would leave the search running.
  it.each<[string, (phone: Phone) => Promise<void>]>([
    [
      'completed',
      (phone) => phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, completeWrite(DRIVER_ID).fields),
    ],
    ['deleted after acceptance', (phone) => phone.dispatcher.deleteDocument(ORDERS, ORDER_NUMBER)],
  ])('forgets an order %s, without a message', async (_, end) => {
    const phone = await acceptedOrder();
    // Typed only so that there is something to clear: the field is expected empty once the ride is
    // over, while a cancelled or timed-out search is not asked to empty it.
    phone.dashboard._setAddressText('ignored while the order is held');
    await end(phone);
    await settle();
    expect(state(phone)).toMatchObject({
      _isSearching: false,
      _activeOrderNumber: null,
      _isAccepted: false,
      _trackingText: INITIAL_TRACKING,
      _addressText: '',
    });
    // A report 10 m away after the end. The fixture drops it when the order is deleted; on a
    // completed order it is really written, and must still raise nothing.
    await moveDriver(phone, near(10));
    await settle();
    expect(dialogKinds(phone)).toEqual([]);
    expect(state(phone)._trackingText).toBe(INITIAL_TRACKING);
  });
});

describe('a ride the desk hands on or returns', () => {
  const OTHER_DRIVER = 'driver-phone-8';
  const near = (meters: number) => pointAtDistance(CENTRE, meters, radarDistanceMeters);
  // Puts a driver's user document near her, replacing it whole. It serves to show that presence
  // there is not followed, whichever driver it belongs to.
  async function standDriver(phone: Phone, id: string, meters: number): Promise<void> {
    await phone.dispatcher.setDocument(USERS, id, { role: 'driver', ...near(meters) });
    await settle();
  }

  it('follows the new car: announced again, its own distance, the old one no longer heard', async () => {
    const phone = await acceptedOrder({ carNumber: 'СА 5566 ВР', driverName: 'Петър' });
    // Leaves the old car's coordinates on the order. The hand-on below changes only the driver,
    // his name and the car, so these coordinates are still stored when the new car takes over.
    await moveDriver(phone, near(900));
    await settle();
    expect(state(phone)._driverPosition).toEqual(near(900));
    await phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, {
      driverId: OTHER_DRIVER,
      driverName: 'Стоян',
      carNumber: 'ВТ 7777 ВВ',
    });
    await settle();
    expect(state(phone)).toMatchObject({
      _isAccepted: true,
      _carNumber: 'ВТ 7777 ВВ',
      _driverName: 'Стоян',
      _rideNotice: 'Курсът продължава с друга кола.',
    });
    // Twice: once for the first acceptance and once for the hand-on. A different driver on an
    // accepted order is announced like a new acceptance, although the status never changed.
    expect(phone.platform.horn.plays).toBe(2);
    // The old car's report left on the order is not the new car's.
    expect(state(phone)._driverPosition).toBeNull();

    await moveDriver(phone, near(2000));
    await settle();
    expect(state(phone)._trackingText).toBe(
      '🚖 Кола: ВТ 7777 ВВ | Водач: Стоян\n📍 Намира се на около 2000 метра от Вас.',
    );
    // The old driver's presence near her door is nothing to her now.
    await standDriver(phone, DRIVER_ID, 10);
    expect(dialogKinds(phone)).toEqual([]);
    expect(state(phone)._trackingText).toContain('2000 метра');
  });

  // Without this she would be asked to confirm a car that is no longer coming to her, and the new
  // car's own arrival would be hidden behind it.
  it('drops an arrival of the old car when the ride is handed on', async () => {
    const phone = await acceptedOrder();
    await moveDriver(phone, near(20));
    await settle();
    expect(dialogKinds(phone)).toEqual(['driverArrived']);
    await phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, {
      driverId: OTHER_DRIVER,
      carNumber: 'ВТ 7777 ВВ',
    });
    await settle();
    expect(dialogKinds(phone)).toEqual([]);
  });

  it('searches again when the order is returned to all drivers, with a fresh time-out', async () => {
    const phone = await acceptedOrder();
    // A whole time-out passes while the ride is accepted, so the time counted from the placement
    // is long used up. A search that resumed the old count would end at once.
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS);
    await phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, {
      status: 'pending',
      driverId: '',
      driverName: '',
      carNumber: '',
    });
    await settle();
    expect(state(phone)).toMatchObject({
      _isSearching: true,
      _isAccepted: false,
      _activeOrderNumber: ORDER_NUMBER,
      _rideNotice: 'Търсим Ви нова кола.',
    });
    expect(clientBody(state(phone))).toBe('searching');
    // The driver who had the ride stands at her door, but he is no longer tied to the order and
    // must not be announced.
    await standDriver(phone, DRIVER_ID, 10);
    expect(dialogKinds(phone)).toEqual([]);

    // One millisecond before the fresh time-out ends the order is still waiting, and it is taken
    // in that last moment. The long step further down then shows that the acceptance stopped this
    // second timer too.
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS - 1);
    expect(await storedOrder(phone)).toMatchObject({ status: 'pending' });
    await acceptAsDriver(phone, { driverName: 'Стоян', carNumber: 'ВТ 7777 ВВ' });
    await settle();
    // The new car's acceptance is news of its own: the line about the search goes.
    expect(state(phone)).toMatchObject({
      _isSearching: false,
      _isAccepted: true,
      _carNumber: 'ВТ 7777 ВВ',
      _rideNotice: null,
    });
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS);
    expect(await storedOrder(phone)).toMatchObject({ status: 'accepted' });
  });

  // The resumed search ends just as a first one does, with the order deleted and the warning
  // shown. The passenger did not tap again, so the return itself must have started the timer.
  it('a returned order nobody takes is withdrawn when its fresh time-out ends', async () => {
    const phone = await acceptedOrder();
    await phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, { status: 'pending', driverId: '' });
    await settle();
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS);
    expect(await storedOrder(phone)).toBeUndefined();
    expect(state(phone)).toMatchObject({
      _isSearching: false,
      _noCarsAvailable: true,
      _activeOrderNumber: null,
    });
  });
});

describe("the desk's line goes with the ride it speaks of", () => {
  // The order stays accepted and only its driver and car change, which is what sets a hand-on
  // apart from a return.
  const handOn = (phone: Phone) =>
    phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, {
      driverId: 'driver-phone-8',
      carNumber: 'ВТ 7777 ВВ',
    });
  // The status goes back to pending and the driver is emptied. The car's text is left on the
  // order, so the phone must not read it as a sign of a ride.
  const giveBack = (phone: Phone) =>
    phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, { status: 'pending', driverId: '' });

  // Columns: the case, what the desk does and what ends the ride. A return is ended by the
  // search's cancel or by its time-out, a hand-on by the cancel of an accepted ride, a completion
  // or a deletion; together they cover the ways out after either notice.
  it.each<[string, (phone: Phone) => Promise<unknown>, (phone: Phone) => Promise<unknown>]>([
    [
      'handed on, then completed',
      handOn,
      (phone) =>
        phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, completeWrite('driver-phone-8').fields),
    ],
    [
      'handed on, then deleted by the desk',
      handOn,
      (phone) => phone.dispatcher.deleteDocument(ORDERS, ORDER_NUMBER),
    ],
    ['handed on, then cancelled', handOn, async (phone) => phone.dashboard._cancelAcceptedOrder()],
    ['returned, then cancelled', giveBack, async (phone) => phone.dashboard._cancelSearchingOrder()],
    ['returned, then its time-out', giveBack, () => vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS)],
  ])('%s: the line goes with the order', async (_, desk, end) => {
    const phone = await acceptedOrder();
    await desk(phone);
    await settle();
    // Makes sure the line was there to begin with; otherwise the last check would pass without
    // proving anything.
    expect(state(phone)._rideNotice).not.toBeNull();
    await end(phone);
    await settle();
    expect(state(phone)._rideNotice).toBeNull();
  });
});

describe('cancels', () => {
  // The two buttons call different operations because they belong to different stages of the
  // order, and both must leave the same empty state behind.
  it.each<[string, boolean, (phone: Phone) => void]>([
    [
      '"ОТКАЖИ ПОРЪЧКА" while waiting for a driver',
      false,
      (phone) => phone.dashboard._cancelSearchingOrder(),
    ],
    ['"ОТКАЖИ ТАКСИТО" after acceptance', true, (phone) => phone.dashboard._cancelAcceptedOrder()],
  ])('%s deletes the order, and nothing of it follows', async (_, accept, cancel) => {
    const phone = await openPhone();
    await placeOrder(phone);
    if (accept) {
      await acceptAsDriver(phone);
      await settle();
    }
    cancel(phone);
    // Read before settling: the screen is free at once, without waiting for the cloud to confirm
    // the deletion.
    expect(state(phone)).toMatchObject({ _isSearching: false, _activeOrderNumber: null, _isAccepted: false });
    expect(state(phone)._trackingText).toBe(INITIAL_TRACKING);
    await settle();
    expect(await storedOrder(phone)).toBeUndefined();

    // A report from a car 10 m away and twice the time-out follow. Neither an arrival nor the
    // no-cars warning may come from the order she gave up.
    await moveDriver(phone, pointAtDistance(CENTRE, 10, radarDistanceMeters));
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS * 2);
    expect(state(phone)).toMatchObject({
      _noCarsAvailable: false,
      _dialogs: [],
      _trackingText: INITIAL_TRACKING,
    });
    expect(state(phone)._localHistory).toHaveLength(1);
  });

  // The rows cancel at different points of a placement, from before its first answer to after its
  // write has landed. Once the write is made, stopping is not enough and the order has to be
  // deleted as well.
  it.each<[string, (phone: Phone) => Promise<void>]>([
    [
      'while the fix is awaited',
      async (phone) => {
        phone.platform.location.nextFix(CENTRE, 1000);
        void phone.dashboard._placeTaxiOrder();
        // Half of the second the fix takes, so the cancel falls while placement is waiting. When
        // the fix does arrive, it must be dropped.
        await vi.advanceTimersByTimeAsync(500);
        phone.dashboard._cancelSearchingOrder();
      },
    ],
    [
      'before the user document is read',
      async (phone) => {
        void phone.dashboard._placeTaxiOrder();
        // In the same turn as the tap, before any promise could be answered. The placement has
        // started but knows nothing about the user yet.
        phone.dashboard._cancelSearchingOrder();
      },
    ],
    [
      'just as the order write completes',
      async (phone) => {
        const create = phone.cloud.createDocument.bind(phone.cloud);
        vi.spyOn(phone.cloud, 'createDocument').mockImplementationOnce(async (...args) => {
          await create(...args);
          // The order is stored, but placement has not had the answer yet. It learns of the cancel
          // only afterwards and must then take back what it wrote.
          phone.dashboard._cancelSearchingOrder();
        });
        void phone.dashboard._placeTaxiOrder();
      },
    ],
    [
      'just as the order write completes, with the screen removed right after',
      async (phone) => {
        const create = phone.cloud.createDocument.bind(phone.cloud);
        vi.spyOn(phone.cloud, 'createDocument').mockImplementationOnce(async (...args) => {
          await create(...args);
          phone.dashboard._cancelSearchingOrder();
          // The screen goes in the same moment. The withdrawal belongs to the order and not to the
          // screen, so it must still be sent after the disposal.
          phone.dashboard.dispose();
        });
        void phone.dashboard._placeTaxiOrder();
      },
    ],
  ])('a cancel %s stops the placement: no order, and never a driver', async (_, cancelDuringPlacement) => {
    const phone = await openPhone();
    await cancelDuringPlacement(phone);
    await vi.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS);
    expect(await storedOrder(phone)).toBeUndefined();
    // A driver trying to take it finds no order. Unlike moveDriver, this helper lets the not-found
    // error through, so the refusal can be checked.
    await expect(acceptAsDriver(phone)).rejects.toMatchObject({ code: 'not-found' });
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS);
    expect(state(phone)).toMatchObject({
      _isSearching: false,
      _activeOrderNumber: null,
      _isAccepted: false,
      _noCarsAvailable: false,
      _dialogs: [],
    });
    // No acceptance reached the phone, so its klaxon stayed silent.
    expect(phone.platform.horn.plays).toBe(0);
  });

  it('a new order right after a cancel is not touched by the cancelled placement', async () => {
    const phone = await openPhone();
    // The first run's fix lies beyond the border and comes after a second. The second run gets the
    // ordinary fix, so a dialog could only come from the cancelled one.
    phone.platform.location.nextFix({ latitude: 50, longitude: 25 }, 1000);
    void phone.dashboard._placeTaxiOrder();
    await vi.advanceTimersByTimeAsync(500);
    phone.dashboard._cancelSearchingOrder();
    // By this time the search flag is true again. The first run therefore cannot tell from the
    // flag that it was cancelled; it has to know that it is no longer the current run.
    void phone.dashboard._placeTaxiOrder();
    await vi.advanceTimersByTimeAsync(1000);
    // The first run's fix (beyond the border) arrives now and is dropped with its run.
    expect(dialogKinds(phone)).toEqual([]);
    expect(state(phone)).toMatchObject({ _isSearching: true, _activeOrderNumber: ORDER_NUMBER });
    // Only the second run came as far as drawing a number.
    expect(phone.random.bounds).toHaveLength(1);
  });
});

describe('the time-out against a late acceptance', () => {
  it('keeps an order a driver took just before the time-out and tracks it as usual', async () => {
    const phone = await openPhone();
    await placeOrder(phone);
    // Brings the clock to one millisecond before the time-out: the placement's own
    // FIX_TIME_LIMIT_MS + 10, and this step, add up to ORDER_TIMEOUT_MS - 1.
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS - FIX_TIME_LIMIT_MS - 11);
    // Not awaited, so the write is sent to the cloud before the time-out fires while its news has
    // not come back to the phone.
    void acceptAsDriver(phone);
    // The time-out fires before the acceptance has reached the phone.
    vi.advanceTimersByTime(1);
    await settle();
    // The withdrawal deletes the order only while it is still pending. The acceptance came first,
    // so the deletion is refused, and the phone takes that as a ride to follow and not as an error
    // to print.
    expect(await storedOrder(phone)).toMatchObject({ status: 'accepted', driverId: DRIVER_ID });
    expect(state(phone)).toMatchObject({
      _isAccepted: true,
      _noCarsAvailable: false,
      _activeOrderNumber: ORDER_NUMBER,
    });
    expect(phone.platform.horn.plays).toBe(1);
    expect(logged()).toEqual([]);

    await moveDriver(phone, pointAtDistance(CENTRE, 30, radarDistanceMeters));
    await settle();
    expect(dialogKinds(phone)).toEqual(['driverArrived']);
  });

  it('prints a failed withdrawal and still shows the no-cars warning', async () => {
    const phone = await openPhone();
    await placeOrder(phone);
    // Refuses the one deletion the time-out makes. She must not go on searching because a clean-up
    // failed, so the state is the same as after a successful withdrawal, and only the printed line
    // differs.
    vi.spyOn(phone.cloud, 'deleteDocument').mockRejectedValueOnce(new CloudError('unavailable', 'offline'));
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS);
    expect(logged()).toEqual(['❌ Изтриване при изтичане на времето: [unavailable] offline']);
    expect(state(phone)).toMatchObject({
      _noCarsAvailable: true,
      _activeOrderNumber: null,
      _isSearching: false,
    });
  });
});

describe('removal of the screen', () => {
  // Leaving the screen is not a cancel: the order stays for a driver to take and for the next
  // start to pick up. Only the klaxon, the subscriptions and the timers end with the screen.
  it('ends what the screen owns and leaves a waiting order pending in the cloud', async () => {
    const phone = await openPhone();
    await placeOrder(phone);
    // Taken before the disposal and compared by identity at the end, so even a new snapshot with
    // equal contents would fail.
    const last = state(phone);
    phone.dashboard.dispose();
    expect(phone.platform.horn.released).toBe(true);
    expect(phone.cloud.engine.watcherCounts().documents).toBe(0);

    // Had the time-out survived the screen, the order would be gone by now.
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS * 2);
    expect(await storedOrder(phone)).toMatchObject({ status: 'pending' });
    await acceptAsDriver(phone);
    await settle();
    // An operation called late, as an unfinished promise might do, has to be ignored once the
    // screen is gone.
    phone.dashboard._triggerGpsErrorShield();
    expect(state(phone)).toBe(last);
    expect(phone.platform.horn.plays).toBe(0);
  });

  it('a placement under way when the screen goes changes nothing and raises nothing', async () => {
    const phone = await openPhone();
    // A fix beyond the border would raise a dialog if anyone were still listening, so silence here
    // is proof that the run ended with its screen.
    phone.platform.location.nextFix({ latitude: 50, longitude: 25 }, 1000);
    void phone.dashboard._placeTaxiOrder();
    const last = state(phone);
    phone.dashboard.dispose();
    await vi.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS);
    expect(state(phone)).toBe(last);
  });
});

describe('local trip history', () => {
  // Newest first, and already at the limit. One more order must push out the last line, the one
  // ending in a.
  const five = [
    'Курс #500005 | e',
    'Курс #500004 | d',
    'Курс #500003 | c',
    'Курс #500002 | b',
    'Курс #500001 | a',
  ];

  it(`keeps the newest ${HISTORY_LIMIT} entries, in memory and on the device`, async () => {
    const phone = await openPhone({ arrange: (platform) => platform.store.values.set(HISTORY_KEY, five) });
    expect(state(phone)._localHistory).toEqual(five);
    phone.dashboard._setAddressText('ул. Дунав 3');
    await placeOrder(phone);
    // The new line goes to the front and four of the old five are kept. Memory and store are
    // compared with the same list, so they cannot drift apart.
    const expected = [`Курс #${ORDER_NUMBER} | ул. Дунав 3`, ...five.slice(0, 4)];
    expect(state(phone)._localHistory).toEqual(expected);
    expect(phone.platform.store.values.get(HISTORY_KEY)).toEqual(expected);
  });

  // One entry that is not a text makes the whole list unreadable; its good neighbour is not kept.
  // Reading fails into an empty history, and the next order then writes a list of its own over
  // what was stored.
  it.each<[string, (platform: Phone['platform']) => void, string]>([
    [
      'a stored value that is not a list of texts',
      (platform) => platform.store.values.set(HISTORY_KEY, ['Курс #1 | a', 7]),
      '❌ Грешка локална история: Error: stored value under "client_taxi_history" is not a list of texts',
    ],
    [
      'a store that cannot be read',
      (platform) => {
        platform.store.failRead = new Error('store closed');
      },
      '❌ Грешка локална история: Error: store closed',
    ],
  ])('prints %s, lists nothing, and the next order replaces the stored value', async (_, arrange, line) => {
    const phone = await openPhone({ arrange });
    expect(logged()).toEqual([line]);
    expect(state(phone)._localHistory).toEqual([]);
    await placeOrder(phone);
    // A single line: the stored value was replaced and not added to.
    expect(phone.platform.store.values.get(HISTORY_KEY)).toEqual([
      `Курс #${ORDER_NUMBER} | По поръчка от GPS локация`,
    ]);
  });

  it('prints a failed save; the entry is shown and the order goes on', async () => {
    const phone = await openPhone({
      arrange: (platform) => {
        // Each write to the store fails. The history is a convenience, so the line stays in memory
        // and the order itself is not held up.
        platform.store.failWrite = new Error('disk full');
      },
    });
    await placeOrder(phone);
    expect(logged()).toEqual(['❌ Грешка запис история: Error: disk full']);
    expect(state(phone)._localHistory).toHaveLength(1);
    expect(state(phone)._activeOrderNumber).toBe(ORDER_NUMBER);
  });
});

describe('the date, time and car beside each history line', () => {
  const PLACED = new Date(2027, 0, 4, 21, 5).getTime();
  // Reads the rides back through the dashboard's own reader, so what is compared is what the next
  // start of the app would see.
  const stored = (phone: Phone) =>
    readHistoryRides(phone.platform.store.values.get(HISTORY_RIDES_KEY) as string[]);

  it('keeps when the order was placed and which car came, through a hand-on, a return and a restart', async () => {
    let phone = await openPhone();
    // Set after the phone has opened and before the tap. The later steps only settle, which does
    // not move the clock, so the time can be compared exactly.
    vi.setSystemTime(PLACED);
    await placeOrder(phone);
    // No car is known when the order is placed. The steps below change only carNumber, so the time
    // stays that of the placement through every change of car.
    const placed = { orderNumber: ORDER_NUMBER, placedAt: PLACED, carNumber: null };
    expect(state(phone)._historyRides).toEqual([placed]);

    // The steps run in this order on one order, each building on the last. The return leaves the
    // car's text on the order, yet null is expected: the new status clears the car, not the stored
    // text. The masked plate is kept as the text she was shown.
    const steps: [string, () => Promise<unknown>, string | null][] = [
      ['accepted', () => acceptAsDriver(phone, { carNumber: 'СА 5566 ВР' }), 'СА 5566 ВР'],
      [
        'handed on',
        () =>
          phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, {
            driverId: 'driver-phone-8',
            carNumber: 'ВТ 7777 ВВ',
          }),
        'ВТ 7777 ВВ',
      ],
      [
        'returned to all',
        () => phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, { status: 'pending', driverId: '' }),
        null,
      ],
      [
        'taken by a car without a plate',
        () => acceptAsDriver(phone, { carNumber: 'ВТ **** АХ' }),
        'Автомобил на фирмата',
      ],
    ];
    for (const [, step, carNumber] of steps) {
      await step();
      await settle();
      expect(state(phone)._historyRides).toEqual([{ ...placed, carNumber }]);
      // Compared after each step and not only at the end, because the app may be closed at any
      // point of the ride.
      expect(stored(phone)).toEqual([{ ...placed, carNumber }]);
    }

    // The helpers in the steps read this variable, so it is replaced only after they have all run.
    phone = await restartPhone(phone);
    expect(state(phone)._historyRides).toEqual([{ ...placed, carNumber: 'Автомобил на фирмата' }]);
    // The history's own lines are as they always were.
    expect(phone.platform.store.values.get(HISTORY_KEY)).toEqual([
      `Курс #${ORDER_NUMBER} | По поръчка от GPS локация`,
    ]);
  });

  it(`keeps the newest ${HISTORY_LIMIT}, as the lines do`, async () => {
    // Five stored rides with times from 1 to 5, which fill the limit. The last in the list is
    // dropped, although its time is the latest: the order of the list decides and not the time
    // inside it.
    const older = [1, 2, 3, 4, 5].map((at) =>
      JSON.stringify({ orderNumber: `50000${at}`, placedAt: at, carNumber: null }),
    );
    const phone = await openPhone({
      arrange: (platform) => platform.store.values.set(HISTORY_RIDES_KEY, older),
    });
    await placeOrder(phone);
    expect(stored(phone).map((ride) => ride.orderNumber)).toEqual([
      ORDER_NUMBER,
      '500001',
      '500002',
      '500003',
      '500004',
    ]);
  });

  // Each ride is stored as its own JSON text. A bad one is left out by itself, unlike the history
  // lines, where one bad entry costs the whole list. Null is a valid car, so only other values
  // that are not texts are refused.
  it.each([
    ['not JSON', '{'],
    ['not an object', '7'],
    ['no order number', JSON.stringify({ placedAt: 1, carNumber: null })],
    ['a time that is not a number', JSON.stringify({ orderNumber: '1', placedAt: '1', carNumber: null })],
    ['a car that is not a text', JSON.stringify({ orderNumber: '1', placedAt: 1, carNumber: 5 })],
  ])('leaves out a stored text that is %s', (_, text) => {
    const good = { orderNumber: '2', placedAt: 2, carNumber: 'СВ 1 АВ' };
    expect(readHistoryRides([text, JSON.stringify(good)])).toEqual([good]);
  });
});

describe('account deletion', () => {
  it('deletes the user document and withdraws her waiting order, closes the confirmation, and keeps her history', async () => {
    const phone = await openPhone();
    // The first order is cancelled and the second is left waiting, so the deletion has one order
    // to withdraw and two history lines to keep.
    await placeOrder(phone);
    phone.dashboard._cancelSearchingOrder();
    await placeOrder(phone);
    phone.dashboard._openDeleteAccountDialog();
    await phone.dashboard._deleteAccount();
    await settle();
    expect(state(phone)._dialogs).toEqual([]);
    expect((await phone.dispatcher.getDocument(USERS, DEVICE_ID)).exists).toBe(false);
    expect(clientBody(state(phone))).toBe('activation');
    // An order left behind would send a driver to a passenger whose account no longer exists.
    expect(await storedOrder(phone)).toBeUndefined();
    expect(state(phone)._localHistory).toHaveLength(2);
  });

  it('prints a failed deletion and leaves the confirmation open', async () => {
    const phone = await openPhone();
    // The first deletion is the one that fails, and the line printed is the one about the account.
    // The confirmation stays open, so she can see that it did not happen and press again.
    vi.spyOn(phone.cloud, 'deleteDocument').mockRejectedValueOnce(new CloudError('unavailable', 'offline'));
    phone.dashboard._openDeleteAccountDialog();
    await phone.dashboard._deleteAccount();
    expect(logged()).toEqual(['❌ Изтриване на акаунт: [unavailable] offline']);
    expect(dialogKinds(phone)).toEqual(['deleteAccount']);
  });
});

describe('activation submit', () => {
  // Besides a dialog's kind there are two outcomes without one: written, and nothing, where blank
  // input is passed over with neither a write nor a dialog.
  type Outcome = 'written' | 'nothing' | ClientDialog['kind'];
  // Columns: the case, the name, the telephone, what to arrange and the outcome. Latitude 43.63
  // lies just north of the 43.626 limit and near the centre, so the country is looked at before
  // the zone. In the last row both texts have blanks around them, and these are trimmed before the
  // write.
  const rows: [string, string, string, (phone: Phone) => void, Outcome][] = [
    ['a name of blanks', '   ', '+359887000111', () => {}, 'nothing'],
    ['a telephone of blanks', 'Иван', '  ', () => {}, 'nothing'],
    [
      'location switched off',
      'Иван',
      '+359',
      (phone) => {
        // Activation needs a fix just as an order does, so that a phone outside the served area
        // does not reach the dispatcher.
        phone.platform.location.enabled = false;
      },
      'gpsError',
    ],
    [
      'permission denied twice',
      'Иван',
      '+359',
      (phone) => {
        phone.platform.location.permission = 'denied';
        phone.platform.location.requestAnswers = ['denied'];
      },
      'gpsError',
    ],
    [
      'a slow fix',
      'Иван',
      '+359',
      (phone) => phone.platform.location.nextFix(CENTRE, FIX_TIME_LIMIT_MS + 1),
      'gpsError',
    ],
    [
      'north of the border, though near the centre',
      'Иван',
      '+359',
      (phone) => phone.platform.location.nextFix({ latitude: 43.63, longitude: 25.35 }),
      'outsideCountry',
    ],
    [
      'outside the zone',
      'Иван',
      '+359',
      (phone) => phone.platform.location.nextFix({ latitude: 42.7, longitude: 23.3 }),
      'outsideZone',
    ],
    [
      'a write the database refuses',
      'Иван',
      '+359',
      (phone) => void phone.dispatcher.setDocument(USERS, DEVICE_ID, { isBlocked: true }),
      'gpsError',
    ],
    ['a passenger inside the zone', '  Иван Иванов ', ' +40 721 000 000 ', () => {}, 'written'],
  ];

  it.each(rows)('%s', async (_, name, telephone, arrange, outcome) => {
    const phone = await openPhone({ user: null });
    arrange(phone);
    // Not awaited, for the same reason as an order: the slow fix waits on the fake clock.
    void phone.dashboard._submitActivation(name, telephone);
    await vi.advanceTimersByTimeAsync(FIX_TIME_LIMIT_MS + 10);
    const user = (await phone.dispatcher.getDocument(USERS, DEVICE_ID)).data;
    if (outcome === 'written') {
      expect(user).toEqual({
        userId: DEVICE_ID,
        name: 'Иван Иванов',
        phone: '+40 721 000 000',
        role: 'client',
        isOnline: false,
        isBlocked: false,
        isVerified: false,
        createdAt: timestamp,
      });
      // The dialler opens only after the write, so the dispatcher can find the phone's document
      // when the call comes in.
      expect(phone.platform.launcher.opened.map((open) => open.url)).toEqual([
        `tel:${SETTINGS.activationPhoneNumber}`,
      ]);
      // Still the activation screen: the submit writes isVerified as false, and only the
      // dispatcher's change opens ordering.
      expect(clientBody(state(phone))).toBe('activation');
    } else {
      // The field is checked and not the document's absence, because the refused row has a
      // document of the dispatcher's own. That one has no userId, so the field would show that the
      // activation had been written over it.
      expect(user?.userId).toBeUndefined();
      expect(phone.platform.launcher.opened).toEqual([]);
    }
    expect(dialogKinds(phone)).toEqual(outcome === 'written' || outcome === 'nothing' ? [] : [outcome]);
  });

  // The dialler is the last step and may fail on a device without a telephone; the document
  // written before it must stand.
  it('replaces the document on a second submit and writes it even when the dialler cannot open', async () => {
    const phone = await openPhone({ user: null });
    phone.platform.launcher.refuse = ['tel:'];
    await phone.dashboard._submitActivation('Иван', '+359');
    const first = (await phone.dispatcher.getDocument(USERS, DEVICE_ID)).data;
    await phone.dispatcher.updateDocument(USERS, DEVICE_ID, { note: 'added by the console' });
    // A minute apart, so that the two server times differ and the second creation time can be told
    // from the first.
    await vi.advanceTimersByTimeAsync(60_000);
    await phone.dashboard._submitActivation('Иван', '+359 2');
    const second = (await phone.dispatcher.getDocument(USERS, DEVICE_ID)).data;
    expect(second).toMatchObject({ phone: '+359 2' });
    // The dispatcher's note is gone: the submit writes the document whole and does not merge into
    // the one stored.
    expect(second?.note).toBeUndefined();
    expect(second?.createdAt).not.toEqual(first?.createdAt);
    expect(phone.platform.launcher.opened).toEqual([]);
  });
});

describe('dialogs', () => {
  // The same dialog raised twice stands twice, so each closing takes away exactly one. After the
  // disposal neither a shield nor an arrival is added, and the stack stays as it was.
  it('stack: raising pushes, closing pops; the GPS one also ends a search; none after removal', async () => {
    const phone = await openPhone();
    phone.dashboard._triggerOutsideZoneDialog();
    phone.dashboard._triggerOutsideZoneDialog();
    phone.dashboard._triggerOutsideCountryShieldDialog();
    void phone.dashboard._placeTaxiOrder();
    // Called while the placement is under way, to show that this dialog ends the search as well.
    // The others only inform.
    phone.dashboard._triggerGpsErrorShield();
    expect(dialogKinds(phone)).toEqual(['outsideZone', 'outsideZone', 'outsideCountry', 'gpsError']);
    expect(state(phone)._isSearching).toBe(false);
    phone.dashboard._closeDialog();
    expect(dialogKinds(phone)).toEqual(['outsideZone', 'outsideZone', 'outsideCountry']);
    phone.dashboard.dispose();
    phone.dashboard._triggerBannedShieldDialog();
    phone.dashboard._showDriverArrivedDialog('СА 1 ВР', 'Иво');
    expect(dialogKinds(phone)).toEqual(['outsideZone', 'outsideZone', 'outsideCountry']);
  });
});

describe('web links', () => {
  // Kept as constant tuples so that the operation's name stays a literal type and can index the
  // dashboard.
  it.each([
    ['_launchOfficialWebsite', SETTINGS.officialWebsiteUrl],
    ['_launchPrivacyPolicy', SETTINGS.privacyPolicyUrl],
  ] as const)(
    '%s opens %s in an external app, and nothing when it cannot be opened',
    async (operation, url) => {
      const phone = await openPhone();
      await phone.dashboard[operation]();
      expect(phone.platform.launcher.opened).toEqual([{ url, mode: 'external' }]);
      // Refused by scheme. The second press is then passed over quietly, and the list of opened
      // links stays at one.
      phone.platform.launcher.refuse = ['https:'];
      await phone.dashboard[operation]();
      expect(phone.platform.launcher.opened).toHaveLength(1);
    },
  );
});

describe('an order survives a restart of the app', () => {
  it('a pending order is waited for with what is left of its 45 seconds, then withdrawn', async () => {
    const first = await openPhone();
    await placeOrder(first);
    // Added to the FIX_TIME_LIMIT_MS + 10 spent on placing, this leaves part of the time-out
    // unused, so the order is still worth waiting for after the restart.
    await vi.advanceTimersByTimeAsync(20_000);
    const phone = await restartPhone(first);
    expect(state(phone)).toMatchObject({ _isSearching: true, _activeOrderNumber: ORDER_NUMBER });
    expect(clientBody(state(phone))).toBe('searching');

    const placedAt = (await storedOrder(phone))!.createdAt as { $timestamp: number };
    // Worked out from the stored creation time, as the restarted phone has nothing else to go by.
    // A timer started anew at full length would keep the order too long, and the last single
    // millisecond would not end it.
    const left = ORDER_TIMEOUT_MS - (Date.now() - placedAt.$timestamp);
    await vi.advanceTimersByTimeAsync(left - 1);
    expect(await storedOrder(phone)).toBeDefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await storedOrder(phone)).toBeUndefined();
    expect(state(phone)).toMatchObject({
      _isSearching: false,
      _noCarsAvailable: true,
      _activeOrderNumber: null,
    });
  });

  it('a pending order whose time ran out while the app was closed is withdrawn at once', async () => {
    const first = await openPhone();
    await placeOrder(first);
    // Closed before the time runs out, so no screen is there to withdraw the order. The restart
    // helper disposes of it once more, which must do no harm.
    first.dashboard.dispose();
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS * 2);
    const phone = await restartPhone(first);
    // No clock step follows the restart: with nothing left of the time-out, settling alone is
    // enough for the withdrawal.
    expect(await storedOrder(phone)).toBeUndefined();
    expect(state(phone)).toMatchObject({ _noCarsAvailable: true, _activeOrderNumber: null });
  });

  it('an accepted order comes back with the tracking box and the radar, without a second klaxon', async () => {
    const first = await acceptedOrder({ driverName: 'Петър', carNumber: 'ВТ 1234 КВ' });
    const phone = await restartPhone(first);
    expect(state(phone)).toMatchObject({
      _isSearching: false,
      _isAccepted: true,
      _activeOrderNumber: ORDER_NUMBER,
      _carNumber: 'ВТ 1234 КВ',
      _driverName: 'Петър',
    });
    // The passenger was told of this acceptance before the restart, so taking it up again is not
    // news.
    expect(phone.platform.horn.plays).toBe(0);
    await moveDriver(phone, pointAtDistance(CENTRE, 1000, radarDistanceMeters));
    await settle();
    expect(state(phone)._trackingText).toContain('1000 метра');

    // The restored ride is followed to its end, which shows that the order's own subscription came
    // back and not only the radar.
    await phone.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, completeWrite(DRIVER_ID).fields);
    await settle();
    expect(state(phone)).toMatchObject({ _isAccepted: false, _activeOrderNumber: null });
  });

  // Finding the order is not enough to take it up: it has to be hers and still open. Otherwise a
  // finished ride would return at each start.
  it.each([
    { case: 'completed', change: { status: 'completed' } },
    { case: "another phone's", change: { clientId: 'someone-else' } },
  ])('an order that is $case is not taken up', async ({ change }) => {
    const first = await openPhone();
    await placeOrder(first);
    await first.dispatcher.updateDocument(ORDERS, ORDER_NUMBER, change);
    const phone = await restartPhone(first);
    expect(state(phone)).toMatchObject({ _isSearching: false, _isAccepted: false, _activeOrderNumber: null });
  });
});

describe('a withdrawal that cannot reach the cloud', () => {
  // Makes the next deletion fail as if there were no network. It works for one call only, so the
  // attempt after it reaches the real cloud unless this is called again.
  const unreachable = (phone: Phone) =>
    vi
      .spyOn(phone.cloud, 'deleteDocument')
      .mockRejectedValueOnce(new CloudError('unavailable', 'no network'));

  // The time-out deletes on condition that the order is still pending, a cancel on her own word.
  // Both have to end in the same kept list when the cloud does not take them.
  const withdrawals = [
    {
      case: 'the time-out',
      withdraw: async () => vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS),
    },
    {
      case: 'a cancel',
      withdraw: async (phone: Phone) => {
        phone.dashboard._cancelSearchingOrder();
        await settle();
      },
    },
  ];
  // Both errors may pass with time, so both are worth another attempt.
  const failures = [
    { failure: 'no network', error: new CloudError('unavailable', 'no network') },
    { failure: "the phone's rate", error: new CloudError('resource-exhausted', 'too many requests') },
  ];
  // Every way of withdrawing is paired with every failure: two times two, four tests.
  it.each(withdrawals.flatMap((withdrawal) => failures.map((failure) => ({ ...withdrawal, ...failure }))))(
    '$case refused for $failure: kept on the phone and done when the connection is back',
    async ({ withdraw, error }) => {
      const phone = await openPhone();
      await placeOrder(phone);
      vi.spyOn(phone.cloud, 'deleteDocument').mockRejectedValueOnce(error);
      await withdraw(phone);
      expect(await storedOrder(phone)).toBeDefined();
      // The screen is free although the order is still in the cloud. From here only the kept list
      // knows that it has to go.
      expect(state(phone)._activeOrderNumber).toBeNull();
      expect(phone.platform.store.values.get(WITHDRAWALS_KEY)).toHaveLength(1);

      // The connection drops and comes back, and its return is the signal to try the list again.
      // No clock step is needed.
      phone.connection.blip();
      await settle();
      expect(await storedOrder(phone)).toBeUndefined();
      expect(phone.platform.store.values.get(WITHDRAWALS_KEY)).toEqual([]);
    },
  );

  // The stored order is still pending and hers, so the restart would otherwise take it up as one
  // to wait for. The kept withdrawal has to be honoured before that.
  it("is done at the next start, and the order is not taken up as the passenger's", async () => {
    const first = await openPhone();
    await placeOrder(first);
    unreachable(first);
    first.dashboard._cancelSearchingOrder();
    await settle();
    first.dashboard.dispose();
    const phone = await restartPhone(first);
    expect(await storedOrder(phone)).toBeUndefined();
    expect(state(phone)).toMatchObject({ _isSearching: false, _activeOrderNumber: null });
  });

  it('keeps its precondition: a timed-out order a driver took meanwhile is left to him, and dropped from the list', async () => {
    const phone = await openPhone();
    await placeOrder(phone);
    unreachable(phone);
    await vi.advanceTimersByTimeAsync(ORDER_TIMEOUT_MS);
    // Taken between the failed withdrawal and the next attempt. The retry must carry the condition
    // of the first, or it would delete a ride already under way.
    await acceptAsDriver(phone);
    phone.connection.blip();
    await settle();
    expect(await storedOrder(phone)).toMatchObject({ status: 'accepted', driverId: DRIVER_ID });
    // Refused for good, because the order is no longer pending. That settles the matter just as a
    // deletion would, so the entry does not stay to be tried at each reconnection.
    expect(phone.platform.store.values.get(WITHDRAWALS_KEY)).toEqual([]);
  });

  it('stays kept while the cloud is still out of reach', async () => {
    const phone = await openPhone();
    await placeOrder(phone);
    unreachable(phone);
    phone.dashboard._cancelSearchingOrder();
    await settle();
    // Queues a second failure for the retry. Without it the return of the connection would let the
    // deletion through.
    unreachable(phone);
    phone.connection.blip();
    await settle();
    expect(await storedOrder(phone)).toBeDefined();
    // One entry, not two: a retry that fails keeps the withdrawal without adding it again.
    expect(phone.platform.store.values.get(WITHDRAWALS_KEY)).toHaveLength(1);
  });
});

describe('the minutes until the car comes', () => {
  // Columns: the case, metres, km/h and expected minutes. 1000 m at 30 km/h, which is 500 m a
  // minute, takes 2; 1800 m gives 3.6 and is rounded to 4; 160 m gives 0.32 and is raised to 1, so
  // she never reads zero minutes. At 15 km/h the same 1000 m takes 4.
  it.each<[string, number, number, number]>([
    ['a kilometre at 30 km/h', 1000, 30, 2],
    ['rounded to the nearest minute', 1800, 30, 4],
    ['never under one', 160, 30, 1],
    ['a slower town', 1000, 15, 4],
    ['across the zone', 29_000, 30, 58],
  ])('%s', (_, meters, speed, minutes) => {
    expect(minutesAway(meters, speed)).toBe(minutes);
  });
});
