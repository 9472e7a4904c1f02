// The console command line's output, as pure functions: where the server is, and one line per
// result.

import { journalLine, journalLineText, type PersonBook, personBook } from '../../src/console/journal_lines';
import { REPORT_COLUMNS, reportCsv, reportRows } from '../../src/console/report_table';
import type { QueryDocument } from '../../src/core/cloud/port';
import type { ReportDay } from '../../src/core/cloud/wire';
import { CLOUD_PATH } from '../../src/core/cloud/wire';
import type { ConsoleResult } from './actions';

// What a terminal would act on rather than show: control characters (an ESC starts a sequence that
// retitles the window, clears the screen or moves the cursor) and the marks that reorder text.
const UNPRINTABLE = /[\p{Cc}\u200E\u200F\u202A-\u202E\u2066-\u2069]/gu;

/**
 * The text with every character a terminal would act on written as its escape (ESC as \x1b, a
 * line break as \x0a), so a name stored with them prints as one visible line. Everything the
 * command line prints passes through here; join the escaped lines with your own line breaks.
 */
export function printable(text: string): string {
  return text.replace(UNPRINTABLE, (mark) => {
    const code = mark.charCodeAt(0);
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** Lines escaped one by one and joined: a line break inside one never starts a line of its own. */
const printLines = (lines: readonly string[]) => lines.map(printable).join('\n');

/** The report as CSV, the same file the desk's Отчет tab saves. */
export function reportCsvOf(days: readonly ReportDay[], people: PersonBook): string {
  return reportCsv(reportRows(days, people));
}

/** http(s)://host[:port] → ws(s)://host[:port]/cloud; a ws(s) address is taken as it is. */
export function cloudAddress(base: string): string {
  const url = new URL(base);
  if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.toString();
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = CLOUD_PATH;
  return url.toString();
}

/** The journal's names beside ids, from the users as they now are. */
export function peopleOf(users: readonly QueryDocument[]): PersonBook {
  return personBook(
    users.map(({ id, data }) => ({
      id,
      name: typeof data.name === 'string' ? data.name : null,
      role: data.role,
    })),
  );
}

/** One line per result; the journal's in the desk's words, with the names `people` knows. */
export function describeResult(
  result: ConsoleResult,
  people: PersonBook = () => null,
  now: number = Date.now(),
): string {
  // The report's cells are escaped one by one, so the tabs between them stay tabs.
  if (result.kind === 'report')
    return [REPORT_COLUMNS, ...reportRows(result.days, people)]
      .map((row) => row.map(printable).join('\t'))
      .join('\n');
  return printLines(resultLines(result, people, now));
}

function resultLines(
  result: Exclude<ConsoleResult, { kind: 'report' }>,
  people: PersonBook,
  now: number,
): string[] {
  switch (result.kind) {
    case 'user':
      return [JSON.stringify({ id: result.id, ...result.data })];
    case 'orderDeleted':
      return [`deleted order ${result.id}`];
    case 'staleRemoved':
      return [
        result.count === 0
          ? 'no stale orders'
          : `removed ${result.count} stale order${result.count === 1 ? '' : 's'}: ${result.ids.join(' ')}`,
      ];
    case 'devices':
      return result.devices.length === 0
        ? ['no phone waits to be confirmed']
        : result.devices.map((device) =>
            JSON.stringify({
              id: device.deviceId,
              code: device.code,
              presentedAt: new Date(device.presentedAt).toISOString(),
              boundAt: device.boundAt === null ? null : new Date(device.boundAt).toISOString(),
              blocked: device.blocked,
            }),
          );
    case 'device':
      return [
        JSON.stringify({
          id: result.id,
          everBound: result.everBound,
          lastSeen: result.lastSeen === null ? null : new Date(result.lastSeen).toISOString(),
          blocked: result.blocked,
        }),
      ];
    case 'bindingReset':
      return [`${result.id} is bound to the phone showing code ${result.code}`];
    case 'order':
      return [JSON.stringify({ id: result.id, ...result.data })];
    case 'journal':
      return result.entries.length === 0
        ? ['the journal is empty']
        : result.entries.map((entry) => journalLineText(journalLine(entry, people, now)));
    case 'orderTimes':
      return [JSON.stringify(result.times)];
    case 'deviceSeen':
      return [JSON.stringify(result)];
    case 'unserved':
      return result.calls.length === 0
        ? ['Днес няма неизпълнени поръчки.']
        : result.calls.map((call) =>
            [
              new Date(call.at).toISOString(),
              call.orderNumber,
              call.clientName,
              call.clientPhone,
              call.address,
              call.handledAt === null ? '' : `отбелязано от ${call.handledBy}`,
            ].join('\t'),
          );
  }
}
