// The dispatcher's edits, each writing exactly the fields and kinds the app reads: booleans as
// booleans, the role as its exact text, names and car numbers trimmed. Every document an edit
// writes is journaled under the dispatcher's name (journal.ts). Each runs once for either
// store: its reads and writes in one store transaction (which Firestore may run again).

import { randomInt } from 'node:crypto';
import { dialableNumber } from '../../src/console/phone_number';
import { CloudError, type DocumentData, serverTimestamp } from '../../src/core/cloud/port';
import {
  type ConsoleAction,
  documentIdProblem,
  type PendingBounds,
  type ReportDay,
} from '../../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID, deviceIdProblem } from '../../src/core/device_id';
import {
  DRIVER_CODE_WINDOW_MS,
  groupedCode,
  showsDriverCode,
  typedDriverCode,
} from '../../src/core/driver_code';
import { checkServiceZone, SERVICE_ZONE_CENTER } from '../../src/core/geo';
import type { RandomSource } from '../../src/core/platform/types';
import {
  acceptWrite,
  DEFAULT_CLIENT_NAME,
  drawOrderNumber,
  GPS_ADDRESS,
  hasControlCharacter,
  MAX_CAR_NUMBER_LENGTH,
  MAX_NAME_LENGTH,
  ORDERS,
  placeOrderDocument,
  RELIEVED_FIELD,
  RIDE_FIELDS,
  ROLE_CLIENT,
  ROLE_DRIVER,
  readDriverProfile,
  relievedBy,
  STALE_PENDING_MINUTES,
  STATUS_ACCEPTED,
  STATUS_PENDING,
  STATUS_SCHEDULED,
  USERS,
} from '../../src/records';
import type { PendingConfirmation } from '../devices';
import type { JournalEntry } from '../storage/console_store';
import type { Store, StoreTransaction } from '../store/store';
import type { DeskDevices } from './desk_devices';
import type { PendingFeed } from './pending_feed';
import { parsePickupTime } from './pickup_time';
import { dayReport, REPORT_LOOK_BACK_MS, reportDays } from './report';
import { type UnservedCall, unservedToday } from './unserved';

export { MAX_CAR_NUMBER_LENGTH, MAX_NAME_LENGTH };
export const MAX_PHONE_LENGTH = 40;
export const MAX_ADDRESS_LENGTH = 200;
/** The default age of `remove-stale`: the same age at which the console page marks an order stale. */
export const STALE_ORDER_MINUTES = STALE_PENDING_MINUTES;
/** Draws of a free order number before giving up: with 900 000 numbers, a clash is already rare. */
const ORDER_NUMBER_ATTEMPTS = 20;
/** Drivers going on line the report reads at most: a year of a town's shifts. */
const MAX_ON_LINE_LINES = 100_000;
/** The journal's name for an action whose sender gave none. */
export const UNNAMED_DISPATCHER = '(без име)';

export type ConsoleResult =
  | { readonly kind: 'user'; readonly id: string; readonly data: DocumentData }
  | { readonly kind: 'order'; readonly id: string; readonly data: DocumentData }
  | { readonly kind: 'orderDeleted'; readonly id: string }
  | { readonly kind: 'staleRemoved'; readonly ids: string[]; readonly count: number }
  | { readonly kind: 'devices'; readonly devices: PendingConfirmation[] }
  | {
      readonly kind: 'device';
      readonly id: string;
      /** Whether a phone has ever presented this id; the times in ms since 1970, null when unknown. */
      readonly everBound: boolean;
      readonly boundAt: number | null;
      readonly lastSeen: number | null;
      readonly blocked: boolean;
    }
  | { readonly kind: 'bindingReset'; readonly id: string; readonly code: string }
  | { readonly kind: 'journal'; readonly entries: JournalEntry[] }
  | { readonly kind: 'report'; readonly days: ReportDay[] }
  | {
      readonly kind: 'orderTimes';
      readonly times: Record<string, number>;
      /** The server's bounds on orders no driver took, for the board's words. */
      readonly bounds?: PendingBounds;
      /** How long before its pick-up time a booked order is released to the drivers. */
      readonly bookingLeadMs?: number;
    }
  | { readonly kind: 'deviceSeen'; readonly id: string; readonly seen: boolean | null }
  | { readonly kind: 'unserved'; readonly calls: UnservedCall[] }
  | { readonly kind: 'deviceByCode'; readonly id: string; readonly code: string };

