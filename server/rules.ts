// What a phone may write: exactly the writes the app makes, compared against the app's own
// builders in src/records so there is one description of each write. A phone never sets
// isVerified or isBlocked true, never makes itself a driver, never writes carNumber on a user,
// and never overwrites an order. Checked before the engine applies a write; a refusal changes
// nothing. Also the one query a phone may make. firestore.rules states the same for a Firestore
// deployment.

import { CloudError, type DocumentData } from '../src/core/cloud/port';
import { isPlainObject } from '../src/core/cloud/wire';
import {
  acceptWrite,
  activationDocument,
  completeWrite,
  goingOfflineFields,
  goingOnlineFields,
  ORDERS,
  type OrderWrite,
  passWrite,
  placeOrderDocument,
  presenceFields,
  ROLE_DRIVER,
  STATUS_COMPLETED,
  STATUS_PENDING,
  USERS,
} from '../src/records';
import type { Write } from './engine/engine';
import { sameValue } from './engine/values';

/** Longest free text (name, telephone, address) a phone may write. */
export const MAX_PHONE_TEXT = 500;
const ORDER_NUMBER = /^[1-9][0-9]{5}$/;

const isText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_PHONE_TEXT;
const isLatitude = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 90;
const isLongitude = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 180;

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

function checkUserWrite(write: Write, stored: DocumentData | undefined): void {
  switch (write.kind) {
    case 'set':
    case 'create': {
      const { name, phone } = write.data;
      if (
        !isText(name) ||
        !isText(phone) ||
        !sameValue(write.data, activationDocument(write.id, name, phone))
      ) {
        refuse(write, 'only the activation document may be written whole');
      }
      if (
        stored &&
        (stored.isVerified === true || stored.isBlocked === true || stored.role === ROLE_DRIVER)
      ) {
        refuse(write, 'a verified, blocked or driver document is not replaced by activation');
      }
      return;
    }
    case 'update': {
      const { fields } = write;
      const position = positionOf(fields);
      const allowed = [goingOfflineFields(), presenceFields(null)];
      if (position) allowed.push(goingOnlineFields(position), presenceFields(position));
      if (!allowed.some((shape) => sameValue(fields, shape))) {
        refuse(write, 'only the presence fields may be updated');
      }
      return;
    }
    case 'delete':
      // Account deletion is the passenger side's; a driver's document is the console's.
      if (stored?.role === ROLE_DRIVER) refuse(write, "a driver's document is not deleted by a phone");
      return;
  }
}

function checkOrderWrite(write: Write, stored: DocumentData | undefined): void {
  switch (write.kind) {
    case 'set':
      refuse(write, 'an order is created, never overwritten');
      break;
    case 'create': {
      const { data } = write;
      const fix = positionOf(data);
      const { clientName, clientPhone, address, clientId } = data;
      const placed =
        fix &&
        ORDER_NUMBER.test(write.id) &&
        isText(clientName) &&
        isText(clientPhone) &&
        isText(address) &&
        isText(clientId) &&
        clientId.length > 0 &&
        sameValue(
          data,
          placeOrderDocument({ orderNumber: write.id, clientName, clientPhone, address, fix, clientId }),
        );
      if (!placed) refuse(write, 'an order is created pending, with exactly its creation fields');
      return;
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
      const shapes: OrderWrite[] = [];
      if (isText(holder) && holder.length > 0) shapes.push(completeWrite(holder));
      if (isText(driverId) && driverId.length > 0 && isText(driverName) && isText(carNumber)) {
        shapes.push(acceptWrite(driverId, driverName, carNumber));
      }
      if (passer.length === 1 && isText(passer[0]) && passer[0].length > 0) shapes.push(passWrite(passer[0]));
      const made = (shape: OrderWrite) =>
        sameValue(fields, shape.fields) &&
        precondition !== undefined &&
        sameValue(precondition, shape.precondition);
      if (!shapes.some(made)) {
        refuse(write, 'only accept, pass and complete, each with its precondition, may update an order');
      }
      return;
    }
    case 'delete': {
      // A completed order is the record of a ride and stays. A delete whose precondition asks
      // for another status is left to fail as failed-precondition, as the time-out expects.
      const asked = write.precondition?.status;
      const failsAnyway = asked !== undefined && asked !== STATUS_COMPLETED;
      if (stored?.status === STATUS_COMPLETED && !failsAnyway) refuse(write, 'a completed order stays');
      return;
    }
  }
}

/** The guard the engine runs for a phone's write; throws permission-denied to refuse it. */
export function checkPhoneWrite(write: Write, stored: DocumentData | undefined): void {
  if (write.collection === USERS) checkUserWrite(write, stored);
  else if (write.collection === ORDERS) checkOrderWrite(write, stored);
  else refuse(write, `the collection "${write.collection}" is not open to phones`);
}

/**
 * A phone lists the pending orders (the drivers' query) and the orders that name one device as
 * driver or passenger (a phone's own rides, taken up again after a restart); it reads other
 * documents one by one by id. Any other listing would hand every passenger's name and telephone
 * to any phone.
 */
export function checkPhoneQuery(collection: string, field: string, value: unknown): void {
  if (collection === ORDERS && field === 'status' && value === STATUS_PENDING) return;
  if (collection === ORDERS && (field === 'driverId' || field === 'clientId') && typeof value === 'string') {
    return;
  }
  throw new CloudError(
    'permission-denied',
    `a phone may not list ${collection} by ${field}: only the pending orders and a device's own are listed`,
  );
}
