import {
  GEOFENCE_LOCATIONS,
  isPlainObject,
  MAX_GEOFENCE_RADIUS,
  MIN_GEOFENCE_RADIUS,
  type GeofenceLocation,
  type GeofenceSettings,
} from '@ruvalko/protocol';

/** The safe zone that applies to one dog. */
export interface Geofence {
  readonly dogId: string;
  readonly location: GeofenceLocation;
  /** Metres. */
  readonly radius: number;
}

/** How the map tab and the dog's page name each centre. */
export const GEOFENCE_LOCATION_LABELS: Readonly<Record<GeofenceLocation, string>> = {
  current: 'Current Location',
  city_hall: 'City Hall Location',
};

export const DEFAULT_GEOFENCE_SETTINGS: GeofenceSettings = { location: 'current', radius: 100 };

export function isGeofenceLocation(value: unknown): value is GeofenceLocation {
  return (GEOFENCE_LOCATIONS as readonly unknown[]).includes(value);
}

export function isGeofenceRadius(value: number): boolean {
  return value >= MIN_GEOFENCE_RADIUS && value <= MAX_GEOFENCE_RADIUS;
}

/**
 * The stored settings a profile document holds, each only when it is one of the accepted
 * values. Throws when the map or a key has the wrong type, so the whole reading is refused.
 */
export function storedGeofenceSettings(
  document: Record<string, unknown> | undefined,
): Partial<GeofenceSettings> {
  const settings = document?.geofenceSettings ?? {};
  if (!isPlainObject(settings)) throw new TypeError('geofenceSettings is not a map');
  const { location, radius } = settings;
  if (location !== undefined && typeof location !== 'string')
    throw new TypeError('geofenceSettings.location is not text');
  if (radius !== undefined && typeof radius !== 'number')
    throw new TypeError('geofenceSettings.radius is not a number');
  const accepted: Partial<GeofenceSettings> = {};
  if (isGeofenceLocation(location)) accepted.location = location;
  if (radius !== undefined && isGeofenceRadius(radius)) accepted.radius = radius;
  return accepted;
}
