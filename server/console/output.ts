// The console command line's output, as pure functions: where the server is, and one line per
// result.

import { STATUS_TEXTS } from '../../src/console/console_texts';
import { journalLine, journalLineText, type PersonBook, personBook } from '../../src/console/journal_lines';
import { groupedPhone } from '../../src/console/phone_number';
import { REPORT_COLUMNS, reportCsv, reportRows } from '../../src/console/report_table';
import { type DocumentData, isStoredTimestamp, type QueryDocument } from '../../src/core/cloud/port';
import type { ReportDay } from '../../src/core/cloud/wire';
import { CLOUD_PATH } from '../../src/core/cloud/wire';
import { ROLE_CLIENT, ROLE_DRIVER, STATUS_SCHEDULED } from '../../src/records';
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

const pad2 = (value: number) => String(value).padStart(2, '0');

/** A time as the dispatcher reads it: local, to the second. */
export function localTime(ms: number | null): string {
  if (ms === null) return '—';
  const at = new Date(ms);
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}

/**
 * Rows under a header, each column as wide as its widest cell, cells escaped first so a
 * stored control character neither breaks the line nor shifts the columns.
 */
export function table(header: readonly string[], rows: readonly (readonly string[])[]): string[] {
  const cells = [header, ...rows].map((row) => row.map((cell) => printable(cell)));
  const widths = header.map((_, column) => Math.max(...cells.map((row) => [...(row[column] ?? '')].length)));
  return cells.map((row) =>
    row
      .map((cell, column) =>
        column === row.length - 1 ? cell : cell + ' '.repeat(widths[column]! - [...cell].length),
      )
      .join('  ')
      .trimEnd(),
  );
}

const TIMESTAMP_KEY = '$timestamp';

/** A document's values for a machine: server time stamps as plain ISO times. */
export function plainValues(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plainValues);
  if (typeof value !== 'object' || value === null) return value;
  const stamp = (value as Record<string, unknown>)[TIMESTAMP_KEY];
  if (typeof stamp === 'number' && Object.keys(value).length === 1) return new Date(stamp).toISOString();
  return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plainValues(inner)]));
}

/** One JSON object a line, escaped as every printed line is (JSON keeps a line break as \n already). */
export const jsonLine = (value: unknown) => printable(JSON.stringify(plainValues(value)));

const textField = (data: DocumentData, field: string) => (typeof data[field] === 'string' ? data[field] : '');
const stampField = (data: DocumentData, field: string) =>
  isStoredTimestamp(data[field]) ? data[field].$timestamp : null;

const ROLE_WORDS: Record<string, string> = { [ROLE_DRIVER]: 'шофьор', [ROLE_CLIENT]: 'пътник' };

function userState(data: DocumentData): string {
  const words: string[] = [];
  if (data.isBlocked === true) words.push('блокиран');
  if (data.role === ROLE_DRIVER) words.push(data.isOnline === true ? 'на линия' : 'не е на линия');
  else words.push(data.isVerified === true ? 'проверен' : 'непроверен');
  return words.join(', ');
}

/** The users as a table: who, what role, the telephone grouped, the car, the state, the id. */
export function usersTable(users: readonly QueryDocument[]): string[] {
  if (users.length === 0) return ['Няма потребители.'];
  return table(
    ['Име', 'Роля', 'Телефон', 'Кола', 'Състояние', 'Създаден', 'Ид'],
    users.map(({ id, data }) => [
      textField(data, 'name') || '—',
      ROLE_WORDS[textField(data, 'role')] ?? (textField(data, 'role') || 'пътник'),
      groupedPhone(textField(data, 'phone')) || '—',
      textField(data, 'carNumber') || '—',
      userState(data),
      localTime(stampField(data, 'createdAt')),
      id,
    ]),
  );
}

const STATUS_WORDS: Record<string, string> = { ...STATUS_TEXTS, [STATUS_SCHEDULED]: 'Предварителна' };

function orderRow(id: string, data: DocumentData, people: PersonBook): string[] {
  const driverId = textField(data, 'driverId');
  return [
    id,
    STATUS_WORDS[textField(data, 'status')] ?? (textField(data, 'status') || '—'),
    textField(data, 'clientName') || '—',
    groupedPhone(textField(data, 'clientPhone')) || '—',
    textField(data, 'address') || '—',
    driverId === '' ? '—' : textField(data, 'driverName') || people(driverId)?.name || driverId,
    localTime(stampField(data, 'pickupAt') ?? stampField(data, 'createdAt')),
  ];
}

