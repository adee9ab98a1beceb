import { newDocumentId } from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { Storage, StorageTx } from '../storage/storage.js';
import type { WatchLog } from './dog_watch.js';

/** How long an instance vouches for the apps connected to it; renewed well inside that. */
export const PRESENCE_LEASE_MS = 15_000;
const RENEW_MS = 5_000;

/**
 * Which handlers have an app connected to this instance, kept in the storage so that the watch
 * on any instance knows whether an open app can check the zone itself. An instance that dies
 * stops vouching once its lease runs out.
 */
export class AppPresence {
  private readonly instance = newDocumentId();
  private readonly open = new Set<string>();
  /** Writes run one after the other, so an app gone never lands before its arrival. */
  private writes: Promise<void> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly log: WatchLog,
  ) {}

  start(): void {
    this.timer = setInterval(() => this.write((tx) => this.renew(tx)), RENEW_MS);
    this.timer.unref();
  }

  /** An app of `uid` connected to this instance, where none was: said at once. */
  connected(uid: string): void {
    if (this.stopped) return;
    this.open.add(uid);
    this.write((tx) =>
      tx.watch.vouchForApps(this.instance, [uid], this.clock.now() + PRESENCE_LEASE_MS),
    );
  }

  /** The last app of `uid` on this instance went away. */
  disconnected(uid: string): void {
    if (this.stopped) return;
    this.open.delete(uid);
    this.write((tx) => tx.watch.appGone(this.instance, uid));
  }

  /** Stops vouching for this instance's apps. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.stopped = true;
    const uids = [...this.open.keys()];
    this.open.clear();
    this.write(async (tx) => {
      for (const uid of uids) await tx.watch.appGone(this.instance, uid);
    });
    await this.writes;
  }

  private async renew(tx: StorageTx): Promise<void> {
    const now = this.clock.now();
    await tx.watch.vouchForApps(this.instance, [...this.open.keys()], now + PRESENCE_LEASE_MS);
    await tx.watch.pruneApps(now - PRESENCE_LEASE_MS);
  }

  private write(work: (tx: StorageTx) => Promise<void>): void {
    this.writes = this.writes
      .then(() => this.storage.transaction(work))
      .catch((error: unknown) => this.log.error({ err: error }, 'app presence not stored'));
  }
}
