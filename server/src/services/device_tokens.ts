import type { Storage } from '../storage/storage.js';
import { DEVICE_TOKEN_PREFIX } from './principal.js';
import { sameHash, sha256Hex } from './secrets.js';

/**
 * Device tokens checked from memory: a device's token hash is read once and kept until a
 * revocation is heard of, from this instance, another one, or the admin command line. Only
 * registered devices are kept, so made-up ids cannot grow the memory.
 */
export class DeviceTokens {
  /** Device id to its token hash; null once revoked. */
  private readonly hashes = new Map<string, string | null>();
  /** Counts revocations heard, so a read that overlapped one is not kept. */
  private revocations = 0;

  constructor(private readonly storage: Storage) {
    storage.onDevicesRevoked((id) => this.forget(id));
  }

  /** The id of the device whose token this is; null for a forged or revoked one. */
  async deviceOf(token: string): Promise<string | null> {
    const rest = token.slice(DEVICE_TOKEN_PREFIX.length);
    const dot = rest.indexOf('.');
    if (dot <= 0) return null;
    const id = rest.slice(0, dot);
    this.storage.catchUpRevocations();
    let hash = this.hashes.get(id);
    if (hash === undefined) {
      const heard = this.revocations;
      const device = await this.storage.lookup((tx) => tx.devices.find(id));
      if (!device) return null;
      hash = device.revokedAt === null ? device.tokenHash : null;
      if (heard === this.revocations) this.hashes.set(id, hash);
    }
    return hash !== null && sameHash(sha256Hex(token), hash) ? id : null;
  }

  private forget(id: string | null): void {
    this.revocations++;
    if (id === null) this.hashes.clear();
    else this.hashes.delete(id);
  }
}
