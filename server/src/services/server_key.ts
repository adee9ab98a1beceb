import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SettingsError, type Settings } from '../settings.js';

const DEMO_KEY_FILE = 'server_key';

/**
 * The key of the stored verification codes. The demo keeps a generated one in its data folder,
 * readable by the server's user only, so codes survive a restart.
 */
export async function serverKeyOf(
  settings: Pick<Settings, 'serverKey' | 'mode' | 'dataDir'>,
): Promise<string> {
  if (settings.serverKey !== null) return settings.serverKey;
  if (settings.mode !== 'demo')
    throw new SettingsError(
      'Setting RUVALKO_SERVER_KEY is required: a long random text (at least 32 characters) that keys the stored verification codes',
    );
  const file = path.join(settings.dataDir, DEMO_KEY_FILE);
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(settings.dataDir, { recursive: true });
  const key = randomBytes(32).toString('base64url');
  await writeFile(file, `${key}\n`, { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  return key;
}
