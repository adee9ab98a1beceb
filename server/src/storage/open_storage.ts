import type { Settings } from '../settings.js';
import type { Storage } from './storage.js';

// Placeholder: replaced by the SQLite and PostgreSQL storage.
export async function openStorage(
  _settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
): Promise<Storage> {
  throw new Error('storage not built yet');
}
