// The dispatcher's edits, each writing exactly the fields and kinds the app reads: booleans as
// booleans, the role as its exact text, names and car numbers trimmed.

import { CloudError, type DocumentData, serverTimestamp } from '../../src/core/cloud/port';
import { type ConsoleAction, documentIdProblem } from '../../src/core/cloud/wire';
import {
  MAX_CAR_NUMBER_LENGTH,
  MAX_NAME_LENGTH,
  ORDERS,
  ROLE_CLIENT,
  ROLE_DRIVER,
  STALE_PENDING_MINUTES,
  STATUS_PENDING,
  USERS,
} from '../../src/records';
import { type Access, accessOf } from '../access';
import type { DeviceRecord } from '../devices';
import type { DocumentEngine } from '../engine/engine';

export { MAX_CAR_NUMBER_LENGTH, MAX_NAME_LENGTH };
/** The default age of `remove-stale`: the same age at which the console page marks an order stale. */
export const STALE_ORDER_MINUTES = STALE_PENDING_MINUTES;

export type ConsoleResult =
  | { readonly kind: 'user'; readonly id: string; readonly data: DocumentData }
  | { readonly kind: 'orderDeleted'; readonly id: string }
  | { readonly kind: 'staleRemoved'; readonly ids: string[]; readonly count: number }
  | { readonly kind: 'devices'; readonly devices: DeviceRecord[] }
  | {
      readonly kind: 'device';
      readonly id: string;
      /** Whether a phone has ever presented this id; the times in ms since 1970, null when unknown. */
      readonly everBound: boolean;
      readonly boundAt: number | null;
      readonly lastSeen: number | null;
      readonly blocked: boolean;
    }
  | { readonly kind: 'bindingReset'; readonly id: string; readonly wasBound: boolean };

const MISSING = { device: 'Липсва идентификатор на устройство.', order: 'Липсва номер на поръчка.' } as const;
const BAD = { device: 'Невалиден идентификатор на устройство', order: 'Невалиден номер на поръчка' } as const;

function checkDeviceId(deviceId: string, what: 'device' | 'order' = 'device'): string {
  if (deviceId.trim() === '') throw new CloudError('invalid-argument', MISSING[what]);
  const problem = documentIdProblem(deviceId);
  if (problem) throw new CloudError('invalid-argument', `${BAD[what]} "${deviceId}" (${problem}).`);
  return deviceId;
}

const TEXT_NAMES = {
  name: { subject: 'Името', empty: 'празно' },
  carNumber: { subject: 'Номерът на колата', empty: 'празен' },
} as const;

function checkText(value: string, what: keyof typeof TEXT_NAMES, max: number): string {
  const trimmed = value.trim();
  if (trimmed === '')
    throw new CloudError(
      'invalid-argument',
      `${TEXT_NAMES[what].subject} не може да е ${TEXT_NAMES[what].empty}.`,
    );
  if (trimmed.length > max)
    throw new CloudError('invalid-argument', `${TEXT_NAMES[what].subject} може да е най-много ${max} знака.`);
  return trimmed;
}

function existingUser(engine: DocumentEngine, deviceId: string): DocumentData {
  const stored = engine.get(USERS, deviceId);
  if (!stored) throw new CloudError('not-found', `Няма потребител с устройство "${deviceId}".`);
  return stored;
}

function updateUser(engine: DocumentEngine, deviceId: string, fields: DocumentData): ConsoleResult {
  existingUser(engine, deviceId);
  engine.write({ kind: 'update', collection: USERS, id: deviceId, fields });
  return { kind: 'user', id: deviceId, data: engine.get(USERS, deviceId)! };
}

const stampOf = (value: unknown): number | null =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { $timestamp?: unknown }).$timestamp === 'number'
    ? (value as { $timestamp: number }).$timestamp
    : null;

