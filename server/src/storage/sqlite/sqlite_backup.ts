import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import Database from 'better-sqlite3';
import { startThread } from '../../services/start_thread.js';
import { checkNotNewer } from '../migration.js';
import type { BackupReply } from './sqlite_backup_thread.js';
import { makePrivate, makePrivateFile, sqliteFileOf } from './sqlite_files.js';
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

/** How often the copy's progress is measured. */
const PROGRESS_EVERY_MS = 250;

/**
 * A consistent copy of a live database while the server goes on writing: `VACUUM INTO` on a
 * thread, in one read transaction, so it finishes under any write load (the online backup API
 * starts over whenever another connection writes). Never a file copy, which could catch a write
 * half done. The copy is private (0600), synced, and a plain file without side files; the
 * progress is the copy's size against the live pages.
 */
export async function backupSqlite(
  source: string,
  target: string,
  progress: (percent: number) => void = () => {},
): Promise<DatabaseSummary> {
  if (!existsSync(source)) throw new Error(`there is no database at ${source}.`);
  if (existsSync(target)) throw new Error(`${target} exists already; choose a new file name.`);
  const expected = liveBytesOf(source);
  makePrivateFile(target);
  const thread = startThread(import.meta.url, 'sqlite_backup_thread', { source, target });
  const timer = setInterval(() => {
    const copied = statSync(target, { throwIfNoEntry: false })?.size ?? 0;
    progress(Math.min(99, Math.floor((100 * copied) / expected)));
  }, PROGRESS_EVERY_MS);
  try {
    const reply = await new Promise<BackupReply>((resolve, reject) => {
      thread.once('message', resolve);
      thread.once('error', reject);
      thread.once('exit', () => reject(new Error('the backup thread stopped')));
    });
    if ('error' in reply) throw new Error(reply.error);
    const handle = openSync(target, 'r+');
    try {
      fsyncSync(handle);
    } finally {
      closeSync(handle);
    }
  } catch (error) {
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(target + suffix, { force: true });
    throw new Error(`the backup failed, ${target} was removed: ${(error as Error).message}`);
  } finally {
    clearInterval(timer);
    await thread.terminate();
  }
  progress(100);
  try {
    return checkBackup(target);
  } catch (error) {
    throw new Error(`the backup ${target} failed its check: ${(error as Error).message}`);
  }
}

/** The bytes of the pages in use: about the size of the copy. */
function liveBytesOf(file: string): number {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    return Math.max(1, (pages - free) * (db.pragma('page_size', { simple: true }) as number));
  } finally {
    db.close();
  }
}

/** What a backup holds, once it proved to be a whole Ruvalko database of a version this server reads. */
export function checkBackup(file: string): DatabaseSummary {
  if (!existsSync(file)) throw new Error('it does not exist');
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`it is not an SQLite database (${(error as Error).message})`);
  }
  try {
    let integrity: unknown;
    try {
      integrity = db.pragma('integrity_check', { simple: true });
    } catch (error) {
      throw new Error(describeOpenFailure(error));
    }
    if (integrity !== 'ok') throw new Error(`it is damaged (${String(integrity)})`);
    let versions: number[];
    try {
      versions = (
        db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]
      ).map((row) => row.version);
    } catch (error) {
      throw new Error(`it is not a Ruvalko database (${(error as Error).message})`);
    }
    checkNotNewer(versions, sqliteMigrations);
    const positions = versions.includes(3) ? ROW_POSITIONS : LEAF_POSITIONS;
    return db.prepare(summarySql(positions)).get() as DatabaseSummary;
  } finally {
    db.close();
  }
}

function describeOpenFailure(error: unknown): string {
  const { code, message } = error as { code?: string; message: string };
  if (code === 'SQLITE_NOTADB') return `it is not an SQLite database (${message})`;
  if (code?.startsWith('SQLITE_CORRUPT')) return `it is damaged (${message})`;
  return message;
}

/** What a restore did. */
export interface Restored {
  database: string;
  /** Where the database it replaced went, or null when there was none. */
  kept: string | null;
  owner: { uid: number; gid: number };
  summary: DatabaseSummary;
}

/**
 * Puts a checked backup in place of the database in `dataDir`. The copy is checked, migrated
 * and made ready by `prepare` beside the database first; until it takes the database's place
 * nothing of the data folder changes, and a failure says so. The database it replaces is kept
 * beside it, with the writes still in its write-ahead log, so nothing of it mixes into the
 * restored one. The restored file is private to the data folder's owner.
 */
export async function restoreSqlite(
  backup: string,
  dataDir: string,
  now: number,
  prepare: (staged: string) => Promise<void>,
): Promise<Restored> {
  const database = sqliteFileOf(dataDir);
  const staged = `${database}.restoring`;
  const removeStaged = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(staged + suffix, { force: true });
  };
  let summary: DatabaseSummary;
  try {
    removeStaged();
    if (!existsSync(backup)) throw new Error('it does not exist');
    // A checked backup is a closed, whole file: copying it is safe, unlike a live database.
    // The copy is the one checked, so that the backup itself gets no side files.
    copyFileSync(backup, staged);
    makePrivate(staged);
    summary = checkBackup(staged);
    await prepare(staged);
  } catch (error) {
    removeStaged();
    throw new Error(`cannot restore ${backup}: ${(error as Error).message}. Nothing was changed.`);
  }
  let kept: string | null = null;
  if (existsSync(database)) {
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
  const { uid, gid } = statSync(database);
  return { database, kept, owner: { uid, gid }, summary };
}
