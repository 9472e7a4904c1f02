// Order documents: orders/<order number>. The writes each party makes, their preconditions,
// and the readers with their defaults.

import type { DocumentData, Precondition, QueryDocument } from '../core/cloud/port';
import { arrayUnion, serverTimestamp } from '../core/cloud/port';
import type { Position, RandomSource } from '../core/platform/types';
import { fieldValue, hasData, numberOrUndefined, textOr } from './values';

export const ORDERS = 'orders';

export const STATUS_PENDING = 'pending';
export const STATUS_ACCEPTED = 'accepted';
export const STATUS_COMPLETED = 'completed';
/**
 * An order the desk booked ahead: no phone lists or takes it (their query asks for "pending")
 * until the server releases it as pending a lead time before `pickupAt`.
 */
export const STATUS_SCHEDULED = 'scheduled';

export const CITY_TAG = 'tarvel';
/** Seconds after which the passenger side gives up waiting; also written as `aiTimer`. */
export const ORDER_TIMEOUT_SECONDS = 45;

export const GPS_ADDRESS = 'По поръчка от GPS локация';
export const NO_PHONE = 'Няма номер';
export const DEFAULT_TRACKED_CAR = 'Автомобил на фирмата';
export const DEFAULT_TRACKED_DRIVER = 'Шофьор';
/**
 * A pending order older than this was left behind by a stopped passenger (the passenger side gives
 * up after 45 s): the console marks it, and removes such orders on request.
 */
export const STALE_PENDING_MINUTES = 5;

/** Longest pick-up address the cloud takes from a phone. */
export const MAX_ADDRESS_LENGTH = 300;

/** How the driver screen shows a missing address, name or telephone. */
export const MISSING_SHOWN = '-';

const ORDER_NUMBER_BASE = 100_000;
const ORDER_NUMBER_SPAN = 900_000;

/** 100000 + a uniform integer below 900000: always six digits. */
export function drawOrderNumber(random: RandomSource): string {
  return String(ORDER_NUMBER_BASE + random.nextInt(ORDER_NUMBER_SPAN));
}

/** The pick-up address: the typed text trimmed, or the GPS placeholder when only blanks were typed. */
export function pickupAddress(typed: string): string {
  const trimmed = typed.trim();
  return trimmed === '' ? GPS_ADDRESS : trimmed;
}

export interface NewOrder {
  readonly orderNumber: string;
  readonly clientName: string;
  /** The passenger's telephone; an empty text is written as "Няма номер". */
  readonly clientPhone: string;
  readonly address: string;
  readonly fix: Position;
  readonly clientId: string;
}

/** Place: the whole document with exactly its twelve creation fields, in order. */
export function placeOrderDocument(order: NewOrder): DocumentData {
  return {
    orderNumber: order.orderNumber,
    status: STATUS_PENDING,
    clientName: order.clientName,
    clientPhone: order.clientPhone.length === 0 ? NO_PHONE : order.clientPhone,
    address: order.address,
    latitude: order.fix.latitude,
    longitude: order.fix.longitude,
    city: CITY_TAG,
    aiTimer: ORDER_TIMEOUT_SECONDS,
    rejectedBy: [],
    createdAt: serverTimestamp(),
    clientId: order.clientId,
  };
}

export interface OrderWrite {
  readonly fields: DocumentData;
  readonly precondition: Precondition;
}

/**
 * Accept: only while the order is still pending, so two drivers never both hold it. It carries
 * the driver's position when his phone has a fresh one, so the passenger sees the car at once.
 */
export function acceptWrite(
  driverId: string,
  driverName: string,
  carNumber: string,
  position: Position | null = null,
): OrderWrite {
  return {
    fields: { status: STATUS_ACCEPTED, driverId, driverName, carNumber, ...ridePositionFields(position) },
    precondition: { status: STATUS_PENDING },
  };
}

/**
 * refusedOrders/<order number> { clientId, reason, refusedAt }: the server's word that it removed
 * this order, which the phones' rules had let in (on Firestore, a pick-up in a corner of the box
 * around the zone's circle). Only the order's own passenger reads it, so her phone tells her
 * what the embedded cloud tells her when it refuses such an order in her write.
 */
export const REFUSED_ORDERS = 'refusedOrders';
/** How long the server keeps a refusal: her phone reads it within moments of her order's removal. */
export const REFUSAL_KEPT_MS = 24 * 60 * 60_000;

export function refusalDocument(clientId: string, reason: string): DocumentData {
  return { clientId, reason, refusedAt: serverTimestamp() };
}

/** Where the car of a ride was last reported: on the order, so only this ride's reports count. */
export const RIDE_POSITION_FIELDS = ['driverLatitude', 'driverLongitude'] as const;
/** When the driver said he is at the pick-up. */
export const ARRIVED_FIELD = 'arrivedAt';
/**
 * The passenger's personal fields of an order: erased with her account, and from completed
 * orders after the retention period. The car's last reported position is one of them: a ride
 * reports until it is completed, so it marks where she was taken.
 */
export const PERSONAL_ORDER_FIELDS = [
  'clientName',
  'clientPhone',
  'address',
  'latitude',
  'longitude',
  ...RIDE_POSITION_FIELDS,
] as const;
/** What a ride writes on its order beyond the accept, dropped when the ride leaves its driver. */
export const RIDE_FIELDS = [...RIDE_POSITION_FIELDS, ARRIVED_FIELD] as const;

function ridePositionFields(position: Position | null): DocumentData {
  return position ? { driverLatitude: position.latitude, driverLongitude: position.longitude } : {};
}