/** What the console's actions work on: the documents and the desk's tables, and the phones. */
export interface ConsoleDesk {
  readonly store: Store;
  readonly devices: DeskDevices;
  /** The phones waiting to be confirmed, pushed to the desks that watch them. */
  readonly pending?: PendingFeed;
  readonly random?: RandomSource;
  readonly bounds?: PendingBounds;
  /** The town's own short or fixed-line numbers, taken though the number reader does not know them. */
  readonly allowedPhones?: readonly string[];
  readonly bookingLeadMs?: number;
}

const serverRandom: RandomSource = { nextInt: (bound) => randomInt(bound) };

const MISSING = { device: 'Липсва идентификатор на устройство.', order: 'Липсва номер на поръчка.' } as const;
const BAD = { device: 'Невалиден идентификатор на устройство', order: 'Невалиден номер на поръчка' } as const;

function checkDocumentId(id: string, what: 'device' | 'order' = 'device'): string {
  if (id.trim() === '') throw new CloudError('invalid-argument', MISSING[what]);
  const problem = documentIdProblem(id);
  if (problem) throw new CloudError('invalid-argument', `${BAD[what]} "${id}" (${problem}).`);
  return id;
}

/** A document made by the console must be one a phone can have: the device id's own shape. */
function checkNewDeviceId(deviceId: string): string {
  checkDocumentId(deviceId);
  const problem = deviceIdProblem(deviceId);
  if (problem) throw new CloudError('invalid-argument', `${BAD.device} "${deviceId}" (${problem}).`);
  return deviceId;
}

const TEXT_NAMES = {
  name: { subject: 'Името', empty: 'празно' },
  carNumber: { subject: 'Номерът на колата', empty: 'празен' },
  phone: { subject: 'Телефонът', empty: 'празен' },
  address: { subject: 'Адресът', empty: 'празен' },
} as const;

function checkText(value: string, what: keyof typeof TEXT_NAMES, max: number, required = true): string {
  const trimmed = value.trim();
  if (trimmed === '' && required)
    throw new CloudError(
      'invalid-argument',
      `${TEXT_NAMES[what].subject} не може да е ${TEXT_NAMES[what].empty}.`,
    );
  if (trimmed.length > max)
    throw new CloudError('invalid-argument', `${TEXT_NAMES[what].subject} може да е най-много ${max} знака.`);
  if (hasControlCharacter(trimmed))
    throw new CloudError('invalid-argument', `${TEXT_NAMES[what].subject} съдържа непечатим знак.`);
  return trimmed;
}

/** A telephone in its one stored form; refuses what no one could dial. */
function checkPhone(typed: string, allowed: readonly string[] | undefined): string {
  const text = checkText(typed, 'phone', MAX_PHONE_LENGTH);
  const number = dialableNumber(text, allowed);
  if (number === null)
    throw new CloudError(
      'invalid-argument',
      `„${text}“ не е телефонен номер. Пишете го цял, например 0887 123 456 или +40 721 234 567.`,
    );
  return number;
}

/** A driver's telephone as a field to write: none when not given or blank, so a known one stays. */
function driverPhone(typed: string | undefined, allowed: readonly string[] | undefined): { phone?: string } {
  if (typed === undefined || typed.trim() === '') return {};
  return { phone: checkPhone(typed, allowed) };
}

