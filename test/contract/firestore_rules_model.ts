// firestore.rules, case by case, as TypeScript the fake Firestore evaluates: what the adapter's
// requests meet on a real project, as far as this model is true to the rules. It is not the
// rules engine (none runs here), so each function below carries the name of the allow it
// stands for, and a test keeps those names equal to the ones in firestore.rules.

import { Timestamp } from 'firebase/firestore';

export type Data = Record<string, unknown>;

/** One request as the rules see it: the asker, the time, the state before and after it. */
export interface RulesRequest {
  /** The anonymous user; null when not signed in. */
  readonly uid: string | null;
  /** request.time in milliseconds. */
  readonly time: number;
  /** get(): the document before the request (a batch's writes not yet applied). */
  get(collection: string, id: string): Data | undefined;
  /** getAfter(): the document as it stands once the whole request succeeds. */
  getAfter(collection: string, id: string): Data | undefined;
}

/**
 * The anchors make the whole string match, so one odd character refuses the id. The empty string
 * fails too, which leaves '' free as the mark for "no device" in me().
 */
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,128}$/;
/**
 * Six digits without a leading zero, 100000 to 999999: '012345' and '1000000' both fail.
 */
const ORDER_NUMBER = /^[1-9][0-9]{5}$/;

/**
 * The limit is inclusive and the empty string passes, so a caller that needs a filled field must
 * ask for that itself.
 */
const isText = (value: unknown, limit: number): value is string =>
  typeof value === 'string' && value.length <= limit;
const isDeviceId = (value: unknown): value is string => typeof value === 'string' && DEVICE_ID.test(value);
/**
 * A missing document, a missing field and a value of another type all give the fallback. A stored
 * '' is a string and comes back as it is, so isPlacement handles an empty phone separately.
 */
const textOr = (data: Data | undefined, field: string, fallback: string): string => {
  const value = data?.[field];
  return typeof value === 'string' ? value : fallback;
};
/**
 * The value must be a Timestamp at the request's own millisecond. A plain number fails even when
 * it is equal, and so does a client clock that is a millisecond off.
 */
const isNow = (value: unknown, request: RulesRequest) =>
  value instanceof Timestamp && value.toMillis() === request.time;
/**
 * The bounds are inclusive. NaN fails, because every comparison with it is false.
 */
const isPosition = (data: Data) =>
  typeof data.latitude === 'number' &&
  Math.abs(data.latitude) <= 90 &&
  typeof data.longitude === 'number' &&
  Math.abs(data.longitude) <= 180;

const isCarPosition = (data: Data) =>
  typeof data.driverLatitude === 'number' &&
  Math.abs(data.driverLatitude) <= 90 &&
  typeof data.driverLongitude === 'number' &&
  Math.abs(data.driverLongitude) <= 180;

/**
 * Deep equality for stored values, needed because === on two reads of the same array, map or
 * Timestamp compares references and would report unchanged fields as changed.
 */
function same(a: unknown, b: unknown): boolean {
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  // Order counts: ['a', 'b'] differs from ['b', 'a']. Two empty arrays are equal, which is how
  // isPlacement recognises an empty rejectedBy.
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  // The truthiness test keeps null out, since typeof null is 'object' and Object.keys(null)
  // throws.
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length && keys.every((key) => same((a as Data)[key], (b as Data)[key]))
    );
  }
  return a === b;
}

/** diff(resource.data).affectedKeys(): added, removed and changed fields. */
function affectedKeys(before: Data, after: Data): string[] {
  // Keys of both sides are joined so that a removed field is seen as well as an added one.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  // A key drops out when both sides hold it with equal values. From {a: 1, b: 2, d: 5} to {b: 3,
  // c: 4, d: 5} the result is a, b, c.
  return [...keys].filter((key) => !(key in before && key in after && same(before[key], after[key])));
}
/**
 * The list is an upper bound, not a demand: an update that touches none of the fields passes,
 * since every() is true on an empty list. Cases that need a field set to a certain value test it
 * themselves.
 */
const changesOnly = (before: Data, after: Data, fields: string[]) =>
  affectedKeys(before, after).every((key) => fields.includes(key));
/**
 * Equal counts plus presence of each listed field leave no room for an extra or a missing one. The
 * order of the keys does not matter, and the list itself must hold no duplicates.
 */
