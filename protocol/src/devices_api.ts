import { Type, type Static } from 'typebox';

/**
 * GPS device ingest, authenticated with "Authorization: Bearer <device token>".
 *
 *   POST /api/devices/<deviceId>/locations   LocationsBody -> LocationsResult
 *
 * The body is one position entry, or { entries: [...] } with up to MAX_ENTRIES_PER_REQUEST.
 * Entries land in data/<deviceId>/locations/<key> under store-made keys that sort by time.
 */
export const MAX_ENTRIES_PER_REQUEST = 500;

export const LocationEntry = Type.Object(
  {
    lat: Type.Union([Type.Number(), Type.String({ maxLength: 64 })]),
    lon: Type.Union([Type.Number(), Type.String({ maxLength: 64 })]),
    timestamp: Type.Union([Type.Number(), Type.String({ maxLength: 64 })]),
    gps: Type.Optional(Type.Boolean()),
  },
  // Telemetry such as battery levels travels beside the position.
  {
    additionalProperties: Type.Union([
      Type.Number(),
      Type.String({ maxLength: 256 }),
      Type.Boolean(),
    ]),
  },
);
export type LocationEntry = Static<typeof LocationEntry>;

export const LocationsBody = Type.Union([
  Type.Object(
    { entries: Type.Array(LocationEntry, { minItems: 1, maxItems: MAX_ENTRIES_PER_REQUEST }) },
    { additionalProperties: false },
  ),
  LocationEntry,
]);
export type LocationsBody = Static<typeof LocationsBody>;

export const LocationsResult = Type.Object({
  keys: Type.Array(Type.String()),
  seq: Type.Integer(),
});
export type LocationsResult = Static<typeof LocationsResult>;
