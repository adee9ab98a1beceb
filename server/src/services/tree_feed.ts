import type { TreeWrite } from '@ruvalko/protocol';
import type { EventSeam, ServerEvents } from '../events.js';
import type { Storage } from '../storage/storage.js';

export interface FeedOptions {
  changeLogRetention: number;
  /** How often the change log is trimmed to its retention. */
  pruneEveryMs: number;
  onError(error: unknown): void;
}

const PAGE = 1000;
const RETRY_MS = 50;
/** First wait for a heard seq the log does not hand out yet: a transaction before it is ending. */
const FIRST_WAIT_MS = 1;
/**
 * How long a gap below changes whose notices carried their writes waits for its own notice
 * before the log is read: its transaction is most likely still committing.
 */
const GAP_WAIT_MS = 5;

/**
 * Announces every committed change exactly once, in seq order: this instance's own commits
 * straight away, and the commits it only hears about (other instances, other processes) read
 * from the change log.
 */
export class TreeFeed {
  private deliveredSeq = 0;
  private knownSeq = 0;
  /** This instance's commits, waiting for the seqs before them. */
  private readonly local = new Map<number, readonly TreeWrite[]>();
  private running = false;
  private stopped = true;
  private unsubscribe: (() => void) | null = null;
  private pruneTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private waitMs = FIRST_WAIT_MS;
  /** Set by every notice; a read that found nothing new is worth repeating after one. */
  private heardAgain = false;
  /** The highest seq heard of without its writes: only the log has those. */
  private heardBare = 0;
  /** performance.now() when the next seq was first found missing below ones already held. */
  private gapFrom: number | null = null;

  constructor(
    private readonly storage: Storage,
    private readonly events: Pick<EventSeam<ServerEvents>, 'emit'>,
    private readonly options: FeedOptions,
  ) {}

  get delivered(): number {
    return this.deliveredSeq;
  }

  /** Starts at the current head: changes committed before it are not delivered. */
  async start(): Promise<number> {
    this.stopped = false;
    // Writes a notice carried need not be read back from the log.
    this.unsubscribe = this.storage.onTreeCommitted((seq, writes) =>
      writes ? this.committed(seq, writes) : this.heardOf(seq),
    );
    const head = await this.storage.read((tx) => tx.changes.head());
    if (this.deliveredSeq < head) this.deliveredSeq = head;
    this.events.emit('tree-feed-started', { seq: this.deliveredSeq });
    this.pruneTimer = setInterval(() => void this.prune(), this.options.pruneEveryMs);
    this.pruneTimer.unref();
    this.kick();
    return head;
  }

  stop(): void {
    this.stopped = true;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.pruneTimer = this.retryTimer = null;
    this.local.clear();
  }

  /** A commit with its writes (this instance's, or carried by a notice): no need to read them back. */
  committed(seq: number, writes: readonly TreeWrite[]): void {
    if (this.stopped || seq <= this.deliveredSeq) return;
    this.local.set(seq, writes);
    this.heard(seq);
  }

  /** A commit whose writes only the log has. */
  private heardOf(seq: number): void {
    if (seq > this.heardBare) this.heardBare = seq;
    this.heard(seq);
  }

  /**
   * Some commit up to `seq` happened somewhere. Commits may end out of order (PostgreSQL), so
   * one below the highest heard may be the one the log was waiting for.
   */
  private heard(seq: number): void {
    if (this.stopped || seq <= this.deliveredSeq) return;
    if (seq > this.knownSeq) this.knownSeq = seq;
    this.heardAgain = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.kick();
  }

  /** Trims the change log to its retention. */
  async prune(): Promise<void> {
    try {
      const keep = this.options.changeLogRetention;
      await this.storage.transaction(async (tx) => {
        const head = await tx.changes.head();
        if (head > keep) await tx.changes.prune(head - keep);
      });
    } catch (error) {
      this.options.onError(error);
    }
  }

  private kick(): void {
    if (this.running || this.stopped || this.deliveredSeq >= this.knownSeq) return;
    this.running = true;
    // Let the commit that made this seq report its writes first, so they need not be read back.
    setImmediate(() => void this.run());
  }

  private async run(): Promise<void> {
    try {
      while (!this.stopped && this.deliveredSeq < this.knownSeq) {
        const next = this.deliveredSeq + 1;
        const writes = this.local.get(next);
        if (writes !== undefined) {
          this.local.delete(next);
          this.deliveredSeq = next;
          this.gapFrom = null;
          this.events.emit('tree-change-committed', { seq: next, writes });
          continue;
        }
        const gapWait = this.gapWait();
        if (gapWait > 0) {
          this.retryLater(gapWait);
          return;
        }
        this.heardAgain = false;
        if (await this.readGap()) {
          this.waitMs = FIRST_WAIT_MS;
          continue;
        }
        if (this.heardAgain) continue;
        // Heard of but not final yet: an earlier transaction is still ending.
        this.retryLater(this.waitMs);
        this.waitMs = Math.min(this.waitMs * 2, RETRY_MS);
        return;
      }
    } catch (error) {
      this.options.onError(error);
      this.retryLater();
      return;
    } finally {
      this.running = false;
      for (const seq of this.local.keys()) if (seq <= this.deliveredSeq) this.local.delete(seq);
    }
    this.kick();
  }

  /**
   * How much longer the missing next seq may wait for its notice; 0 when the log is to be read
   * now: something heard past it has its writes only there, or the wait is over.
   */
  private gapWait(): number {
    if (this.heardBare > this.deliveredSeq) return 0;
    const now = performance.now();
    this.gapFrom ??= now;
    return Math.max(0, this.gapFrom + GAP_WAIT_MS - now);
  }

  /**
   * Whether entries after `after` were pruned before this process read them. Otherwise a
   * missing number is one a transaction took and rolled back (a PostgreSQL sequence keeps no
   * number it gave out, as when a connection is cut mid-commit): nothing is lost.
   */
  private async prunedPast(after: number): Promise<boolean> {
    const oldest = await this.storage.lookup((tx) => tx.changes.oldest());
    return oldest === null || oldest > after;
  }

  /** Reads the next page from the log; false when it holds nothing new yet. */
  private async readGap(): Promise<boolean> {
    const after = this.deliveredSeq;
    const entries = await this.storage.lookup((tx) => tx.changes.since(after, PAGE));
    if (this.stopped) return true;
    const first = entries[0];
    if (first === undefined) return false;
    if (first.seq !== after + 1 && (await this.prunedPast(after))) {
      this.deliveredSeq = first.seq - 1;
      this.events.emit('tree-changes-lost', { seq: this.deliveredSeq });
    }
    for (const entry of entries) {
      if (entry.seq <= this.deliveredSeq) continue;
      this.local.delete(entry.seq);
      this.deliveredSeq = entry.seq;
      this.gapFrom = null;
      this.events.emit('tree-change-committed', { seq: entry.seq, writes: entry.writes });
      if (entry.seq > this.knownSeq) this.knownSeq = entry.seq;
    }
    return true;
  }

  private retryLater(ms = RETRY_MS): void {
    if (this.stopped || this.retryTimer) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, ms);
    this.retryTimer.unref();
  }
}
