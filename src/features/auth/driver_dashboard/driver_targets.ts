// Where the ride panel's two actions point: the passenger's telephone and the Google Maps
// turn-by-turn target. Pure, so every case is checked without a launcher.

import type { DocumentData } from '../../../core/cloud/port';
import { SERVICE_ZONE_CENTER } from '../../../core/geo';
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
 * The order's own fix wins: a passenger in a village who types "до читалището" is found by her
 * fix, not by a street of that name in town; the typed text then only labels the ride. A typed
 * address (with the town added) is the target when the order holds no real fix: no coordinates,
 * a 0 coordinate (never known), or the town centre the desk writes for a telephone order given
 * without a point.
 */
export function navigationTarget(order: DocumentData): string | null {
  const { address, latitude, longitude } = orderNavigationFields(order);
  const known = latitude !== 0 && longitude !== 0;
  const typed = address !== '' && address !== GPS_ADDRESS;
  if (known && !(typed && isTownCentre(latitude, longitude))) {
    return `${coordinateText(latitude)},${coordinateText(longitude)}`;
  }
  if (typed) return encodeURIComponent(wellFormed(`${address}${NAVIGATION_CITY}`));
  return null;
}

function isTownCentre(latitude: number, longitude: number): boolean {
  return latitude === SERVICE_ZONE_CENTER.latitude && longitude === SERVICE_ZONE_CENTER.longitude;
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
