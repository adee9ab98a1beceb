// The safe zone's rules, one implementation for the phone's monitor and the server's watch.

export interface LatLng {
  latitude: number;
  longitude: number;
}

const EARTH_RADIUS_M = 6_371_000;

/** The warning band starts at this share of the radius. */
export const WARNING_SHARE = 0.8;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Haversine great-circle distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const dPhi = radians(b.latitude - a.latitude);
  const dLambda = radians(b.longitude - a.longitude);
  const h =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(radians(a.latitude)) * Math.cos(radians(b.latitude)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** What the last check of one dog found; a dog not yet checked counts as inside, not warned. */
export interface ZoneState {
  inside: boolean;
  warning: boolean;
}

export const UNCHECKED: ZoneState = { inside: true, warning: false };

export type ZoneTransition = 'warning' | 'breach';

/**
 * One check: a warning on entering the band [0.8 r, r], a breach on going from inside (band
 * included) to beyond r. Each fires once per transition, since the state remembers.
 */
export function zoneStep(
  was: ZoneState,
  distance: number,
  radius: number,
): { state: ZoneState; transition: ZoneTransition | null } {
  const inside = distance <= radius;
  const warning = distance >= WARNING_SHARE * radius && inside;
  const transition = !was.warning && warning ? 'warning' : was.inside && !inside ? 'breach' : null;
  return { state: { inside, warning }, transition };
}
