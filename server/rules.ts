// What a phone may write and read. Shape: exactly the writes the app makes, compared against the
// app's own builders in src/records, so there is one description of each write; a phone never
// sets isVerified or isBlocked true, never makes itself a driver, never writes carNumber on a
// user, and never overwrites an order. Ownership, on top: a phone writes only its own user
// document and its own orders, takes part in an order only under its own id and only as a
// working driver, and reads only its own documents and what its role needs. Truth, on top of
// that: an order comes only from a verified passenger, under her own name and telephone, from
// inside the service zone; an accept carries the driver's own name and car, and a driver holds
// one ride at a time. Checked before the engine applies a write; a refusal changes nothing.
// firestore.rules states the same rules for a Firestore deployment; a change here belongs there too.

import { CloudError, type DocumentData } from '../src/core/cloud/port';
import { isPlainObject } from '../src/core/cloud/wire';
import { checkServiceZone } from '../src/core/geo';
import {
  ARRIVED_FIELD,
  acceptWrite,
  activationDocument,
  arrivedWrite,
  completeWrite,
  goingOfflineFields,
  goingOnlineFields,
  hasControlCharacter,
  MAX_ADDRESS_LENGTH,
  MAX_CAR_NUMBER_LENGTH,
  MAX_NAME_LENGTH,
  MAX_PHONE_LENGTH,
  ORDERS,
  type OrderWrite,
  passWrite,
  placeOrderDocument,
  presenceFields,
  ROLE_DRIVER,
  readDriverProfile,
  readPlacementFields,
  readRidePosition,
  ridePositionWrite,
  STATUS_ACCEPTED,
  STATUS_COMPLETED,
  STATUS_PENDING,
  USERS,
} from '../src/records';
import { DEVICE_ID_PATTERN } from './devices';
import type { Write } from './engine/engine';
import { sameValue } from './engine/values';

const ORDER_NUMBER = /^[1-9][0-9]{5}$/;

/**
 * The cases a phone's request is allowed by, one name each: every check below answers the case
 * that let a request through. firestore.rules names the same cases in its "mirrors:" comments,
 * and a test holds the two lists equal.
 */
export const PHONE_RULE_CASES = [
  'read own user document',
  'read the driver of my order',
  'activation',
  'going on line',
  'presence with a fix',
  'presence without a fix',
  'going off line',
  'account deletion',
  'read an absent order',
  'read own order as passenger',
  'read own order as driver',
  'read a pending order as a working driver',
  'list own orders as passenger',
  'list own orders as driver',
  'list pending orders',
  'placing an order',
  'accept',
  'pass',
  'complete',
  'ride position',
  'driver arrived',
  'withdraw',
  'withdrawing an order that is gone',
] as const;
export type PhoneRuleCase = (typeof PHONE_RULE_CASES)[number];

/** The phone a rule is asked about: its proven device id and what the cloud knows of it. */
export interface PhoneFacts {
  readonly deviceId: string;
  /** The device's own user document, as stored. */
  readonly user: DocumentData | undefined;
  /** The dispatcher's block, kept beside the binding: it outlives the user document. */
  readonly blocked: boolean;
  /** True when this passenger has an accepted order held by `driverId` (the distance radar). */
  readonly isDriverOfMyOrder: (driverId: string) => boolean;
  /** True when this device, as a driver, holds an accepted order (a ride not yet completed). */
  readonly holdsAcceptedOrder: () => boolean;
}

const textUpTo =
  (max: number) =>
  (value: unknown): value is string =>
    typeof value === 'string' && value.length <= max && !hasControlCharacter(value);
const isName = textUpTo(MAX_NAME_LENGTH);
const isPhone = textUpTo(MAX_PHONE_LENGTH);
const isAddress = textUpTo(MAX_ADDRESS_LENGTH);
const isCarNumber = textUpTo(MAX_CAR_NUMBER_LENGTH);
const isDeviceId = (value: unknown): value is string =>
  typeof value === 'string' && DEVICE_ID_PATTERN.test(value);
