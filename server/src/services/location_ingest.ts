import { hash } from 'node:crypto';
import {
  digestPushKey,
  entryPath,
  isTreeMap,
  normalizeTreeValue,
  parseTimestamp,
  RuvalkoError,
  type LocationEntry,
  type LocationsResult,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import { LoopDelayGate } from './loop_delay_gate.js';
import type { TrackerReport } from './tracker_entry.js';
import { oldestGroup } from './oldest_group.js';

export interface IngestOptions {
  /** Entries committed together at most. */
  maxEntries: number;
  /** Longest a request waits to be committed with others. */
  maxDelayMs: number;
  /**
   * The commit queues a group behind the one under way and starts it with no round trip between
   * (SQLite's writer thread, PostgreSQL's commit connection): then the next group goes as soon
   * as it is whole. A commit that sends one
   * group at a time gains nothing from that, and its groups would only get smaller.
   */
  queuesGroups?: boolean;
  /**
   * Longest a request may wait for its group to start: past it the writer is behind, and new
   * requests are turned away at once (503, retried later) rather than all waiting longer. A
   * backlog that lasts this long is then held to a tenth of it.
   */
  maxWaitMs?: number;
  /**
   * Longest the event loop may run late before new requests are shed (LoopDelayGate): past the
   * knee it is the loop, not the writer, that falls behind.
   */
  maxLoopDelayMs?: number;
}

/** What a device is told when positions arrive faster than they can be committed; it retries. */
export const SERVER_BUSY = 'server busy';

/** Turned away before anything was queued: nothing of the request was stored. */
export class ServerBusyError extends RuvalkoError {
  constructor() {
    super('unavailable', SERVER_BUSY);
  }
}

/** The share of `maxWaitMs` a lasting backlog is held to. */
const HELD_WAIT_SHARE = 0.1;

/** Keys remembered per device, and devices remembered: a retry is of what was sent last. */
const RECENT_KEYS_PER_DEVICE = 512;
const RECENT_DEVICES = 4096;

interface Pending {
  device: string;
  keysOf: DeviceKeys;
  /** performance.now() when it was queued. */
  queuedAt: number;
  writes: TreeWrite[];
  /** The JSON text of each write's value, and its time. */
  texts: string[];
  times: (number | null)[];
  keys: string[];
  resolve(result: LocationsResult): void;
  reject(error: unknown): void;
}

/** The time an entry gives, in ms; null when it gives none that can be read. */
export function entryTime(value: TreeValue): number | null {
  return isTreeMap(value) ? (parseTimestamp(value.timestamp) ?? null) : null;
}

/**
 * An entry's key: its time (`at`, else `fallbackMs`), then a digest of the device and the
 * entry, so that a report sent again lands where it already is. The digest is of the JSON text
 * of [device, value], made from `text`, the value's JSON text.
 */
export function entryKey(
  device: string,
  at: number | null,
  text: string,
  fallbackMs: number,
): string {
  // The one-shot digest: no hash object to make for a few hundred bytes.
  return digestPushKey(
    at ?? fallbackMs,
    hash('sha256', `[${JSON.stringify(device)},${text}]`, 'buffer'),
  );
}

/** One commit of a group, as the entries it writes know it. */
interface GroupCommit {
  seq: Promise<number>;
  state: 'writing' | 'committed' | 'failed';
}

/**
 * A device's latest keys, each with the commit that wrote (or writes) it, and a ring that says
 * which to drop next.
 */
class DeviceKeys {
  readonly commits = new Map<string, GroupCommit>();
  private readonly ring: string[] = [];
  private next = 0;
  /** Looked up since the last time it was nearly dropped. */
  used = true;

  /** Remembers a key not known yet, or known only from a commit that failed. */
  set(key: string, commit: GroupCommit): void {
    const known = this.commits.has(key);
    this.commits.set(key, commit);
    if (known) return;
    // Full, the oldest key's place takes the new one: no walk over the map to find it.
    if (this.ring.length < RECENT_KEYS_PER_DEVICE) this.ring.push(key);
    else {
      this.commits.delete(this.ring[this.next]!);
      this.ring[this.next] = key;
      this.next = (this.next + 1) % RECENT_KEYS_PER_DEVICE;
    }
  }
}

/**
 * The keys of each device's latest entries, committed or being committed, the devices used
 * longest ago forgotten first. A lookup costs no read of the store, so the ingest's commits wait
 * for none; a commit that ends costs no work per entry.
 */
class RecentKeys {
  private readonly byDevice = new Map<string, DeviceKeys>();

  of(device: string): DeviceKeys {
    const known = this.byDevice.get(device);
    if (known) {
      known.used = true;
      return known;
    }
    const keys = new DeviceKeys();
    this.byDevice.set(device, keys);
    if (this.byDevice.size > RECENT_DEVICES) this.dropOne();
    return keys;
  }

  /**
   * Drops the device looked up longest ago, near enough: from the oldest on, one looked up since
   * it was last passed over goes to the back instead (no reordering on every lookup).
   */
  private dropOne(): void {
    for (const [device, keys] of this.byDevice) {
      this.byDevice.delete(device);
      if (!keys.used) return;
      keys.used = false;
      this.byDevice.set(device, keys);
    }
  }
}

/**
 * Group commit of device positions: requests queue while a commit is under way and go together
 * in the next one, so many devices share one disk flush. Each group is one change (one seq).
 *
 * A report lands under a key made of its time and content, so a retry lands on its own entry
 * and the tree holds it once however it arrives. One this process has just committed or is
 * committing is answered without being written again (so no listener or watch hears of it
 * twice); one that reaches another instance, or comes after a restart, writes the same value
 * over itself.
 */
export class LocationIngest {
  private queue: Pending[] = [];
  private readonly recent = new RecentKeys();
  /** The seq of the latest commit: every committed entry in `recent` is in the tree as of it. */
  private lastSeq = 0;
  private queuedEntries = 0;
  private readonly inFlight = new Set<Promise<void>>();
  /** The first request of each group being committed, oldest first. */
  private readonly firstsInFlight = new Set<Pending>();
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  private stopping = false;
  private readonly loopGate: LoopDelayGate | null;
  /** Since when requests have waited past the held share, and since when not; null if not. */
  private backlogSince: number | null = null;
  private caughtUpSince: number | null = null;
  /** When the last commit ended, and how many requests it answered. */
  private answeredAt = -Infinity;
  private answered = 0;
  /** Groups committed so far. */
  commits = 0;

  constructor(
    /**
     * Commits writes of whole entries; `texts[i]` is the JSON text of `writes[i].value`, and
     * `times[i]` its time (entryTime).
     */
    private readonly commit: (
      writes: TreeWrite[],
      texts: string[],
      times: (number | null)[],
    ) => Promise<number>,
    private readonly options: IngestOptions,
    private readonly clock: Clock,
  ) {
    this.loopGate =
      options.maxLoopDelayMs === undefined ? null : new LoopDelayGate(options.maxLoopDelayMs);
  }

  /** Resolves once the entries are committed, with their keys and the change's seq. */
  submit(deviceId: string, entries: readonly LocationEntry[]): Promise<LocationsResult> {
    return this.queued(deviceId, () =>
      entries.map((entry) => {
        const value = normalizeTreeValue(entry) as TreeValue;
        return { value, at: entryTime(value) };
      }),
    );
  }

  /** As submit, for reports trackerReport checked and brought into the tree's form already. */
  submitReports(deviceId: string, reports: readonly TrackerReport[]): Promise<LocationsResult> {
    return this.queued(deviceId, () => reports);
  }

  private queued(
    deviceId: string,
    reportsOf: () => readonly { value: TreeValue; at: number | null }[],
  ): Promise<LocationsResult> {
    if (this.stopping)
      return Promise.reject(new RuvalkoError('unavailable', 'Server is stopping; retry.'));
    const keys: string[] = [];
    const writes: TreeWrite[] = [];
    const texts: string[] = [];
    const times: (number | null)[] = [];
    try {
      // Checked and queued in one synchronous step, before any work is spent on the entries.
      this.admit();
      const reports = reportsOf();
      // Only a batch can hold the same report twice.
      const written = reports.length > 1 ? new Set<string>() : null;
      for (const { value, at } of reports) {
        const text = JSON.stringify(value);
        const key = entryKey(deviceId, at, text, this.clock.now());
        keys.push(key);
        // The same report twice in one request is one entry.
        if (written?.has(key)) continue;
        written?.add(key);
        writes.push({ path: entryPath(deviceId, key), value });
        texts.push(text);
        times.push(at);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const keysOf = this.recent.of(deviceId);
    return new Promise((resolve, reject) => {
      const queuedAt = performance.now();
      this.queue.push({
        device: deviceId,
        keysOf,
        queuedAt,
        writes,
        texts,
        times,
        keys,
        resolve,
        reject,
      });
      this.queuedEntries += writes.length;
      this.schedule();
    });
  }

  /** Commits everything queued and waits for the commits under way. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.loopGate?.stop();
    while (this.queue.length > 0) this.flush();
    await Promise.all(this.inFlight);
  }

  /**
   * Throws ServerBusyError when positions arrive faster than they are committed; the routes ask
   * before reading a body too.
   */
  admit(): void {
    if (this.behind()) throw new ServerBusyError();
  }

  /**
   * Whether a position request arriving now is turned away: the writer is behind, or the event
   * loop is (then asked before the request is even routed, where a 503 costs least).
   */
  sheds(): boolean {
    return this.behind() || (this.loopGate?.sheds() ?? false);
  }

  /**
   * The oldest request still unanswered has waited too long: the writer cannot keep up. A
   * pause (a checkpoint, a backup step) is waited out up to `maxWaitMs`; a backlog that has
   * lasted that long is the writer falling behind, and is then held short (HELD_WAIT_SHARE of
   * it): letting it grow only makes every group bigger and every answer later.
   */
  private behind(): boolean {
    const limit = this.options.maxWaitMs;
    if (limit === undefined) return false;
    // Groups are taken in order, so the oldest is the first of the oldest group under way.
    const oldest = this.firstsInFlight.values().next().value ?? this.queue[0];
    const now = performance.now();
    const waited = oldest === undefined ? 0 : now - oldest.queuedAt;
    if (waited > HELD_WAIT_SHARE * limit) {
      this.backlogSince ??= now;
      this.caughtUpSince = null;
    } else {
      this.caughtUpSince ??= now;
      if (now - this.caughtUpSince > limit) this.backlogSince = null;
    }
    const lasting = this.backlogSince !== null && now - this.backlogSince > limit;
    return waited > limit || (lasting && waited > HELD_WAIT_SHARE * limit);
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
    // A writer thread is not kept waiting: while it commits the first back, the event loop
    // reads the others, so the two work side by side instead of taking turns.
    const wait = this.answeredAt + this.options.maxDelayMs - performance.now();
    if (!this.options.queuesGroups && wait > 0 && this.queue.length < this.answered) {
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
    // Entries another commit writes already are answered with it, and those committed already
    // with the latest seq; the rest go in this one.
    const writes: TreeWrite[] = [];
    const texts: string[] = [];
    const times: (number | null)[] = [];
    const others = new Set<Promise<number>>();
    const commit: GroupCommit = { seq: Promise.resolve(0), state: 'writing' };
    for (const p of group)
      for (let i = 0; i < p.writes.length; i++) {
        const write = p.writes[i]!;
        const key = write.path[3] as string;
        const known = p.keysOf.commits.get(key);
        if (known === commit || known?.state === 'committed') continue;
        if (known?.state === 'writing') others.add(known.seq);
        else {
          p.keysOf.set(key, commit);
          writes.push(write);
          texts.push(p.texts[i]!);
          times.push(p.times[i]!);
        }
      }
    const committed =
      writes.length > 0 ? this.commit(writes, texts, times) : Promise.resolve(this.lastSeq);
    commit.seq = committed;
    const first = group[0] as Pending;
    this.firstsInFlight.add(first);
    // Answered requests wait no more: their callers may submit again before `done` settles.
    const done = Promise.all([committed, ...others]).then(
      (seqs) => {
        this.firstsInFlight.delete(first);
        this.commits++;
        const seq = Math.max(...seqs);
        for (const p of group) p.resolve({ keys: p.keys, seq });
      },
      (error: unknown) => {
        this.firstsInFlight.delete(first);
        for (const p of group) p.reject(error);
      },
    );
    void committed.then(
      (seq) => {
        this.lastSeq = Math.max(this.lastSeq, seq);
        commit.state = 'committed';
      },
      () => {
        // Written again when sent again; the keys stay where they are in their rings.
        commit.state = 'failed';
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
    const { items, entries } = oldestGroup(
      this.queue,
      (p) => p.writes.length,
      this.options.maxEntries,
    );
    const group = this.queue.slice(0, items);
    this.queue = this.queue.slice(items);
    this.queuedEntries -= entries;
    return group;
  }
}
