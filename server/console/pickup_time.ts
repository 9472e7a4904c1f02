// The pick-up time of an order booked ahead: typed by the dispatcher in the server's own time
// zone, stored in the order as `pickupAt`.

import { CloudError, isStoredTimestamp } from '../../src/core/cloud/port';

/** How long before its pick-up time a booked order is offered to the drivers, unless set. */
export const DEFAULT_BOOKING_LEAD_MINUTES = 10;
/** Further ahead than this is a typo in the year or month rather than a booking. */
export const MAX_BOOKING_DAYS = 30;

const DAY_MS = 24 * 60 * 60_000;
const TYPED_TIME = /^\s*(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})\s*$/;

/**
 * "YYYY-MM-DD HH:MM" in the server's own time zone, as ms since 1970. A time that does not exist
 * (30 February, the hour skipped when clocks go forward), one already past and one too far ahead
 * are refused with the dispatcher's reason.
 */
export function parsePickupTime(typed: string, now: number): number {
  const match = TYPED_TIME.exec(typed);
  if (!match) {
    throw new CloudError(
      'invalid-argument',
      `Часът на качване се пише „ГГГГ-ММ-ДД ЧЧ:ММ“, например „2026-03-01 05:30“, а не „${typed.trim()}“.`,
    );
  }
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const at = new Date(year, month - 1, day, hour, minute);
  const shown = `${match[1]}-${match[2]}-${match[3]} ${match[4]}:${match[5]}`;
  const same =
    at.getFullYear() === year &&
    at.getMonth() === month - 1 &&
    at.getDate() === day &&
    at.getHours() === hour &&
    at.getMinutes() === minute;
  if (!same) throw new CloudError('invalid-argument', `Няма такъв час: „${shown}“.`);
  const ms = at.getTime();
  if (ms <= now) throw new CloudError('invalid-argument', `Часът на качване „${shown}“ вече е минал.`);
  if (ms - now > MAX_BOOKING_DAYS * DAY_MS) {
    throw new CloudError(
      'invalid-argument',
      `Поръчка се записва най-много ${MAX_BOOKING_DAYS} дни напред, а „${shown}“ е по-късно.`,
    );
  }
  return ms;
}

/** The pick-up time of a stored order; null when it has none. */
export function pickupAtOf(data: { pickupAt?: unknown }): number | null {
  return isStoredTimestamp(data.pickupAt) ? data.pickupAt.$timestamp : null;
}
