import { mkdirSync } from 'node:fs';
import type { Settings } from '../settings.js';
import { PostgresStorage } from './postgres/pg_storage.js';
import { makePrivateFile, sqliteFileOf } from './sqlite/sqlite_files.js';
import { SqliteStorage } from './sqlite/sqlite_storage.js';
import type { Storage } from './storage.js';

/** PostgreSQL when a database URL is set, else the embedded file under the data folder. */
export async function openStorage(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
): Promise<Storage> {
  if (settings.databaseUrl) return new PostgresStorage(settings.databaseUrl);
  mkdirSync(settings.dataDir, { recursive: true });
  const file = sqliteFileOf(settings.dataDir);
  // Made private before SQLite opens it; its write-ahead files take its mode.
  makePrivateFile(file);
  return new SqliteStorage(file);
}