/** The documents an action may touch: one transaction's reads and writes, and the clock. */
interface Documents extends StoreTransaction {
  time(): number;
}

/**
 * What an edit did. A user or an order is answered as stored once the transaction is done (a
 * Firestore transaction reads nothing after its writes); `hold` asks for the first phone of a
 * new driver's id to wait for the dispatcher.
 */
type Stored = { readonly kind: 'user' | 'order'; readonly id: string; readonly hold?: true };
type Done = Exclude<ConsoleResult, { kind: 'user' | 'order' }> | Stored;
const toReadBack = (done: Done): done is Stored => done.kind === 'user' || done.kind === 'order';

async function existingUser(documents: Documents, deviceId: string): Promise<DocumentData> {
  const stored = await documents.get(USERS, deviceId);
  if (!stored) throw new CloudError('not-found', `Няма потребител с устройство "${deviceId}".`);
  return stored;
}

async function updateUser(documents: Documents, deviceId: string, fields: DocumentData): Promise<Done> {
  await existingUser(documents, deviceId);
  documents.write({ kind: 'update', collection: USERS, id: deviceId, fields });
  return { kind: 'user', id: deviceId };
}

const stampOf = (value: unknown): number | null =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { $timestamp?: unknown }).$timestamp === 'number'
    ? (value as { $timestamp: number }).$timestamp
    : null;

/** Actions that only read: the console's own tables and the device bindings. */
const READS = new Set<ConsoleAction['kind']>([
  'readJournal',
  'dayReport',
  'orderTimes',
  'deviceSeen',
  'mismatchedDevices',
  'deviceRecord',
  'deviceByCode',
  'unservedCalls',
]);

export async function runConsoleAction(desk: ConsoleDesk, action: ConsoleAction): Promise<ConsoleResult> {
  if (READS.has(action.kind)) return read(action, desk);
  const { store } = desk;
  const name = action.by?.trim() || UNNAMED_DISPATCHER;
  if (action.kind === 'unservedHandled') {
    // Beside the documents, as a binding is: nothing a phone reads changes.
    if (!(await store.unserved.handled(action.orderNumber, action.at, store.now(), name)))
      throw new CloudError(
        'failed-precondition',
        `Обаждането за поръчка № ${action.orderNumber} вече е отбелязано или го няма.`,
      );
    return { kind: 'unserved', calls: await unservedToday(store) };
  }
  if (action.kind === 'resetBinding') {
    const result = await resetBinding(desk.devices, action);
    // A binding lives beside the documents: its reset is told to the journal here.
    await store.journal.record({
      at: store.now(),
      who: { kind: 'desk', name },
      action: action.kind,
      collection: USERS,
      id: result.id,
      change: 'binding',
      fields: {},
    });
    return result;
  }
  // The journal hears every document the action writes from the store, under this name.
  const done = await store.transaction({ kind: 'desk', name, action: action.kind }, (tx) =>
    perform(
      {
        get: (collection, id) => tx.get(collection, id),
        query: (collection, field, value) => tx.query(collection, field, value),
        write: (write) => tx.write(write),
        time: () => store.now(),
      },
      action,
      desk,
    ),
  );
  if (!toReadBack(done)) return done;
  if (done.hold) await desk.devices.holdForConfirmation(done.id);
  const data = await store.get(done.kind === 'user' ? USERS : ORDERS, done.id);
  // Gone again at once (a phone withdrew its order, say): the edit was done, but there is nothing to show.
  if (!data) throw new CloudError('not-found', `"${done.id}" вече го няма.`);
  return { kind: done.kind, id: done.id, data };
}

