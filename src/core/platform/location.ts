// The location service on @capacitor/geolocation, and the fixed demo position that replaces it.

import { Capacitor, type PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import type { FixRequest, LocationPermission, LocationService, Position } from './types';

/** Capacitor's permission states as the app tells them apart; an unknown state counts as not yet asked. */
export function toLocationPermission(state: PermissionState | string): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return 'denied';
    default:
      return 'undetermined';
  }
}

// Android answers with these codes when location is switched off in the system settings; older
// builds and other platforms only say it in the message.
const LOCATION_OFF_CODES = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0017']);
const LOCATION_OFF_TEXT = /location services are not enabled|location disabled|location turned off/i;

function field(error: unknown, name: 'code' | 'message'): string {
  if (typeof error !== 'object' || error === null) return '';
  const value = (error as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : '';
}

/** True when the error says that location is switched off on the device. */
export function isLocationOffError(error: unknown): boolean {
  return LOCATION_OFF_CODES.has(field(error, 'code')) || LOCATION_OFF_TEXT.test(field(error, 'message'));
}

/**
 * The browser rejects a fix with a GeolocationPositionError, which is no Error: its text would print
 * as "[object GeolocationPositionError]". Callers print the error's text, so give them a real Error.
 */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const message = field(error, 'message');
  return new Error(message || String(error), { cause: error });
}

export class CapacitorLocation implements LocationService {
  async isLocationServiceEnabled(): Promise<boolean> {
    // A browser has no switch of its own to read; a fix there fails on its own when there is no source.
    if (Capacitor.getPlatform() === 'web') return true;
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      // Any other failure is the permission check's to report.
      return !isLocationOffError(error);
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await Geolocation.checkPermissions();
      return toLocationPermission(status.location);
    } catch (error) {
      // A browser without the Permissions API can still answer a fix: treat it as not yet asked,
      // so the caller goes on and the browser prompts with the fix.
      if (field(error, 'code') === 'UNAVAILABLE' && Capacitor.getPlatform() === 'web') return 'undetermined';
      throw asError(error);
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      const status = await Geolocation.requestPermissions();
      return toLocationPermission(status.location);
    } catch (error) {
      // The web has no request of its own: the browser asks with the first fix.
      if (field(error, 'code') === 'UNIMPLEMENTED') return this.checkPermission();
      throw asError(error);
    }
  }

  async getCurrentPosition(request: FixRequest): Promise<Position> {
    // The distance filter only matters for continuous updates; one fix has nothing to filter.
    try {
      const fix = await Geolocation.getCurrentPosition({
        enableHighAccuracy: request.highAccuracy,
        timeout: request.timeoutMs,
        maximumAge: 0,
      });
      return { latitude: fix.coords.latitude, longitude: fix.coords.longitude };
    } catch (error) {
      throw asError(error);
    }
  }
}

/** Reports one fixed position: switched on, permission given, every fix that position. */
export class DemoLocation implements LocationService {
  constructor(private readonly position: Position) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }
  async checkPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }
  async requestPermission(): Promise<LocationPermission> {
    return 'whileInUse';
  }
  async getCurrentPosition(): Promise<Position> {
    return { latitude: this.position.latitude, longitude: this.position.longitude };
  }
}

export function createLocationService(demoLocation: Position | null): LocationService {
  return demoLocation ? new DemoLocation(demoLocation) : new CapacitorLocation();
}
