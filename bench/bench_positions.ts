import type Database from 'better-sqlite3';
import { foundByKey } from '../server/src/storage/position_keys.js';

/** The number the positions table keeps a device under: taken from the file, made when new. */
export function deviceNumbers(db: Database.Database): (device: string) => number {
  const add = db.prepare(
    'INSERT INTO position_devices (device) VALUES (?) ON CONFLICT (device) DO NOTHING',
  );
  const find = db.prepare('SELECT id FROM position_devices WHERE device = ?').pluck();
  const known = new Map<string, number>();
  return (device) => {
    let id = known.get(device);
    if (id === undefined) {
      add.run(device);
      id = find.get(device) as number;
      known.set(device, id);
    }
    return id;
  };
}

/**
 * Straight into the server's positions table, as its repository stores rows, for filling a
 * file quickly: (device, key, at, lat, lon, entry, storedAt).
 */
export function positionInserter(db: Database.Database) {
  const numberOf = deviceNumbers(db);
  const insert = db.prepare(
    `INSERT INTO positions (device, key, at, lat, lon, entry, stored_at, by_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (
    device: string,
    key: string,
    at: number,
    lat: number,
    lon: number,
    entry: string,
    storedAt: number,
  ) =>
    insert.run(numberOf(device), key, at, lat, lon, entry, storedAt, foundByKey(key, at) ? 1 : 0);
}