async function resetBinding(
  devices: DeskDevices,
  action: Extract<ConsoleAction, { kind: 'resetBinding' }>,
): Promise<Extract<ConsoleResult, { kind: 'bindingReset' }>> {
  const deviceId = checkDocumentId(action.deviceId);
  const answer = await devices.confirm(deviceId, action.code, action.claim);
  if (answer === 'unknown')
    throw new CloudError(
      'not-found',
      action.claim === undefined
        ? `Няма телефон с ид "${deviceId}", който да чака потвърждение с код ${action.code}.`
        : `Избраният телефон с ид "${deviceId}" вече не чака потвърждение с код ${action.code}: вижте списъка отново.`,
    );
  if (answer === 'ambiguous')
    throw new CloudError(
      'failed-precondition',
      `Два телефона с ид "${deviceId}" показват код ${action.code}: изберете по адрес и време кой от тях е на обаждащия се.`,
    );
  return { kind: 'bindingReset', id: deviceId, code: action.code };
}

async function read(action: ConsoleAction, desk: ConsoleDesk): Promise<ConsoleResult> {
  const { store, devices } = desk;
  switch (action.kind) {
    case 'mismatchedDevices':
      // Phones that present another secret than the one their id is bound to (reinstalled, their
      // storage cleared, or someone else under that id), and new phones of drivers the desk
      // made, each with the code on its screen. The dispatcher confirms the caller's code.
      return { kind: 'devices', devices: await devices.pending() };
    case 'deviceRecord': {
      // Has any phone presented this id, and when was it last seen: a mistyped id in the console
      // names a device no phone has.
      const deviceId = checkDocumentId(action.deviceId);
      const record = await devices.record(deviceId);
      return {
        kind: 'device',
        id: deviceId,
        everBound: record?.boundAt != null || record?.lastSeen != null,
        boundAt: record?.boundAt ?? null,
        lastSeen: record?.lastSeen ?? null,
        blocked: record?.blocked === true,
      };
    }
    case 'readJournal':
      return {
        kind: 'journal',
        entries: await store.journal.entries({
          documentId: action.documentId,
          action: action.action,
          beforeSeq: action.beforeSeq,
          limit: action.limit,
        }),
      };
    case 'dayReport': {
      const midnights = reportDays(action.from, action.to);
      const first = midnights[0]!;
      const last = midnights[midnights.length - 1]!;
      // Up to now: a ride of the days asked may have been removed from the board since.
      const [orders, orderLines, onLine] = await Promise.all([
        store.list(ORDERS),
        store.journal.orderLines(first - REPORT_LOOK_BACK_MS, Math.max(last, store.now() + 1)),
        store.journal.entries({ action: 'goOnline', since: first, until: last, limit: MAX_ON_LINE_LINES }),
      ]);
      const lines = [...orderLines, ...onLine].sort((one, other) => one.seq - other.seq);
      return { kind: 'report', days: dayReport(orders, lines, action.from, action.to) };
    }
    case 'orderTimes': {
      const stored = await store.times('orderStored').all();
      const times: Record<string, number> = {};
      for (const id of action.orderNumbers) {
        const at = stored.get(id);
        if (at !== undefined) times[id] = at;
      }
      return {
        kind: 'orderTimes',
        times,
        ...(desk.bounds ? { bounds: desk.bounds } : {}),
        ...(desk.bookingLeadMs !== undefined ? { bookingLeadMs: desk.bookingLeadMs } : {}),
      };
    }
    case 'unservedCalls':
      return { kind: 'unserved', calls: await unservedToday(store) };
    case 'deviceByCode': {
      // The phone that shows this code in its menu, among those the server knows: not a driver yet.
      const code = typedDriverCode(action.code);
      if (code === null) throw new CloudError('invalid-argument', `„${action.code}“ не е шестцифрен код.`);
      const now = store.now();
      const users = await store.list(USERS);
      const drivers = new Set(users.filter(({ data }) => data.role === ROLE_DRIVER).map(({ id }) => id));
      const known = new Set([...users.map(({ id }) => id), ...((await devices.knownIds?.()) ?? [])]);
      const showing = [...known].filter((id) => !drivers.has(id) && showsDriverCode(id, code, now));
      if (showing.length === 0)
        throw new CloudError(
          'not-found',
          `Никой телефон не показва код ${groupedCode(code)}. Кодът е в менюто на приложението и важи ${DRIVER_CODE_WINDOW_MS / 60_000} минути.`,
        );
      if (showing.length > 1)
        throw new CloudError(
          'failed-precondition',
          `Два телефона показват код ${groupedCode(code)}: нека шофьорът прочете кода си след ${DRIVER_CODE_WINDOW_MS / 60_000} минути или ид-то си.`,
        );
      return { kind: 'deviceByCode', id: showing[0]!, code };
    }
    case 'deviceSeen': {
      // A phone that ever presented this id was bound to it, or was seen under it.
      const deviceId = checkDocumentId(action.deviceId);
      const record = await devices.record(deviceId);
      return { kind: 'deviceSeen', id: deviceId, seen: record?.boundAt != null || record?.lastSeen != null };
    }
    default:
      throw new CloudError('invalid-argument', `"${action.kind}" is not a read`);
  }
}

