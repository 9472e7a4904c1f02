// Whether the cloud knows this phone as the device it says it is: the answer to the proof the
// phone presents on every connection. 'mismatch': the device id is bound to another secret
// (the app was installed again, or its storage cleared), and the dispatcher must confirm the
// phone again before the cloud lets it read or write.

import type { Unsubscribe } from './port';

// 'busy': the cloud takes no more new phones for now (too many came within the hour); the
// phone asks again by itself.
export type DeviceBinding = 'unknown' | 'bound' | 'matched' | 'mismatch' | 'busy';

export interface BindingWatch {
  readonly binding: DeviceBinding;
  onBinding(listener: (binding: DeviceBinding) => void): Unsubscribe;
  /** The code the dispatcher confirms this phone by; absent where the cloud confirms otherwise. */
  readonly confirmationCode?: () => Promise<string>;
}

/** The adapter's own watch when it has one; otherwise a phone the cloud always knows. */
export function bindingOf(cloud: object): BindingWatch {
  const candidate = cloud as Partial<BindingWatch>;
  if (typeof candidate.onBinding === 'function' && typeof candidate.binding === 'string') {
    return cloud as BindingWatch;
  }
  return { binding: 'matched', onBinding: () => () => {} };
}

/**
 * The code a phone the cloud no longer knows shows, and the dispatcher's desk lists beside the
 * id: six digits taken from the SHA-256 of the phone's secret (the digest the cloud keeps), in
 * two groups of three for reading aloud on the telephone. The desk confirms exactly the secret
 * behind the code the caller reads out.
 */
export function confirmationCodeOfDigest(digest: Uint8Array): string {
  const value =
    (((digest[0] ?? 0) << 24) | ((digest[1] ?? 0) << 16) | ((digest[2] ?? 0) << 8) | (digest[3] ?? 0)) >>> 0;
  const digits = String(value % 1_000_000).padStart(6, '0');
  return `${digits.slice(0, 3)} ${digits.slice(3)}`;
}

/** The phone's own code, from its secret. */
export async function confirmationCodeOf(secret: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(secret));
  return confirmationCodeOfDigest(new Uint8Array(digest));
}

/** A code as typed or read out: its digits only, so blanks and dashes do not matter. */
export function codeDigits(code: string): string {
  return code.replace(/\D/g, '');
}
