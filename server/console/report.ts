// The day's figures, from the orders and the journal: rides per driver (the completed orders
// themselves, which stay for the counts), orders by phones and by the desk, orders nobody took,
// orders withdrawn, and the median wait until a driver accepted. Days are the server's local
// days.

import { CloudError, isStoredTimestamp, type QueryDocument } from '../../src/core/cloud/port';
import type { JournalEntry, ReportDay } from '../../src/core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../../src/core/device_id';
import { STATUS_ACCEPTED, STATUS_COMPLETED, STATUS_PENDING, USERS } from '../../src/records';

/** The longest report asked at once: a year. */
export const MAX_REPORT_DAYS = 366;
/** An order accepted just after midnight may have waited since the day before: its lines are read too. */
export const REPORT_LOOK_BACK_MS = 24 * 60 * 60_000;

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a YYYY-MM-DD day; refuses any other text and days that do not exist. */
export function dayStart(text: string): number {
  const match = DAY_TEXT.exec(text.trim());
  const [year, month, day] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [0, 0, 0];
  const at = new Date(year, month - 1, day);
  if (!match || at.getFullYear() !== year || at.getMonth() !== month - 1 || at.getDate() !== day)
    throw new CloudError('invalid-argument', `Денят се пише „ГГГГ-ММ-ДД“, не „${text}“.`);
  return at.getTime();
}

const pad = (value: number) => String(value).padStart(2, '0');

export function dayOf(at: number): string {
  const date = new Date(at);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The days from `from` to `to`, both included, as local midnights; the next one last. */
export function reportDays(from: string, to: string): number[] {
  const first = dayStart(from);
  const last = dayStart(to);
  if (last < first) throw new CloudError('invalid-argument', 'Краят на отчета е преди началото му.');
  const days: number[] = [];
  // Midnights by the calendar, not by 24 h steps: a day of a clock change is 23 or 25 h long.
  for (let date = new Date(first); date.getTime() <= last; date.setDate(date.getDate() + 1)) {
    if (days.length >= MAX_REPORT_DAYS)
      throw new CloudError('invalid-argument', `Отчетът е за най-много ${MAX_REPORT_DAYS} дни.`);
    days.push(date.getTime());
  }
  const after = new Date(last);
  after.setDate(after.getDate() + 1);
  days.push(after.getTime());
  return days;
}

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface Tally {
  phoneOrders: number;
  deskOrders: number;
  rides: number;
  ridesByDriver: Record<string, number>;
  passesByDriver: Record<string, number>;
  /** Orders accepted this day: each once, however often it was handed on or returned. */
  accepted: Set<string>;
  waits: number[];
  unanswered: number;
  withdrawn: number;
}

const add = (counts: Record<string, number>, key: string, by = 1) => {
  counts[key] = (counts[key] ?? 0) + by;
};

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The figures of each day from `from` to `to`. `orders` are the stored orders; `lines` the
 * journal's lines, oldest first, from a day before `from` up to now: about orders (a completed
 * ride removed from the board later is still counted, from its removal's line) and drivers
 * going on line (every driver on line that day has his line, with 0 where he had no ride).
 */
export function dayReport(
  orders: readonly QueryDocument[],
  lines: readonly JournalEntry[],
  from: string,
  to: string,
): ReportDay[] {
  const midnights = reportDays(from, to);
  const tallies = new Map<string, Tally>();
  for (const midnight of midnights.slice(0, -1))
    tallies.set(dayOf(midnight), {
      phoneOrders: 0,
      deskOrders: 0,
      rides: 0,
      ridesByDriver: {},
      passesByDriver: {},
      accepted: new Set(),
      waits: [],
      unanswered: 0,
      withdrawn: 0,
    });
  const tallyAt = (at: number) => tallies.get(dayOf(at));

  // A ride is counted once, from its stored order or, once removed, from the removal's line.
  const counted = new Set<string>();
  const countRide = (id: string, completedAt: unknown, driverId: unknown) => {
    if (!isStoredTimestamp(completedAt)) return;
    const key = `${id}@${completedAt.$timestamp}`;
    const tally = tallyAt(completedAt.$timestamp);
    if (!tally || counted.has(key)) return;
    counted.add(key);
    tally.rides++;
    add(tally.ridesByDriver, textOf(driverId));
  };
  for (const { id, data } of orders) {
    if (data.status === STATUS_COMPLETED) countRide(id, data.completedAt, data.driverId);
  }

  // When each order began to wait for a driver: created pending, released from its booking, or
  // returned to all.
  const waitingSince = new Map<string, number>();
  for (const line of lines) {
    const status = line.fields.status;
    const tally = tallyAt(line.at);
    if (line.collection === USERS) {
      // A driver on line this day, with or without a ride.
      if (tally && line.fields.isOnline?.after === true) add(tally.ridesByDriver, line.id, 0);
      continue;
    }
    if (line.action === 'pass' && line.who.kind === 'phone') {
      if (tally) add(tally.passesByDriver, line.who.deviceId);
      if (tally) add(tally.ridesByDriver, line.who.deviceId, 0);
    }
    if (line.change === 'created') {
      if (status?.after === STATUS_PENDING) waitingSince.set(line.id, line.at);
      if (tally) {
        if (line.fields.clientId?.after === CONSOLE_CLIENT_ID) tally.deskOrders++;
        else tally.phoneOrders++;
      }
    } else if (line.change === 'deleted') {
      waitingSince.delete(line.id);
      if (status?.before === STATUS_COMPLETED) {
        countRide(line.id, line.fields.completedAt?.before, line.fields.driverId?.before);
      } else if (tally && status?.before === STATUS_PENDING && line.who.kind === 'server') {
        tally.unanswered++;
      } else if (tally) {
        // Removed before a ride: waiting, booked ahead or taken by a driver and then cancelled.
        tally.withdrawn++;
      }
    } else if (status?.after === STATUS_PENDING && status.before !== undefined) {
      waitingSince.set(line.id, line.at);
    } else if (status?.before === STATUS_PENDING && status.after === STATUS_ACCEPTED) {
      const since = waitingSince.get(line.id);
      waitingSince.delete(line.id);
      if (tally) tally.accepted.add(line.id);
      if (tally && since !== undefined) tally.waits.push(line.at - since);
      const driverId = textOf(line.fields.driverId?.after);
      if (tally && driverId !== '') add(tally.ridesByDriver, driverId, 0);
    }
  }

  return [...tallies].map(([day, tally]) => ({
    day,
    phoneOrders: tally.phoneOrders,
    deskOrders: tally.deskOrders,
    rides: tally.rides,
    ridesByDriver: tally.ridesByDriver,
    passesByDriver: tally.passesByDriver,
    accepted: tally.accepted.size,
    medianWaitMs: median(tally.waits),
    unanswered: tally.unanswered,
    withdrawn: tally.withdrawn,
  }));
}
