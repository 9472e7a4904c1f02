// What a phone may write: exactly the writes the app makes, compared against the app's own
// builders in src/records so there is one description of each write. A phone never sets
// isVerified or isBlocked true, never makes itself a driver, never writes carNumber on a user,
// and never overwrites an order. Checked before the engine applies a write; a refusal changes
// nothing. firestore.rules states the same for a Firestore deployment.

import { CloudError, type DocumentData } from '../src/core/cloud/port';
import { isPlainObject } from '../src/core/cloud/wire';
import {
  acceptWrite,
  activationDocument,
  completeWrite,
  goingOfflineFields,
  goingOnlineFields,
  ORDERS,
  passWrite,
  placeOrderDocument,
  presenceFields,
  ROLE_DRIVER,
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
      return;
  }
}

function checkOrderWrite(write: Write): void {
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
      const { fields } = write;
      const { driverId, driverName, carNumber, rejectedBy } = fields;
      const passer = isPlainObject(rejectedBy) && Array.isArray(rejectedBy.values) ? rejectedBy.values : [];
      const shapes: DocumentData[] = [completeWrite('').fields];
      if (isText(driverId) && driverId.length > 0 && isText(driverName) && isText(carNumber)) {
        shapes.push(acceptWrite(driverId, driverName, carNumber).fields);
      }
      if (passer.length === 1 && isText(passer[0]) && passer[0].length > 0)
        shapes.push(passWrite(passer[0]).fields);
      if (!shapes.some((shape) => sameValue(fields, shape))) {
        refuse(write, 'only accept, pass and complete may update an order');
      }
      return;
    }
    case 'delete':
      return;
  }
}

/** The guard the engine runs for a phone's write; throws permission-denied to refuse it. */
export function checkPhoneWrite(write: Write, stored: DocumentData | undefined): void {
  if (write.collection === USERS) checkUserWrite(write, stored);
  else if (write.collection === ORDERS) checkOrderWrite(write);
  else refuse(write, `the collection "${write.collection}" is not open to phones`);
}
