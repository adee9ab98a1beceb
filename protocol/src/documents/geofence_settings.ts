import { Type, type Static } from 'typebox';

/** Where the safe zone is centred: the handler's own position or the fixed reference point. */
export const GEOFENCE_LOCATIONS = ['current', 'city_hall'] as const;
export type GeofenceLocation = (typeof GEOFENCE_LOCATIONS)[number];

export const MIN_GEOFENCE_RADIUS = 50;
export const MAX_GEOFENCE_RADIUS = 2000;

/** `users/<uid>` → `geofenceSettings` as the map tab writes it; readers ignore values outside it. */
export const GeofenceSettings = Type.Object(
  {
    location: Type.Union([Type.Literal('current'), Type.Literal('city_hall')]),
    radius: Type.Number({ minimum: MIN_GEOFENCE_RADIUS, maximum: MAX_GEOFENCE_RADIUS }),
  },
  { additionalProperties: false },
);
export type GeofenceSettings = Static<typeof GeofenceSettings>;
