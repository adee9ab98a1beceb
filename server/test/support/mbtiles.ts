import Database from 'better-sqlite3';

// A small MBTiles file made on the spot, as GDAL or another tool would write one: metadata
// rows, and tiles keyed by zoom, column and row counted from the south (TMS).

export interface TileSpec {
  /** Web map address: row 0 at the north. */
  z: number;
  x: number;
  y: number;
  data: Buffer;
}

export function writeMbtiles(
  file: string,
  tiles: readonly TileSpec[],
  metadata: Record<string, string>,
): void {
  const db = new Database(file);
  try {
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
    const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
    for (const [name, value] of Object.entries(metadata)) meta.run(name, value);
    const tile = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const t of tiles) tile.run(t.z, t.x, 2 ** t.z - 1 - t.y, t.data);
    })();
  } finally {
    db.close();
  }
}

/** The web map tile that holds a point at zoom z. */
export function tileOf(lat: number, lon: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const rad = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lon + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n),
  };
}
