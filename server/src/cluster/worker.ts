import { startInstance, type Instance } from '../instance.js';
import type { Settings } from '../settings.js';
import { openStorage } from '../storage/open_storage.js';
import { LISTENING, WORKER_NUMBER_ENV } from './worker_reports.js';

/** One of several instances on the shared port; the primary has migrated the storage. */
export async function runWorker(settings: Settings): Promise<void> {
  let instance: Instance | null = null;
  let asked: string | null = null;
  const stop = (signal: string) => {
    if (instance) instance.stopAndExit(signal);
    else asked ??= signal;
  };
  // A terminal's Ctrl-C reaches the workers as well as the primary, which passes it on.
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  const storage = await openStorage(settings);
  instance = await startInstance(settings, storage, {
    worker: Number(process.env[WORKER_NUMBER_ENV]),
  });
  process.send?.(LISTENING);
  if (asked !== null) instance.stopAndExit(asked);
}
