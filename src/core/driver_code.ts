// The short code a phone shows in its menu so the desk can make it a driver without the long id
// read out over the telephone. It is worked out from the device id and the time alone, so the
// phone asks nobody for it and the server finds the phone by working out the codes of the phones
// it knows. It names a phone; it proves nothing, as the id itself proves nothing.

/** A code lasts this window and the next, so one read out at a window's end still works. */
export const DRIVER_CODE_WINDOW_MS = 10 * 60_000;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function fnv1a(text: string): number {
  let hash = FNV_OFFSET;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash;
}

const windowOf = (at: number) => Math.floor(at / DRIVER_CODE_WINDOW_MS);
const codeIn = (deviceId: string, window: number) =>
  String(fnv1a(`${deviceId}:${window}`) % 1_000_000).padStart(6, '0');

/** The six digits the phone shows now, and until when they are taken. */
export function driverCode(deviceId: string, now: number): { code: string; validUntil: number } {
  const window = windowOf(now);
  return { code: codeIn(deviceId, window), validUntil: (window + 2) * DRIVER_CODE_WINDOW_MS };
}

/** The digits of a typed code ("482 915", "482-915"), or null when it is not six of them. */
export function typedDriverCode(typed: string): string | null {
  const trimmed = typed.trim();
  if (!/^\d{3}[\s-]?\d{3}$/.test(trimmed)) return null;
  return trimmed.replace(/\D/g, '');
}

/** Whether the phone with this id shows, or showed within its window, this code. */
export function showsDriverCode(deviceId: string, code: string, now: number): boolean {
  const window = windowOf(now);
  return codeIn(deviceId, window) === code || codeIn(deviceId, window - 1) === code;
}

/** "482 915", as the phone shows it and the dispatcher reads it back. */
export const groupedCode = (code: string) => `${code.slice(0, 3)} ${code.slice(3)}`;
