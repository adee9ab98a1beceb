import geodesicLib from 'geographiclib-geodesic';

// The package is CommonJS; its named exports are read from the default one.
const { Geodesic, Constants } = geodesicLib;
const WGS84 = Geodesic.WGS84;
const A = Constants.WGS84.a;
const F = Constants.WGS84.f;
const E2 = F * (2 - F);
const E = Math.sqrt(E2);
const B = A * (1 - F);

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** `[longitude, latitude]` in degrees, as GeoJSON writes a position. */
export type LonLat = readonly [number, number];

/** Geodesic distance on the WGS84 ellipsoid, in metres. */
export function geodesicMetres(a: LonLat, b: LonLat): number {
  return WGS84.Inverse(a[1], a[0], b[1], b[0], Geodesic.DISTANCE).s12 ?? 0;
}

/** Radii of curvature at a latitude: along the meridian (M) and across it (N). */
export function radiiOfCurvature(latitude: number): { meridian: number; normal: number } {
  const s = Math.sin(radians(latitude));
  const w2 = 1 - E2 * s * s;
  return { meridian: (A * (1 - E2)) / (w2 * Math.sqrt(w2)), normal: A / Math.sqrt(w2) };
}

/**
 * The ellipsoid's area between the equator and a latitude, per radian of longitude: the
 * quadrangle formula, integrated in closed form.
 */
function zoneArea(latitude: number): number {
  const s = Math.sin(radians(latitude));
  return ((B * B) / 2) * (s / (1 - E2 * s * s) + Math.atanh(E * s) / E);
}

// Eight-point Gauss–Legendre on [0, 1]: the zone area is smooth along an edge, so this is exact
// to rounding for any edge a search area has.
const GAUSS_NODES = [
  0.0198550717512319, 0.1016667612931866, 0.2372337950418355, 0.4082826787521751,
  0.5917173212478249, 0.7627662049581645, 0.8983332387068134, 0.9801449282487681,
];
const GAUSS_WEIGHTS = [
  0.0506142681451881, 0.1111905172266872, 0.1568533229389436, 0.181341891689181, 0.181341891689181,
  0.1568533229389436, 0.1111905172266872, 0.0506142681451881,
];

/** Longitude brought within 180° of a reference, so that a ring across the antimeridian stays whole. */
export function unwrapLongitude(longitude: number, reference: number): number {
  return reference + ((((longitude - reference + 180) % 360) + 360) % 360) - 180;
}

/**
 * Area of a closed ring whose edges are straight in longitude/latitude (as GeoJSON reads
 * them), on the WGS84 ellipsoid, in square metres; always positive.
 */
export function ringAreaSquareMetres(ring: readonly LonLat[]): number {
  if (ring.length < 3) return 0;
  const reference = ring[0]![0];
  let sum = 0;
  for (let i = 0; i < ring.length; i++) {
    const p = ring[i]!;
    const q = ring[(i + 1) % ring.length]!;
    const dLambda = radians(unwrapLongitude(q[0], reference) - unwrapLongitude(p[0], reference));
    if (dLambda === 0) continue;
    let integral = 0;
    for (let k = 0; k < GAUSS_NODES.length; k++) {
      const t = GAUSS_NODES[k]!;
      integral += GAUSS_WEIGHTS[k]! * zoneArea(p[1] + (q[1] - p[1]) * t);
    }
    sum += integral * dLambda;
  }
  return Math.abs(sum);
}

/** Area of a GeoJSON polygon's rings (the first the outline, the rest holes), in square metres. */
export function polygonAreaSquareMetres(rings: readonly (readonly LonLat[])[]): number {
  const [outline, ...holes] = rings;
  if (!outline) return 0;
  return holes.reduce(
    (area, hole) => area - ringAreaSquareMetres(hole),
    ringAreaSquareMetres(outline),
  );
}

/** An integer plane point in millimetres, as the polygon library takes it. */
export interface PlanePoint {
  x: number;
  y: number;
}

/**
 * A local plane around an area: an affine map of longitude/latitude scaled to millimetres at
 * the area's middle. Affine, so the area's straight lon/lat edges stay straight; near the
 * middle a plane millimetre is a ground millimetre, which is what buffering needs.
 */
export class LocalPlane {
  readonly referenceLongitude: number;
  readonly referenceLatitude: number;
  private readonly mmPerDegreeX: number;
  private readonly mmPerDegreeY: number;

  constructor(referenceLongitude: number, referenceLatitude: number) {
    this.referenceLongitude = referenceLongitude;
    this.referenceLatitude = referenceLatitude;
    const { meridian, normal } = radiiOfCurvature(referenceLatitude);
    this.mmPerDegreeX = radians(1) * normal * Math.cos(radians(referenceLatitude)) * 1000;
    this.mmPerDegreeY = radians(1) * meridian * 1000;
  }

  /** A plane around the middle of a set of positions. */
  static around(points: readonly LonLat[]): LocalPlane {
    const reference = points[0]?.[0] ?? 0;
    let minX = Infinity;
    let maxX = -Infinity;
    let minY = Infinity;
    let maxY = -Infinity;
    for (const [lon, lat] of points) {
      const x = unwrapLongitude(lon, reference);
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, lat);
      maxY = Math.max(maxY, lat);
    }
    if (points.length === 0) return new LocalPlane(0, 0);
    return new LocalPlane((minX + maxX) / 2, (minY + maxY) / 2);
  }

  toPlane(position: LonLat): PlanePoint {
    const lon = unwrapLongitude(position[0], this.referenceLongitude);
    return {
      x: Math.round((lon - this.referenceLongitude) * this.mmPerDegreeX),
      y: Math.round((position[1] - this.referenceLatitude) * this.mmPerDegreeY),
    };
  }

  /** Back to longitude/latitude, the longitude within [-180, 180). */
  toLonLat(point: PlanePoint): [number, number] {
    const lon = this.referenceLongitude + point.x / this.mmPerDegreeX;
    return [unwrapLongitude(lon, 0), this.referenceLatitude + point.y / this.mmPerDegreeY];
  }
}
