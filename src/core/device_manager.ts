import type { DeviceInfoService } from './platform/types';

/** The clock in microseconds since 1970, as the fallback id reads it. */
export type MicrosecondClock = () => number;

const defaultClock: MicrosecondClock = () => Date.now() * 1000;

/** "fallback_" + the clock's milliseconds, floored (so times before 1970 go downward). */
export function fallbackIdentifier(microseconds: number): string {
  return `fallback_${Math.floor(microseconds / 1000)}`;
}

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

  private constructor() {}

  /** Sets the platform service (and, for tests, the clock); also forgets this run's fallback id. */
  static configure(deviceInfo: DeviceInfoService | null, clock: MicrosecondClock = defaultClock): void {
    DeviceManager.deviceInfo = deviceInfo;
    DeviceManager.clock = clock;
    DeviceManager.runFallbackId = null;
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
