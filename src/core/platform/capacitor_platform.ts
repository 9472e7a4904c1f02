// The phone's services on Capacitor's plugins: one code path for the browser and for Android.

import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Haptics as CapacitorHaptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import type { Settings } from '../../settings';
import { AudioHornPlayer } from './horn_player';
import { createLocationService } from './location';
import { createRoadServices } from './on_the_road';
import type {
  AddressLauncher,
  DeviceInfoService,
  Haptics,
  KeyValueStore,
  LaunchMode,
  PlatformServices,
  SecretStore,
} from './types';
import { DEVICE_SECRET_KEY } from './web_storage';

/** Length of the one short vibration. */
export const VIBRATION_MS = 200;

export class CapacitorVibration implements Haptics {
  async vibrate(): Promise<void> {
    // On the web this is navigator.vibrate, and it throws where there is none: callers decide.
    await CapacitorHaptics.vibrate({ duration: VIBRATION_MS });
  }
}

/** Reads a stored list of texts; throws when the stored text is anything else. */
export function parseTextList(key: string, stored: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    throw new Error(`stored value under "${key}" is not a list of texts (not JSON)`);
  }
  if (!Array.isArray(value) || !value.every((entry) => typeof entry === 'string')) {
    throw new Error(`stored value under "${key}" is not a list of texts`);
  }
  return value;
}

export class PreferencesStore implements KeyValueStore {
  async readTextList(key: string): Promise<string[] | null> {
    const { value } = await Preferences.get({ key });
    return value === null ? null : parseTextList(key, value);
  }

  async writeTextList(key: string, values: readonly string[]): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(values) });
  }
}

/** What a browser hands on: web pages to a new window, telephone and mail addresses to the system. */
const BROWSER_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:']);

export class CapacitorLauncher implements AddressLauncher {
  async canOpen(url: string): Promise<boolean> {
    // Capacitor's web answer is always yes, yet a browser opens no application's own address
    // (Google Maps' navigation): there the caller goes straight to its web fallback.
    if (Capacitor.getPlatform() === 'web') return BROWSER_SCHEMES.has(schemeOf(url));
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  }

  // Capacitor always hands the address to another application (on the web, a new window), so
  // every mode opens the same way: a telephone address reaches the dialler, a navigation address
  // Google Maps and a web page the browser, which is what each mode asks for.
  async open(url: string, _mode: LaunchMode): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    // Android answers "not completed" when no application took the address: that is a failure.
    if (!completed) throw new Error(`no application opened ${url}`);
  }
}

function schemeOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:/i.exec(url);
  return match ? match[0].toLowerCase() : '';
}

export class CapacitorDeviceInfo implements DeviceInfoService {
  async getId(): Promise<{ identifier?: unknown }> {
    const { identifier } = await Device.getId();
    return { identifier };
  }
}

export class PreferencesSecretStore implements SecretStore {
  async read(): Promise<string | null> {
    return (await Preferences.get({ key: DEVICE_SECRET_KEY })).value;
  }
  async write(secret: string): Promise<void> {
    await Preferences.set({ key: DEVICE_SECRET_KEY, value: secret });
  }
}

export function createSecretStore(): SecretStore {
  return new PreferencesSecretStore();
}

export function createDeviceInfoService(): DeviceInfoService {
  return new CapacitorDeviceInfo();
}

export function createPlatformServices(settings: Settings): PlatformServices {
  return {
    location: createLocationService(settings.demoLocation),
    haptics: new CapacitorVibration(),
    store: new PreferencesStore(),
    launcher: new CapacitorLauncher(),
    createHornPlayer: () => new AudioHornPlayer(),
    ...createRoadServices(),
  };
}
