// The journal of the whole day: every change to an order or a user, whoever made it, taken
// from the engine's own change feed so no writer can leave it out. A line is stored in the
// transaction of the change it tells, so a crash keeps both or neither.

import type { DocumentData } from '../../src/core/cloud/port';
import type { JournalEntry, JournalWho } from '../../src/core/cloud/wire';
import { ORDERS, STATUS_ACCEPTED, STATUS_COMPLETED, STATUS_PENDING, USERS } from '../../src/records';
import type { Author, DocumentEngine } from '../engine/engine';
import { type ConsoleStore, keptField, PERSONAL_FIELDS } from '../storage/console_store';

/** A driver's presence every minute: news for the map, not for the journal. */
const PRESENCE_FIELDS = new Set(['lastPing', 'latitude', 'longitude']);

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

/** The journal's line for one change, or null when it is none of the journal's business. */
export function journalLine(
  collection: string,
  id: string,
  before: DocumentData | undefined,
  after: DocumentData | undefined,
  author: Author | null,
  at: number,
  roleOf: (deviceId: string) => string | null,
): Omit<JournalEntry, 'seq'> | null {
  if (collection !== ORDERS && collection !== USERS) return null;
  // A creation says what was made, a removal what went (the report counts removed orders by them).
  const fieldNames = before && after ? changedFields(before, after) : Object.keys(after ?? before ?? {});
  if (before && after) {
    if (fieldNames.length === 0) return null;
    if (collection === USERS && fieldNames.every((field) => PRESENCE_FIELDS.has(field))) return null;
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

/** Keeps the journal from the engine's change feed from now on; answers the stop. */
export function keepJournal(engine: DocumentEngine, store: ConsoleStore): () => void {
  const roleOf = (deviceId: string) => {
    const role = engine.get(USERS, deviceId)?.role;
    return typeof role === 'string' ? role : null;
  };
  return engine.onCommit((collection, id, before, after, { author, undone }) => {
    // A failed commit takes its lines with it: they were in its transaction.
    if (undone) return;
    const line = journalLine(collection, id, before, after, author, engine.time(), roleOf);
    if (line) engine.storeAlongside(() => store.record(line));
  });
}
