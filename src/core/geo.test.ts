/*
 * Checks the zone verdict at the edges of its two limits, and that the two distance functions keep
 * their different earth radii. Test points are placed by turning metres into degrees of latitude
 * on the sphere in question, so the expected distance is known beforehand.
 */
import { describe, expect, it } from 'vitest';
import { checkServiceZone, radarDistanceMeters, SERVICE_ZONE_CENTER, zoneDistanceMeters } from './geo';

/** The point due south of the centre at the given zone distance (the zone sphere's radius). */
function southOfCentre(meters: number) {
  // Arc length over radius gives radians, then degrees: 29 000 m is about 0.2605°, so latitude
  // 43.3562. Going south stays below the country limit, leaving the radius alone to decide.
  const degrees = (meters / 6_378_137) * (180 / Math.PI);
  return { latitude: SERVICE_ZONE_CENTER.latitude - degrees, longitude: SERVICE_ZONE_CENTER.longitude };
}

describe('service zone', () => {
  it.each([
    ['the centre', SERVICE_ZONE_CENTER, 'inside'],
    ['latitude exactly at the country limit', { latitude: 43.626, longitude: 25.35 }, 'inside'],
    ['just above the country limit', { latitude: 43.62600001, longitude: 25.35 }, 'outsideCountry'],
    [
      'above the limit and far away: the country comes first',
      { latitude: 44.5, longitude: 28 },
      'outsideCountry',
    ],
    ['exactly 29 000 m', southOfCentre(29_000), 'inside'],
    ['29 001 m', southOfCentre(29_001), 'outsideZone'],
  ])('%s → %s', (_name, fix, verdict) => {
    expect(checkServiceZone(fix)).toBe(verdict);
  });

  it('measures with the 6 378 137 m sphere', () => {
    expect(zoneDistanceMeters(southOfCentre(1000), SERVICE_ZONE_CENTER)).toBeCloseTo(1000, 6);
  });
});

describe('radar distance', () => {
  it('uses the 6 371 000 m sphere', () => {
    // On the zone's larger sphere this same step would measure about 1001.12 m, so swapped radii
    // fail here.
    const oneKmNorth = { latitude: 43.6 + (1000 / 6_371_000) * (180 / Math.PI), longitude: 25.3 };
    expect(radarDistanceMeters({ latitude: 43.6, longitude: 25.3 }, oneKmNorth)).toBeCloseTo(1000, 6);
  });
});
