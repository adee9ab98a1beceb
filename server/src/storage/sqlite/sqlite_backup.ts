import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkNotNewer } from '../migration.js';
import { sqliteMigrations } from './sqlite_migrations.js';

export interface DatabaseSummary {
  handlers: number;
  dogs: number;
  alerts: number;
  positions: number;
  /** The last committed tree change's sequence number. */
  lastSeq: number;
}

/** Before schema 3 each entry was leaf rows, one of them its `lat`; since, a row of its own. */
const summarySql = (positions: string) => `SELECT
  (SELECT COUNT(*) FROM accounts) AS handlers,
  (SELECT COUNT(*) FROM documents WHERE collection = 'dogs') AS dogs,
  (SELECT COUNT(*) FROM documents WHERE collection = 'alerts') AS alerts,
  (${positions}) AS positions,
  (SELECT COALESCE(MAX(seq), 0) FROM tree_changes) AS lastSeq`;
const LEAF_POSITIONS = "SELECT COUNT(*) FROM tree_leaves WHERE path LIKE 'data/%/locations/%/lat'";
const ROW_POSITIONS = 'SELECT COUNT(*) FROM positions';

/**
 * A consistent copy of a live database through SQLite's online backup, page by page, while
 * the server goes on writing; never a file copy, which could catch a write half done.
 */
export async function backupSqlite(
  source: string,
  target: string,
  progress: (percent: number) => void = () => {},
): Promise<DatabaseSummary> {
  if (existsSync(target)) throw new Error(`${target} exists already; choose a new file name.`);
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        progress(
          totalPages === 0 ? 100 : Math.round((100 * (totalPages - remainingPages)) / totalPages),
        );
        return 256;
      },
    });
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  } finally {
    db.close();
  }
  return checkBackup(target);
}

/** What a backup holds, once it proved to be a whole Ruvalko database of a version this server reads. */
export function checkBackup(file: string): DatabaseSummary {
  if (!existsSync(file)) throw new Error(`${file} does not exist.`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`${file} is not a database: ${(error as Error).message}`);
  }
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') throw new Error(`${file} is damaged: ${String(integrity)}`);
    const versions = (
      db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]
    ).map((row) => row.version);
    checkNotNewer(versions, sqliteMigrations);
    const positions = versions.includes(3) ? ROW_POSITIONS : LEAF_POSITIONS;
    return db.prepare(summarySql(positions)).get() as DatabaseSummary;
  } catch (error) {
    const message = (error as Error).message;
    throw new Error(
      /no such table/.test(message) ? `${file} is not a Ruvalko database: ${message}` : message,
    );
  } finally {
    db.close();
  }
}

/**
 * Puts a checked backup in place of the database. The one it replaces is kept beside it, and
 * its write-ahead files go with it, so nothing of the old one mixes into the restored one.
 */
export function restoreSqlite(
  backup: string,
  database: string,
  now: number,
): { kept: string | null } {
  checkBackup(backup);
  mkdirSync(path.dirname(database), { recursive: true });
  const staged = `${database}.restoring`;
  rmSync(staged, { force: true });
  // A checked backup is a closed, whole file: copying it is safe, unlike a live database.
  copyFileSync(backup, staged);
  let kept: string | null = null;
  if (existsSync(database)) {
    // Writes still in the write-ahead log (after a hard stop) belong to the file that is kept.
    const old = new Database(database, { fileMustExist: true });
    try {
      old.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      old.close();
    }
    kept = `${database}.before-restore-${new Date(now).toISOString().replace(/[:.]/g, '-')}`;
    renameSync(database, kept);
  }
  for (const suffix of ['-wal', '-shm']) rmSync(database + suffix, { force: true });
  renameSync(staged, database);
  return { kept };
}
