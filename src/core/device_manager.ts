import type { DeviceInfoService, SecretStore } from './platform/types';

/** The clock in microseconds since 1970, as the fallback id reads it. */
export type MicrosecondClock = () => number;

const defaultClock: MicrosecondClock = () => Date.now() * 1000;

/** "fallback_" + the clock's milliseconds, floored (so times before 1970 go downward). */
export function fallbackIdentifier(microseconds: number): string {
  return `fallback_${Math.floor(microseconds / 1000)}`;
}

/** 256 random bits, base64url: the phone's proof of its device id, made once at the first start. */
export function makeDeviceSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** A stored secret the app could have made; anything else is made anew. */
export const SECRET_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * The device's identity: the platform's device id, unchanged. No object of this class is made.
 *
 * When the platform cannot give an id, the first fallback id made in this run is reused, so the
 * router and the side it shows watch the same user document (a fresh one per call would leave
 * such a device unable ever to see its own document or become a driver). Nothing is stored, so a
 * restart still gives a new id.
 */
export class DeviceManager {
  private static deviceInfo: DeviceInfoService | null = null;
  private static clock: MicrosecondClock = defaultClock;
  private static runFallbackId: string | null = null;
  private static secretStore: SecretStore | null = null;
  private static secret: Promise<string> | null = null;

  private constructor() {}

  /** Sets the platform service (and, for tests, the clock); also forgets this run's fallback id. */
  static configure(deviceInfo: DeviceInfoService | null, clock: MicrosecondClock = defaultClock): void {
    DeviceManager.deviceInfo = deviceInfo;
    DeviceManager.clock = clock;
    DeviceManager.runFallbackId = null;
  }

  /** Sets where the device secret is kept; also forgets this run's secret. */
  static configureSecretStore(store: SecretStore | null): void {
    DeviceManager.secretStore = store;
    DeviceManager.secret = null;
  }

  /**
   * The phone's secret, which proves its device id to the cloud: made at the first start and
   * kept in the phone's storage, never shown. Within one run it never changes, even when the
   * storage fails (the next start then makes another, and the dispatcher confirms the phone again).
   */
  static getDeviceSecret(): Promise<string> {
    DeviceManager.secret ??= (async () => {
      const store = DeviceManager.secretStore;
      try {
        const stored = await store?.read();
        if (stored && SECRET_PATTERN.test(stored)) return stored;
      } catch {
        // Unreadable storage: a new secret, kept if the storage takes it.
      }
      const secret = makeDeviceSecret();
      try {
        await store?.write(secret);
      } catch {
        // This run goes on with it all the same.
      }
      return secret;
    })();
    return DeviceManager.secret;
  }

  static async getDeviceUniqueIdentifier(): Promise<string> {
    try {
      const service = DeviceManager.deviceInfo;
      if (!service) throw new Error('no device-information service');
      const { identifier } = await service.getId();
      if (typeof identifier !== 'string') throw new Error('device id is not a text');
      return identifier;
    } catch {
      DeviceManager.runFallbackId ??= fallbackIdentifier(DeviceManager.clock());
      return DeviceManager.runFallbackId;
    }
  }
}
