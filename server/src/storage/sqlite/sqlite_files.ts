import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The embedded database inside a data folder. */
export function sqliteFileOf(dataDir: string): string {
  return path.join(dataDir, 'ruvalko.sqlite');
}

const PID_FILE = 'ruvalko.pid';

/**
 * Marks the data folder as used by this server process, so that a restore does not replace
 * the database under it. Returns the step that takes the mark away again.
 */
export function markDataDirInUse(dataDir: string): () => void {
  const file = path.join(dataDir, PID_FILE);
  writeFileSync(file, `${process.pid}\n`);
  return () => {
    if (serverPidOf(dataDir) === process.pid) rmSync(file, { force: true });
  };
}

/** The pid of a live server process using the folder, or null. A stale mark is no server. */
export function serverPidOf(dataDir: string): number | null {
  const file = path.join(dataDir, PID_FILE);
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  if (!Number.isSafeInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM' ? pid : null;
  }
}
