import type { Storage } from '../storage/storage.js';

/** Where the health says when writes start or stop failing. */
export interface HealthLog {
  info(message: string): void;
  warn(details: object, message: string): void;
}

/** A probe that takes longer than this counts as failed. */
const PROBE_WITHIN_MS = 2000;
/** A write outcome this recent answers a health check without a new probe. */
const FRESH_MS = 1000;
/** Between two probes when nobody asks, so the log says when writes start or stop failing. */
const PROBE_EVERY_MS = 10_000;

/**
 * Whether a write can be committed now: the last write's outcome, refreshed by a write that
 * changes nothing when it is older than a second, and every ten seconds.
 */
export class StorageHealth {
  private probing: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout;
  private hung: string | null = null;
  private logged: string | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly log: HealthLog,
  ) {
    this.timer = setInterval(() => void this.probe(), PROBE_EVERY_MS);
    this.timer.unref();
  }

  /** Null while writes go through, else why they do not. */
  async check(): Promise<string | null> {
    if (Date.now() - this.storage.writes.lastTriedAt >= FRESH_MS) await this.probe();
    return this.reason();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private reason(): string | null {
    return this.storage.writes.lastFailure?.reason ?? this.hung;
  }

  private probe(): Promise<void> {
    this.probing ??= this.probeOnce().finally(() => (this.probing = null));
    return this.probing;
  }

  private async probeOnce(): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.hung = `no answer within ${PROBE_WITHIN_MS} ms`;
        resolve();
      }, PROBE_WITHIN_MS);
    });
    // A probe that answers late still tells the outcome.
    const probe = this.storage.probeWrite().then(
      () => (this.hung = null),
      () => (this.hung = null),
    );
    await Promise.race([probe, late]);
    clearTimeout(timer);
    const reason = this.reason();
    if (reason !== this.logged) {
      if (reason === null) this.log.info('storage takes writes again');
      else this.log.warn({ reason }, 'storage cannot take writes');
    }
    this.logged = reason;
  }
}
