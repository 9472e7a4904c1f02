// The journal of the whole day: every change to an order or a user, whoever made it, taken
// from the store's own change feed so no writer can leave it out. On the embedded cloud a line
// is stored in the transaction of the change it tells, so a crash keeps both or neither; on
// Firestore the leading server hears the phones' changes through its listeners, and the
// server signs its own writes, so a change without an author there is a phone's.

import type { DocumentData } from '../../src/core/cloud/port';
import type { JournalEntry, JournalWho } from '../../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { isZoneCentre } from '../../src/core/geo';
import {
  ARRIVED_FIELD,
  ORDERS,
  RIDE_POSITION_FIELDS,
  STATUS_ACCEPTED,
  STATUS_COMPLETED,
  STATUS_PENDING,
  USERS,
} from '../../src/records';
import type { Author } from '../engine/engine';
import { keptField, PERSONAL_FIELDS } from '../storage/console_store';
import type { Stop, Store, StoreChange } from '../store/store';

/** A driver's presence every minute: news for the map, not for the journal. */
const PRESENCE_FIELDS = new Set(['lastPing', 'latitude', 'longitude']);
/** The car's reports on its ride, every few seconds: news for the passenger, not for the journal. */
const RIDE_REPORT_FIELDS = new Set<string>(RIDE_POSITION_FIELDS);

/** Why the server removed or changed something by itself; the journal's action for it. */
export const SERVER_REASONS = {
  /** A phone's order nobody took before its passenger gave up, and the grace after. */
  passengerGone: 'passengerGone',
  /** A telephone order nobody took within the desk's bound. */
  deskBound: 'deskBound',
  /** A completed order past the retention period loses its personal fields. */
  retention: 'retention',
  /** An order booked ahead offered to the drivers a lead time before its pick-up. */
  releaseBooked: 'releaseBooked',
  /** A phone's order from outside the zone's circle (Firestore's rules hold only the box around it). */
  outsideZone: 'outsideZone',
  /** A driver's accept while he holds another ride, given back to the other drivers. */
  secondRide: 'secondRide',
  /** The hour's new phones are used up: new ones are turned away for now. */
  newPhonesRefused: 'newPhonesRefused',
} as const;

function changedFields(before: DocumentData, after: DocumentData): string[] {
  return [...new Set([...Object.keys(before), ...Object.keys(after)])].filter(
    (field) => JSON.stringify(before[field]) !== JSON.stringify(after[field]),
  );
}

/** What a phone's write did, read from the change itself. */
export function phoneAction(
  collection: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): string {
  if (collection === ORDERS) {
    if (!before) return 'placeOrder';
    if (!after) return 'cancelOrder';
    if (before.status === STATUS_PENDING && after.status === STATUS_ACCEPTED) return 'accept';
    if (before.status === STATUS_ACCEPTED && after.status === STATUS_COMPLETED) return 'complete';
    if (JSON.stringify(before.rejectedBy) !== JSON.stringify(after.rejectedBy)) return 'pass';
    if (before[ARRIVED_FIELD] === undefined && after[ARRIVED_FIELD] !== undefined) return 'arrived';
    const personal = PERSONAL_FIELDS[ORDERS] ?? [];
    if (
      changedFields(before, after).every((field) => personal.includes(field) && !Object.hasOwn(after, field))
    )
      return 'erase';
    return 'editOrder';
  }
  if (!before) return 'activate';
  if (!after) return 'deleteAccount';
  if (JSON.stringify(before.createdAt) !== JSON.stringify(after.createdAt)) return 'activate';
  if (before.isOnline !== true && after.isOnline === true) return 'goOnline';
  if (before.isOnline === true && after.isOnline !== true) return 'goOffline';
  return 'editUser';
}

/**
 * The phone whose own write a change is, read from the change itself: the user of her own
 * document, the passenger of a placed or withdrawn order, the driver of an accept, a pass, a
 * completion or his ride's reports. Null when the change tells none.
 */
