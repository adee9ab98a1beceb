import Database from 'better-sqlite3';

// The unit's own map: raster tiles in an MBTiles file (SQLite), served as the map's tiles so
// that a unit needs no tile service on the internet.

const FORMATS = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };
type Format = keyof typeof FORMATS;

export class TileFileError extends Error {}

export interface TileFileInfo {
  contentType: string;
  minZoom: number;
  maxZoom: number;
  /** West, south, east, north in degrees; absent when the file does not say. */
  bounds: [number, number, number, number] | null;
  /** Plain text: markup in the file's metadata is dropped, the app shows it as it is. */
  attribution: string;
}

export interface TileFile {
  readonly info: TileFileInfo;
  /** The tile in the address scheme of web maps (row 0 at the north), or null. */
  tile(z: number, x: number, y: number): Buffer | null;
  close(): void;
}

function parseBounds(text: string | undefined): TileFileInfo['bounds'] {
  if (text === undefined) return null;
  const parts = text.split(',').map((part) => Number(part.trim()));
  if (parts.length !== 4 || parts.some((n) => !Number.isFinite(n))) return null;
  const [west, south, east, north] = parts as [number, number, number, number];
  const inRange = Math.abs(south) <= 90 && Math.abs(north) <= 90 && south < north;
  return inRange && Math.abs(west) <= 180 && Math.abs(east) <= 180
    ? [west, south, east, north]
    : null;
}

const zoomOf = (text: string | undefined): number | null => {
  const n = text === undefined ? NaN : Number(text);
  return Number.isInteger(n) && n >= 0 && n <= 30 ? n : null;
};

const plainText = (text: string | undefined): string =>
  (text ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/\s+/g, ' ')
    .trim();

/** Opens the file read-only and reads its metadata; a file it cannot serve is refused at once. */
export function openTileFile(file: string): TileFile {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new TileFileError(`cannot open ${file}: ${(error as Error).message}`);
  }
  try {
    const meta = new Map<string, string>();
    for (const row of db.prepare('SELECT name, value FROM metadata').all() as {
      name: unknown;
      value: unknown;
    }[])
      if (typeof row.name === 'string' && row.value !== null) meta.set(row.name, String(row.value));
    const format = (meta.get('format') ?? '').toLowerCase();
    if (!Object.hasOwn(FORMATS, format))
      throw new TileFileError(`holds "${format || 'no'}" tiles; only png, jpg and webp are drawn`);
    const read = db.prepare(
      'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?',
    );
    const span = db
      .prepare('SELECT MIN(zoom_level) AS min, MAX(zoom_level) AS max FROM tiles')
      .get() as { min: number | null; max: number | null };
    const minZoom = zoomOf(meta.get('minzoom')) ?? span.min ?? 0;
    const maxZoom = zoomOf(meta.get('maxzoom')) ?? span.max ?? minZoom;
    const info: TileFileInfo = {
      contentType: FORMATS[format as Format],
      minZoom,
      maxZoom: Math.max(minZoom, maxZoom),
      bounds: parseBounds(meta.get('bounds')),
      attribution: plainText(meta.get('attribution')),
    };
    return {
      info,
      tile(z, x, y) {
        // MBTiles counts rows from the south (TMS); web maps from the north.
        const row = read.get(z, x, 2 ** z - 1 - y) as { tile_data: unknown } | undefined;
        return row && Buffer.isBuffer(row.tile_data) ? row.tile_data : null;
      },
      close: () => db.close(),
    };
  } catch (error) {
    db.close();
    if (error instanceof TileFileError) throw error;
    throw new TileFileError(`${file} is no MBTiles file: ${(error as Error).message}`);
  }
}
