import { systemClock } from '../context.js';
import { processLogger } from '../logging.js';
import { sweepReservedKeysLogged } from '../services/reserved_key_sweep.js';
import type { Settings } from '../settings.js';
import { openStorage } from '../storage/open_storage.js';
import { WorkerPool } from './worker_pool.js';

/**
 * Runs `settings.workers` instances on one port and one PostgreSQL database, and ends with
 * them: 0 when every one stopped cleanly.
 */
export async function runPrimary(settings: Settings): Promise<void> {
  const log = processLogger(settings);
  // Once, before any worker starts, so that no two of them race over the schema or the sweep.
  const storage = await openStorage(settings);
  try {
    await storage.migrate((message) => log.info(message));
    await sweepReservedKeysLogged(storage, systemClock, log);
  } finally {
    await storage.close();
  }
  const pool = new WorkerPool(settings.workers, log);
  process.on('SIGTERM', () => pool.stop('SIGTERM'));
  process.on('SIGINT', () => pool.stop('SIGINT'));
  process.exit(await pool.run());
}
