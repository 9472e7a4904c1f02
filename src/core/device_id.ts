// The shape of a device id: what a phone's platform gives (a hex id on Android, a UUID in a
// browser, "fallback_<ms>" when the platform fails), and nothing a person would type by mistake.
// One definition for the server's checks and the console's id field.

export const DEVICE_ID_MAX_LENGTH = 128;
/** Never a path, a blank or a control character. */
export const DEVICE_ID_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

/** Why a text cannot be a device id, or null when it can. */
export function deviceIdProblem(id: unknown): string | null {
  return typeof id === 'string' && DEVICE_ID_PATTERN.test(id)
    ? null
    : 'a device id is 1 to 128 characters of letters, digits, ".", "_", ":" and "-"';
}

export const isDeviceIdShape = (id: unknown): id is string => deviceIdProblem(id) === null;

/**
 * An id as a dispatcher pastes it: blanks around it and the "ID: " prefix of the phone's menu
 * line are dropped; anything else is kept for the shape check to judge.
 */
export function cleanTypedDeviceId(typed: string): string {
  return typed
    .trim()
    .replace(/^ID\s*:\s*/i, '')
    .trim();
}

/**
 * The `clientId` of an order the dispatcher took by telephone. The "@" is outside the device id
 * alphabet, so no phone can ever prove this id as its own.
 */
export const CONSOLE_CLIENT_ID = 'dispatcher@telephone';
