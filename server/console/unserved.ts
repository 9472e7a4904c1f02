// Callers the town failed: every telephone order the server removed with no driver, and every
// phone's order that ran out of time with no driver. The desk lists them with the caller's name
// and number, to call her back, until a dispatcher marks each one handled. Unlike the journal,
// this list keeps the caller's name, number and address, so it lives for the day only: what
// is older than today's midnight goes with the retention sweep.

import type Database from 'better-sqlite3';
import type { DocumentData } from '../../src/core/cloud/port';
import type { UnservedCall, UnservedReason } from '../../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { ORDER_TIMEOUT_SECONDS, ORDERS, STATUS_PENDING } from '../../src/records/orders';
import type { Author, DocumentEngine } from '../engine/engine';
import { SERVER_REASONS } from './journal';

export type { UnservedCall, UnservedReason };

/** A phone's own withdrawal this close to its time-out counts as the time-out (clocks differ). */
const TIME_OUT_SLACK_MS = 3_000;

interface Row {
  order_id: string;
  at: number;
  reason: string;
  name: string;
  phone: string;
  address: string;
  latitude: number | null;
  longitude: number | null;
  handled_at: number | null;
  handled_by: string | null;
}

const text = (data: DocumentData, field: string) => (typeof data[field] === 'string' ? data[field] : '');
const real = (data: DocumentData, field: string) => (typeof data[field] === 'number' ? data[field] : null);

/** Local midnight of the day `at` falls in. */
export function midnightOf(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/**
 * Why a removal leaves a caller unserved, or null when it does not: a pending order removed by
 * the server's bounds, or withdrawn by its phone once the passenger's wait ran out.
 */
export function unservedReason(
  before: DocumentData,
  author: Author | null,
  waitedMs: number | null,
): UnservedReason | null {
  if (before.status !== STATUS_PENDING) return null;
  if (author?.kind === 'server') {
    if (author.reason === SERVER_REASONS.deskBound) return 'deskBound';
    if (author.reason === SERVER_REASONS.passengerGone) return 'timedOut';
    return null;
  }
  if (author?.kind !== 'phone' || before.clientId === CONSOLE_CLIENT_ID) return null;
  return waitedMs !== null && waitedMs >= ORDER_TIMEOUT_SECONDS * 1000 - TIME_OUT_SLACK_MS
    ? 'timedOut'
    : null;
}

export class UnservedCalls {
  private readonly insert: Database.Statement<
    [string, number, string, string, string, string, number | null, number | null]
  >;
  private readonly markHandled: Database.Statement<[number, string, string, number]>;
  private readonly selectSince: Database.Statement<[number]>;
  private readonly pruneBefore: Database.Statement<[number]>;

  constructor(db: Database.Database) {
    db.exec(
      `CREATE TABLE IF NOT EXISTS unserved_call (
         order_id TEXT NOT NULL,
         at INTEGER NOT NULL,
         reason TEXT NOT NULL,
         name TEXT NOT NULL,
         phone TEXT NOT NULL,
         address TEXT NOT NULL,
         latitude REAL,
         longitude REAL,
         handled_at INTEGER,
         handled_by TEXT,
         PRIMARY KEY (order_id, at)
       ) WITHOUT ROWID`,
    );
    this.insert = db.prepare(
      `INSERT OR IGNORE INTO unserved_call (order_id, at, reason, name, phone, address, latitude, longitude)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.markHandled = db.prepare(
      'UPDATE unserved_call SET handled_at = ?, handled_by = ? WHERE order_id = ? AND at = ? AND handled_at IS NULL',
    );
    this.selectSince = db.prepare('SELECT * FROM unserved_call WHERE at >= ? ORDER BY at DESC');
    this.pruneBefore = db.prepare('DELETE FROM unserved_call WHERE at < ?');
  }

  /** Notes the caller of a removed order, when her removal left her unserved. */
  noteRemoval(orderNumber: string, before: DocumentData, at: number, reason: UnservedReason): void {
    this.insert.run(
      orderNumber,
      at,
      reason,
      text(before, 'clientName'),
      text(before, 'clientPhone'),
      text(before, 'address'),
      real(before, 'latitude'),
      real(before, 'longitude'),
    );
  }

  /** Today's, newest first. */
  today(now: number): UnservedCall[] {
    return (this.selectSince.all(midnightOf(now)) as Row[]).map((row) => ({
      orderNumber: row.order_id,
      at: row.at,
      reason: row.reason as UnservedReason,
      clientName: row.name,
      clientPhone: row.phone,
      address: row.address,
      ...(row.latitude !== null && row.longitude !== null
        ? { latitude: row.latitude, longitude: row.longitude }
        : {}),
      handledAt: row.handled_at,
      handledBy: row.handled_by,
    }));
  }

  /** Answers false when there is no such call or it was handled already. */
  handled(orderNumber: string, at: number, when: number, by: string): boolean {
    return this.markHandled.run(when, by, orderNumber, at).changes > 0;
  }

  /** Calls of the days before `now`'s go; answers how many. */
  prune(now: number): number {
    return this.pruneBefore.run(midnightOf(now)).changes;
  }
}

/** Notes every unserved caller from the engine's change feed, in the removal's own transaction. */
export function keepUnserved(
  engine: DocumentEngine,
  calls: UnservedCalls,
  firstStored: (orderNumber: string) => number | null,
): () => void {
  return engine.onCommit((collection, id, before, after, { author, undone }) => {
    if (collection !== ORDERS || undone || !before || after) return;
    const now = engine.time();
    const since = firstStored(id);
    const reason = unservedReason(before, author, since === null ? null : now - since);
    if (reason) engine.storeAlongside(() => calls.noteRemoval(id, before, now, reason));
  });
}
