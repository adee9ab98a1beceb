import { entryPath } from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { LineLog } from './verification_codes.js';
import type { TreeService } from './tree_service.js';

export interface RetentionOptions {
  days: number;
  /** Entries removed per transaction: the tree lock is never held for long. */
  batchSize: number;
  everyMs: number;
}

const DAY_MS = 86_400_000;

/**
 * Deletes position entries older than the retention, a small batch per change, so that writes
 * and listeners go on between batches. Each batch is an ordinary change of the tree: the log
 * and every listener, windowed or not, see the entries go.
 */
export class PositionRetention {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;
  private stopping = false;

  constructor(
    private readonly tree: TreeService,
    private readonly clock: Clock,
    private readonly log: LineLog,
    private readonly options: RetentionOptions,
  ) {}

  start(): void {
    this.stopping = false;
    void this.run();
    this.timer = setInterval(() => void this.run(), this.options.everyMs);
    this.timer.unref();
  }

  /** Lets the batch under way finish, then stops. */
  async stop(): Promise<void> {
    this.stopping = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /** One pass down to the retention; the number of entries removed. One pass at a time. */
  run(): Promise<number> {
    this.running ??= this.pass().finally(() => (this.running = null));
    return this.running;
  }

  private async pass(): Promise<number> {
    const before = this.clock.now() - this.options.days * DAY_MS;
    const since = new Date(before).toISOString();
    let total = 0;
    try {
      while (!this.stopping) {
        let removed = 0;
        const seq = await this.tree.commitFrom(async (tx) => {
          const expired = await tx.positions.expired(before, this.options.batchSize);
          removed = expired.length;
          return expired.map(({ device, key }) => ({ path: entryPath(device, key), value: null }));
        });
        if (seq === null) break;
        total += removed;
        this.log.info({ removed, total, before: since, seq }, 'position retention: batch removed');
        // Whatever waits for the storage goes first.
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (total > 0) this.log.info({ total, before: since }, 'position retention: done');
    } catch (error) {
      this.log.error({ err: error, total }, 'position retention failed; it tries again later');
    }
    return total;
  }
}
