import { generateKeyPairSync } from 'node:crypto';
import { SettingsError, type Settings } from '../settings.js';
import { demoSecret } from './demo_secrets.js';

export interface VapidKeys {
  /** The uncompressed P-256 point (65 bytes), base64url: what a browser's subscribe() takes. */
  publicKey: string;
  /** The private scalar (32 bytes), base64url. Secret. */
  privateKey: string;
}

/** A new P-256 key pair in the form Web Push uses. */
export function generateVapidKeys(): VapidKeys {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const pub = publicKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(pub.x as string, 'base64url'),
    Buffer.from(pub.y as string, 'base64url'),
  ]);
  return {
    publicKey: point.toString('base64url'),
    privateKey: privateKey.export({ format: 'jwk' }).d as string,
  };
}

/**
 * The server's Web Push keys: both settings, or in the demo a pair made once. Without them a
 * production server answers no public key, and the app then asks for no push subscription.
 */
export async function vapidKeysOf(
  settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'mode' | 'dataDir'>,
): Promise<VapidKeys | null> {
  const { vapidPublicKey: publicKey, vapidPrivateKey: privateKey } = settings;
  if (publicKey !== null && privateKey !== null) return { publicKey, privateKey };
  if (publicKey !== null || privateKey !== null)
    throw new SettingsError(
      'Settings RUVALKO_VAPID_PUBLIC_KEY and RUVALKO_VAPID_PRIVATE_KEY go together: set both or neither',
    );
  if (settings.mode !== 'demo') return null;
  const stored = await demoSecret(settings.dataDir, 'vapid_keys.json', () =>
    JSON.stringify(generateVapidKeys()),
  );
  return JSON.parse(stored) as VapidKeys;
}
