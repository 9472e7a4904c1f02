// @vitest-environment jsdom

import { Device } from '@capacitor/device';
import { Preferences } from '@capacitor/preferences';
import { afterEach, expect, it } from 'vitest';
import { PreferencesSecretStore } from './capacitor_platform';
import { DEVICE_SECRET_KEY, WEB_DEVICE_ID_KEY, WEB_PREFERENCES_PREFIX } from './web_storage';

afterEach(() => localStorage.clear());

// The page's first screen looks for these keys before Capacitor is loaded: they must be where
// Capacitor's web plugins really keep the secret and the device id.
it("names the keys under which Capacitor's web plugins keep the device secret and id", async () => {
  await new PreferencesSecretStore().write('secret');
  const { identifier } = await Device.getId();
  expect(localStorage.getItem(WEB_PREFERENCES_PREFIX + DEVICE_SECRET_KEY)).toBe('secret');
  expect(localStorage.getItem(WEB_DEVICE_ID_KEY)).toBe(identifier);
  expect((await Preferences.get({ key: DEVICE_SECRET_KEY })).value).toBe('secret');
});
