import type { LatLng } from '@ruvalko/protocol';

export type { LatLng };

/** A position as the map takes it: latitude clamped to ±90, longitude wrapped into [−180, 180). */
export { normalisedPosition as normalizePosition } from '@ruvalko/protocol';

export function samePosition(a: LatLng | null, b: LatLng | null): boolean {
  return a?.latitude === b?.latitude && a?.longitude === b?.longitude;
}
