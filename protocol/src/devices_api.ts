import { Type, type Static } from 'typebox';

/**
 * GPS device ingest, authenticated with "Authorization: Bearer <device token>".
 *
 *   POST /api/devices/<deviceId>/locations   body -> LocationsResult
 *
 * The body is one position entry, { entries: [...] } with up to MAX_ENTRIES_PER_REQUEST, or
 * the nested JSON of background-geolocation clients ({ location: {...} } or a list of them).
 * Entries land in data/<deviceId>/locations/<key> under keys that sort by the entries' times;
 * an entry equal to one stored at the same instant (a retry) is stored once.
 */
export const MAX_ENTRIES_PER_REQUEST = 500;

/** A position entry as stored; telemetry such as battery levels travels beside the position. */
export interface LocationEntry {
  lat: number | string;
  lon: number | string;
  timestamp: number | string;
  gps?: boolean;
  [field: string]: number | string | boolean | undefined;
}

export const LocationsResult = Type.Object({
  keys: Type.Array(Type.String()),
  seq: Type.Integer(),
});
export type LocationsResult = Static<typeof LocationsResult>;
