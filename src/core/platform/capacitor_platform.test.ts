import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { readSettings, type Settings } from '../../settings';
import { createDeviceInfoService, createPlatformServices, VIBRATION_MS } from './capacitor_platform';
import { CapacitorLocation } from './location';
import type { LocationPermission } from './types';

const plugins = vi.hoisted(() => ({
  platform: 'android',
  geolocation: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    getCurrentPosition: vi.fn(),
  },
  preferences: { get: vi.fn(), set: vi.fn() },
  launcher: { canOpenUrl: vi.fn(), openUrl: vi.fn() },
  haptics: { vibrate: vi.fn() },
  device: { getId: vi.fn() },
}));

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { getPlatform: () => plugins.platform },
}));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugins.geolocation }));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.preferences }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: plugins.launcher }));
vi.mock('@capacitor/haptics', () => ({ Haptics: plugins.haptics }));
vi.mock('@capacitor/device', () => ({ Device: plugins.device }));

const noDemo: Settings = { ...readSettings({}), demoLocation: null };

function permission(state: string) {
  return { location: state, coarseLocation: state };
}

/** What Android's plugin rejects with when location is switched off. */
const locationOff = Object.assign(new Error('Location services are not enabled.'), {
  code: 'OS-PLUG-GLOC-0007',
});

beforeEach(() => {
  vi.resetAllMocks();
  plugins.platform = 'android';
});

describe('location service', () => {
  it.each<[string, LocationPermission]>([
    ['granted', 'whileInUse'],
    ['prompt', 'undetermined'],
    ['prompt-with-rationale', 'undetermined'],
    ['denied', 'denied'],
  ])('reads and requests the permission: %s → %s', async (state, expected) => {
    plugins.geolocation.checkPermissions.mockResolvedValue(permission(state));
    plugins.geolocation.requestPermissions.mockResolvedValue(permission(state));
    const location = new CapacitorLocation();

    expect(await location.checkPermission()).toBe(expected);
    expect(await location.requestPermission()).toBe(expected);
  });

  it('answers a request on the web, which has none, with the state the browser reports', async () => {
    plugins.platform = 'web';
    plugins.geolocation.requestPermissions.mockRejectedValue(
      new CapacitorException('Not implemented on web.', ExceptionCode.Unimplemented),
    );
    plugins.geolocation.checkPermissions.mockResolvedValue(permission('prompt'));

    expect(await new CapacitorLocation().requestPermission()).toBe('undetermined');
  });

  it('lets a request refused for another reason fail', async () => {
    plugins.geolocation.requestPermissions.mockRejectedValue(locationOff);
    await expect(new CapacitorLocation().requestPermission()).rejects.toThrow('not enabled');
  });

  it.each<[string, string, () => Promise<unknown>, boolean]>([
    ['android, permission readable', 'android', () => Promise.resolve(permission('granted')), true],
    ['android, location off (code)', 'android', () => Promise.reject(locationOff), false],
    [
      'android, location off (message only)',
      'android',
      () => Promise.reject(new Error('location disabled')),
      false,
    ],
    [
      'android, location and network off',
      'android',
      () => Promise.reject(Object.assign(new Error('both off'), { code: 'OS-PLUG-GLOC-0017' })),
      false,
    ],
    ['android, another failure', 'android', () => Promise.reject(new Error('binder died')), true],
  ])('tells whether location is switched on: %s', async (_case, platform, answer, expected) => {
    plugins.platform = platform;
    plugins.geolocation.checkPermissions.mockImplementation(answer);
    expect(await new CapacitorLocation().isLocationServiceEnabled()).toBe(expected);
  });

  it('takes location as switched on in a browser without asking the plugin', async () => {
    plugins.platform = 'web';
    expect(await new CapacitorLocation().isLocationServiceEnabled()).toBe(true);
    expect(plugins.geolocation.checkPermissions).not.toHaveBeenCalled();
  });

  it('takes one fresh fix with the asked accuracy and time limit', async () => {
    plugins.geolocation.getCurrentPosition.mockResolvedValue({
      timestamp: 1,
      coords: { latitude: 43.61, longitude: 25.34, accuracy: 12 },
    });

    const fix = await new CapacitorLocation().getCurrentPosition({
      highAccuracy: false,
      distanceFilter: 0,
      timeoutMs: 3000,
    });

    expect(fix).toEqual({ latitude: 43.61, longitude: 25.34 });
    expect(plugins.geolocation.getCurrentPosition).toHaveBeenCalledWith({
      enableHighAccuracy: false,
      timeout: 3000,
      maximumAge: 0,
    });
  });

  it("turns a browser's position error (no Error object) into an Error with its text", async () => {
    plugins.geolocation.getCurrentPosition.mockRejectedValue({ code: 1, message: 'User denied Geolocation' });

    const failure = await new CapacitorLocation()
      .getCurrentPosition({ highAccuracy: true, distanceFilter: 0, timeoutMs: 4000 })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(Error);
    expect(String(failure)).toBe('Error: User denied Geolocation');
  });

  it('reports the demo position, switched on and permitted, without touching the plugin', async () => {
    const { location } = createPlatformServices({
      ...noDemo,
      demoLocation: { latitude: 43.6201, longitude: 25.3402 },
    });

    expect(await location.isLocationServiceEnabled()).toBe(true);
    expect(await location.checkPermission()).toBe('whileInUse');
    expect(await location.requestPermission()).toBe('whileInUse');
    const request = { highAccuracy: true, distanceFilter: 0, timeoutMs: 4000 };
    expect(await location.getCurrentPosition(request)).toEqual({ latitude: 43.6201, longitude: 25.3402 });
    expect(await location.getCurrentPosition(request)).toEqual({ latitude: 43.6201, longitude: 25.3402 });
    for (const call of Object.values(plugins.geolocation)) expect(call).not.toHaveBeenCalled();
  });
});

