// A journal entry in the dispatcher's words: who (a dispatcher by name, a phone by its role and
// its owner's name, or the start of its id when she has none, the server), what was done, to which order or person, and the fields as the
// desk names them. The journal keeps ids only; the names beside them come from the users as
// they now are, so an erased account leaves the start of its id alone. The desk's Дневник tab and
// `console -- journal` print the same lines, and the filter matches what a line shows.

import { isStoredTimestamp } from '../core/cloud/port';
import type { JournalEntry, JournalField } from '../core/cloud/wire';
import { CONSOLE_CLIENT_ID } from '../core/device_id';
import { ORDERS, STATUS_SCHEDULED } from '../records/orders';
import { ROLE_CLIENT, ROLE_DRIVER, USERS } from '../records/users';
import { ACTION_TEXTS, STATUS_TEXTS } from './console_texts';
import { timeText } from './model';
import { looksLikePhone, phoneMatches } from './phone_number';

/** What the desk knows of a person now: her name (null when none) and role. */
export type PersonBook = (
  deviceId: string,
) => { readonly name: string | null; readonly role: unknown } | null;

export interface JournalLine {
  readonly when: string;
  readonly who: string;
  readonly what: string;
  readonly about: string;
  readonly details: readonly string[];
  /** Every person's whole id the line names, so a search by an id copied from the users list finds it. */
  readonly ids: readonly string[];
}

export const JOURNAL_WORDS = {
  server: 'Сървърът',
  dispatcher: (name: string) => `${name} (диспечер)`,
  phoneOf: { [ROLE_DRIVER]: 'Шофьор', [ROLE_CLIENT]: 'Пътник' } as Record<string, string>,
  phone: 'Телефон',
  person: 'Потребител',
  order: (id: string) => `Поръчка № ${id}`,
  byTelephone: 'по телефона',
  yes: 'да',
  no: 'не',
  absent: 'няма',
  changedPersonal: 'променено',
  createdOrder: 'Нова поръчка',
  createdUser: 'Нов потребител',
  deletedOrder: 'Премахната поръчка',
  deletedUser: 'Премахнат потребител',
  recorded: (fields: string) => `Записани: ${fields}`,
  wasStatus: (status: string) => `Беше: ${status}`,
  binding: 'Телефонът ще бъде приет при следващата си връзка',
  added: (who: string) => `+ ${who}`,
} as const;

/** What a phone's write did, as the journal names it. */
const PHONE_ACTIONS: Record<string, string> = {
  placeOrder: 'Поръча такси',
  cancelOrder: 'Оттегли поръчката си',
  accept: 'Прие поръчката',
  pass: 'Отказа поръчката',
  complete: 'Приключи курса',
  erase: 'Изтрити лични данни',
  editOrder: 'Промени поръчката',
  activate: 'Активира телефона',
  deleteAccount: 'Изтри акаунта си',
  goOnline: 'Излезе на линия',
  goOffline: 'Излезе от линия',
  editUser: 'Промени данните си',
};

/** The server's own changes, each with its reason. */
const SERVER_ACTIONS: Record<string, string> = {
  passengerGone: 'Оттегли поръчката: никой шофьор не я прие, докато пътникът чакаше',
  deskBound: 'Премахна поръчката по телефона: никой шофьор не я прие до срока на таблото',
  retention: 'Изтри личните данни на стара поръчка: срокът за пазене изтече',
  releaseBooked: 'Пусна предварителната поръчка към шофьорите',
  outsideZone: 'Премахна поръчката: мястото на качване е извън обслужваната зона',
  secondRide: 'Върна поръчката към чакащите: шофьорът вече е в друг курс',
  newPhonesRefused:
    'Отказва нови телефони: за този час са се свързали твърде много нови; ще ги приема отново след малко',
};

/** Field names as the desk shows them; a position's two numbers are one field. */
const FIELD_NAMES: Record<string, Record<string, string>> = {
  [ORDERS]: {
    orderNumber: '№',
    status: 'Статус',
    clientName: 'Име на пътника',
    clientPhone: 'Телефон на пътника',
    address: 'Адрес',
    latitude: 'Място на картата',
    longitude: 'Място на картата',
    city: 'Град',
    aiTimer: 'Време за чакане',
    rejectedBy: 'Отказали',
    relievedBy: 'Освободен от курса',
    createdAt: 'Последно предложена',
    clientId: 'Пътник',
    driverId: 'Шофьор',
    driverName: 'Име на шофьора',
    carNumber: 'Номер на автомобила',
    completedAt: 'Приключена в',
    pickupAt: 'Час за качване',
    driverLatitude: 'Позиция на шофьора',
    driverLongitude: 'Позиция на шофьора',
    arrivedAt: 'Пристигнал в',
  },
  [USERS]: {
    userId: 'Устройство',
    name: 'Име',
    phone: 'Телефон',
    role: 'Роля',
    isOnline: 'На линия',
    isBlocked: 'Блокиран',
    isVerified: 'Проверен',
    carNumber: 'Номер на автомобила',
    latitude: 'Позиция',
    longitude: 'Позиция',
    lastPing: 'Последен сигнал',
    createdAt: 'Създаден',
  },
};

