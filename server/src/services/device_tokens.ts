import type { Storage } from '../storage/storage.js';
import { DEVICE_TOKEN_PREFIX } from './principal.js';
import { sameHash, sha256Hex } from './secrets.js';

/** How long a token checked once is taken without hashing it again, unless revoked before. */
const VERIFIED_FOR_MS = 60_000;

/**
 * Device tokens checked from memory: a device's token hash is read once and kept until a
 * revocation is heard of, from this instance, another one, or the admin command line. Only
 * registered devices are kept, so made-up ids cannot grow the memory.
 *
 * A token that matched its hash is then known for a short while, so a tracker's next requests
 * cost no hash. It is looked up as the key of a map, which compares it whole only with a key
 * of the same hash, so its timing tells nothing of how much of a guess was right. It is
 * forgotten with its device's hash, so a revoked token stops working as soon as it did.
 */
export class DeviceTokens {
  /** Device id to its token hash; null once revoked. */
  private readonly hashes = new Map<string, string | null>();
  /** Tokens that matched their device's hash: at most one per registered device. */
  private readonly verified = new Map<string, { id: string; until: number }>();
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
    const known = this.verified.get(token);
    if (known !== undefined && known.until > performance.now()) return known.id;
    const heard = this.revocations;
    let hash = this.hashes.get(id);
    if (hash === undefined) {
      const device = await this.storage.lookup((tx) => tx.devices.find(id));
      if (!device) return null;
      hash = device.revokedAt === null ? device.tokenHash : null;
      if (heard === this.revocations) this.hashes.set(id, hash);
    }
    if (hash === null || !sameHash(sha256Hex(token), hash)) return null;
    if (heard === this.revocations)
      this.verified.set(token, { id, until: performance.now() + VERIFIED_FOR_MS });
    return id;
  }

  private forget(id: string | null): void {
    this.revocations++;
    if (id === null) {
      this.hashes.clear();
      this.verified.clear();
      return;
    }
    this.hashes.delete(id);
    for (const [token, known] of this.verified) if (known.id === id) this.verified.delete(token);
  }
}
