// Where the phone's own records stand in a browser's storage, for the page's first screen, which
// looks before any script (Capacitor's included) has arrived.

/** The key of the device secret in the phone's storage. */
export const DEVICE_SECRET_KEY = 'tarvel_device_secret';
/** In a browser, Capacitor's Preferences keep each key in localStorage under this prefix. */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';
/** In a browser, Capacitor's Device keeps the device id it made in localStorage under this key. */
export const WEB_DEVICE_ID_KEY = '_capuid';