const hasExactly = (data: Data, fields: string[]) =>
  Object.keys(data).length === fields.length && fields.every((field) => field in data);

// ---- who asks ----

function me(request: RulesRequest): string {
  // The empty string stands for nobody. Callers have to rule it out before they compare it with a
  // stored id.
  if (request.uid === null) return '';
  const named = request.get('phones', request.uid)?.deviceId;
  // The two documents must point at each other: phones/u1 naming d1 counts only while devices/d1
  // holds uid u1. Both are read as they were before the request, so a binding written in the same
  // batch does not identify the asker yet.
  return isDeviceId(named) && request.get('devices', named)?.uid === request.uid ? named : '';
}

/**
 * Without the test for '' a document whose owner field is empty would belong to every user who has
 * no binding, because me() returns '' for them.
 */
const isMe = (request: RulesRequest, deviceId: unknown) =>
  typeof deviceId === 'string' && deviceId !== '' && deviceId === me(request);

/**
 * Role and block are read from the stored user document, not from the request's data. A missing
 * isBlocked counts as not blocked; a missing user document refuses.
 */
function isWorkingDriver(request: RulesRequest): boolean {
  const mine = me(request);
  const user = mine === '' ? undefined : request.get('users', mine);
  return user !== undefined && user.role === 'driver' && user.isBlocked !== true;
}

// ---- the binding ----

function boundAfter(request: RulesRequest, deviceId: string): boolean {
  // A signed-out asker has no phones document to look up, and a null uid must not match a null
  // stored in a device document.
  if (request.uid === null) return false;
  return (
    request.getAfter('devices', deviceId)?.uid === request.uid &&
    request.getAfter('phones', request.uid)?.deviceId === deviceId
  );
}

/**
 * True when the device document will be gone or will belong to another user. A deviceId that is
 * not a string names no document, so it counts as freed and cannot hold up a change of binding.
 */
function freedAfter(request: RulesRequest, deviceId: unknown): boolean {
  const after = typeof deviceId === 'string' ? request.getAfter('devices', deviceId) : undefined;
  return after === undefined || after.uid !== request.uid;
}

// ---- the cases ----

type Check = (
  request: RulesRequest,
  id: string,
  resource: Data | undefined,
  after: Data | undefined,
) => boolean;
/**
 * Listings are not among the methods: they are decided from the query's filter in allowedListing,
 * without a document to look at.
 */
type Method = 'get' | 'create' | 'update' | 'delete';

/**
 * One allow statement. Several may share a collection and method, and a request passes when at
 * least one of them does.
 */
interface Case {
  readonly collection: string;
  readonly method: Method;
  /** As firestore.rules names it: "mirrors: <name>" or "firestore only". */
  readonly name: string;
  /**
   * resource is undefined when the document does not exist, and after is undefined when the caller
   * passes none, so checks test for that before reading fields.
   */
  readonly check: Check;
}

/**
 * The binding cases share this one name, by which MODEL_CASE_NAMES filters them out.
 */
const BINDING = 'firestore only';

/** The fields of a passenger's activation, in the order the app writes them. */
export const ACTIVATION_FIELDS = [
  'userId',
  'name',
  'phone',
  'role',
  'isOnline',
  'isBlocked',
  'isVerified',
  'createdAt',
];

/**
 * Judges the document alone, so callers pair it with isMe. The fixed role and flags keep a phone
 * from making itself a driver or verified through its own activation.
 */
function isActivation(id: string, data: Data, request: RulesRequest): boolean {
  return (
    hasExactly(data, ACTIVATION_FIELDS) &&
    data.userId === id &&
    isText(data.name, 100) &&
    isText(data.phone, 40) &&
    data.role === 'client' &&
    data.isOnline === false &&
    data.isBlocked === false &&
    data.isVerified === false &&
    isNow(data.createdAt, request)
  );
}

/**
 * Once this holds, activation may not be written again. Otherwise a blocked passenger could send a
 * new activation, which must carry isBlocked false, and so lift the block.
 */
const isSettled = (stored: Data) =>
  stored.isVerified === true || stored.isBlocked === true || stored.role === 'driver';

/**
 * What the four presence updates share. The role is taken from the stored document, and each
 * caller's changesOnly list leaves role out, so it cannot change along the way.
 */