/** Fields a creation is made with that tell the dispatcher nothing. */
const QUIET_ON_CREATION = new Set([
  'orderNumber',
  'city',
  'aiTimer',
  'rejectedBy',
  'createdAt',
  'userId',
  'lastPing',
]);

const ROLE_WORDS: Record<string, string> = { [ROLE_DRIVER]: 'шофьор', [ROLE_CLIENT]: 'пътник' };
const STATUS_WORDS: Record<string, string> = { ...STATUS_TEXTS, [STATUS_SCHEDULED]: 'Предварителна' };

const fieldName = (collection: string, field: string) => FIELD_NAMES[collection]?.[field] ?? field;

/** A person by role and name beside the id, as far as the desk knows her now. */
export function personText(deviceId: string, book: PersonBook, role?: unknown): string {
  if (deviceId === CONSOLE_CLIENT_ID) return JOURNAL_WORDS.byTelephone;
  const known = book(deviceId);
  const roleOf = role ?? known?.role;
  const lead = (typeof roleOf === 'string' && JOURNAL_WORDS.phoneOf[roleOf]) || JOURNAL_WORDS.person;
  return `${lead} ${nameOrId(deviceId, book)}`;
}

/**
 * Device ids are 36 characters: a line names the person, and only one the desk knows no name
 * of by the start of her id, enough to find her in the users list.
 */
export function shortId(deviceId: string): string {
  return deviceId.length <= SHORT_ID_LENGTH + 2 ? deviceId : `${deviceId.slice(0, SHORT_ID_LENGTH)}…`;
}

const SHORT_ID_LENGTH = 8;

function nameOrId(deviceId: string, book: PersonBook): string {
  const name = book(deviceId)?.name;
  return name ? `„${name}“` : shortId(deviceId);
}

/** An id as a field's value: the field says who it is. */
function namedId(deviceId: string, book: PersonBook): string {
  if (deviceId === CONSOLE_CLIENT_ID) return JOURNAL_WORDS.byTelephone;
  return nameOrId(deviceId, book);
}

function valueText(field: string, value: unknown, book: PersonBook, now: number): string {
  if (value === undefined || value === null) return JOURNAL_WORDS.absent;
  if (isStoredTimestamp(value)) return timeText(value.$timestamp, now);
  if (typeof value === 'boolean') return value ? JOURNAL_WORDS.yes : JOURNAL_WORDS.no;
  if (field === 'status' && typeof value === 'string') return STATUS_WORDS[value] ?? `„${value}“`;
  if (field === 'role' && typeof value === 'string') return ROLE_WORDS[value] ?? `„${value}“`;
  if ((field === 'driverId' || field === 'clientId' || field === 'userId') && typeof value === 'string')
    return namedId(value, book);
  if (Array.isArray(value))
    return value.length === 0
      ? JOURNAL_WORDS.absent
      : value
          .map((item) => (typeof item === 'string' ? namedId(item, book) : JSON.stringify(item)))
          .join(', ');
  if (typeof value === 'string') return `„${value}“`;
  return JSON.stringify(value);
}

/** Who passed an order since: the ids added to its list, by name. */
function addedToList(field: JournalField, book: PersonBook): string | null {
  if (!Array.isArray(field.after)) return null;
  const before = Array.isArray(field.before) ? field.before : [];
  const added = field.after.filter((item) => !before.includes(item));
  if (added.length === 0 || added.length !== field.after.length - before.length) return null;
  return added
    .map((item) => JOURNAL_WORDS.added(typeof item === 'string' ? namedId(item, book) : String(item)))
    .join(', ');
}

function whoText(entry: JournalEntry, book: PersonBook): string {
  switch (entry.who.kind) {
    case 'desk':
      return JOURNAL_WORDS.dispatcher(entry.who.name);
    case 'phone': {
      const lead = (entry.who.role !== null && JOURNAL_WORDS.phoneOf[entry.who.role]) || JOURNAL_WORDS.phone;
      return `${lead} ${nameOrId(entry.who.deviceId, book)}`;
    }
    default:
      return JOURNAL_WORDS.server;
  }
}

function whatText(entry: JournalEntry): string {
  const words =
    entry.who.kind === 'desk' ? ACTION_TEXTS : entry.who.kind === 'phone' ? PHONE_ACTIONS : SERVER_ACTIONS;
  return words[entry.action] ?? PHONE_ACTIONS[entry.action] ?? ACTION_TEXTS[entry.action] ?? entry.action;
}

