// A passenger phone on the in-process cloud, with the dispatcher's privileged session beside it.

import { vi } from 'vitest';
import { createTestCloud, type InProcessCloud } from '../../../../server/engine/in_process';
import { FakeConnection } from '../../../../test/support/fake_connection';
import { FakePlatform, FixedRandom } from '../../../../test/support/fake_platform';
import { type DocumentData, isCloudError } from '../../../core/cloud/port';
import { SERVICE_ZONE_CENTER, SERVICE_ZONE_RADIUS_M, zoneDistanceMeters } from '../../../core/geo';
import type { Position } from '../../../core/platform/types';
import type { AppServices } from '../../../core/services';
import { acceptWrite, activationDocument, ORDERS, USERS } from '../../../records';
import { readSettings, type Settings } from '../../../settings';
import { ClientDashboard } from './client_dashboard';

export const DEVICE_ID = 'passenger-phone-1';
export const DRIVER_ID = 'driver-phone-7';
/** FixedRandom's default answer 23456 draws this order number. */
export const ORDER_NUMBER = '123456';
export const SETTINGS = readSettings({});

export interface Phone {
  readonly dashboard: ClientDashboard;
  readonly platform: FakePlatform;
  readonly random: FixedRandom;
  readonly cloud: InProcessCloud;
  readonly dispatcher: InProcessCloud;
  readonly services: AppServices;
  readonly connection: FakeConnection;
}

export interface PhoneOptions {
  /** Answers of the order-number draw. */
  readonly draws?: number[];
  /** The user document the dispatcher has made before the screen opens; null for none. */
  readonly user?: DocumentData | null;
  readonly getDeviceId?: () => Promise<string>;
  /** Changes to the platform before the screen is created (stored history, …). */
  readonly arrange?: (platform: FakePlatform) => void;
  readonly settings?: Settings;
}

/** A verified passenger's document, as the console leaves it. */
export function verifiedUser(extra: DocumentData = {}): DocumentData {
  return { ...activationDocument(DEVICE_ID, 'Мария', '+359887000111'), isVerified: true, ...extra };
}

export function makeServices(options: PhoneOptions = {}) {
  const test = createTestCloud();
  const cloud = test.phone(DEVICE_ID);
  const dispatcher = test.dispatcher();
  const platform = new FakePlatform();
  options.arrange?.(platform);
  const random = new FixedRandom(options.draws ?? [23_456]);
  const connection = new FakeConnection();
  const services: AppServices = {
    cloud,
    platform,
    random,
    getDeviceId: options.getDeviceId ?? (async () => DEVICE_ID),
    settings: options.settings ?? SETTINGS,
    connection,
  };
  return { services, cloud, dispatcher, platform, random, connection };
}

/** Creates the screen and lets its start-up (device id, history, first snapshot) settle. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const made = makeServices(options);
  const user = options.user === undefined ? verifiedUser() : options.user;
  if (user) await made.dispatcher.setDocument(USERS, DEVICE_ID, user);
  const dashboard = new ClientDashboard(made.services);
  await settle();
  return { ...made, dashboard };
}

/** The app closed and opened again on the same phone: its store and its cloud stay, the screen is new. */
export async function restartPhone(phone: Phone): Promise<Phone> {
  phone.dashboard.dispose();
  const dashboard = new ClientDashboard(phone.services);
  await settle();
  return { ...phone, dashboard };
}

/** Lets every pending delivery and promise job run, without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export async function storedOrder(phone: Phone, id = ORDER_NUMBER): Promise<DocumentData | undefined> {
  const snapshot = await phone.dispatcher.getDocument(ORDERS, id);
  return snapshot.data;
}

/** A driver takes the order, as his phone would, with his car's position when it has one. */
export async function acceptAsDriver(
  phone: Phone,
  fields: { driverName?: string; carNumber?: string; position?: Position } = {},
  id = ORDER_NUMBER,
): Promise<void> {
  const write = acceptWrite(
    DRIVER_ID,
    fields.driverName ?? 'Петър',
    fields.carNumber ?? 'ВТ 1234 КВ',
    fields.position ?? null,
  );
  await phone.dispatcher.updateDocument(ORDERS, id, write.fields, write.precondition);
}

/**
 * The driver's phone reports his car on the ride's order (one coordinate alone, when given so).
 * An order that is gone takes no report, as the phone's own write would fail.
 */
export async function moveDriver(
  phone: Phone,
  position: Partial<Position>,
  id = ORDER_NUMBER,
): Promise<void> {
  const fields: DocumentData = {};
  if (position.latitude !== undefined) fields.driverLatitude = position.latitude;
  if (position.longitude !== undefined) fields.driverLongitude = position.longitude;
  await phone.dispatcher.updateDocument(ORDERS, id, fields).catch((error: unknown) => {
    if (!isCloudError(error, 'not-found')) throw error;
  });
}

/** The driver's presence on his own document, as the minute's write leaves it. */
export async function driverPresence(
  phone: Phone,
  position: Position,
  extra: DocumentData = {},
): Promise<void> {
  await phone.dispatcher.setDocument(USERS, DRIVER_ID, {
    role: 'driver',
    name: 'Петър',
    ...position,
    ...extra,
  });
}

export const dialogKinds = (phone: Phone) =>
  phone.dashboard.getSnapshot()._dialogs.map((dialog) => dialog.kind);

/** The point due south of `from` whose distance, by `measure`, is `meters` (never just below it). */
export function pointAtDistance(
  from: Position,
  meters: number,
  measure: (a: Position, b: Position) => number,
): Position {
  let low = 0;
  let high = 1;
  for (let step = 0; step < 200; step++) {
    const middle = (low + high) / 2;
    const distance = measure(from, { latitude: from.latitude - middle, longitude: from.longitude });
    if (distance < meters) low = middle;
    else high = middle;
  }
  return { latitude: from.latitude - high, longitude: from.longitude };
}

/** The fix exactly on the rim of the service zone. */
export function zoneRim(): Position {
  // From the rim inwards: the largest offset whose distance does not exceed the radius.
  let low = 0;
  let high = 1;
  for (let step = 0; step < 200; step++) {
    const middle = (low + high) / 2;
    const distance = zoneDistanceMeters(
      { latitude: SERVICE_ZONE_CENTER.latitude - middle, longitude: SERVICE_ZONE_CENTER.longitude },
      SERVICE_ZONE_CENTER,
    );
    if (distance <= SERVICE_ZONE_RADIUS_M) low = middle;
    else high = middle;
  }
  return { latitude: SERVICE_ZONE_CENTER.latitude - low, longitude: SERVICE_ZONE_CENTER.longitude };
}