const isOwnPresence = (request: RulesRequest, id: string, resource: Data, after: Data) =>
  isMe(request, id) && resource.role === 'driver' && isNow(after.lastPing, request);

/**
 * The casts rely on isPosition having run first, as in isPlacement. The box spans latitude 43.3561
 * to 43.626 and longitude about 24.99 to 25.71, edges included: 43.5, 25.4 is inside, 43.63, 25.4
 * is too far north.
 */
function inServiceZone(data: Data): boolean {
  const latitude = data.latitude as number;
  const longitude = data.longitude as number;
  return (
    latitude <= 43.626 &&
    latitude >= 43.6167 - 0.2606 &&
    longitude >= 25.35 - 0.36 &&
    longitude <= 25.35 + 0.36
  );
}

/** The fields of a placed order, in the order the app writes them. */
export const PLACED_FIELDS = [
  'orderNumber',
  'status',
  'clientName',
  'clientPhone',
  'address',
  'latitude',
  'longitude',
  'city',
  'aiTimer',
  'rejectedBy',
  'createdAt',
  'clientId',
];

/**
 * The name and phone in the order must repeat the stored user document, so a passenger cannot
 * order under other details. That document is read before the request, so verification has to be
 * stored already.
 */
function isPlacement(request: RulesRequest, id: string, data: Data): boolean {
  const mine = me(request);
  const user = mine === '' ? undefined : request.get('users', mine);
  // A missing phone and an empty one both become '', and the order must then carry 'Няма номер'.
  // The name differs: a missing name demands 'Потребител', but a stored '' demands ''.
  const phone = textOr(user, 'phone', '');
  return (
    hasExactly(data, PLACED_FIELDS) &&
    ORDER_NUMBER.test(id) &&
    data.orderNumber === id &&
    data.status === 'pending' &&
    isText(data.clientName, 100) &&
    isText(data.clientPhone, 40) &&
    isText(data.address, 300) &&
    isPosition(data) &&
    inServiceZone(data) &&
    data.city === 'tarvel' &&
    data.aiTimer === 45 &&
    same(data.rejectedBy, []) &&
    isNow(data.createdAt, request) &&
    mine !== '' &&
    data.clientId === mine &&
    user !== undefined &&
    user.isVerified === true &&
    user.isBlocked !== true &&
    user.role !== 'driver' &&
    data.clientName === textOr(user, 'name', 'Потребител') &&
    data.clientPhone === (phone === '' ? 'Няма номер' : phone)
  );
}

/**
 * Shared by accepting an order, where these fields are optional, and by the ride position, which
 * requires both.
 */
const CAR_POSITION = ['driverLatitude', 'driverLongitude'];
/**
 * isWorkingDriver also covers the unbound asker: a stored driverId of '' would equal the '' of
 * me(), but isWorkingDriver refuses ''.
 */
const isOwnRide = (request: RulesRequest, resource: Data) =>
  resource.status === 'accepted' && resource.driverId === me(request) && isWorkingDriver(request);

/**
 * Order does not change whether a request passes, only which name is reported, as the first match
 * wins. An online driver with a valid stored position who changes just lastPing is reported as
 * 'going on line', not as 'presence without a fix'.
 */