const ORDER_HEADER = ['№', 'Статус', 'Пътник', 'Телефон', 'Адрес', 'Шофьор', 'Час'];

/** The orders as a table, newest number last, as the stored list comes. */
export function ordersTable(orders: readonly QueryDocument[], people: PersonBook = () => null): string[] {
  if (orders.length === 0) return ['Няма поръчки.'];
  return table(
    ORDER_HEADER,
    orders.map(({ id, data }) => orderRow(id, data, people)),
  );
}

/** The result in lines for a machine: one JSON object a line, times as ISO texts. */
export function resultJson(result: ConsoleResult): string[] {
  switch (result.kind) {
    case 'user':
    case 'order':
      return [jsonLine({ id: result.id, ...result.data })];
    case 'devices':
      return result.devices.map((device) =>
        jsonLine({
          id: device.deviceId,
          code: device.code,
          claim: device.claim,
          presentedAt: device.presentedAt === null ? null : new Date(device.presentedAt).toISOString(),
          address: device.address ?? null,
          boundAt: device.boundAt === null ? null : new Date(device.boundAt).toISOString(),
          blocked: device.blocked,
        }),
      );
    case 'journal':
      return result.entries.map((entry) => jsonLine({ ...entry, at: new Date(entry.at).toISOString() }));
    case 'report':
      return result.days.map((day) => jsonLine(day));
    case 'unserved':
      return result.calls.map((call) =>
        jsonLine({
          ...call,
          at: new Date(call.at).toISOString(),
          handledAt: call.handledAt === null ? null : new Date(call.handledAt).toISOString(),
        }),
      );
    default:
      return [jsonLine(result)];
  }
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
  const lines = resultLines(result, people, now);
  // A table escaped its own cells; everything else is escaped here.
  return result.kind === 'devices' || result.kind === 'unserved' ? lines.join('\n') : printLines(lines);
}

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

function resultLines(
  result: Exclude<ConsoleResult, { kind: 'report' }>,
  people: PersonBook,
  now: number,
): string[] {
  switch (result.kind) {
    case 'user': {
      const name = textField(result.data, 'name') || 'без име';
      return [
        `Записано: ${name} (${result.id}) · ${ROLE_WORDS[textField(result.data, 'role')] ?? 'пътник'} · ${userState(result.data)}`,
      ];
    }
    case 'orderDeleted':
      return [`Поръчка № ${result.id} е премахната.`];
    case 'staleRemoved':
      return [
        result.count === 0
          ? 'Няма застояли поръчки.'
          : `Премахнати ${plural(result.count, 'застояла поръчка', 'застояли поръчки')}: ${result.ids.join(' ')}`,
      ];
    case 'devices':
      return result.devices.length === 0
        ? ['Няма телефони, които чакат потвърждение.']
        : table(
            ['Ид', 'Код', 'Показан в', 'От адрес', 'Свързан от', 'Блокиран', 'Избор'],
            result.devices.map((device) => [
              device.deviceId,
              device.code,
              localTime(device.presentedAt),
              device.address ?? '—',
              localTime(device.boundAt),
              device.blocked ? 'да' : 'не',
              device.claim,
            ]),
          );
    case 'device':
      return [
        `${result.id}: ${result.everBound ? `виждан, последно ${localTime(result.lastSeen)}` : 'никога не се е свързвал'}${result.blocked ? ' · блокиран' : ''}`,
      ];
    case 'bindingReset':
      return [`${result.id} е свързан с телефона, който показва код ${result.code}.`];
    case 'order':
      return [`Поръчка № ${result.id}: ${orderRow(result.id, result.data, people).slice(1).join(' · ')}`];
    case 'journal':
      return result.entries.length === 0
        ? ['Дневникът е празен.']
        : result.entries.map((entry) => journalLineText(journalLine(entry, people, now)));
    case 'orderTimes':
      return Object.entries(result.times).map(([id, at]) => `${id}: ${localTime(at)}`);
    case 'deviceSeen':
      return [`${result.id}: ${result.seen ? 'виждан' : 'никога не се е свързвал'}`];
    case 'deviceByCode':
      return [`Код ${result.code}: ${result.id}`];
    case 'unserved': {
      const waiting = result.calls.filter((call) => call.handledAt === null);
      return waiting.length === 0
        ? ['Днес няма неизпълнени поръчки.']
        : table(
            ['№', 'Кога', 'Пътник', 'Телефон', 'Адрес'],
            waiting.map((call) => [
              call.orderNumber,
              localTime(call.at),
              call.clientName || '—',
              groupedPhone(call.clientPhone) || '—',
              call.address || '—',
            ]),
          );
    }
  }
}
