import { Type, type Static } from 'typebox';

/**
 * A dog's track for a time range, as a file:
 *
 *   GET /api/dogs/<dogId>/track.gpx?from=…&to=…   (or track.kml)
 *
 * `from` and `to` take any form a position's own timestamp may take (ISO 8601, seconds or
 * milliseconds since 1970). The body streams; its name comes in Content-Disposition.
 */
export const TRACK_FORMATS = ['gpx', 'kml'] as const;

export const trackPath = (dogId: string, format: (typeof TRACK_FORMATS)[number]) =>
  `/api/dogs/${encodeURIComponent(dogId)}/track.${format}`;

export const TrackParams = Type.Object(
  {
    dogId: Type.String({ minLength: 1, maxLength: 256 }),
    format: Type.Union(TRACK_FORMATS.map((f) => Type.Literal(f))),
  },
  { additionalProperties: false },
);
export type TrackParams = Static<typeof TrackParams>;

export const TrackQuery = Type.Object(
  {
    from: Type.String({ minLength: 1, maxLength: 64 }),
    to: Type.String({ minLength: 1, maxLength: 64 }),
  },
  { additionalProperties: false },
);
export type TrackQuery = Static<typeof TrackQuery>;

export const TRACK_CONTENT_TYPES: Record<(typeof TRACK_FORMATS)[number], string> = {
  gpx: 'application/gpx+xml',
  kml: 'application/vnd.google-earth.kml+xml',
};
