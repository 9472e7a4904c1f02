// User documents: users/<device id>. The writes each party makes and the readers with their defaults.

import type { DocumentData } from '../core/cloud/port';
import { isStoredTimestamp, serverTimestamp } from '../core/cloud/port';
import type { Position } from '../core/platform/types';
import {
  booleanOr,
  fieldValue,
  hasData,
  numberOrUndefined,
  strictBoolean,
  strictText,
  textOr,
} from './values';

export const USERS = 'users';

export const ROLE_DRIVER = 'driver';
export const ROLE_CLIENT = 'client';

export const DEFAULT_CLIENT_NAME = 'Потребител';
export const DEFAULT_DRIVER_NAME = 'Водач';
/** The driver side's car number when the console never set one. */
export const DEFAULT_CAR_NUMBER = 'ВТ **** АХ';

/** Longest name and telephone the cloud takes from a phone (the console's names share the bound). */
export const MAX_NAME_LENGTH = 100;
export const MAX_PHONE_LENGTH = 40;
/** Longest car number the console writes. */
export const MAX_CAR_NUMBER_LENGTH = 20;

/** The device id placeholder both sides hold until the id is known. */
export const FETCHING_ID = 'fetching...';

// ---- writes ----

/** Activation: replaces the whole document. */
export function activationDocument(deviceId: string, name: string, phone: string): DocumentData {
  return {
    userId: deviceId,
    name: name.trim(),
    phone: phone.trim(),
    role: ROLE_CLIENT,
    isOnline: false,
    isBlocked: false,
    isVerified: false,
    createdAt: serverTimestamp(),
  };
}

/** Going on line: an update. */
export function goingOnlineFields(position: Position): DocumentData {
  return {
    isOnline: true,
    latitude: position.latitude,
    longitude: position.longitude,
    lastPing: serverTimestamp(),
  };
}

/** The presence write every 60 s: the position when a fix came, else `lastPing` alone. */
export function presenceFields(fix: Position | null): DocumentData {
  if (!fix) return { lastPing: serverTimestamp() };
  return { latitude: fix.latitude, longitude: fix.longitude, lastPing: serverTimestamp() };
}

/** Going off line: an update. */
export function goingOfflineFields(): DocumentData {
  return { isOnline: false, lastPing: serverTimestamp() };
}

// ---- readers ----

export type Side = 'driver' | 'client';

/** The routing rule: exactly the text "driver" gives the driver side; everything else the passenger side. */
export function routeFor(data: DocumentData | undefined): Side {
  if (!hasData(data)) return 'client';
  return data.role === ROLE_DRIVER ? 'driver' : 'client';
}

export interface ClientScreenFields {
  readonly isVerified: boolean;
  readonly isBlocked: boolean;
  readonly name: string;
}

/** The client main screen's subscription: a value of another kind counts as missing. */
export function readClientScreenFields(data: DocumentData): ClientScreenFields {
  return {
    isVerified: booleanOr(data, 'isVerified', false),
    isBlocked: booleanOr(data, 'isBlocked', false),
    name: textOr(data, 'name', DEFAULT_CLIENT_NAME),
  };
}

export interface PlacementFields {
  readonly isBlocked: boolean;
  readonly name: string;
  readonly phone: string;
}

/** Order placement's fresh read; a field of the wrong kind throws (placement then fails). */
export function readPlacementFields(data: DocumentData): PlacementFields {
  return {
    isBlocked: strictBoolean(data, 'isBlocked', false),
    name: strictText(data, 'name', DEFAULT_CLIENT_NAME),
    phone: strictText(data, 'phone', ''),
  };
}

export interface DriverProfile {
  readonly name: string;
  readonly carNumber: string;
  readonly isBlocked: boolean;
}

/** The driver profile subscription; a value of another kind counts as missing. */
export function readDriverProfile(data: DocumentData): DriverProfile {
  return {
    name: textOr(data, 'name', DEFAULT_DRIVER_NAME),
    carNumber: textOr(data, 'carNumber', DEFAULT_CAR_NUMBER),
    isBlocked: booleanOr(data, 'isBlocked', false),
  };
}

/** A driver's position as his user document holds it, or null when either coordinate is missing or not a number. */
export function readDriverPosition(data: DocumentData | undefined): Position | null {
  if (!hasData(data)) return null;
  const latitude = numberOrUndefined(data, 'latitude');
  const longitude = numberOrUndefined(data, 'longitude');
  if (latitude === undefined || longitude === undefined) return null;
  return { latitude, longitude };
}

/** The driver's telephone as the desk set it, trimmed; empty when there is none. */
export function readDriverPhone(data: DocumentData | undefined): string {
  return textOr(data, 'phone', '').trim();
}

/** A driver's phone writes its presence every minute; three missed writes mean it has stopped. */
export const PRESENCE_SILENT_MS = 3 * 60_000;

/**
 * On line by its document, but the phone has stopped reporting (closed, out of coverage, role
 * taken away): a ghost that would otherwise stay "on line" for good. `now` and `lastPing` in ms.
 */
export function isSilentOnline(data: DocumentData, now: number): boolean {
  return presenceOf(data, now) === 'silent';
}

/**
 * What a driver's document says of his presence: off line, on line with a ping younger than the
 * silent bound, or on line but silent. `now` in ms, on the reader's clock.
 */
export function presenceOf(data: DocumentData, now: number): 'offline' | 'live' | 'silent' {
  if (!booleanOr(data, 'isOnline', false)) return 'offline';
  const ping = fieldValue(data, 'lastPing');
  return isStoredTimestamp(ping) && now - ping.$timestamp < PRESENCE_SILENT_MS ? 'live' : 'silent';
}
