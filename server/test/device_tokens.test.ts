/*
 * Checks that DeviceTokens recognises a device token again without being fooled by similar ones,
 * and forgets it after a revocation. DeviceRegistry issues and revokes the tokens, while
 * DeviceTokens answers which device a token belongs to, or null. Both work on the same storage,
 * except where a second connection plays another process. Tokens are looked up once before they
 * are altered or revoked, so that the later checks meet a filled memory.
 */
import { expect, it, vi } from 'vitest';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { DeviceTokens } from '../src/services/device_tokens.js';
import { describeBackends, useTestStorage } from './support/storages.js';

describeBackends('device tokens checked from memory', (backend) => {
  const current = useTestStorage(backend);

  it('know a checked token again, and nothing that only looks like it', async () => {
    const { storage } = current();
    const registry = new DeviceRegistry(storage, systemClock);
    const token = await registry.register('gps1');
    const other = await registry.register('gps2');
    const tokens = new DeviceTokens(storage);
    // The second time from memory.
    expect(await tokens.deviceOf(token)).toBe('gps1');
    expect(await tokens.deviceOf(token)).toBe('gps1');
    // A token reads dt_, the device id, a dot, then the secret; the secret is everything after the
    // first dot.
    const secret = token.slice(token.indexOf('.') + 1);
    const otherSecret = other.slice(other.indexOf('.') + 1);
    // The first entry changes the last character, picking B where it already is A so that it
    // surely differs. The next two are one character too long and one too short. The others pair
    // an id with a secret that is not its own, name an unregistered or empty id, or drop the dot.
    const lookalikes = [
      `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      `${token}x`,
      token.slice(0, -1),
      `dt_gps1.${otherSecret}`,
      `dt_gps2.${secret}`,
      `dt_gps3.${secret}`,
      `dt_.${secret}`,
      `dt_gps1${secret}`,
    ];
    for (const forged of lookalikes) expect(await tokens.deviceOf(forged), forged).toBeNull();
    // The refused attempts must not have pushed out or spoiled what is remembered for the real
    // tokens.
    expect(await tokens.deviceOf(token)).toBe('gps1');
    expect(await tokens.deviceOf(other)).toBe('gps2');
  });

  it('stop knowing a token at once when it is revoked here, and soon when elsewhere', async () => {
    const test = current();
    const registry = new DeviceRegistry(test.storage, systemClock);
    const [one, two, three] = await Promise.all(
      ['gps1', 'gps2', 'gps3'].map((id) => registry.register(id)),
    );
    const tokens = new DeviceTokens(test.storage);
    // Fills the memory with all three tokens; without this the checks after each revocation would
    // prove nothing about forgetting.
    for (const token of [one!, two!, three!]) expect(await tokens.deviceOf(token)).not.toBeNull();

    await registry.revoke('gps1');
    expect(await tokens.deviceOf(one!)).toBeNull();
    expect(await tokens.deviceOf(two!)).toBe('gps2');

    // Another process (the admin command line, another instance) revokes on its own connection.
    await new DeviceRegistry(await test.open(), systemClock).revoke('gps2');
    // SQLite reads one counter before trusting memory (once a turn of the event loop: requests
    // that arrived together share it); PostgreSQL hears of it through its notices.
    await new Promise((resolve) => setImmediate(resolve));
    // SQLite must answer null on the first try. For PostgreSQL the check is repeated until it
    // passes or times out, since the notice arrives at a moment the test cannot know.
    if (backend === 'sqlite') expect(await tokens.deviceOf(two!)).toBeNull();
    else await vi.waitFor(async () => expect(await tokens.deviceOf(two!)).toBeNull());
    expect(await tokens.deviceOf(three!)).toBe('gps3');
    expect(await tokens.deviceOf(one!)).toBeNull();
  });
});
