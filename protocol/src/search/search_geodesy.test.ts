import geodesicLib from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { polygonAreaSquareMetres, ringAreaSquareMetres, type LonLat } from './search_geodesy.js';

const { Geodesic } = geodesicLib;

/** GeographicLib's own area, with geodesic edges: on edges of a few hundred metres the two agree to 1e-5. */
function geodesicArea(ring: readonly LonLat[]): number {
  const polygon = Geodesic.WGS84.Polygon(false);
  for (const [lon, lat] of ring.slice(0, -1)) polygon.AddPoint(lat, lon);
  return Math.abs(polygon.Compute(false, true).area ?? 0);
}

// A concave hand-drawn segment near 60.2° N, and the same shape moved onto the antimeridian.
const SEGMENT: LonLat[] = [
  [24.9, 60.2],
  [24.912, 60.2012],
  [24.915, 60.206],
  [24.907, 60.203],
  [24.902, 60.207],
  [24.9, 60.2],
];
const ACROSS = SEGMENT.map(([lon, lat]): LonLat => {
  const moved = lon - 24.907 + 180;
  return [moved > 180 ? moved - 360 : moved, lat];
});

describe('areas on the ellipsoid', () => {
  it('match the quadrangle formula for a whole degree and GeographicLib for a concave segment', () => {
    // Between the equator and 1° N over 1° of longitude: b²/2·[sin φ/(1−e² sin² φ) + atanh(e sin φ)/e]·Δλ.
    const a = 6378137;
    const f = 1 / 298.257223563;
    const e2 = f * (2 - f);
    const e = Math.sqrt(e2);
    const b = a * (1 - f);
    const s = Math.sin(Math.PI / 180);
    const quadrangle =
      ((b * b) / 2) * (s / (1 - e2 * s * s) + Math.atanh(e * s) / e) * (Math.PI / 180);
    const square: LonLat[] = [
      [10, 0],
      [11, 0],
      [11, 1],
      [10, 1],
      [10, 0],
    ];
    expect(ringAreaSquareMetres(square) / quadrangle).toBeCloseTo(1, 12);
    expect(ringAreaSquareMetres(SEGMENT) / geodesicArea(SEGMENT)).toBeCloseTo(1, 5);
    expect(ringAreaSquareMetres(ACROSS) / ringAreaSquareMetres(SEGMENT)).toBeCloseTo(1, 9);
    // Either way round, and less its hole.
    expect(ringAreaSquareMetres([...SEGMENT].reverse())).toBeCloseTo(
      ringAreaSquareMetres(SEGMENT),
      3,
    );
    const hole: LonLat[] = [
      [24.905, 60.2015],
      [24.907, 60.2015],
      [24.907, 60.2025],
      [24.905, 60.2015],
    ];
    expect(polygonAreaSquareMetres([SEGMENT, hole])).toBeCloseTo(
      ringAreaSquareMetres(SEGMENT) - ringAreaSquareMetres(hole),
      3,
    );
  });
});
