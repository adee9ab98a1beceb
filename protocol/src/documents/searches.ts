import { Type, type Static } from 'typebox';
import type { LonLat } from '../search/search_geodesy.js';

export const SEARCHES_COLLECTION = 'searches';

/** When a handler has not set a dog's sweep width yet. */
export const DEFAULT_SWEEP_WIDTH_METRES = 50;
export const MAX_SWEEP_WIDTH_METRES = 2000;
const MAX_DOGS = 20;
const MAX_AREAS = 20;
const MAX_RING_VERTICES = 500;
const MAX_RINGS = 20;

const SweepWidths = Type.Record(
  Type.String({ minLength: 1, maxLength: 256 }),
  Type.Number({ exclusiveMinimum: 0, maximum: MAX_SWEEP_WIDTH_METRES }),
);

/**
 * One segment of a search. The polygon is GeoJSON Polygon text (WGS84, [lon, lat]): the
 * document store keeps no lists inside lists, which GeoJSON's rings are.
 */
export const SearchArea = Type.Object(
  {
    id: Type.String({ minLength: 1, maxLength: 64 }),
    name: Type.String({ minLength: 1, maxLength: 120 }),
    geometry: Type.String({ minLength: 1, maxLength: 200_000 }),
    /** Per dog, where it differs from the search's own default. */
    sweepWidths: SweepWidths,
  },
  { additionalProperties: false },
);
export type SearchArea = Static<typeof SearchArea>;

/** `searches/<id>`: an incident, owned by its handler like his dogs. */
export const SearchDocument = Type.Object(
  {
    handlerId: Type.String(),
    name: Type.String({ minLength: 1, maxLength: 200 }),
    /** Milliseconds since 1970. */
    start: Type.Number({ minimum: 0 }),
    /** Null while the search is open. */
    end: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
    dogIds: Type.Array(Type.String({ minLength: 1, maxLength: 256 }), { maxItems: MAX_DOGS }),
    /** Each dog's default sweep width in metres. */
    sweepWidths: SweepWidths,
    areas: Type.Array(SearchArea, { maxItems: MAX_AREAS }),
    /** Merge GPS jitter before measuring track lengths; on unless turned off. */
    filterJitter: Type.Boolean(),
  },
  { additionalProperties: false },
);
export type SearchDocument = Static<typeof SearchDocument>;

const isPosition = (p: unknown): p is [number, number] =>
  Array.isArray(p) &&
  p.length >= 2 &&
  typeof p[0] === 'number' &&
  typeof p[1] === 'number' &&
  Math.abs(p[0]) <= 180 &&
  Math.abs(p[1]) <= 90;

/**
 * The rings of an area's GeoJSON Polygon text, first the outline, then holes; null when the
 * text is not a polygon of closed rings of at least three distinct corners within range.
 */
export function parseAreaGeometry(text: string): LonLat[][] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { type, coordinates } = value as { type?: unknown; coordinates?: unknown };
  if (type !== 'Polygon' || !Array.isArray(coordinates)) return null;
  if (coordinates.length < 1 || coordinates.length > MAX_RINGS) return null;
  const rings: LonLat[][] = [];
  for (const ring of coordinates as unknown[]) {
    if (!Array.isArray(ring) || ring.length < 4 || ring.length > MAX_RING_VERTICES + 1) return null;
    if (!ring.every(isPosition)) return null;
    const first = ring[0] as [number, number];
    const last = ring.at(-1) as [number, number];
    if (first[0] !== last[0] || first[1] !== last[1]) return null;
    rings.push(ring.map((p: [number, number]): LonLat => [p[0], p[1]]));
  }
  return rings;
}

/** GeoJSON Polygon text for an outline given as corners, closed here. */
export function areaGeometry(corners: readonly LonLat[]): string {
  const ring = [...corners, corners[0]!].map(([lon, lat]) => [lon, lat]);
  return JSON.stringify({ type: 'Polygon', coordinates: [ring] });
}

/** The sweep width a dog searches an area with: the area's own, else the search's default. */
export function sweepWidthOf(search: SearchDocument, area: SearchArea, dogId: string): number {
  return (
    (Object.hasOwn(area.sweepWidths, dogId) ? area.sweepWidths[dogId] : undefined) ??
    (Object.hasOwn(search.sweepWidths, dogId) ? search.sweepWidths[dogId] : undefined) ??
    DEFAULT_SWEEP_WIDTH_METRES
  );
}
