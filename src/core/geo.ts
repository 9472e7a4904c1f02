import type { Position } from './platform/types';

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

/** Earth radius of the service-zone test. */
export const ZONE_EARTH_RADIUS_M = 6_378_137;
/** Earth radius of the passenger's distance radar. */
export const RADAR_EARTH_RADIUS_M = 6_371_000;

/** The location service's distance: haversine with asin, on a sphere of 6 378 137 m. */
export function zoneDistanceMeters(from: Position, to: Position): number {
  const dPhi = toRadians(to.latitude - from.latitude);
  const dLambda = toRadians(to.longitude - from.longitude);
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.sin(dLambda / 2) ** 2 * Math.cos(toRadians(from.latitude)) * Math.cos(toRadians(to.latitude));
  return 2 * ZONE_EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/** The radar's distance from the passenger to the driver: haversine with atan2, on 6 371 000 m. */
export function radarDistanceMeters(passenger: Position, driver: Position): number {
  const dPhi = toRadians(driver.latitude - passenger.latitude);
  const dLambda = toRadians(driver.longitude - passenger.longitude);
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(toRadians(passenger.latitude)) *
      Math.cos(toRadians(driver.latitude)) *
      Math.sin(dLambda / 2) ** 2;
  return RADAR_EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** The service zone: 29 000 m around the town centre, below the country limit. */
export const SERVICE_ZONE_CENTER: Position = { latitude: 43.6167, longitude: 25.35 };
export const SERVICE_ZONE_RADIUS_M = 29_000;

/** The town centre, which a telephone order taken without a point stores for the drivers' phones. */
export function isZoneCentre(latitude: number, longitude: number): boolean {
  return latitude === SERVICE_ZONE_CENTER.latitude && longitude === SERVICE_ZONE_CENTER.longitude;
}
export const COUNTRY_LIMIT_LATITUDE = 43.626;

export type ZoneVerdict = 'inside' | 'outsideCountry' | 'outsideZone';

/** The country limit first, then the zone; both limits are inclusive. */
export function checkServiceZone(fix: Position): ZoneVerdict {
  if (fix.latitude > COUNTRY_LIMIT_LATITUDE) return 'outsideCountry';
  if (zoneDistanceMeters(fix, SERVICE_ZONE_CENTER) > SERVICE_ZONE_RADIUS_M) return 'outsideZone';
  return 'inside';
}
