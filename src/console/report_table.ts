// The day's report as one table: per day a line of its totals, then a line per driver with his
// rides and the offers he passed. The desk's Отчет tab draws it, its CSV and `console -- report` print it, so all three
// say the same. The CSV opens in a spreadsheet as it is: UTF-8 with a byte order mark (or the
// Cyrillic turns to noise), fields quoted where they need it, lines ended CR LF.

import type { ReportDay } from '../core/cloud/wire';
import type { PersonBook } from './journal_lines';

export const REPORT_COLUMNS = [
  'Ден',
  'Шофьор',
  'Устройство',
  'Курсове',
  'От телефони',
  'По телефона',
  'Приети',
  'Чакане, медиана (сек)',
  'Без шофьор',
  'Оттеглени',
  'Отказани',
] as const;

export const REPORT_WORDS = {
  total: 'Общо',
  noName: 'без име',
  noDriver: 'без шофьор',
} as const;

export type ReportRow = readonly string[];

const count = (value: number) => String(value);

/** The report's lines under REPORT_COLUMNS; a day with no rides has its totals line alone. */
export function reportRows(days: readonly ReportDay[], people: PersonBook): ReportRow[] {
  const rows: ReportRow[] = [];
  for (const day of days) {
    rows.push([
      day.day,
      REPORT_WORDS.total,
      '',
      count(day.rides),
      count(day.phoneOrders),
      count(day.deskOrders),
      count(day.accepted),
      day.medianWaitMs === null ? '' : String(Math.round(day.medianWaitMs / 1000)),
      count(day.unanswered),
      count(day.withdrawn),
      count(Object.values(day.passesByDriver ?? {}).reduce((sum, passes) => sum + passes, 0)),
    ]);
    const drivers = Object.entries(day.ridesByDriver).sort(
      ([a, one], [b, other]) => other - one || (a < b ? -1 : 1),
    );
    for (const [driverId, rides] of drivers) {
      const name = driverId === '' ? REPORT_WORDS.noDriver : (people(driverId)?.name ?? REPORT_WORDS.noName);
      const passes = driverId === '' ? '' : count(day.passesByDriver?.[driverId] ?? 0);
      rows.push([day.day, name, driverId, count(rides), '', '', '', '', '', '', passes]);
    }
  }
  return rows;
}

// A spreadsheet skips spaces, invisible marks and control characters before it reads a formula's
// opener, and takes the full-width signs and a DDE's ; or | as openers too.
const FORMULA = /^[\s\p{Cc}\p{Cf}]*[=+\-@;|\uFF1D\uFF0B\uFF0D\uFF20]|^[\t\r]/u;

/**
 * One CSV field. A text a spreadsheet would take for a formula (a name typed as "=…") is led by
 * an apostrophe, so opening the file never runs it.
 */
export function csvField(text: string): string {
  const safe = FORMULA.test(text) ? `'${text}` : text;
  return /[",\r\n]|^\s|\s$/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function reportCsv(rows: readonly ReportRow[]): string {
  const lines = [REPORT_COLUMNS, ...rows].map((row) => row.map(csvField).join(','));
  return `\uFEFF${lines.map((line) => `${line}\r\n`).join('')}`;
}

/** The file name of a report's CSV. */
export const reportFileName = (from: string, to: string) =>
  from === to ? `tarvel-otchet-${from}.csv` : `tarvel-otchet-${from}-${to}.csv`;
