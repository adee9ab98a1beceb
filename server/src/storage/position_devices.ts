import type { SqlScope } from './sql_scope.js';

const FIND_SQL = 'SELECT id FROM position_devices WHERE device = ?';
const ADD_SQL =
  'INSERT INTO position_devices (device) VALUES (?) ON CONFLICT (device) DO NOTHING RETURNING id';

/**
 * The integer ids the positions table keeps devices under, as one storage has seen them
 * committed. Ids are never changed nor reused, so a committed one holds for good, in every
 * process.
 */
export class DeviceIds {
  private readonly known = new Map<string, number>();

  get(device: string): number | undefined {
    return this.known.get(device);
  }

  learn(device: string, id: number): void {
    this.known.set(device, id);
  }
}

/**
 * A transaction's view of the device ids: the storage's committed ones, then the table. An id
 * this transaction made is its own until it commits: kept here, never in the shared cache, so
 * a rollback cannot leave a stale id there.
 */
export class TransactionDeviceIds {
  private readonly made = new Map<string, number>();

  constructor(
    private readonly sql: SqlScope,
    private readonly committed: DeviceIds,
  ) {}

  /** The device's id, or null when it never had a position. */
  async find(device: string): Promise<number | null> {
    const cached = this.committed.get(device) ?? this.made.get(device);
    if (cached !== undefined) return cached;
    const row = await this.sql.get<{ id: number | string }>(FIND_SQL, [device]);
    if (row === undefined) return null;
    // Not made here, so committed by someone else already.
    const id = Number(row.id);
    this.committed.learn(device, id);
    return id;
  }

  /** How many ids this transaction has made so far: where a savepoint begins. */
  mark(): number {
    return this.made.size;
  }

  /** A savepoint begun at `mark` was undone: the ids made since are gone with it. */
  forgetAfter(mark: number): void {
    let i = 0;
    for (const device of [...this.made.keys()]) if (i++ >= mark) this.made.delete(device);
  }

  /** The device's id, made when it has none. */
  async of(device: string): Promise<number> {
    const found = await this.find(device);
    if (found !== null) return found;
    const added = await this.sql.get<{ id: number | string }>(ADD_SQL, [device]);
    // Another instance may have added it meanwhile, and committed.
    if (added === undefined) return (await this.find(device)) as number;
    const id = Number(added.id);
    this.made.set(device, id);
    return id;
  }
}