export function runConsoleAction(
  engine: DocumentEngine,
  action: ConsoleAction,
  access: Access = accessOf(engine),
): ConsoleResult {
  switch (action.kind) {
    case 'mismatchedDevices':
      // Phones that present another secret than the one their id is bound to: reinstalled, or
      // their storage cleared. The dispatcher confirms such a phone again by resetting it.
      return { kind: 'devices', devices: access.devices.mismatched() };
    case 'deviceRecord': {
      // Has any phone presented this id, and when was it last seen: a mistyped id in the console
      // names a device no phone has.
      const deviceId = checkDeviceId(action.deviceId);
      const record = access.devices.record(deviceId);
      return {
        kind: 'device',
        id: deviceId,
        everBound: record?.boundAt != null || record?.lastSeen != null,
        boundAt: record?.boundAt ?? null,
        lastSeen: record?.lastSeen ?? null,
        blocked: record?.blocked === true,
      };
    }
    case 'resetBinding': {
      const deviceId = checkDeviceId(action.deviceId);
      return { kind: 'bindingReset', id: deviceId, wasBound: access.devices.unbind(deviceId) };
    }
    case 'verify':
      return updateUser(engine, checkDeviceId(action.deviceId), { isVerified: true });
    case 'block':
      return updateUser(engine, checkDeviceId(action.deviceId), { isBlocked: true });
    case 'unblock':
      return updateUser(engine, checkDeviceId(action.deviceId), { isBlocked: false });
    case 'makeClient':
      return updateUser(engine, checkDeviceId(action.deviceId), { role: ROLE_CLIENT });
    case 'makeDriver': {
      const deviceId = checkDeviceId(action.deviceId);
      const name = checkText(action.name, 'name', MAX_NAME_LENGTH);
      const carNumber = checkText(action.carNumber, 'carNumber', MAX_CAR_NUMBER_LENGTH);
      if (engine.get(USERS, deviceId))
        return updateUser(engine, deviceId, { role: ROLE_DRIVER, name, carNumber });
      // A driver's phone that never went through activation: the console makes its document.
      engine.write({
        kind: 'set',
        collection: USERS,
        id: deviceId,
        data: {
          userId: deviceId,
          name,
          role: ROLE_DRIVER,
          carNumber,
          isOnline: false,
          isBlocked: false,
          createdAt: serverTimestamp(),
        },
      });
      return { kind: 'user', id: deviceId, data: engine.get(USERS, deviceId)! };
    }
    case 'editDriver': {
      const deviceId = checkDeviceId(action.deviceId);
      const name = checkText(action.name, 'name', MAX_NAME_LENGTH);
      const carNumber = checkText(action.carNumber, 'carNumber', MAX_CAR_NUMBER_LENGTH);
      if (existingUser(engine, deviceId).role !== ROLE_DRIVER) {
        throw new CloudError('failed-precondition', `Устройството "${deviceId}" не е на шофьор.`);
      }
      return updateUser(engine, deviceId, { name, carNumber });
    }
    case 'deleteOrder': {
      const orderNumber = checkDeviceId(action.orderNumber, 'order');
      if (!engine.get(ORDERS, orderNumber))
        throw new CloudError('not-found', `Няма поръчка "${orderNumber}".`);
      engine.write({ kind: 'delete', collection: ORDERS, id: orderNumber });
      return { kind: 'orderDeleted', id: orderNumber };
    }
    case 'removeStaleOrders': {
      const cutoff = engine.time() - action.olderThanMinutes * 60_000;
      const ids: string[] = [];
      for (const { id, data } of engine.query(ORDERS, 'status', STATUS_PENDING)) {
        const createdAt = stampOf(data.createdAt);
        // An order without a time stamp cannot be aged, so it is left alone.
        if (createdAt === null || createdAt >= cutoff) continue;
        engine.write({
          kind: 'delete',
          collection: ORDERS,
          id,
          precondition: { status: STATUS_PENDING, createdAt: data.createdAt },
        });
        ids.push(id);
      }
      return { kind: 'staleRemoved', ids, count: ids.length };
    }
  }
}