const cases: Case[] = [
  {
    collection: 'devices',
    method: 'get',
    name: BINDING,
    // A signed-in user may read a device id that has no document, and so learn that it is unbound,
    // but not a document held by another user.
    check: (request, _id, resource) =>
      request.uid !== null && (resource === undefined || resource.uid === request.uid),
  },
  {
    collection: 'devices',
    method: 'create',
    name: BINDING,
    // boundAfter looks at the state after the request, so this passes when the matching phones
    // document is written in the same batch. Alone, without that counterpart, the device document
    // is refused.
    check: (request, id, _resource, after) =>
      after !== undefined &&
      isDeviceId(id) &&
      hasExactly(after, ['uid', 'createdAt']) &&
      after.uid === request.uid &&
      isNow(after.createdAt, request) &&
      boundAfter(request, id),
  },
  {
    collection: 'devices',
    method: 'delete',
    name: BINDING,
    // The user's phones document must no longer name this device afterwards, so the deletion has
    // to travel with a change or deletion of that document unless it already points elsewhere.
    check: (request, id, resource) =>
      request.uid !== null &&
      resource?.uid === request.uid &&
      request.getAfter('phones', request.uid)?.deviceId !== id,
  },
  {
    collection: 'phones',
    method: 'get',
    name: BINDING,
    check: (request, id) => request.uid === id,
  },
  {
    collection: 'phones',
    method: 'create',
    name: BINDING,
    // The counterpart of creating the device document. isDeviceId comes before boundAfter because
    // it narrows the value to a string that can serve as a document id.
    check: (request, id, _resource, after) =>
      after !== undefined &&
      request.uid === id &&
      hasExactly(after, ['deviceId']) &&
      isDeviceId(after.deviceId) &&
      boundAfter(request, after.deviceId),
  },
  {
    collection: 'phones',
    method: 'update',
    name: BINDING,
    // Moves a user to another device in one request. From d1 to d2, phones/u1 names d2, devices/d2
    // holds u1, and devices/d1 is deleted or passes to another uid. Rewriting the same device id
    // is refused.
    check: (request, id, resource, after) =>
      resource !== undefined &&
      after !== undefined &&
      request.uid === id &&
      hasExactly(after, ['deviceId']) &&
      isDeviceId(after.deviceId) &&
      after.deviceId !== resource.deviceId &&
      boundAfter(request, after.deviceId) &&
      freedAfter(request, resource.deviceId),
  },
  {
    collection: 'phones',
    method: 'delete',
    name: BINDING,
    // The device must be let go in the same request or earlier, so no device document is left
    // pointing at a user whose phones document is gone.
    check: (request, id, resource) =>
      request.uid === id && resource !== undefined && freedAfter(request, resource.deviceId),
  },

  { collection: 'users', method: 'get', name: 'read own user document', check: (r, id) => isMe(r, id) },
  {
    collection: 'users',
    method: 'get',
    name: 'read the driver of my order',
    // The asker needs a binding and the document must be a driver's; no order is consulted here.
    check: (request, _id, resource) => me(request) !== '' && resource?.role === 'driver',
  },
  {
    collection: 'users',
    method: 'create',
    name: 'activation',
    // isMe reads the state before the request, so the binding must be stored first; it cannot be
    // created in one batch with the activation.
    check: (request, id, _resource, after) =>
      isMe(request, id) && after !== undefined && isActivation(id, after, request),
  },
  {
    collection: 'users',
    method: 'update',
    name: 'activation',
    // A repeated activation replaces the whole document and must have the full shape again. It
    // stays possible until the stored document is settled.
    check: (request, id, resource, after) =>
      isMe(request, id) &&
      after !== undefined &&
      isActivation(id, after, request) &&
      resource !== undefined &&
      !isSettled(resource),
  },
  {
    collection: 'users',
    method: 'update',
    name: 'going on line',
    // isPosition judges the resulting document, so coordinates already stored suffice when the
    // update does not send new ones.
    check: (request, id, resource, after) =>
      resource !== undefined &&
      after !== undefined &&
      isOwnPresence(request, id, resource, after) &&
      changesOnly(resource, after, ['isOnline', 'latitude', 'longitude', 'lastPing']) &&
      after.isOnline === true &&
      isPosition(after),
  },
  {
    collection: 'users',
    method: 'update',
    name: 'presence with a fix',
    // isOnline is not in the list, so a position report cannot switch a driver on or off line.
    check: (request, id, resource, after) =>
      resource !== undefined &&
      after !== undefined &&
      isOwnPresence(request, id, resource, after) &&
      changesOnly(resource, after, ['latitude', 'longitude', 'lastPing']) &&
      isPosition(after),
  },
  {
    collection: 'users',
    method: 'update',
    name: 'presence without a fix',
    // Coordinates are neither changed nor checked, so this passes for a driver who has no stored
    // position.
    check: (request, id, resource, after) =>
      resource !== undefined &&
      after !== undefined &&
      isOwnPresence(request, id, resource, after) &&
      changesOnly(resource, after, ['lastPing']),
  },
  {
    collection: 'users',
    method: 'update',
    name: 'going off line',
    // The last coordinates stay in the document; removing or changing them here is refused.
    check: (request, id, resource, after) =>
      resource !== undefined &&
      after !== undefined &&
      isOwnPresence(request, id, resource, after) &&
      changesOnly(resource, after, ['isOnline', 'lastPing']) &&
      after.isOnline === false,
  },
  {
    collection: 'users',
    method: 'delete',
    name: 'account deletion',
    // Deleting an absent document passes, so a repeat does no harm. A blocked passenger is
    // refused, since deleting and then activating afresh would put isBlocked back to false.
    check: (request, id, resource) =>
      isMe(request, id) &&
      (resource === undefined || (resource.role !== 'driver' && resource.isBlocked !== true)),
  },

  {
    collection: 'orders',
    method: 'get',
    name: 'read an absent order',
    // Lets a signed-in user find out that an order number is not taken. A signed-in user with no
    // binding passes too.
    check: (request, _id, resource) => request.uid !== null && resource === undefined,
  },
  {
    collection: 'orders',
    method: 'get',
    name: 'read own order as passenger',
    // An absent order gives an undefined clientId, which isMe refuses because it is not a string.
    check: (request, _id, resource) => isMe(request, resource?.clientId),
  },
  {
    collection: 'orders',
    method: 'get',
    name: 'read own order as driver',
    check: (request, _id, resource) => isMe(request, resource?.driverId),
  },
  {
    collection: 'orders',
    method: 'get',
    name: 'read a pending order as a working driver',
    // This applies while the order is pending. After acceptance, a driver can read it through the
    // case above if driverId is their own.
    check: (request, _id, resource) => resource?.status === 'pending' && isWorkingDriver(request),
  },
  {
    collection: 'orders',
    method: 'create',
    name: 'placing an order',
    check: (request, id, _resource, after) => after !== undefined && isPlacement(request, id, after),
  },
  {
    collection: 'orders',
    method: 'update',
    name: 'accept',
    // The car position may be left out, but not half sent: with driverLatitude alone,
    // isCarPosition fails while a position field has changed, so the update is refused.
    check: (request, _id, resource, after) => {
      if (!resource || !after) return false;
      // me() may be '' here. The lookup then decides nothing, as isWorkingDriver refuses that
      // asker below.
      const user = request.get('users', me(request));
      return (
        resource.status === 'pending' &&
        changesOnly(resource, after, ['status', 'driverId', 'driverName', 'carNumber', ...CAR_POSITION]) &&
        (isCarPosition(after) || !affectedKeys(resource, after).some((key) => CAR_POSITION.includes(key))) &&
        after.status === 'accepted' &&
        isWorkingDriver(request) &&
        after.driverId === me(request) &&
        after.driverName === textOr(user, 'name', 'Водач') &&
        after.carNumber === textOr(user, 'carNumber', 'ВТ **** АХ')
      );
    },
  },
  {
    collection: 'orders',
    method: 'update',
    name: 'pass',
    // The order stays pending, createdAt moves to the request time, and the driver adds only their
    // own id, at the end. With ['a'] stored, driver b must write ['a', 'b']; passing again must
    // leave the list as it is.
    check: (request, _id, resource, after) => {
      if (!resource || !after) return false;
      const mine = me(request);
      // A missing or malformed list counts as empty, so the first driver to pass writes a list of
      // one.
      const before = Array.isArray(resource.rejectedBy) ? resource.rejectedBy : [];
      return (
        resource.status === 'pending' &&
        changesOnly(resource, after, ['status', 'rejectedBy', 'createdAt']) &&
        after.status === 'pending' &&
        isNow(after.createdAt, request) &&
        isWorkingDriver(request) &&
        same(after.rejectedBy, before.includes(mine) ? before : [...before, mine])
      );
    },
  },
  {
    collection: 'orders',
    method: 'update',
    name: 'complete',
    // The driver must still be a working one at this moment: a driver blocked during the ride
    // cannot complete it.
    check: (request, _id, resource, after) =>
      resource !== undefined &&
      after !== undefined &&
      resource.status === 'accepted' &&
      resource.driverId === me(request) &&
      changesOnly(resource, after, ['status', 'completedAt']) &&
      after.status === 'completed' &&
      isNow(after.completedAt, request) &&
      isWorkingDriver(request),
  },
  {
    collection: 'orders',
    method: 'update',
    name: 'ride position',
    // Both coordinates must be valid in the resulting document, so the first report has to bring
    // the pair unless accepting already stored it.
    check: (request, _id, resource, after) =>
      resource !== undefined &&
      after !== undefined &&
      isOwnRide(request, resource) &&
      changesOnly(resource, after, CAR_POSITION) &&
      isCarPosition(after),
  },
  {
    collection: 'orders',
    method: 'update',
    name: 'driver arrived',
    // status is not in the list, so the order stays accepted and can still be completed
    // afterwards.
    check: (request, _id, resource, after) =>
      resource !== undefined &&
      after !== undefined &&
      isOwnRide(request, resource) &&
      changesOnly(resource, after, ['arrivedAt']) &&
      isNow(after.arrivedAt, request),
  },
  {
    collection: 'orders',
    method: 'update',
    name: 'erasure',
    // Ties the erasure to the deletion of the account: the user document exists before the request
    // and is gone after it, so both belong in one batch. me() reads the earlier state and so still
    // knows the asker.
    check: (request, _id, resource, after) => {
      if (!resource || !after) return false;
      const clientId = resource.clientId;
      // These fields must be absent afterwards. Setting one to null or '' is refused, because the
      // test is for the key, not its value.
      const personal = ['clientName', 'clientPhone', 'address', 'latitude', 'longitude'];
      return (
        isMe(request, clientId) &&
        typeof clientId === 'string' &&
        changesOnly(resource, after, personal) &&
        !personal.some((field) => field in after) &&
        request.get('users', clientId) !== undefined &&
        request.getAfter('users', clientId) === undefined
      );
    },
  },
  {
    collection: 'orders',
    method: 'delete',
    name: 'withdraw',
    // Pending and accepted orders can be withdrawn. A completed one stays, and its personal fields
    // can go through the erasure case.
    check: (request, _id, resource) =>
      resource !== undefined && isMe(request, resource.clientId) && resource.status !== 'completed',
  },
  {
    collection: 'orders',
    method: 'delete',
    name: 'withdrawing an order that is gone',
    // A withdrawal sent a second time, after the first one succeeded, passes instead of being
    // refused.
    check: (request, _id, resource) => request.uid !== null && resource === undefined,
  },
];

