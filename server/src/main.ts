/*
 * Starts the process in one of four roles: ingest front, worker, primary of several workers, or a
 * lone server. Settings are loaded before the role is chosen, so a settings error ends any of them
 * the same way. The lone server locks the data folder where it needs to, then opens, migrates and
 * in demo mode seeds the storage, and listens last.
 */
import cluster from 'node:cluster';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runPrimary } from './cluster/primary.js';
import { runWorker } from './cluster/worker.js';
import { seedDemo } from './demo/seed_demo.js';
import { runFront } from './ingest_fronts/front.js';
import { FRONT_NUMBER_ENV } from './ingest_fronts/ingest_fronts.js';
import { startInstance } from './instance.js';
import { processLogger } from './logging.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';
import { openStorage } from './storage/open_storage.js';
import { StorageUnavailableError } from './storage/storage_failures.js';
import { lockFileOf, tryLockDataDir } from './storage/sqlite/sqlite_files.js';

/**
 * A settings error is the operator's to mend: its message alone is printed and the exit code is 2.
 * Other errors go on to the catch around `main`, which exits with 1.
 */
function settingsOrExit(demo: boolean): Settings {
  try {
    return loadSettings(process.env, demo ? { mode: 'demo' } : {});
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Ruvalko cannot start: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

async function runAlone(settings: Settings): Promise<void> {
  // Held for the process's life, before the file is touched: a restore must not replace the
  // embedded database under a running server, nor a second start share it.
  let release = () => {};
  // With a database URL there is no folder to lock, and `release` stays a no-op that can be called
  // either way.
  if (!settings.databaseUrl) {
    mkdirSync(settings.dataDir, { recursive: true });
    const lock = tryLockDataDir(settings.dataDir);
    if (lock === null)
      throw new Error(
        `another Ruvalko process uses the data folder ${settings.dataDir} (it holds ${lockFileOf(settings.dataDir)}).`,
      );
    release = () => lock.release();
  }
  const storage = await openStorage(settings);
  const log = processLogger(settings);
  await storage.migrate((message) => log.info(message));
  if (settings.mode === 'demo') await seedDemo(storage, settings);
  // `release` goes in as `onStopped`, which runs after the server has closed, so the folder stays
  // locked until the last write is done.
  const instance = await startInstance(settings, storage, { onStopped: release });
  // `once` drops the handler after its first signal: a second Ctrl+C then gets Node's default and
  // ends the process at once, unless something else listens for it.
  process.once('SIGTERM', () => instance.stopAndExit('SIGTERM'));
  process.once('SIGINT', () => instance.stopAndExit('SIGINT'));
}

async function main(): Promise<void> {
  const demo = process.argv.includes('--demo');
  const settings = settingsOrExit(demo);
  // `npm start` builds the app beside the server.
  if (demo && !process.env.RUVALKO_PUBLIC_DIR)
    settings.publicDir = fileURLToPath(new URL('../../app/dist', import.meta.url));
  // The order matters. A front is a cluster worker too, so its number is tested first; and a
  // worker whose settings also ask for several workers would take the primary's branch if that
  // were tested earlier.
  if (cluster.isWorker && process.env[FRONT_NUMBER_ENV]) await runFront(settings);
  else if (cluster.isWorker) await runWorker(settings);
  else if (settings.workers > 1) await runPrimary(settings);
  else await runAlone(settings);
}

main().catch((error: unknown) => {
  console.error(
    'Ruvalko cannot start:',
    error instanceof StorageUnavailableError
      ? `${error.message}: ${error.reason}`
      : error instanceof Error
        ? error.message
        : error,
  );
  process.exit(1);
});
