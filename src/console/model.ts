// What the dispatcher sees of the two collections: rows read from raw documents, the user
// filters and search, and the clock texts. Pure functions, so the page's judgement is testable.

import type { DocumentData, QueryDocument } from '../core/cloud/port';
import { isStoredTimestamp } from '../core/cloud/port';
import { CONSOLE_CLIENT_ID } from '../core/device_id';
import { isZoneCentre, radarDistanceMeters } from '../core/geo';
import {
  GPS_ADDRESS,
  rejectedBy,
  relievedBy,
  STALE_PENDING_MINUTES,
  STATUS_ACCEPTED,
  STATUS_COMPLETED,
  STATUS_PENDING,
  STATUS_SCHEDULED,
} from '../records/orders';
import { DEFAULT_CLIENT_NAME, PRESENCE_SILENT_MS, routeFor } from '../records/users';
import { booleanOr, fieldValue, numberOrUndefined } from '../records/values';
import { CLOCK_TEXTS, NO_STATUS, quoted, ROLE_TEXTS, STATUS_TEXTS } from './console_texts';
import type { UserState } from './kinds';
import { phoneKey, phoneMatches } from './phone_number';

/**
 * A pending order is left behind once no phone is waiting for it: the passenger side withdraws
 * its own order after 45 s. A pass renews `createdAt`, so the age counts from the last pass.
 */
export { STALE_PENDING_MINUTES };
export const STALE_PENDING_MS = STALE_PENDING_MINUTES * 60_000;
export { PRESENCE_SILENT_MS };
/** How often the "how long ago" texts are redrawn. */
export const CLOCK_REFRESH_MS = 5_000;

const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface UserRow {
  readonly id: string;
  readonly name: string | null;
  readonly phone: string | null;
  /** The stored role as text; null when missing or of another kind. */
  readonly role: string | null;
  readonly isDriver: boolean;
  readonly isVerified: boolean;
  readonly isBlocked: boolean;
  readonly isOnline: boolean;
  readonly state: UserState;
  readonly carNumber: string | null;
  readonly lastPing: number | null;
  readonly createdAt: number | null;
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
}

export interface OrderRow {
  readonly id: string;
  /** The stored status; null when missing (the passenger counts that as pending, drivers never see it). */
  readonly status: string | null;
  readonly clientName: string | null;
  readonly clientPhone: string | null;
  readonly address: string | null;
  readonly driverId: string | null;
  readonly driverName: string | null;
  readonly carNumber: string | null;
  readonly createdAt: number | null;
  readonly completedAt: number | null;
  readonly clientId: string | null;
  readonly position: { readonly latitude: number; readonly longitude: number } | null;
  /** The pick-up time of an order booked ahead; null for one wanted at once. */
  readonly pickupAt: number | null;
  /** The drivers who passed the order. */
  readonly rejectedBy: readonly string[];
  /** The drivers the desk took it from: they did not pass it. */
  readonly relievedBy: readonly string[];
}