/**
 * The listings, proved from the query's equality filter as Firestore proves them: the filter
 * must pin the very field the rule compares, to the value it must hold.
 */
const listings: {
  readonly name: string;
  readonly allows: (request: RulesRequest, field: string, value: unknown) => boolean;
}[] = [
  {
    name: 'list own orders as passenger',
    // Without the test for '' an unbound user could list the orders whose clientId is ''.
    allows: (request, field, value) => field === 'clientId' && me(request) !== '' && value === me(request),
  },
  {
    name: 'list own orders as driver',
    allows: (request, field, value) => field === 'driverId' && me(request) !== '' && value === me(request),
  },
  {
    name: 'list pending orders',
    allows: (request, field, value) => field === 'status' && value === 'pending' && isWorkingDriver(request),
  },
];

/** The name of the case that allows a document request, or null when none does. */
export function allowedRequest(
  method: Method,
  collection: string,
  id: string,
  request: RulesRequest,
  resource: Data | undefined,
  after?: Data,
): string | null {
  // Stops at the first case that passes. Falling through the loop means refusal, so a collection
  // or method with no case is refused by default.
  for (const candidate of cases) {
    if (candidate.collection !== collection || candidate.method !== method) continue;
    if (candidate.check(request, id, resource, after)) return candidate.name;
  }
  return null;
}

/** The name of the case that allows a listing of orders by field == value, or null. */
export function allowedListing(
  collection: string,
  field: string,
  value: unknown,
  request: RulesRequest,
): string | null {
  if (collection !== 'orders') return null;
  // A filter on another field or value matches no listing and gives null, even if the documents it
  // would return are readable one by one.
  return listings.find((listing) => listing.allows(request, field, value))?.name ?? null;
}

/** Every case name the model holds, for the test that keeps it equal to firestore.rules. */
export const MODEL_CASE_NAMES: readonly string[] = [
  ...new Set([...cases.map(({ name }) => name), ...listings.map(({ name }) => name)]),
].filter((name) => name !== BINDING);
