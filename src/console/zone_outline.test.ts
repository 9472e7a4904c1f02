/*
 * Checks that the polygon drawn for the service zone covers the same ground as the check that
 * accepts pickups. The ring is built once and shared by the tests: one holds its points to the
 * zone's two borders, the other samples places on both sides of them and compares a
 * point-in-polygon result with the verdict of checkServiceZone.
 */
import { describe, expect, it } from 'vitest';
import {
  COUNTRY_LIMIT_LATITUDE,
  checkServiceZone,
  SERVICE_ZONE_CENTER,
  SERVICE_ZONE_RADIUS_M,
  zoneDistanceMeters,
} from '../core/geo';
import type { Point } from './dialogs_controller';
import { serviceZoneOutline } from './zone_outline';

/** Ray casting on the map's plane, as the drawn polygon is filled. */
function inside(ring: readonly Point[], point: Point): boolean {
  let crossings = 0;
  for (const [index, a] of ring.entries()) {
    const b = ring[(index + 1) % ring.length] as Point;
    // Both ends are compared with the same strict sign, so a corner level with the point counts as
    // below it. Edges along the limit are skipped, which also keeps the division below from
    // meeting zero.
    if (a.latitude > point.latitude !== b.latitude > point.latitude) {
      const at =
        a.longitude +
        ((point.latitude - a.latitude) / (b.latitude - a.latitude)) * (b.longitude - a.longitude);
      if (point.longitude < at) crossings += 1;
    }
  }
  return crossings % 2 === 1;
}

describe('the service zone as drawn', () => {
  const ring = serviceZoneOutline();

  it('runs along the 29 km circle and the country limit only', () => {
    for (const point of ring) {
      const onCircle = Math.abs(zoneDistanceMeters(point, SERVICE_ZONE_CENTER) - SERVICE_ZONE_RADIUS_M) < 1;
      const onLimit = Math.abs(point.latitude - COUNTRY_LIMIT_LATITUDE) < 1e-9;
      expect(onCircle || onLimit).toBe(true);
      // Needed beside the either-or above, which a circle point north of the limit would pass.
      expect(point.latitude).toBeLessThanOrEqual(COUNTRY_LIMIT_LATITUDE);
    }
  });

  it.each([
    ['the centre', SERVICE_ZONE_CENTER],
    // 12 km north-east: inside the circle, across the limit.
    ['12 km north-east', { latitude: 43.693, longitude: 25.455 }],
    ['20 km south', { latitude: 43.437, longitude: 25.35 }],
    ['35 km west', { latitude: 43.6167, longitude: 24.916 }],
    ['just south of the limit, far east', { latitude: 43.62, longitude: 25.69 }],
  ])('fills %s exactly where the cloud takes a pickup', (_name, point) => {
    expect(inside(ring, point)).toBe(checkServiceZone(point) === 'inside');
  });
});
