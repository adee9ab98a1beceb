import type { LonLat } from '@ruvalko/protocol/search';
import type { TileFile } from '../services/tile_file.js';

// pdfkit embeds PNG and JPEG as they are; it cannot read WebP, so such a file gives no background.
const SIGNATURES: Record<string, Buffer> = {
  'image/png': Buffer.from([0x89, 0x50, 0x4e, 0x47]),
  'image/jpeg': Buffer.from([0xff, 0xd8, 0xff]),
};
/** At most this many points wide on the page: about two tile pixels per point. */
const TILE_POINTS = 128;
/** Keeps a report of many areas small. */
const MAX_TILES = 64;
/** Zoom levels a tile may be stretched past the file's deepest before it is only blur. */
const MAX_ENLARGEMENT = 2;
const MERCATOR_LIMIT = 85.0511;

/** Longitudes on the drawing's unwrapped scale, so an area across the antimeridian lines up. */
export interface ReportView {
  west: number;
  east: number;
  south: number;
  north: number;
  pointsPerDegreeLon: number;
}

export interface PlacedTile extends Omit<ReportView, 'pointsPerDegreeLon'> {
  data: Buffer;
}

const latitudeOfRow = (y: number, n: number) =>
  (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / n))) * 180) / Math.PI;

const rowOf = (lat: number, n: number) => {
  const rad = (Math.max(-MERCATOR_LIMIT, Math.min(MERCATOR_LIMIT, lat)) * Math.PI) / 180;
  const row = Math.floor(((1 - Math.asinh(Math.tan(rad)) / Math.PI) / 2) * n);
  return Math.max(0, Math.min(n - 1, row));
};

const wrapped = (lon: number) => ((((lon + 180) % 360) + 360) % 360) - 180;

/** Whether the file says it holds the whole area (a file that does not say is taken at its word). */
function covers(file: TileFile, area: readonly LonLat[]): boolean {
  if (area.some(([, lat]) => Math.abs(lat) > MERCATOR_LIMIT)) return false;
  const bounds = file.info.bounds;
  if (bounds === null) return true;
  const [west, south, east, north] = bounds;
  return area.every(([lon, lat]) => {
    const x = wrapped(lon);
    return x >= west && x <= east && lat >= south && lat <= north;
  });
}

/**
 * The tiles of the unit's own map under a report's drawing of an area, at a zoom that suits the
 * drawing; none when there is no file, it cannot be drawn, or it does not hold the area.
 */
export function reportTiles(
  file: TileFile | null,
  area: readonly LonLat[],
  view: ReportView,
): PlacedTile[] {
  const signature = file && SIGNATURES[file.info.contentType];
  if (!file || !signature || area.length === 0 || !covers(file, area)) return [];
  const { minZoom, maxZoom } = file.info;
  let z = Math.max(0, Math.ceil(Math.log2((360 * view.pointsPerDegreeLon) / TILE_POINTS)));
  if (z > maxZoom + MAX_ENLARGEMENT) return [];
  z = Math.max(minZoom, Math.min(z, maxZoom));
  for (; z >= minZoom; z--) {
    const n = 2 ** z;
    const [left, right] = [view.west, view.east].map((lon) => Math.floor(((lon + 180) / 360) * n));
    const [top, bottom] = [rowOf(view.north, n), rowOf(view.south, n)];
    if ((right! - left! + 1) * (bottom - top + 1) > MAX_TILES) continue;
    const placed: PlacedTile[] = [];
    for (let x = left!; x <= right!; x++)
      for (let y = top; y <= bottom; y++) {
        const data = file.tile(z, ((x % n) + n) % n, y);
        // A tile that is not what the file says it holds would stop pdfkit.
        if (data === null || !data.subarray(0, signature.length).equals(signature)) continue;
        placed.push({
          data,
          west: (x / n) * 360 - 180,
          east: ((x + 1) / n) * 360 - 180,
          north: latitudeOfRow(y, n),
          south: latitudeOfRow(y + 1, n),
        });
      }
    return placed;
  }
  return [];
}