const isLatitude = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 90;
const isLongitude = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 180;

/** A driver's device that the dispatcher has not blocked: the only one that takes part in orders. */
export function isWorkingDriver(phone: PhoneFacts): boolean {
  return phone.user?.role === ROLE_DRIVER && phone.user.isBlocked !== true && !phone.blocked;
}

/** A passenger the dispatcher has verified and not blocked: the only one whose orders drivers see. */
export function isVerifiedPassenger(phone: PhoneFacts): boolean {
  const { user } = phone;
  return (
    user !== undefined &&
    user.isVerified === true &&
    user.isBlocked !== true &&
    user.role !== ROLE_DRIVER &&
    !phone.blocked
  );
}

/** The name and telephone an order of this passenger carries, read as placement reads them. */
function ownPlacementFields(user: DocumentData): { name: string; phone: string } | null {
  try {
    return readPlacementFields(user);
  } catch {
    // A field of the wrong kind fails the app's own placement too.
    return null;
  }
}

/** The position of a write, or null when latitude and longitude are not both in range. */
function positionOf(fields: DocumentData): { latitude: number; longitude: number } | null {
  const { latitude, longitude } = fields;
  return isLatitude(latitude) && isLongitude(longitude) ? { latitude, longitude } : null;
}

function refuse(write: Write, reason: string): never {
  throw new CloudError(
    'permission-denied',
    `a phone may not ${write.kind} ${write.collection}/${write.id}: ${reason}`,
  );
}

function checkUserWrite(write: Write, stored: DocumentData | undefined, phone: PhoneFacts): PhoneRuleCase {
  if (write.id !== phone.deviceId) refuse(write, 'a phone writes only its own user document');
  switch (write.kind) {
    case 'set':
    case 'create': {
      const { name, phone: telephone } = write.data;
      if (
        !isName(name) ||
        !isPhone(telephone) ||
        !sameValue(write.data, activationDocument(write.id, name, telephone))
      ) {
        refuse(
          write,
          `only the activation document may be written whole (a name of at most ${MAX_NAME_LENGTH} characters, a telephone of at most ${MAX_PHONE_LENGTH}, no control characters)`,
        );
      }
      if (
        stored &&
        (stored.isVerified === true || stored.isBlocked === true || stored.role === ROLE_DRIVER)
      ) {
        refuse(write, 'a verified, blocked or driver document is not replaced by activation');
      }
      return 'activation';
    }
    case 'update': {
      const { fields } = write;
      const position = positionOf(fields);
      const allowed: [PhoneRuleCase, DocumentData][] = [
        ['going off line', goingOfflineFields()],
        ['presence without a fix', presenceFields(null)],
      ];
      if (position) {
        allowed.push(
          ['going on line', goingOnlineFields(position)],
          ['presence with a fix', presenceFields(position)],
        );
      }
      const shape = allowed.find(([, fieldsOfShape]) => sameValue(fields, fieldsOfShape));
      if (!shape) refuse(write, 'only the presence fields may be updated');
      if (stored?.role !== ROLE_DRIVER) refuse(write, "presence is written only on a driver's document");
      return shape[0];
    }
    case 'delete':
      // Account deletion is the passenger side's; a driver's document is the console's.
      if (stored?.role === ROLE_DRIVER) refuse(write, "a driver's document is not deleted by a phone");
      return 'account deletion';
  }
}