async function perform(documents: Documents, action: ConsoleAction, desk: ConsoleDesk): Promise<Done> {
  switch (action.kind) {
    case 'verify':
      return updateUser(documents, checkDocumentId(action.deviceId), { isVerified: true });
    case 'undoVerify': {
      const deviceId = checkDocumentId(action.deviceId);
      if ((await existingUser(documents, deviceId)).isVerified !== true)
        throw new CloudError('failed-precondition', `Устройството "${deviceId}" не е проверено.`);
      return updateUser(documents, deviceId, { isVerified: false });
    }
    case 'block':
      return updateUser(documents, checkDocumentId(action.deviceId), { isBlocked: true });
    case 'unblock':
      return updateUser(documents, checkDocumentId(action.deviceId), { isBlocked: false });
    case 'makeClient':
      return updateUser(documents, checkDocumentId(action.deviceId), { role: ROLE_CLIENT });
    case 'takeOffline': {
      const deviceId = checkDocumentId(action.deviceId);
      if ((await existingUser(documents, deviceId)).isOnline !== true)
        throw new CloudError('failed-precondition', `Устройството "${deviceId}" не е на линия.`);
      return updateUser(documents, deviceId, { isOnline: false });
    }
    case 'makeDriver': {
      const deviceId = checkDocumentId(action.deviceId);
      const name = checkText(action.name, 'name', MAX_NAME_LENGTH);
      const carNumber = checkText(action.carNumber, 'carNumber', MAX_CAR_NUMBER_LENGTH);
      const phone = driverPhone(action.phone, desk.allowedPhones);
      if (await documents.get(USERS, deviceId))
        return updateUser(documents, deviceId, { role: ROLE_DRIVER, name, carNumber, ...phone });
      // A driver's phone that never went through activation: the console makes its document.
      checkNewDeviceId(deviceId);
      documents.write({
        kind: 'set',
        collection: USERS,
        id: deviceId,
        data: {
          userId: deviceId,
          name,
          role: ROLE_DRIVER,
          carNumber,
          ...phone,
          isOnline: false,
          isBlocked: false,
          createdAt: serverTimestamp(),
        },
      });
      // No phone has shown this id yet: the first that does is held until the dispatcher
      // confirms its code, so whoever types the id first does not become this driver.
      return { kind: 'user', id: deviceId, hold: true };
    }
    case 'editDriver': {
      const deviceId = checkDocumentId(action.deviceId);
      const name = checkText(action.name, 'name', MAX_NAME_LENGTH);
      const carNumber = checkText(action.carNumber, 'carNumber', MAX_CAR_NUMBER_LENGTH);
      if ((await existingUser(documents, deviceId)).role !== ROLE_DRIVER) {
        throw new CloudError('failed-precondition', `Устройството "${deviceId}" не е на шофьор.`);
      }
      return updateUser(documents, deviceId, {
        name,
        carNumber,
        ...driverPhone(action.phone, desk.allowedPhones),
      });
    }
    case 'deleteOrder': {
      const orderNumber = checkDocumentId(action.orderNumber, 'order');
      if (!(await documents.get(ORDERS, orderNumber)))
        throw new CloudError('not-found', `Няма поръчка "${orderNumber}".`);
      documents.write({ kind: 'delete', collection: ORDERS, id: orderNumber });
      return { kind: 'orderDeleted', id: orderNumber };
    }
    case 'removeStaleOrders': {
      const cutoff = documents.time() - action.olderThanMinutes * 60_000;
      const ids: string[] = [];
      for (const { id, data } of await documents.query(ORDERS, 'status', STATUS_PENDING)) {
        const createdAt = stampOf(data.createdAt);
        // An order without a time stamp cannot be aged, so it is left alone.
        if (createdAt === null || createdAt >= cutoff) continue;
        documents.write({
          kind: 'delete',
          collection: ORDERS,
          id,
          precondition: { status: STATUS_PENDING, createdAt: data.createdAt },
        });
        ids.push(id);
      }
      return { kind: 'staleRemoved', ids, count: ids.length };
    }
    case 'placeOrder':
      return placeTelephoneOrder(documents, action, desk);
    case 'editBooked':
      return editBooked(documents, action, desk);
    case 'assignOrder':
      return assignOrder(documents, action, desk.devices);
    case 'reassignOrder':
      return reassignOrder(documents, action, desk.devices);
    case 'unassignOrder':
      return unassignOrder(documents, action);
    default:
      throw new CloudError('invalid-argument', `"${action.kind}" is not an edit`);
  }
}

