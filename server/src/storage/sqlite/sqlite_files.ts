import { chmodSync, chownSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/** The embedded database inside a data folder. */
export function sqliteFileOf(dataDir: string): string {
  return path.join(dataDir, 'ruvalko.sqlite');
}

/** The file whose lock says a server uses the data folder. */
export function lockFileOf(dataDir: string): string {
  return path.join(dataDir, 'ruvalko.lock');
}

/**
 * Creates `file` empty unless it exists, readable and writable by its owner only whatever the
 * umask: it holds password and session hashes and every position (SQLite gives the database's
 * write-ahead files the database's own mode). A file that exists is left as it is.
 */
export function makePrivateFile(file: string): void {
  // Never opened when it exists: closing any descriptor of a file drops every POSIX lock this
  // process holds on it, the data folder's lock included.
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return;
    throw error;
  }
  makePrivate(file);
}

/**
 * Mode 0600 for a file this process just made; run as root, it goes to the owner of the folder
 * it is in, so that the service that owns the folder can still write it.
 */
export function makePrivate(file: string): void {
  chmodSync(file, 0o600);
  if (process.getuid?.() !== 0) return;
  const folder = statSync(path.dirname(file));
  chownSync(file, folder.uid, folder.gid);
}

/** Held while a server or a restore uses the data folder; released by the process's end too. */
export interface DataDirLock {
  release(): void;
}

/**
 * Takes the data folder's lock, or answers null while another process (or connection) holds
 * it. Node has no flock: the lock is an exclusive transaction, kept open, on a small SQLite
 * database of its own, which SQLite holds as a POSIX record lock on the file. The system drops
 * it when the process ends, however it ends, and no other start can take it over meanwhile.
 */
export function tryLockDataDir(dataDir: string): DataDirLock | null {
  const file = lockFileOf(dataDir);
  makePrivateFile(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if (/^SQLITE_BUSY/.test(String((error as { code?: unknown }).code))) return null;
    throw error;
  }
  let held = true;
  return {
    release: () => {
      if (!held) return;
      held = false;
      db.exec('ROLLBACK');
      db.close();
    },
  };
}

/** The data folder, which must exist already: a missing one is a setting pointing elsewhere. */
export function existingDataDir(dataDir: string): string {
  if (!existsSync(dataDir) || !statSync(dataDir).isDirectory())
    throw new Error(
      `the data folder ${dataDir} does not exist: set RUVALKO_DATA_DIR (in the environment or the settings file named by RUVALKO_CONFIG) to the server's data folder.`,
    );
  return dataDir;
}
