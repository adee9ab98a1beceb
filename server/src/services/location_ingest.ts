import {
  newPushKey,
  normalizeTreeValue,
  RuvalkoError,
  type LocationEntry,
  type LocationsResult,
  type TreeWrite,
} from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import { DATA_ROOT } from './tree_rules.js';

export interface IngestOptions {
  /** Entries committed together at most. */
  maxEntries: number;
  /** Longest a request waits to be committed with others. */
  maxDelayMs: number;
  /**
   * The commit queues a group behind the one under way and starts it with no round trip between
   * (a writer thread): then the next group goes as soon as it is whole. A commit that sends one
   * group at a time gains nothing from that, and its groups would only get smaller.
   */
  queuesGroups?: boolean;
}

interface Pending {
  writes: TreeWrite[];
  keys: string[];
  resolve(result: LocationsResult): void;
  reject(error: unknown): void;
}

/**
 * Group commit of device positions: requests queue while a commit is under way and go together
 * in the next one, so many devices share one disk flush. Each group is one change (one seq).
 */
export class LocationIngest {
  private queue: Pending[] = [];
  private queuedEntries = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  private stopping = false;
  /** When the last commit ended, and how many requests it answered. */
  private answeredAt = -Infinity;
  private answered = 0;
  /** Groups committed so far. */
  commits = 0;

  constructor(
    private readonly commit: (writes: TreeWrite[]) => Promise<number>,
    private readonly options: IngestOptions,
    private readonly clock: Clock,
  ) {}

  /** Resolves once the entries are committed, with their keys and the change's seq. */
  submit(deviceId: string, entries: readonly LocationEntry[]): Promise<LocationsResult> {
    if (this.stopping)
      return Promise.reject(new RuvalkoError('unavailable', 'Server is stopping; retry.'));
    const keys: string[] = [];
    const writes: TreeWrite[] = [];
    try {
      for (const entry of entries) {
        const key = newPushKey(this.clock.now());
        keys.push(key);
        writes.push({
          path: [...DATA_ROOT, deviceId, 'locations', key],
          value: normalizeTreeValue(entry),
        });
      }
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ writes, keys, resolve, reject });
      this.queuedEntries += writes.length;
      this.schedule();
    });
  }

  /** Commits everything queued and waits for the commits under way. */
  async stop(): Promise<void> {
    this.stopping = true;
    while (this.queue.length > 0) this.flush();
    await Promise.all(this.inFlight);
  }

  private schedule(): void {
    if (this.queuedEntries >= this.options.maxEntries) return this.flush();
    if (this.inFlight.size > 0) {
      if (this.nextGroupReady()) return this.flush();
      // The commit under way flushes this group when it ends, or the timer when it drags on.
      this.timer ??= setTimeout(() => this.flush(), this.options.maxDelayMs);
      return;
    }
    // Requests arriving during a commit gather for the next one. Right after a commit, the
    // devices it answered are on their way back: wait a little for them, unless all are in.
    const wait = this.answeredAt + this.options.maxDelayMs - performance.now();
    if (wait > 0 && this.queue.length < this.answered) {
      this.timer ??= setTimeout(() => this.flush(), wait);
      return;
    }
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.immediate ??= setImmediate(() => this.flush());
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
    const group = this.takeGroup();
    if (group.length === 0) return;
    const writes = group.flatMap((p) => p.writes);
    const done = this.commit(writes).then(
      (seq) => {
        this.commits++;
        for (const p of group) p.resolve({ keys: p.keys, seq });
      },
      (error: unknown) => {
        for (const p of group) p.reject(error);
      },
    );
    this.inFlight.add(done);
    void done.finally(() => {
      this.inFlight.delete(done);
      this.answeredAt = performance.now();
      this.answered = group.length;
      if (this.queue.length === 0 || this.stopping) return;
      if (this.inFlight.size === 0) this.immediate ??= setImmediate(() => this.flush());
      else if (this.nextGroupReady()) this.flush();
    });
  }

  /**
   * While one group commits, the next goes to the writer once every device the last commit
   * answered is back, so the writer goes from group to group without waiting for a round trip.
   */
  private nextGroupReady(): boolean {
    return (
      this.options.queuesGroups === true &&
      this.inFlight.size === 1 &&
      this.answered > 0 &&
      this.queue.length >= this.answered
    );
  }

  /** The oldest requests up to the entry limit; a request larger than it goes alone. */
  private takeGroup(): Pending[] {
    let count = 0;
    let n = 0;
    while (n < this.queue.length) {
      const size = (this.queue[n] as Pending).writes.length;
      if (n > 0 && count + size > this.options.maxEntries) break;
      count += size;
      n++;
    }
    const group = this.queue.slice(0, n);
    this.queue = this.queue.slice(n);
    this.queuedEntries -= count;
    return group;
  }
}