/** The pick-up text, name and point of a telephone order, checked as the phones' own orders are. */
function pickupOf(
  action: {
    readonly name: string;
    readonly phone: string;
    readonly address: string;
    readonly latitude?: number | undefined;
    readonly longitude?: number | undefined;
  },
  desk: ConsoleDesk,
): { name: string; phone: string; address: string; fix: { latitude: number; longitude: number } } {
  const name = checkText(action.name, 'name', MAX_NAME_LENGTH, false) || DEFAULT_CLIENT_NAME;
  const phone = checkPhone(action.phone, desk.allowedPhones);
  const pointGiven = action.latitude !== undefined || action.longitude !== undefined;
  if (pointGiven && (action.latitude === undefined || action.longitude === undefined))
    throw new CloudError('invalid-argument', 'Точката на качване иска и географска ширина, и дължина.');
  // With a point on the map the driver can navigate to it; without one the address is all he has.
  const address = checkText(action.address, 'address', MAX_ADDRESS_LENGTH, !pointGiven) || GPS_ADDRESS;
  const fix = pointGiven ? { latitude: action.latitude!, longitude: action.longitude! } : SERVICE_ZONE_CENTER;
  if (checkServiceZone(fix) !== 'inside')
    throw new CloudError('invalid-argument', 'Точката на качване е извън обслужваната зона.');
  return { name, phone, address, fix };
}

async function placeTelephoneOrder(
  documents: Documents,
  action: Extract<ConsoleAction, { kind: 'placeOrder' }>,
  desk: ConsoleDesk,
): Promise<Done> {
  const random = desk.random ?? serverRandom;
  const { name, phone, address, fix } = pickupOf(action, desk);
  // Booked ahead: the phones' placement document under a status of its own until it is released.
  const booked =
    action.at === undefined
      ? {}
      : { status: STATUS_SCHEDULED, pickupAt: { $timestamp: parsePickupTime(action.at, documents.time()) } };
  for (let attempt = 0; attempt < ORDER_NUMBER_ATTEMPTS; attempt++) {
    const orderNumber = drawOrderNumber(random);
    const data = {
      ...placeOrderDocument({
        orderNumber,
        clientName: name,
        clientPhone: phone,
        address,
        fix,
        clientId: CONSOLE_CLIENT_ID,
      }),
      ...booked,
    };
    // Only a free number: a telephone order never overwrites a stored one (and one taken
    // between this read and the commit fails the create).
    if (await documents.get(ORDERS, orderNumber)) continue;
    documents.write({ kind: 'create', collection: ORDERS, id: orderNumber, data });
    return { kind: 'order', id: orderNumber };
  }
  throw new CloudError('unavailable', 'Не се намери свободен номер на поръчка. Опитайте отново.');
}

