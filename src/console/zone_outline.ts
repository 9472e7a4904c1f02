// The service zone as the cloud checks it, for drawing: the 29 km circle around the centre, on
// the sphere the check measures with, cut off north of the country limit.

import {
  COUNTRY_LIMIT_LATITUDE,
  SERVICE_ZONE_CENTER,
  SERVICE_ZONE_RADIUS_M,
  ZONE_EARTH_RADIUS_M,
} from '../core/geo';
import type { Point } from './dialogs_controller';

const radians = (degrees: number) => (degrees * Math.PI) / 180;
const degrees = (value: number) => (value * 180) / Math.PI;

/** The point at that distance and bearing from the centre, on the zone check's sphere. */
function fromCentre(bearing: number): Point {
  const angle = SERVICE_ZONE_RADIUS_M / ZONE_EARTH_RADIUS_M;
  const lat1 = radians(SERVICE_ZONE_CENTER.latitude);
  const lon1 = radians(SERVICE_ZONE_CENTER.longitude);
  const lat2 = Math.asin(
    Math.sin(lat1) * Math.cos(angle) + Math.cos(lat1) * Math.sin(angle) * Math.cos(bearing),
  );
  const lon2 =
    lon1 +
    Math.atan2(
      Math.sin(bearing) * Math.sin(angle) * Math.cos(lat1),
      Math.cos(angle) - Math.sin(lat1) * Math.sin(lat2),
    );
  return { latitude: degrees(lat2), longitude: degrees(lon2) };
}

/** The outline, as a closed ring of points: the circle's arc south of the limit, and the limit's chord. */
export function serviceZoneOutline(steps = 360): Point[] {
  const circle = Array.from({ length: steps }, (_, index) => fromCentre((2 * Math.PI * index) / steps));
  const ring: Point[] = [];
  for (const [index, point] of circle.entries()) {
    const next = circle[(index + 1) % steps] as Point;
    if (point.latitude <= COUNTRY_LIMIT_LATITUDE) ring.push(point);
    // Where an edge crosses the limit, the ring follows the limit to the other crossing.
    if (point.latitude <= COUNTRY_LIMIT_LATITUDE !== next.latitude <= COUNTRY_LIMIT_LATITUDE) {
      const share = (COUNTRY_LIMIT_LATITUDE - point.latitude) / (next.latitude - point.latitude);
      ring.push({
        latitude: COUNTRY_LIMIT_LATITUDE,
        longitude: point.longitude + share * (next.longitude - point.longitude),
      });
    }
  }
  return ring;
}