function text(data: DocumentData, field: string): string | null {
  const value = fieldValue(data, field);
  if (value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

function time(data: DocumentData, field: string): number | null {
  const value = fieldValue(data, field);
  return isStoredTimestamp(value) ? value.$timestamp : null;
}

export function readUser(document: QueryDocument): UserRow {
  const { id, data } = document;
  const isDriver = routeFor(data) === 'driver';
  // Flags as the phone reads them: only a stored boolean counts.
  const isVerified = booleanOr(data, 'isVerified', false);
  const isBlocked = booleanOr(data, 'isBlocked', false);
  const latitude = numberOrUndefined(data, 'latitude');
  const longitude = numberOrUndefined(data, 'longitude');
  const role = fieldValue(data, 'role');
  let state: UserState;
  if (isDriver) state = isBlocked ? 'blockedDriver' : 'driver';
  else if (isBlocked) state = 'blocked';
  else state = isVerified ? 'verified' : 'unverified';
  return {
    id,
    name: text(data, 'name'),
    phone: text(data, 'phone'),
    role: typeof role === 'string' ? role : null,
    isDriver,
    isVerified,
    isBlocked,
    isOnline: booleanOr(data, 'isOnline', false),
    state,
    carNumber: text(data, 'carNumber'),
    lastPing: time(data, 'lastPing'),
    createdAt: time(data, 'createdAt'),
    position: latitude !== undefined && longitude !== undefined ? { latitude, longitude } : null,
  };
}

export function readOrder(document: QueryDocument): OrderRow {
  const { id, data } = document;
  return {
    id,
    status: text(data, 'status'),
    clientName: text(data, 'clientName'),
    clientPhone: text(data, 'clientPhone'),
    address: text(data, 'address'),
    driverId: text(data, 'driverId'),
    driverName: text(data, 'driverName'),
    carNumber: text(data, 'carNumber'),
    createdAt: time(data, 'createdAt'),
    completedAt: time(data, 'completedAt'),
    clientId: text(data, 'clientId'),
    position: orderPosition(data),
    pickupAt: time(data, 'pickupAt'),
    rejectedBy: rejectedBy(data),
    relievedBy: relievedBy(data),
  };
}

/**
 * The pickup on the map. A telephone order taken without a point stores the town centre for the
 * drivers' phones, which need one; the desk shows it as what it is, an order with no point.
 */
function orderPosition(data: DocumentData): OrderRow['position'] {
  const latitude = numberOrUndefined(data, 'latitude');
  const longitude = numberOrUndefined(data, 'longitude');
  if (latitude === undefined || longitude === undefined) return null;
  if (isZoneCentre(latitude, longitude) && fieldValue(data, 'clientId') === CONSOLE_CLIENT_ID) return null;
  return { latitude, longitude };
}

/** Newest first, so a phone that has just activated is at the top; undated documents last. */
function byNewest(a: { id: string; createdAt: number | null }, b: { id: string; createdAt: number | null }) {
  const difference = (b.createdAt ?? Number.NEGATIVE_INFINITY) - (a.createdAt ?? Number.NEGATIVE_INFINITY);
  if (difference !== 0 && !Number.isNaN(difference)) return difference;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function readUsers(documents: readonly QueryDocument[]): UserRow[] {
  return documents.map(readUser).sort(byNewest);
}

export function readOrders(documents: readonly QueryDocument[]): OrderRow[] {
  return documents.map(readOrder).sort(byNewest);
}

// ---- users: filters and search ----

export type UserFilter = 'all' | 'unverified' | 'drivers' | 'ghosts' | 'blocked';

const FILTERS: Record<UserFilter, (user: UserRow, now: number) => boolean> = {
  all: () => true,
  unverified: (user) => user.state === 'unverified',
  drivers: (user) => user.isDriver,
  ghosts: (user, now) => isSilent(user, now),
  blocked: (user) => user.isBlocked,
};

/**
 * A part of the name, device id, telephone or car number, in any letter case; a telephone also
 * however it is written, so "0888 123" finds "+359 888 123 456".
 */
export function matchesSearch(user: UserRow, search: string): boolean {
  const wanted = search.trim().toLocaleLowerCase('bg');
  if (wanted === '') return true;
  const inText = (value: string | null) => value?.toLocaleLowerCase('bg').includes(wanted) ?? false;
  if (inText(user.name) || inText(user.id) || inText(user.phone) || inText(user.carNumber)) return true;
  return phoneMatches(user.phone, wanted);
}

/** On-line drivers first, so the dispatcher sees who works without scrolling; otherwise as read. */
export function visibleUsers(
  users: readonly UserRow[],
  filter: UserFilter,
  search: string,
  now: number = Date.now(),
): UserRow[] {
  const shown = users.filter((user) => FILTERS[filter](user, now) && matchesSearch(user, search));
  const working = (user: UserRow) => (user.isDriver && user.isOnline ? 0 : 1);
  return shown
    .map((user, index) => ({ user, index }))
    .sort((a, b) => working(a.user) - working(b.user) || a.index - b.index)
    .map(({ user }) => user);
}

export function filterCounts(
  users: readonly UserRow[],
  now: number = Date.now(),
): Record<UserFilter, number> {
  const counts: Record<UserFilter, number> = { all: 0, unverified: 0, drivers: 0, ghosts: 0, blocked: 0 };
  for (const user of users) {
    for (const filter of Object.keys(FILTERS) as UserFilter[]) {
      if (FILTERS[filter](user, now)) counts[filter] += 1;
    }
  }
  return counts;
}

/** On line by its document, but the phone has stopped reporting (closed, out of coverage, role taken away). */
export function isSilent(user: UserRow, now: number): boolean {
  return user.isOnline && (user.lastPing === null || now - user.lastPing >= PRESENCE_SILENT_MS);
}

// ---- orders ----

export function isStale(order: OrderRow, now: number): boolean {
  return (
    order.status === STATUS_PENDING && order.createdAt !== null && now - order.createdAt >= STALE_PENDING_MS
  );
}

export function staleOrders(orders: readonly OrderRow[], now: number): OrderRow[] {
  return orders.filter((order) => isStale(order, now));
}

/** When the server first stored each order, by order number; an order stored earlier has none. */
export type FirstStored = Readonly<Record<string, number>>;

/** An order waiting this long without a driver calls the dispatcher with a sound and a red badge. */
export const UNANSWERED_ORDER_MS = 30_000;
/** Orders on one page of the board. */
export const ORDERS_PAGE_SIZE = 25;

/** Since when the order has been waiting: its first storing, or its `createdAt` when that is unknown. */
export function placedAt(order: OrderRow, firstStored: FirstStored): number | null {
  return Object.hasOwn(firstStored, order.id) ? (firstStored[order.id] as number) : order.createdAt;
}

/**
 * Pending, no driver, and waiting at least 30 s since it was first stored; an order booked ahead
 * is offered a while before its time, and calls only once its time has come with nobody taking it.
 */
export function isUnanswered(order: OrderRow, firstStored: FirstStored, now: number): boolean {
  if (order.status !== STATUS_PENDING || order.driverId) return false;
  if (order.pickupAt !== null) return now >= order.pickupAt;
  const since = placedAt(order, firstStored);
  return since !== null && now - since >= UNANSWERED_ORDER_MS;
}

export type OrderFilter = 'all' | 'scheduled' | 'pending' | 'accepted' | 'completed';

const ORDER_FILTERS: Record<OrderFilter, (order: OrderRow) => boolean> = {
  all: () => true,
  scheduled: (order) => order.status === STATUS_SCHEDULED,
  pending: (order) => order.status === STATUS_PENDING,
  accepted: (order) => order.status === STATUS_ACCEPTED,
  completed: (order) => order.status === STATUS_COMPLETED,
};

export function orderFilterCounts(orders: readonly OrderRow[]): Record<OrderFilter, number> {
  const counts: Record<OrderFilter, number> = { all: 0, scheduled: 0, pending: 0, accepted: 0, completed: 0 };
  for (const order of orders) {
    for (const filter of Object.keys(ORDER_FILTERS) as OrderFilter[]) {
      if (ORDER_FILTERS[filter](order)) counts[filter] += 1;
    }
  }
  return counts;
}

/** The order number, the passenger's name or telephone (also however the number is written). */
export function orderMatches(order: OrderRow, search: string): boolean {
  const wanted = search.trim().toLocaleLowerCase('bg');
  if (wanted === '') return true;
  const inText = (value: string | null) => value?.toLocaleLowerCase('bg').includes(wanted) ?? false;
  if (order.id.includes(wanted) || inText(order.clientName) || inText(order.clientPhone)) return true;
  return phoneMatches(order.clientPhone, wanted);
}

/**
 * Newest placed first, so a restamped pass does not lift an old order to the top; the orders
 * booked ahead before them, the soonest first, as the dispatcher's list of what comes next.
 */
export function visibleOrders(
  orders: readonly OrderRow[],
  filter: OrderFilter,
  search: string,
  firstStored: FirstStored,
): OrderRow[] {
  const since = (order: OrderRow) => placedAt(order, firstStored) ?? Number.NEGATIVE_INFINITY;
  const booked = (order: OrderRow) => (order.status === STATUS_SCHEDULED ? 0 : 1);
  return orders
    .filter((order) => ORDER_FILTERS[filter](order) && orderMatches(order, search))
    .sort(
      (a, b) =>
        booked(a) - booked(b) ||
        (booked(a) === 0 ? (a.pickupAt ?? 0) - (b.pickupAt ?? 0) : since(b) - since(a)) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
}

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / ORDERS_PAGE_SIZE));
}

export function pageOf<T>(rows: readonly T[], page: number): T[] {
  const last = pageCount(rows.length) - 1;
  const shown = Math.min(Math.max(0, page), last);
  return rows.slice(shown * ORDERS_PAGE_SIZE, (shown + 1) * ORDERS_PAGE_SIZE);
}

// ---- callers ----

/** A pickup the caller was taken from before: the typed address, the map point, or both. */
export interface Pickup {
  /** Empty when the order had only a point. */
  readonly address: string;
  readonly point: OrderRow['position'];
}

export interface KnownCaller {
  /** The passenger whose phone has this number, if one has. */
  readonly passenger: UserRow | null;
  /** Her name, else the name on her newest order that had one. */
  readonly name: string | null;
  /** Her pickups, newest first, each once. */
  readonly pickups: readonly Pickup[];
}

/** Pickups a caller is offered at most. */
export const CALLER_PICKUPS = 5;

/**
 * Who telephones from this number, however it is typed: the passenger whose phone has it, and
 * the orders she placed or the desk placed for it. Null when the number is new.
 */
export function knownCaller(
  phone: string,
  users: readonly UserRow[],
  orders: readonly OrderRow[],
  firstStored: FirstStored,
): KnownCaller | null {
  const key = phoneKey(phone);
  if (!key) return null;
  const passenger = users.find((user) => !user.isDriver && phoneKey(user.phone) === key) ?? null;
  const since = (order: OrderRow) => placedAt(order, firstStored) ?? Number.NEGATIVE_INFINITY;
  const hers = orders
    .filter((order) => phoneKey(order.clientPhone) === key || (passenger && order.clientId === passenger.id))
    .sort((a, b) => since(b) - since(a));
  if (!passenger && hers.length === 0) return null;
  const pickups: Pickup[] = [];
  const seen = new Set<string>();
  for (const order of hers) {
    const address = order.address === null || order.address === GPS_ADDRESS ? '' : order.address.trim();
    if (address === '' && !order.position) continue;
    const same =
      address !== ''
        ? `a:${address.toLocaleLowerCase('bg')}`
        : `p:${order.position?.latitude},${order.position?.longitude}`;
    if (seen.has(same)) continue;
    seen.add(same);
    pickups.push({ address, point: order.position });
    if (pickups.length === CALLER_PICKUPS) break;
  }
  const named = (name: string | null) => (name && name !== DEFAULT_CLIENT_NAME ? name : null);
  const name =
    named(passenger?.name ?? null) ?? hers.map((order) => named(order.clientName)).find(Boolean) ?? null;
  return { passenger, name, pickups };
}

// ---- drivers at a glance ----

export type DriverState = 'free' | 'ride' | 'silent' | 'offline';

/** Free, in a ride, or silent (on line by its document but no presence for 3 minutes). */
export function driverState(user: UserRow, orders: readonly OrderRow[], now: number): DriverState {
  if (!user.isOnline) return 'offline';
  if (isSilent(user, now)) return 'silent';
  const inRide = orders.some((order) => order.status === STATUS_ACCEPTED && order.driverId === user.id);
  return inRide ? 'ride' : 'free';
}

/** The drivers a pending order can be handed to: on line, reporting, not blocked, not in a ride. */
export function freeDrivers(users: readonly UserRow[], orders: readonly OrderRow[], now: number): UserRow[] {
  return users.filter(
    (user) => user.isDriver && !user.isBlocked && driverState(user, orders, now) === 'free',
  );
}

/** A driver the order could go to, with his distance to the pick-up and whether he passed it. */
export interface DriverChoice {
  readonly driver: UserRow;
  /** Metres from his last position to the order's point; null when either is unknown. */
  readonly distanceM: number | null;
  readonly passed: boolean;
  /** The desk took the order from him before: he did not pass it. */
  readonly relieved: boolean;
}

/** The free drivers for an order, the nearest to its pick-up first; those without a position last. */
export function driverChoices(
  order: OrderRow | undefined,
  users: readonly UserRow[],
  orders: readonly OrderRow[],
  now: number,
): DriverChoice[] {
  const choices = freeDrivers(users, orders, now).map((driver) => ({
    driver,
    distanceM:
      order?.position && driver.position ? radarDistanceMeters(order.position, driver.position) : null,
    passed: order?.rejectedBy.includes(driver.id) ?? false,
    relieved: order?.relievedBy.includes(driver.id) ?? false,
  }));
  const far = (choice: DriverChoice) => choice.distanceM ?? Number.POSITIVE_INFINITY;
  return choices.sort(
    (a, b) =>
      far(a) - far(b) || (a.driver.name ?? a.driver.id).localeCompare(b.driver.name ?? b.driver.id, 'bg'),
  );
}

/** A distance as the dispatcher reads it: metres near, kilometres with one decimal further. */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.round(metres / 10) * 10} м`;
  return `${(metres / 1000).toFixed(1).replace('.', ',')} км`;
}

export function statusText(status: string | null): string {
  if (status === null) return NO_STATUS;
  // Own keys only: a stored status such as "constructor" is shown as it is, not looked up.
  return Object.hasOwn(STATUS_TEXTS, status) ? (STATUS_TEXTS[status] as string) : quoted(status);
}

/** The role as stored, for the dispatcher: an odd value is shown as it is, quoted. */
export function roleText(user: UserRow): string {
  if (user.isDriver) return ROLE_TEXTS.driver;
  if (user.role === null) return ROLE_TEXTS.none;
  if (user.role === 'client') return ROLE_TEXTS.client;
  return quoted(user.role);
}

// ---- clock texts ----

/** "How long ago", in the dispatcher's words; a time stamp slightly ahead of this clock counts as now. */
export function agoText(then: number | null, now: number): string {
  if (then === null) return CLOCK_TEXTS.none;
  const elapsed = Math.max(0, now - then);
  if (elapsed < 10 * SECOND) return CLOCK_TEXTS.justNow;
  if (elapsed < MINUTE) return CLOCK_TEXTS.seconds(Math.floor(elapsed / SECOND));
  if (elapsed < HOUR) return CLOCK_TEXTS.minutes(Math.floor(elapsed / MINUTE));
  if (elapsed < DAY)
    return CLOCK_TEXTS.hours(Math.floor(elapsed / HOUR), Math.floor((elapsed % HOUR) / MINUTE));
  return CLOCK_TEXTS.days(Math.floor(elapsed / DAY));
}

const pad = (value: number) => String(value).padStart(2, '0');

/** The clock time for today's stamps, the date before it for older ones. Local time. */
export function timeText(stamp: number | null, now: number): string {
  if (stamp === null) return CLOCK_TEXTS.none;
  const at = new Date(stamp);
  const today = new Date(now);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`;
  const sameDay =
    at.getFullYear() === today.getFullYear() &&
    at.getMonth() === today.getMonth() &&
    at.getDate() === today.getDate();
  if (sameDay) return clock;
  return `${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()} ${clock}`;
}

/** When a booked taxi is wanted: today's or tomorrow's clock, else the date before it. Local time. */
export function pickupText(stamp: number, now: number): string {
  const at = new Date(stamp);
  const clock = `${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const dayOf = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  const today = new Date(now);
  const tomorrow = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
  if (dayOf(at) === dayOf(today)) return CLOCK_TEXTS.pickup(CLOCK_TEXTS.today, clock);
  if (dayOf(at) === dayOf(tomorrow)) return CLOCK_TEXTS.pickup(CLOCK_TEXTS.tomorrow, clock);
  return CLOCK_TEXTS.pickup(`${pad(at.getDate())}.${pad(at.getMonth() + 1)}.${at.getFullYear()}`, clock);
}

export function positionText(position: UserRow['position']): string {
  if (!position) return CLOCK_TEXTS.none;
  return `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`;
}

/** A map link for the driver's position, opened in a new tab. */
export function positionLink(position: UserRow['position']): string | null {
  if (!position) return null;
  return `https://www.google.com/maps/search/?api=1&query=${position.latitude},${position.longitude}`;
}
