import type { MapPosition } from './track_building.js';

const EARTH_RADIUS_M = 6_371_000;
export const WARNING_SHARE = 0.8;

const radians = (degrees: number) => (degrees * Math.PI) / 180;

/** Haversine great-circle distance in metres. */
export function _calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = radians(lat2 - lat1);
  const dLambda = radians(lon2 - lon1);
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(radians(lat1)) * Math.cos(radians(lat2)) * Math.sin(dLambda / 2) ** 2;
  return EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/**
 * The zone's centre: the handler's position in "current" mode, else the fixed reference point.
 * Null when "current" has no position yet: then no zone is drawn and no dog is checked.
 */
export function geofenceCentre(
  mode: string,
  current: MapPosition | null,
  referencePoint: MapPosition | null,
): MapPosition | null {
  if (mode === 'current') return current;
  return referencePoint;
}

/** Per device, what the last check found; a device not yet checked counts as inside, not warned. */
export class ZoneMemory {
  readonly wasInside = new Map<string, boolean>();
  readonly wasWarning = new Map<string, boolean>();
}

export interface ZoneSubject {
  id: string;
  position: MapPosition;
}

export interface ZoneTransition<T extends ZoneSubject> {
  kind: 'warning' | 'breach';
  subject: T;
}

/**
 * One pass over the markers: a warning on entering the band [0.8 r, r], a breach on going from
 * inside (band included) to beyond r. Each fires once per transition, thanks to the memory.
 */
export function checkZone<T extends ZoneSubject>(
  subjects: Iterable<T>,
  centre: MapPosition,
  radius: number,
  memory: ZoneMemory,
): ZoneTransition<T>[] {
  const threshold = WARNING_SHARE * radius;
  const transitions: ZoneTransition<T>[] = [];
  for (const subject of subjects) {
    const d = _calculateDistance(
      centre.latitude,
      centre.longitude,
      subject.position.latitude,
      subject.position.longitude,
    );
    const wasInside = memory.wasInside.get(subject.id) ?? true;
    const wasWarning = memory.wasWarning.get(subject.id) ?? false;
    const isInside = d <= radius;
    const isWarning = d >= threshold && d <= radius;
    memory.wasInside.set(subject.id, isInside);
    memory.wasWarning.set(subject.id, isWarning);
    if (!wasWarning && isWarning) transitions.push({ kind: 'warning', subject });
    if (wasInside && !isInside) transitions.push({ kind: 'breach', subject });
  }
  return transitions;
}