/** A position report of the driver who holds the ride, every few seconds while the car moves. */
export function ridePositionWrite(driverId: string, position: Position): OrderWrite {
  return {
    fields: ridePositionFields(position),
    precondition: { status: STATUS_ACCEPTED, driverId },
  };
}

/** "Пристигнах": the driver who holds the ride is at the pick-up. */
export function arrivedWrite(driverId: string): OrderWrite {
  return {
    fields: { [ARRIVED_FIELD]: serverTimestamp() },
    precondition: { status: STATUS_ACCEPTED, driverId },
  };
}

/** Pass: only while pending, so a pass never undoes another driver's accept. */
export function passWrite(driverId: string): OrderWrite {
  return {
    fields: { status: STATUS_PENDING, rejectedBy: arrayUnion(driverId), createdAt: serverTimestamp() },
    precondition: { status: STATUS_PENDING },
  };
}

/** Complete: only while accepted by this driver. */
export function completeWrite(driverId: string): OrderWrite {
  return {
    fields: { status: STATUS_COMPLETED, completedAt: serverTimestamp() },
    precondition: { status: STATUS_ACCEPTED, driverId },
  };
}

/** The time-out withdraws an order only while no driver has taken it. */
export const TIMEOUT_WITHDRAW_PRECONDITION: Precondition = { status: STATUS_PENDING };

// ---- readers ----

export interface TrackedOrder {
  readonly status: string;
  readonly driverId: string;
  readonly carNumber: string;
  readonly driverName: string;
  /** The car as its driver reported it during this ride; null until a report has come. */
  readonly driverPosition: Position | null;
  /** The driver has said he is at the pick-up. */
  readonly arrived: boolean;
}

/**
 * The passenger's order subscription. Null for a document that is absent or empty;
 * 'invalid' for one whose fields have the wrong kind (the event is dropped).
 */
export function readTrackedOrder(data: DocumentData | undefined): TrackedOrder | null | 'invalid' {
  if (!hasData(data)) return null;
  const read = (field: string, fallback: string): string | undefined => {
    const value = fieldValue(data, field);
    if (value === undefined) return fallback;
    return typeof value === 'string' ? value : undefined;
  };
  const status = read('status', STATUS_PENDING);
  const driverId = read('driverId', '');
  const carNumber = read('carNumber', DEFAULT_TRACKED_CAR);
  const driverName = read('driverName', DEFAULT_TRACKED_DRIVER);
  if (status === undefined || driverId === undefined || carNumber === undefined || driverName === undefined) {
    return 'invalid';
  }
  return {
    status,
    driverId,
    carNumber,
    driverName,
    driverPosition: readRidePosition(data),
    arrived: isArrived(data),
  };
}

/** The ride's reported car position, or null when either coordinate is missing or not a number. */
export function readRidePosition(data: DocumentData | undefined): Position | null {
  const latitude = numberOrUndefined(data, 'driverLatitude');
  const longitude = numberOrUndefined(data, 'driverLongitude');
  if (latitude === undefined || longitude === undefined) return null;
  return { latitude, longitude };
}

/** True when the driver of the ride has said he is at the pick-up. */
export function isArrived(data: DocumentData | undefined): boolean {
  return fieldValue(data, ARRIVED_FIELD) !== undefined;
}

/**
 * The drivers the desk took a ride from (handed to another, or returned to all). Apart from
 * `rejectedBy`: none of them passed, so the order may be offered to them again. Only the desk
 * writes it; no phone reads it.
 */
export const RELIEVED_FIELD = 'relievedBy';

function textList(data: DocumentData, field: string): string[] {
  const value = fieldValue(data, field);
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** The texts in `rejectedBy`; a missing field or one of another kind counts as an empty list. */
export function rejectedBy(data: DocumentData): string[] {
  return textList(data, 'rejectedBy');
}

/** The texts in `relievedBy`, read as `rejectedBy` is. */
export function relievedBy(data: DocumentData): string[] {
  return textList(data, RELIEVED_FIELD);
}

/** The first pending order, in the order delivered, that this driver has not passed. */
export function firstEligibleOrder(
  documents: readonly QueryDocument[],
  driverId: string,
): QueryDocument | null {
  return documents.find((document) => !rejectedBy(document.data).includes(driverId)) ?? null;
}

/** The driver screen's texts of an order: each "-" when missing. */
export function orderDisplay(order: DocumentData): {
  address: string;
  clientName: string;
  clientPhone: string;
} {
  return {
    address: textOr(order, 'address', MISSING_SHOWN),
    clientName: textOr(order, 'clientName', MISSING_SHOWN),
    clientPhone: textOr(order, 'clientPhone', MISSING_SHOWN),
  };
}

/** The call action's telephone: the text trimmed, empty when missing. */
export function orderCallPhone(order: DocumentData | null): string {
  if (!order) return '';
  const value = fieldValue(order, 'clientPhone');
  if (value === undefined) return '';
  return String(value).trim();
}

/** The navigation action's inputs: the address trimmed (empty when missing), coordinates 0.0 when missing. */
export function orderNavigationFields(order: DocumentData): {
  address: string;
  latitude: number;
  longitude: number;
} {
  const address = fieldValue(order, 'address');
  return {
    address: address === undefined ? '' : String(address).trim(),
    latitude: numberOrUndefined(order, 'latitude') ?? 0,
    longitude: numberOrUndefined(order, 'longitude') ?? 0,
  };
}
