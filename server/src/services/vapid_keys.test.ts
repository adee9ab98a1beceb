/*
 * Checks the shape of a generated key pair, then how keys are picked from settings: a stored pair
 * in demo mode, null or an error in production. A fresh temporary directory per test keeps a pair
 * stored by one from being read by another.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVapidKeys, vapidKeysOf } from './vapid_keys.js';

describe('Web Push keys', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-vapid-'));
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  it('makes a public key that a browser takes as an applicationServerKey', async () => {
    const { publicKey, privateKey } = generateVapidKeys();
    const point = Buffer.from(publicKey, 'base64url');
    // An uncompressed P-256 point is the byte 4, then x and y of 32 bytes each: 1 + 32 + 32 = 65.
    expect(point).toHaveLength(65);
    expect(point[0]).toBe(4);
    expect(Buffer.from(privateKey, 'base64url')).toHaveLength(32);
    // The import also rejects a point that is not on the curve, which the length and first byte
    // cannot show.
    await expect(
      crypto.subtle.importKey('raw', point, { name: 'ECDH', namedCurve: 'P-256' }, true, []),
    ).resolves.toBeDefined();
  });

  it('keeps the demo pair across restarts, readable by the owner only', async () => {
    const settings = {
      mode: 'demo' as const,
      dataDir,
      vapidPublicKey: null,
      vapidPrivateKey: null,
    };
    const first = await vapidKeysOf(settings);
    expect(await vapidKeysOf(settings)).toEqual(first);
    // The mode from stat also holds the file type, so the mask keeps the permission bits only:
    // 0o100600 becomes 0o600.
    expect((await stat(path.join(dataDir, 'vapid_keys.json'))).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['production without keys: no push', { vapidPublicKey: null, vapidPrivateKey: null }, null],
    [
      'only one of the pair',
      { vapidPublicKey: generateVapidKeys().publicKey, vapidPrivateKey: null },
      'error',
    ],
  ] as const)('%s', async (_name, keys, expected) => {
    const run = vapidKeysOf({ mode: 'production', dataDir, ...keys });
    if (expected === 'error') await expect(run).rejects.toThrow(/go together/);
    else expect(await run).toBeNull();
  });
});
