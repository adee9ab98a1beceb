export interface LatLng {
  latitude: number;
  longitude: number;
}

/** A position as the map takes it: latitude clamped to ±90, longitude wrapped into [−180, 180). */
export function normalizePosition(latitude: number, longitude: number): LatLng {
  return {
    latitude: Math.min(90, Math.max(-90, latitude)),
    longitude: ((((longitude + 180) % 360) + 360) % 360) - 180,
  };
}

export function samePosition(a: LatLng | null, b: LatLng | null): boolean {
  return a?.latitude === b?.latitude && a?.longitude === b?.longitude;
}