function checkOrderWrite(write: Write, stored: DocumentData | undefined, phone: PhoneFacts): PhoneRuleCase {
  switch (write.kind) {
    case 'set':
      return refuse(write, 'an order is created, never overwritten');
    case 'create': {
      const { data } = write;
      const fix = positionOf(data);
      const { clientName, clientPhone, address, clientId } = data;
      const placed =
        fix &&
        ORDER_NUMBER.test(write.id) &&
        isName(clientName) &&
        isPhone(clientPhone) &&
        isAddress(address) &&
        typeof clientId === 'string' &&
        sameValue(
          data,
          placeOrderDocument({ orderNumber: write.id, clientName, clientPhone, address, fix, clientId }),
        );
      if (!placed) {
        refuse(
          write,
          `an order is created pending, with exactly its creation fields (an address of at most ${MAX_ADDRESS_LENGTH} characters, no control characters)`,
        );
      }
      if (clientId !== phone.deviceId) refuse(write, "an order carries its own passenger's device id");
      if (phone.blocked || phone.user?.isBlocked === true) refuse(write, 'a blocked device places no order');
      if (!isVerifiedPassenger(phone)) refuse(write, 'only a verified passenger places an order');
      const own = ownPlacementFields(phone.user!);
      const truthful =
        own !== null &&
        sameValue(
          data,
          placeOrderDocument({
            orderNumber: write.id,
            clientName: own.name,
            clientPhone: own.phone,
            address: address as string,
            fix: fix!,
            clientId: phone.deviceId,
          }),
        );
      if (!truthful) refuse(write, "an order carries its passenger's own name and telephone");
      if (checkServiceZone(fix!) !== 'inside')
        refuse(write, 'the pick-up point lies outside the service zone');
      return 'placing an order';
    }
    case 'update': {
      // Each write carries the app's precondition on the status, so the engine applies it only
      // to a pending order (accept, pass) or to an accepted one (complete), atomically, and a
      // lost race still fails with failed-precondition. Without it a phone could take an order
      // from the driver who holds it, put it back to pending, or complete it unaccepted.
      const { fields, precondition } = write;
      const { driverId, driverName, carNumber, rejectedBy } = fields;
      const passer = isPlainObject(rejectedBy) && Array.isArray(rejectedBy.values) ? rejectedBy.values : [];
      const holder = precondition?.driverId;
      const reported = readRidePosition(fields);
      const carPosition =
        reported && isLatitude(reported.latitude) && isLongitude(reported.longitude) ? reported : null;
      const shapes: OrderWrite[] = [];
      if (isDeviceId(holder)) {
        shapes.push(completeWrite(holder), arrivedWrite(holder));
        if (carPosition) shapes.push(ridePositionWrite(holder, carPosition));
      }
      if (isDeviceId(driverId) && isName(driverName) && isCarNumber(carNumber)) {
        shapes.push(
          acceptWrite(driverId, driverName, carNumber),
          acceptWrite(driverId, driverName, carNumber, carPosition),
        );
      }
      if (passer.length === 1 && isDeviceId(passer[0])) shapes.push(passWrite(passer[0]));
      const made = shapes.find(
        (shape) =>
          sameValue(fields, shape.fields) &&
          precondition !== undefined &&
          sameValue(precondition, shape.precondition),
      );
      if (!made) {
        refuse(
          write,
          "only accept, pass, complete and the ride's position and arrival, each with its precondition, may update an order",
        );
      }
      const actor = made.fields.status === STATUS_ACCEPTED ? driverId : (holder ?? passer[0]);
      if (actor !== phone.deviceId) refuse(write, 'a driver accepts, passes and completes under his own id');
      if (!isWorkingDriver(phone)) refuse(write, 'only a driver who is not blocked takes part in an order');
      if (made.fields.status === STATUS_ACCEPTED) {
        // The passenger is shown these: they must be the ones the dispatcher gave this driver.
        const profile = readDriverProfile(phone.user!);
        if (driverName !== profile.name || carNumber !== profile.carNumber) {
          refuse(write, 'a driver accepts under his own name and car number');
        }
        // An accept that finds the order no longer pending is left to fail on its precondition:
        // a driver whose first accept landed unanswered presses again and learns the ride is his.
        if (stored?.status === STATUS_PENDING && phone.holdsAcceptedOrder()) {
          refuse(write, 'a driver who holds an accepted order accepts no other');
        }
      }
      if (made.fields.status === STATUS_ACCEPTED) return 'accept';
      if (made.fields.status === STATUS_COMPLETED) return 'complete';
      if (made.fields.status === STATUS_PENDING) return 'pass';
      return ARRIVED_FIELD in made.fields ? 'driver arrived' : 'ride position';
    }
    case 'delete': {
      // A completed order is the record of a ride and stays. A delete whose precondition asks
      // for another status is left to fail as failed-precondition, as the time-out expects.
      if (stored && stored.clientId !== phone.deviceId)
        refuse(write, 'only its passenger withdraws an order');
      const asked = write.precondition?.status;
      const failsAnyway = asked !== undefined && asked !== STATUS_COMPLETED;
      if (stored?.status === STATUS_COMPLETED && !failsAnyway) refuse(write, 'a completed order stays');
      return stored === undefined ? 'withdrawing an order that is gone' : 'withdraw';
    }
  }
}