describe('key-value store', () => {
  it.each<[string, string | null, string[] | null]>([
    ['absent key', null, null],
    ['list of texts', '["Курс #123456 | Център","b"]', ['Курс #123456 | Център', 'b']],
    ['empty list', '[]', []],
  ])('reads a %s', async (_case, stored, expected) => {
    plugins.preferences.get.mockResolvedValue({ value: stored });
    expect(await createPlatformServices(noDemo).store.readTextList('client_taxi_history')).toEqual(expected);
    expect(plugins.preferences.get).toHaveBeenCalledWith({ key: 'client_taxi_history' });
  });

  it.each([['{"a":1}'], ['[1]'], ['["a",null]'], ['"text"'], ['not json'], ['']])(
    'refuses the stored value %s as not a list of texts',
    async (stored) => {
      plugins.preferences.get.mockResolvedValue({ value: stored });
      await expect(createPlatformServices(noDemo).store.readTextList('client_taxi_history')).rejects.toThrow(
        'stored value under "client_taxi_history" is not a list of texts',
      );
    },
  );

  it('writes the list so that a read gives it back in the same order', async () => {
    const saved = new Map<string, string>();
    plugins.preferences.set.mockImplementation(async ({ key, value }: { key: string; value: string }) => {
      saved.set(key, value);
    });
    plugins.preferences.get.mockImplementation(async ({ key }: { key: string }) => ({
      value: saved.get(key) ?? null,
    }));
    const { store } = createPlatformServices(noDemo);

    await store.writeTextList('client_taxi_history', ['Курс #2 | "Гара"', 'Курс #1 | б']);

    expect(await store.readTextList('client_taxi_history')).toEqual(['Курс #2 | "Гара"', 'Курс #1 | б']);
  });
});

describe('address launcher, vibration and device id', () => {
  it('asks the plugin whether an address opens, and opens it', async () => {
    plugins.launcher.canOpenUrl.mockResolvedValue({ value: false });
    plugins.launcher.openUrl.mockResolvedValue({ completed: true });
    const { launcher } = createPlatformServices(noDemo);

    expect(await launcher.canOpen('google.navigation:q=43.6,25.3&mode=d')).toBe(false);
    await launcher.open('tel:+359888100200', 'platformDefault');

    expect(plugins.launcher.canOpenUrl).toHaveBeenCalledWith({ url: 'google.navigation:q=43.6,25.3&mode=d' });
    expect(plugins.launcher.openUrl).toHaveBeenCalledWith({ url: 'tel:+359888100200' });
  });

  it.each([
    ['google.navigation:q=43.6,25.3&mode=d', false],
    ['https://www.google.com/maps/dir/?api=1&destination=43.6,25.3', true],
    ['tel:+359888100200', true],
    ['geo:43.6,25.3', false],
  ])('in a browser, answers by the address kind without asking the plugin: %s → %s', async (url, opens) => {
    plugins.platform = 'web';
    plugins.launcher.canOpenUrl.mockResolvedValue({ value: true });
    expect(await createPlatformServices(noDemo).launcher.canOpen(url)).toBe(opens);
    expect(plugins.launcher.canOpenUrl).not.toHaveBeenCalled();
  });

  it('fails an open that no application took', async () => {
    plugins.launcher.openUrl.mockResolvedValue({ completed: false });
    await expect(
      createPlatformServices(noDemo).launcher.open('google.navigation:q=x&mode=d', 'externalNonBrowser'),
    ).rejects.toThrow('no application opened google.navigation:q=x&mode=d');
  });

  it('vibrates once, briefly, and lets a missing vibrator reach the caller', async () => {
    const { haptics } = createPlatformServices(noDemo);
    await haptics.vibrate();
    expect(plugins.haptics.vibrate).toHaveBeenCalledExactlyOnceWith({ duration: VIBRATION_MS });

    plugins.haptics.vibrate.mockRejectedValue(
      new CapacitorException('Browser does not support the vibrate API', ExceptionCode.Unavailable),
    );
    await expect(haptics.vibrate()).rejects.toThrow('vibrate API');
  });

  it("gives the platform's device id", async () => {
    plugins.device.getId.mockResolvedValue({ identifier: '5f1c2a9e-web' });
    expect(await createDeviceInfoService().getId()).toEqual({ identifier: '5f1c2a9e-web' });
  });
});
