import { distanceMetres, UNCHECKED, zoneStep, type ZoneState } from '@ruvalko/protocol';
import type { MapPosition } from './track_building.js';

/** Haversine great-circle distance in metres. */
export function _calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  return distanceMetres({ latitude: lat1, longitude: lon1 }, { latitude: lat2, longitude: lon2 });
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
  firstState: (subject: T) => ZoneState = () => UNCHECKED,
): ZoneTransition<T>[] {
  const transitions: ZoneTransition<T>[] = [];
  for (const subject of subjects) {
    const d = distanceMetres(centre, subject.position);
    const inside = memory.wasInside.get(subject.id);
    const warning = memory.wasWarning.get(subject.id);
    const was =
      inside === undefined || warning === undefined ? firstState(subject) : { inside, warning };
    const { state, transition } = zoneStep(was, d, radius);
    memory.wasInside.set(subject.id, state.inside);
    memory.wasWarning.set(subject.id, state.warning);
    if (transition) transitions.push({ kind: transition, subject });
  }
  return transitions;
}

/**
 * Where the first check of a dog starts: from the newest zone alert the handler has about it
 * (`alerts` newest first), so a breach the server's watch told him while the app was closed is
 * not told again when it opens; with none, as never checked.
 */
export function zoneStateTold(
  alerts: readonly { dogId: string; type: string }[],
  dogId: string,
): ZoneState {
  const last = alerts.find(
    (alert) =>
      alert.dogId === dogId &&
      (alert.type === 'geofence_breach' || alert.type === 'geofence_warning'),
  );
  if (last?.type === 'geofence_breach') return { inside: false, warning: false };
  if (last?.type === 'geofence_warning') return { inside: true, warning: true };
  return UNCHECKED;
}
