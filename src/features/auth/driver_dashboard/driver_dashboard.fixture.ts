// Driver phones on one in-process cloud, with the dispatcher's privileged session beside them.

import { vi } from 'vitest';
import { createTestCloud, type InProcessCloud } from '../../../../server/engine/in_process';
import { FakeConnection } from '../../../../test/support/fake_connection';
import { FakePlatform, FixedRandom } from '../../../../test/support/fake_platform';
import type { DocumentData } from '../../../core/cloud/port';
import type { Position } from '../../../core/platform/types';
import type { AppServices } from '../../../core/services';
import { ORDERS, placeOrderDocument, ROLE_DRIVER, USERS } from '../../../records';
import { readSettings } from '../../../settings';
import { DriverDashboard, FIRST_FIX_LIMIT_MS } from './driver_dashboard';

export const DRIVER_ID = 'driver-phone-1';
export const RIVAL_ID = 'driver-phone-2';
export const SETTINGS = readSettings({});
/** Where the fake location service puts the driver; not the fallback point. */
export const HERE: Position = { latitude: 43.6021, longitude: 25.3312 };

/** Lets every pending delivery and promise job run, without moving the clock. */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A driver's user document as the dispatcher console leaves it. */
export function driverDocument(id: string, extra: DocumentData = {}): DocumentData {
  return {
    userId: id,
    name: 'Иван Петров',
    phone: '',
    role: ROLE_DRIVER,
    isOnline: false,
    isBlocked: false,
    isVerified: false,
    carNumber: 'ВТ 4321 КХ',
    ...extra,
  };
}

/** A freshly placed pending order, as the passenger side writes it. */
export function pendingOrder(orderNumber: string, extra: DocumentData = {}): DocumentData {
  return {
    ...placeOrderDocument({
      orderNumber,
      clientName: 'Мария',
      clientPhone: '+359887000111',
      address: 'ул. Шипка 5',
      fix: { latitude: 43.6102, longitude: 25.3471 },
      clientId: 'passenger-phone-1',
    }),
    ...extra,
  };
}

export interface DriverPhone {
  readonly dashboard: DriverDashboard;
  readonly services: AppServices;
  readonly platform: FakePlatform;
  readonly cloud: InProcessCloud;
  readonly connection: FakeConnection;
}

export interface DriverPhoneOptions {
  readonly deviceId?: string;
  /** The driver's user document; null for none. */
  readonly user?: DocumentData | null;
  readonly getDeviceId?: () => Promise<string>;
  /** The platform's services for work with the screen off: none (default), Android's or a browser's. */
  readonly platform?: 'android' | 'web';
}

export class DriverWorld {
  private readonly test = createTestCloud();
  readonly dispatcher = this.test.dispatcher();
  readonly engine = this.test.engine;
  private readonly phones: DriverPhone[] = [];

  /** A driver phone's services, its user document written first. */
  async servicesFor(options: DriverPhoneOptions = {}) {
    const deviceId = options.deviceId ?? DRIVER_ID;
    const user = options.user === undefined ? driverDocument(deviceId) : options.user;
    if (user) await this.dispatcher.setDocument(USERS, deviceId, user);
    const platform = new FakePlatform();
    platform.location.setPosition(HERE);
    if (options.platform === 'android') platform.asAndroid();
    if (options.platform === 'web') platform.asWeb();
    const cloud = this.test.phone(deviceId);
    const connection = new FakeConnection();
    const services: AppServices = {
      cloud,
      platform,
      random: new FixedRandom([0]),
      getDeviceId: options.getDeviceId ?? (async () => deviceId),
      settings: SETTINGS,
      connection,
    };
    return { services, platform, cloud, connection };
  }

  /** Creates a driver screen (its user document first) and lets its start-up settle. */
  async openDriver(options: DriverPhoneOptions = {}): Promise<DriverPhone> {
    const { services, platform, cloud, connection } = await this.servicesFor(options);
    const phone = { dashboard: new DriverDashboard(services), services, platform, cloud, connection };
    this.phones.push(phone);
    await settle();
    return phone;
  }

  /** The app on the same phone ended without a word (nothing written), and started again after `awayMs`. */
  async restart(phone: DriverPhone, awayMs = 0): Promise<DriverPhone> {
    phone.dashboard.dispose();
    await vi.advanceTimersByTimeAsync(awayMs);
    const again = { ...phone, dashboard: new DriverDashboard(phone.services) };
    this.phones.push(again);
    await settle();
    return again;
  }

  /** Opens a driver and takes him on line. */
  async onlineDriver(options: DriverPhoneOptions = {}): Promise<DriverPhone> {
    const phone = await this.openDriver(options);
    void phone.dashboard._toggleDriverOnlineStatus(true);
    await vi.advanceTimersByTimeAsync(FIRST_FIX_LIMIT_MS);
    return phone;
  }

  async placeOrder(orderNumber: string, extra: DocumentData = {}): Promise<void> {
    await this.dispatcher.setDocument(ORDERS, orderNumber, pendingOrder(orderNumber, extra));
    await settle();
  }

  user(id = DRIVER_ID): DocumentData | undefined {
    return this.engine.get(USERS, id);
  }

  order(id: string): DocumentData | undefined {
    return this.engine.get(ORDERS, id);
  }

  close(): void {
    for (const phone of this.phones) phone.dashboard.dispose();
    this.engine.close();
  }
}

/** The document id of the order on the driver's screen, or null. */
export const shownOrderId = (phone: DriverPhone): string | null =>
  phone.dashboard.getSnapshot()._currentOrder?.docId ?? null;