async function existingOrder(documents: Documents, orderNumber: string): Promise<DocumentData> {
  const stored = await documents.get(ORDERS, orderNumber);
  if (!stored) throw new CloudError('not-found', `Няма поръчка "${orderNumber}".`);
  return stored;
}

/** Time, passenger and address of an order booked ahead, while it is still waiting for its time. */
async function editBooked(
  documents: Documents,
  action: Extract<ConsoleAction, { kind: 'editBooked' }>,
  desk: ConsoleDesk,
): Promise<Done> {
  const orderNumber = checkDocumentId(action.orderNumber, 'order');
  const stored = await existingOrder(documents, orderNumber);
  const released = `Поръчка № ${orderNumber} вече е пусната към шофьорите.`;
  if (stored.status !== STATUS_SCHEDULED) throw new CloudError('failed-precondition', released);
  const given = action.latitude !== undefined || action.longitude !== undefined;
  // Without a new point the stored one stays; so does an address left as it was.
  const point =
    given || typeof stored.latitude !== 'number' || typeof stored.longitude !== 'number'
      ? { latitude: action.latitude, longitude: action.longitude }
      : { latitude: stored.latitude, longitude: stored.longitude };
  const { name, phone, address, fix } = pickupOf({ ...action, ...point }, desk);
  const pickupAt = { $timestamp: parsePickupTime(action.at, documents.time()) };
  try {
    documents.write({
      kind: 'update',
      collection: ORDERS,
      id: orderNumber,
      fields: { clientName: name, clientPhone: phone, address, ...fix, pickupAt },
      precondition: { status: STATUS_SCHEDULED },
    });
  } catch (error) {
    if (error instanceof CloudError && error.code === 'failed-precondition')
      throw new CloudError('failed-precondition', released);
    throw error;
  }
  return { kind: 'order', id: orderNumber };
}

/**
 * A driver the desk may give an order to: on line, not blocked (by his document or beside the
 * binding) and in no ride. Answers his name and car as his phone would write them.
 */
async function freeDriver(documents: Documents, deviceId: string, devices: DeskDevices) {
  const driver = await existingUser(documents, deviceId);
  if (driver.role !== ROLE_DRIVER)
    throw new CloudError('failed-precondition', `Устройството "${deviceId}" не е на шофьор.`);
  if (driver.isBlocked === true || (await devices.record(deviceId))?.blocked === true)
    throw new CloudError('failed-precondition', `Шофьорът "${deviceId}" е блокиран.`);
  if (driver.isOnline !== true)
    throw new CloudError('failed-precondition', `Шофьорът "${deviceId}" не е на линия.`);
  const busy = (await documents.query(ORDERS, 'driverId', deviceId)).some(
    ({ data }) => data.status === STATUS_ACCEPTED,
  );
  if (busy) throw new CloudError('failed-precondition', `Шофьорът "${deviceId}" вече е в курс.`);
  return readDriverProfile(driver);
}