function detailLines(entry: JournalEntry, book: PersonBook, now: number): string[] {
  const { collection } = entry;
  const value = (field: string, raw: unknown) => valueText(field, raw, book, now);
  if (entry.change === 'binding') return [JOURNAL_WORDS.binding];
  if (entry.change === 'deleted') {
    const lead = collection === ORDERS ? JOURNAL_WORDS.deletedOrder : JOURNAL_WORDS.deletedUser;
    const status = entry.fields.status?.before;
    return status === undefined ? [lead] : [lead, JOURNAL_WORDS.wasStatus(value('status', status))];
  }
  const lines: string[] = [];
  const personal = new Set<string>();
  const seen = new Set<string>();
  for (const [field, change] of Object.entries(entry.fields)) {
    const name = fieldName(collection, field);
    if (seen.has(name)) continue;
    seen.add(name);
    if (change.personal) {
      // The driver's id beside it already names him as he is now.
      if (field === 'driverName' && entry.fields.driverId?.after !== undefined) continue;
      personal.add(name);
      continue;
    }
    if (entry.change === 'created') {
      if (!QUIET_ON_CREATION.has(field)) lines.push(`${name}: ${value(field, change.after)}`);
      continue;
    }
    const added = addedToList(change, book);
    lines.push(
      added ? `${name}: ${added}` : `${name}: ${value(field, change.before)} → ${value(field, change.after)}`,
    );
  }
  if (entry.change === 'created') {
    const lead = collection === ORDERS ? JOURNAL_WORDS.createdOrder : JOURNAL_WORDS.createdUser;
    return [lead, ...lines, ...(personal.size > 0 ? [JOURNAL_WORDS.recorded([...personal].join(', '))] : [])];
  }
  return [...lines, ...[...personal].map((name) => `${name}: ${JOURNAL_WORDS.changedPersonal}`)];
}

export function journalLine(entry: JournalEntry, people: PersonBook, now: number): JournalLine {
  const ids = new Set<string>();
  const book: PersonBook = (deviceId) => {
    if (deviceId !== CONSOLE_CLIENT_ID) ids.add(deviceId);
    return people(deviceId);
  };
  return {
    when: timeText(entry.at, now),
    who: whoText(entry, book),
    what: whatText(entry),
    about:
      entry.collection === ORDERS
        ? JOURNAL_WORDS.order(entry.id)
        : entry.id === ''
          ? ''
          : personText(entry.id, book),
    details: detailLines(entry, book, now),
    ids: [...ids],
  };
}

/** One line of text, as the command line prints it. */
export function journalLineText(line: JournalLine): string {
  return [line.when, line.who, line.what, line.about, line.details.join('; ')].filter(Boolean).join(' · ');
}

/** Whether a part of what the line shows matches the filter, in any letter case. */
export function journalLineMatches(line: JournalLine, filter: string): boolean {
  const wanted = filter.trim().toLocaleLowerCase('bg');
  if (wanted === '') return true;
  if (line.ids.some((id) => id.toLocaleLowerCase('bg') === wanted)) return true;
  return journalLineText(line).toLocaleLowerCase('bg').includes(wanted);
}

/** The desk's people by device id, from the users it lists. */
export function personBook(
  users: readonly { id: string; name: string | null; role: unknown }[] | null,
): PersonBook {
  const byId = new Map((users ?? []).map((user) => [user.id, user]));
  return (deviceId) => byId.get(deviceId) ?? null;
}

/**
 * The documents a search typed as a telephone is about: the users with that number, the orders
 * placed for it, and their passengers. The journal keeps no numbers, so they are found from the
 * lists as they now are.
 */
export function documentsOfPhone(
  filter: string,
  users: readonly { readonly id: string; readonly phone: string | null }[],
  orders: readonly {
    readonly id: string;
    readonly clientPhone: string | null;
    readonly clientId: string | null;
  }[],
): Set<string> {
  const ids = new Set<string>();
  if (!looksLikePhone(filter)) return ids;
  for (const user of users) if (phoneMatches(user.phone, filter)) ids.add(user.id);
  for (const order of orders) {
    if (!phoneMatches(order.clientPhone, filter) && !(order.clientId && ids.has(order.clientId))) continue;
    ids.add(order.id);
    if (order.clientId && order.clientId !== CONSOLE_CLIENT_ID) ids.add(order.clientId);
  }
  return ids;
}

/** Whether the line is about one of these documents, or was written by one of these phones. */
export function entryConcerns(entry: JournalEntry, ids: ReadonlySet<string>): boolean {
  return ids.has(entry.id) || (entry.who.kind === 'phone' && ids.has(entry.who.deviceId));
}