export function phoneOfChange(
  collection: string,
  id: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
): string | null {
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  if (collection === USERS) return id;
  if (collection !== ORDERS) return null;
  switch (phoneAction(collection, before, after)) {
    case 'placeOrder':
      return text(after?.clientId);
    case 'cancelOrder':
    case 'erase':
      return text(before?.clientId);
    case 'pass': {
      const earlier = new Set(Array.isArray(before?.rejectedBy) ? before.rejectedBy : []);
      const added = (Array.isArray(after?.rejectedBy) ? after.rejectedBy : []).find(
        (entry) => !earlier.has(entry),
      );
      return text(added);
    }
    default:
      return text(after?.driverId) ?? text(before?.driverId);
  }
}

/**
 * A telephone order taken with an address and no point stores the town centre for the drivers'
 * phones: that is no place the dispatcher gave, and the journal does not list it as one.
 */
function standsInForPoint(document: DocumentData | undefined): boolean {
  if (document === undefined) return true;
  const { latitude, longitude } = document;
  if (typeof latitude !== 'number' || typeof longitude !== 'number') return true;
  return document.clientId === CONSOLE_CLIENT_ID && isZoneCentre(latitude, longitude);
}

const POINT_FIELDS = new Set(['latitude', 'longitude']);

/** The journal's line for one change, or null when it is none of the journal's business. */
export function journalLine(
  collection: string,
  id: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  author: Author | null,
  at: number,
  roleOf: (deviceId: string) => string | null,
  /** Whose a change without an author is: the server's own, or (on Firestore) a phone's. */
  unsigned: 'server' | 'phone' = 'server',
): Omit<JournalEntry, 'seq'> | null {
  if (collection !== ORDERS && collection !== USERS) return null;
  if (author === null && unsigned === 'phone') {
    const deviceId = phoneOfChange(collection, id, before, after);
    if (deviceId !== null) author = { kind: 'phone', deviceId };
  }
  // A creation says what was made, a removal what went (the report counts removed orders by them).
  const allNames = before && after ? changedFields(before, after) : Object.keys(after ?? before ?? {});
  const noPoint = collection === ORDERS && standsInForPoint(before) && standsInForPoint(after);
  const fieldNames = noPoint ? allNames.filter((field) => !POINT_FIELDS.has(field)) : allNames;
  if (before && after) {
    if (fieldNames.length === 0) return null;
    if (collection === USERS && fieldNames.every((field) => PRESENCE_FIELDS.has(field))) return null;
    if (collection === ORDERS && fieldNames.every((field) => RIDE_REPORT_FIELDS.has(field))) return null;
  }
  const fields: JournalEntry['fields'] = Object.fromEntries(
    fieldNames.map((field) => [
      field,
      keptField(collection, field, before ? before[field] : undefined, after?.[field]),
    ]),
  );
  let who: JournalWho;
  let action: string;
  switch (author?.kind) {
    case 'desk':
      who = { kind: 'desk', name: author.name };
      action = author.action;
      break;
    case 'phone': {
      const own = collection === USERS && id === author.deviceId ? (after ?? before) : undefined;
      const role = own ? (typeof own.role === 'string' ? own.role : null) : roleOf(author.deviceId);
      who = { kind: 'phone', deviceId: author.deviceId, role };
      action = phoneAction(collection, before, after);
      break;
    }
    case 'server':
      who = { kind: 'server' };
      action = author.reason;
      break;
    default:
      who = { kind: 'server' };
      action = phoneAction(collection, before, after);
  }
  const change = !before ? 'created' : !after ? 'deleted' : 'changed';
  return { at, who, action, collection, id, change, fields };
}

/**
 * Keeps the journal from the store's change feed from now on; answers the stop. `alongside`
 * hears each change as its line is made (Store.keepJournal): on the embedded cloud inside the
 * change's own commit, on Firestore before the change's line. It reports its own failures.
 */
export function keepJournal(store: Store, alongside?: (change: StoreChange) => Promise<void>): Promise<Stop> {
  const unsigned = store.kind === 'firestore' ? 'phone' : 'server';
  return store.keepJournal((change, peek) => {
    const roleOf = (deviceId: string) => {
      const role = peek(USERS, deviceId)?.role;
      return typeof role === 'string' ? role : null;
    };
    const { collection, id, before, after, author, at } = change;
    return journalLine(collection, id, before, after, author, at, roleOf, unsigned);
  }, alongside);
}
