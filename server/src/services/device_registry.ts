import { RuvalkoError, validateTreeKey, type TreeWrite } from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { Device, Storage } from '../storage/storage.js';
import { DEVICE_TOKEN_PREFIX } from './principal.js';
import { randomSecret, sha256Hex } from './secrets.js';

export interface DeviceInfo {
  id: string;
  createdAt: number;
  revokedAt: number | null;
}

/** The id travels inside an Authorization header, so it must be plain visible ASCII. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

/** GPS devices and their tokens. A token is shown once, at registration; only its hash is kept. */
export class DeviceRegistry {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
  ) {}

  /** Registers `id` and returns its token "dt_<id>.<secret>". */
  async register(id: string): Promise<string> {
    validateTreeKey(id);
    if (!HEADER_SAFE.test(id))
      throw new RuvalkoError(
        'invalid-argument',
        'Device id may hold only visible ASCII characters (no spaces).',
      );
    const token = `${DEVICE_TOKEN_PREFIX}${id}.${randomSecret()}`;
    const now = this.clock.now();
    // The node exists from registration on, so handlers can see the device before its first fix.
    const writes: TreeWrite[] = [{ path: ['data', id, 'registeredAt'], value: now }];
    await this.storage.transaction(async (tx) => {
      await tx.devices.create({ id, tokenHash: sha256Hex(token), createdAt: now, revokedAt: null });
      await tx.tree.lock();
      await tx.tree.write(writes);
      await tx.changes.append(writes, now);
    });
    return token;
  }

  async list(): Promise<DeviceInfo[]> {
    const devices = await this.storage.read((tx) => tx.devices.list());
    return devices.map(info);
  }

  /** Stops the token from working; the device's node and data stay. */
  async revoke(id: string): Promise<DeviceInfo> {
    return this.storage.transaction(async (tx) => {
      const device = await tx.devices.find(id);
      if (!device) throw new RuvalkoError('not-found', `No device "${id}" is registered.`);
      if (device.revokedAt !== null)
        throw new RuvalkoError('invalid-argument', `Device "${id}" is already revoked.`);
      const now = this.clock.now();
      await tx.devices.revoke(id, now);
      return { ...info(device), revokedAt: now };
    });
  }
}

function info(device: Device): DeviceInfo {
  return { id: device.id, createdAt: device.createdAt, revokedAt: device.revokedAt };
}