/** The guard the engine runs for a phone's write: the case that allows it, or permission-denied. */
export function checkPhoneWrite(
  write: Write,
  stored: DocumentData | undefined,
  phone: PhoneFacts,
): PhoneRuleCase {
  if (write.collection === USERS) return checkUserWrite(write, stored, phone);
  if (write.collection === ORDERS) return checkOrderWrite(write, stored, phone);
  return refuse(write, `the collection "${write.collection}" is not open to phones`);
}

/**
 * Whether a phone may see one document as it now stands (undefined: absent). A phone reads its
 * own user document, the document of the driver who holds its accepted order, its orders as
 * passenger or driver, and, as a working driver, the pending orders. An absent order may be
 * watched (a passenger watches the order it is about to place) and shows as absent.
 */
export function mayReadDocument(
  collection: string,
  id: string,
  data: DocumentData | undefined,
  phone: PhoneFacts,
): boolean {
  return readCase(collection, id, data, phone) !== null;
}

/** The case that lets a phone see one document as it now stands, or null. */
export function readCase(
  collection: string,
  id: string,
  data: DocumentData | undefined,
  phone: PhoneFacts,
): PhoneRuleCase | null {
  if (collection === USERS) {
    if (id === phone.deviceId) return 'read own user document';
    return phone.isDriverOfMyOrder(id) ? 'read the driver of my order' : null;
  }
  if (collection === ORDERS) {
    if (data === undefined) return 'read an absent order';
    if (data.clientId === phone.deviceId) return 'read own order as passenger';
    if (data.driverId === phone.deviceId) return 'read own order as driver';
    if (data.status === STATUS_PENDING && isWorkingDriver(phone))
      return 'read a pending order as a working driver';
  }
  return null;
}

export function checkPhoneRead(
  collection: string,
  id: string,
  data: DocumentData | undefined,
  phone: PhoneFacts,
): void {
  if (!mayReadDocument(collection, id, data, phone)) {
    throw new CloudError(
      'permission-denied',
      `a phone may not read ${collection}/${id}: it reads its own documents and what its role needs`,
    );
  }
}

/**
 * The listings a phone may make: a working driver the pending orders; any phone its own orders,
 * as passenger by clientId or as driver by driverId. Any other listing would hand every
 * passenger's name and telephone to any phone.
 */
export function checkPhoneQuery(
  collection: string,
  field: string,
  value: unknown,
  phone: PhoneFacts,
): PhoneRuleCase {
  if (collection === ORDERS) {
    if (field === 'status' && value === STATUS_PENDING) {
      if (isWorkingDriver(phone)) return 'list pending orders';
      throw new CloudError(
        'permission-denied',
        "a phone may not list the pending orders: only a driver's device that is not blocked does",
      );
    }
    if (field === 'clientId' && value === phone.deviceId) return 'list own orders as passenger';
    if (field === 'driverId' && value === phone.deviceId) return 'list own orders as driver';
  }
  throw new CloudError(
    'permission-denied',
    `a phone may not list ${collection} by ${field}: it lists only its own orders, and a driver the pending ones`,
  );
}