async function assignOrder(
  documents: Documents,
  action: Extract<ConsoleAction, { kind: 'assignOrder' }>,
  devices: DeskDevices,
): Promise<Done> {
  const orderNumber = checkDocumentId(action.orderNumber, 'order');
  const deviceId = checkDocumentId(action.deviceId);
  const taken = `Поръчка № ${orderNumber} вече не чака шофьор.`;
  if ((await existingOrder(documents, orderNumber)).status !== STATUS_PENDING)
    throw new CloudError('failed-precondition', taken);
  const profile = await freeDriver(documents, deviceId, devices);
  const { fields, precondition } = acceptWrite(deviceId, profile.name, profile.carNumber);
  try {
    // The phone's own accept: only while the order is still pending.
    documents.write({ kind: 'update', collection: ORDERS, id: orderNumber, fields, precondition });
  } catch (error) {
    if (error instanceof CloudError && error.code === 'failed-precondition')
      throw new CloudError('failed-precondition', taken);
    throw error;
  }
  return { kind: 'order', id: orderNumber };
}

/** The driver who holds an accepted order; refuses an order that is not in a ride. */
async function heldBy(
  documents: Documents,
  orderNumber: string,
): Promise<{ stored: DocumentData; holder: string }> {
  const stored = await existingOrder(documents, orderNumber);
  const holder = stored.driverId;
  if (stored.status !== STATUS_ACCEPTED || typeof holder !== 'string' || holder === '')
    throw new CloudError('failed-precondition', `Поръчка № ${orderNumber} не е приета от шофьор.`);
  return { stored, holder };
}

/**
 * A ride handed from the driver who holds it to another, free one: still accepted, under the new
 * driver's name and car. The old driver is noted as relieved, not as one who passed: should the
 * ride return to all, he may be offered it again (his car may be mended, the other driver busy).
 */
async function reassignOrder(
  documents: Documents,
  action: Extract<ConsoleAction, { kind: 'reassignOrder' }>,
  devices: DeskDevices,
): Promise<Done> {
  const orderNumber = checkDocumentId(action.orderNumber, 'order');
  const deviceId = checkDocumentId(action.deviceId);
  const { stored, holder } = await heldBy(documents, orderNumber);
  if (holder === deviceId)
    throw new CloudError('failed-precondition', `Поръчка № ${orderNumber} вече е на този шофьор.`);
  const profile = await freeDriver(documents, deviceId, devices);
  // A whole write, read and written in one turn: the old driver's car position and arrival go
  // with him in the same change, so the passenger never sees them as the new driver's.
  documents.write({
    kind: 'set',
    collection: ORDERS,
    id: orderNumber,
    data: {
      ...withoutRideFields(stored),
      driverId: deviceId,
      driverName: profile.name,
      carNumber: profile.carNumber,
      [RELIEVED_FIELD]: [...new Set([...relievedBy(stored), holder])],
    },
  });
  return { kind: 'order', id: orderNumber };
}

/** The order without what its last driver reported on it: his car's position and his arrival. */
function withoutRideFields(data: DocumentData): DocumentData {
  return Object.fromEntries(
    Object.entries(data).filter(([field]) => !(RIDE_FIELDS as readonly string[]).includes(field)),
  );
}

/**
 * A ride given back to all the drivers: pending again, without the driver fields, as a new order
 * would be (its age renewed, as a pass renews it). The driver who had it is relieved, not one who
 * passed: his own screen does not offer it straight back, but the order may reach him later.
 */
async function unassignOrder(
  documents: Documents,
  action: Extract<ConsoleAction, { kind: 'unassignOrder' }>,
): Promise<Done> {
  const orderNumber = checkDocumentId(action.orderNumber, 'order');
  const { stored, holder } = await heldBy(documents, orderNumber);
  const { driverId: _id, driverName: _name, carNumber: _car, ...rest } = withoutRideFields(stored);
  // A whole write, so the driver fields go; read and written in one turn, nothing comes between.
  documents.write({
    kind: 'set',
    collection: ORDERS,
    id: orderNumber,
    data: {
      ...rest,
      status: STATUS_PENDING,
      [RELIEVED_FIELD]: [...new Set([...relievedBy(stored), holder])],
      createdAt: serverTimestamp(),
    },
  });
  return { kind: 'order', id: orderNumber };
}
