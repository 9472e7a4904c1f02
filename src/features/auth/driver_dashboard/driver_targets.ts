// Where the ride panel's two actions point: the passenger's telephone and the Google Maps
// turn-by-turn target. Pure, so every case is checked without a launcher.

import type { DocumentData } from '../../../core/cloud/port';
import { GPS_ADDRESS, NO_PHONE, orderCallPhone, orderNavigationFields } from '../../../records';
import { NAVIGATION_CITY, NAVIGATION_PREFIX, NAVIGATION_SUFFIX, TEL_PREFIX } from './driver_texts';

/**
 * "tel:" + the trimmed telephone, or null when there is none. The passenger side writes
 * "Няма номер" for a passenger without a telephone; dialling that text would be nonsense.
 */
export function callAddress(order: DocumentData | null): string | null {
  const phone = orderCallPhone(order);
  if (phone === '' || phone === NO_PHONE) return null;
  return `${TEL_PREFIX}${phone}`;
}

/** Where the navigation fallback web address takes the order's target. */
export const DESTINATION_PLACEHOLDER = '{destination}';

/**
 * The fallback web address for this order: the setting with the target put in place of
 * "{destination}"; a setting without that place opens as it is.
 */
export function navigationFallbackAddress(fallbackUrl: string, order: DocumentData | null): string | null {
  const target = order ? navigationTarget(order) : null;
  if (target === null) return null;
  return fallbackUrl.split(DESTINATION_PLACEHOLDER).join(target);
}

/** The Google Maps navigation address, or null when the order gives no usable target. */
export function navigationAddress(order: DocumentData | null): string | null {
  const target = order ? navigationTarget(order) : null;
  return target === null ? null : `${NAVIGATION_PREFIX}${target}${NAVIGATION_SUFFIX}`;
}

/**
 * A typed address (with the town added) wins over the coordinates; the GPS placeholder or no
 * address falls back to "lat,lng", and a 0 coordinate means the position was never known.
 */
export function navigationTarget(order: DocumentData): string | null {
  const { address, latitude, longitude } = orderNavigationFields(order);
  if (address !== '' && address !== GPS_ADDRESS) {
    return encodeURIComponent(wellFormed(`${address}${NAVIGATION_CITY}`));
  }
  if (latitude === 0 || longitude === 0) return null;
  return `${coordinateText(latitude)},${coordinateText(longitude)}`;
}

/** A lone surrogate has no UTF-8 form and would make encodeURIComponent throw; it becomes U+FFFD. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/**
 * The shortest decimal that reads back as the same number, always in plain positional form and
 * with at least one digit after the point: 25 → "25.0", 43.61 → "43.61", 1e-7 → "0.0000001".
 * JavaScript's own number text is already the shortest round-trip form; only its exponent
 * notation (below 1e-6 and from 1e21) needs writing out.
 */
export function coordinateText(value: number): string {
  const plain = plainDecimal(String(value));
  return plain.includes('.') ? plain : `${plain}.0`;
}

function plainDecimal(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', whole = '', fraction = '', exponentText = '0'] = match;
  const digits = whole + fraction;
  const point = whole.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
