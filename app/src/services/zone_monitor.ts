import {
  distanceMetres,
  entryPosition,
  isPlainObject,
  readEntry,
  UNCHECKED,
  zoneStep,
  type TreeValue,
  type ZoneState,
} from '@ruvalko/protocol';
import type { Dog } from '../models/dog.js';
import { UNKNOWN_DOG, type MapPosition } from './track_building.js';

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

/** A dog the zone check watches: its device's newest position, whatever the map shows. */
export interface WatchedDog extends ZoneSubject {
  /** The device id. */
  id: string;
  dogId: string;
  /** The dog's name, or "Unknown Dog". */
  title: string;
}

/**
 * Every active dog of the handler with the newest position its device's feed holds (`raw` is
 * the value of `data`): the check watches them all, whatever window or dog the map shows.
 */
export function watchedDogs(raw: unknown, dogs: readonly Dog[], uid: string | null): WatchedDog[] {
  if (uid === null || !isPlainObject(raw)) return [];
  const names = new Map<string, string>();
  for (const dog of dogs)
    if (dog.handlerId === uid && dog.isActive) names.set(dog.id, dog.name.trim() || UNKNOWN_DOG);
  const watched: WatchedDog[] = [];
  for (const [device, node] of Object.entries(raw)) {
    if (!isPlainObject(node) || typeof node.dogId !== 'string') continue;
    const title = names.get(node.dogId);
    if (title === undefined || !isPlainObject(node.locations)) continue;
    let newest: { at: number; position: MapPosition } | null = null;
    for (const entry of Object.values(node.locations)) {
      const position = entryPosition(entry);
      if (!position) continue;
      // An entry without a readable time counts as older than every timed one.
      const at = readEntry(entry as TreeValue).at ?? -Infinity;
      if (newest === null || at >= newest.at) newest = { at, position };
    }
    if (newest) watched.push({ id: device, dogId: node.dogId, title, position: newest.position });
  }
  return watched;
}

/** The newest zone alert the handler has about a dog, as where its first check starts. */
export interface ToldZoneState {
  state: ZoneState;
  /** When the alert was made, milliseconds since 1970. */
  at: number;
}

/**
 * Where the first check of a dog would start from its newest zone alert (`alerts` newest
 * first), so a breach the server's watch told him while the app was closed is not told again
 * when it opens; null when there is none.
 */
export function zoneStateTold(
  alerts: readonly { dogId: string; type: string; instant: number | null }[],
  dogId: string,
): ToldZoneState | null {
  const last = alerts.find(
    (alert) =>
      alert.dogId === dogId &&
      (alert.type === 'geofence_breach' || alert.type === 'geofence_warning'),
  );
  if (!last || last.instant === null) return null;
  if (last.type === 'geofence_breach')
    return { state: { inside: false, warning: false }, at: last.instant };
  return { state: { inside: true, warning: true }, at: last.instant };
}

/**
 * Whether a told alert still holds: it is about the dog's current excursion unless a position
 * seen since it (`since`) was back where the alert no longer applies (inside the zone after a
 * breach, inside the band after a warning). Otherwise the first check starts as never checked.
 */
export function firstZoneState(
  told: ToldZoneState | null,
  since: readonly MapPosition[],
  centre: MapPosition,
  radius: number,
): ZoneState {
  if (told === null) return UNCHECKED;
  const back = since.some((position) => {
    const d = distanceMetres(centre, position);
    return told.state.inside ? d < 0.8 * radius : d <= radius;
  });
  return back ? UNCHECKED : told.state;
}

/** The positions of a device's `locations` value, timed at or after `from`. */
export function positionsSince(locations: unknown, from: number): MapPosition[] {
  if (!isPlainObject(locations)) return [];
  const found: MapPosition[] = [];
  for (const entry of Object.values(locations)) {
    const at = readEntry(entry as TreeValue).at;
    const position = entryPosition(entry);
    if (position && at !== null && at >= from) found.push(position);
  }
  return found;
}
