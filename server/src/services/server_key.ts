/*
 * Settles which text keys the stored verification codes: a configured key wins in any mode, demo
 * mode may fall back to a secret of its own, and otherwise start-up fails with a SettingsError.
 */
import { randomBytes } from 'node:crypto';
import { SettingsError, type Settings } from '../settings.js';
import { demoSecret } from './demo_secrets.js';

/** The key of the stored verification codes. */
export async function serverKeyOf(
  settings: Pick<Settings, 'serverKey' | 'mode' | 'dataDir'>,
): Promise<string> {
  if (settings.serverKey !== null) return settings.serverKey;
  if (settings.mode !== 'demo')
    throw new SettingsError(
      'Setting RUVALKO_SERVER_KEY is required: a long random text (at least 32 characters) that keys the stored verification codes',
    );
  return demoSecret(settings.dataDir, 'server_key', () => randomBytes(32).toString('base64url'));
}
