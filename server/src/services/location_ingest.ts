import { createHash } from 'node:crypto';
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

/** Bytes of an entry's digest its key holds. */
const DIGEST_BYTES = 12;

interface Pending {
  device: string;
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
  // One byte a character ("binary" is latin1): the digest's bytes as char codes, no Buffer.
  const digest = createHash('sha256')
    .update(`[${JSON.stringify(device)},${text}]`)
    .digest('binary');
  const bytes = new Uint8Array(DIGEST_BYTES);
  for (let i = 0; i < DIGEST_BYTES; i++) bytes[i] = digest.charCodeAt(i);
  return digestPushKey(at ?? fallbackMs, bytes);
}

const refId = (device: string, key: string) => `${device}/${key}`;

/** A device's latest keys: a set to look them up, and a ring that says which to drop next. */
interface DeviceKeys {
  set: Set<string>;
  ring: string[];
  next: number;
}

/**
 * The keys of each device's latest committed entries, the devices used longest ago forgotten
 * first. A lookup costs no read of the store, so the ingest's commits wait for none.
 */
class RecentKeys {
  private readonly byDevice = new Map<string, DeviceKeys>();

  has(device: string, key: string): boolean {
    return this.byDevice.get(device)?.set.has(key) ?? false;
  }

  add(device: string, key: string): void {
    const keys = this.byDevice.get(device) ?? { set: new Set<string>(), ring: [], next: 0 };
    this.byDevice.delete(device);
    this.byDevice.set(device, keys);
    if (keys.set.has(key)) return;
    keys.set.add(key);
    // Full, the oldest key's place takes the new one: no walk over the set to find it.
    if (keys.ring.length < RECENT_KEYS_PER_DEVICE) keys.ring.push(key);
    else {
      keys.set.delete(keys.ring[keys.next]!);
      keys.ring[keys.next] = key;
      keys.next = (keys.next + 1) % RECENT_KEYS_PER_DEVICE;
    }
    if (this.byDevice.size > RECENT_DEVICES)
      this.byDevice.delete(this.byDevice.keys().next().value as string);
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
  /** Entries being committed, by "<device>/<key>", with the commit that writes them. */
  private readonly writing = new Map<string, Promise<number>>();
  private readonly recent = new RecentKeys();
  /** The seq of the latest commit: every entry in `recent` is in the tree as of it. */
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
    if (this.stopping)
      return Promise.reject(new RuvalkoError('unavailable', 'Server is stopping; retry.'));
    const keys: string[] = [];
    const writes: TreeWrite[] = [];
    const texts: string[] = [];
    const times: (number | null)[] = [];
    // Only a batch can hold the same report twice.
    const written = entries.length > 1 ? new Set<string>() : null;
    try {
      // Checked and queued in one synchronous step, before any work is spent on the entries.
      this.admit();
      for (const entry of entries) {
        const value = normalizeTreeValue(entry) as TreeValue;
        const text = JSON.stringify(value);
        const at = entryTime(value);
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
    return new Promise((resolve, reject) => {
      const queuedAt = performance.now();
      this.queue.push({ device: deviceId, queuedAt, writes, texts, times, keys, resolve, reject });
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
   * it): letting it grow makes every group bigger and every answer later, and the writer gets
   * through fewer positions in big groups than in small ones.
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
    // Entries another commit writes already are answered with it; the rest go in this one.
    const writes: TreeWrite[] = [];
    const texts: string[] = [];
    const times: (number | null)[] = [];
    const ids = new Set<string>();
    const others = new Set<Promise<number>>();
    for (const p of group)
      for (let i = 0; i < p.writes.length; i++) {
        const write = p.writes[i]!;
        const key = write.path[3] as string;
        const id = refId(p.device, key);
        const other = this.writing.get(id);
        if (other) others.add(other);
        else if (!ids.has(id) && !this.recent.has(p.device, key)) {
          ids.add(id);
          writes.push(write);
          texts.push(p.texts[i]!);
          times.push(p.times[i]!);
        }
      }
    const committed =
      writes.length > 0 ? this.commit(writes, texts, times) : Promise.resolve(this.lastSeq);
    for (const id of ids) this.writing.set(id, committed);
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
    const forget = () => {
      for (const id of ids) if (this.writing.get(id) === committed) this.writing.delete(id);
    };
    void committed.then((seq) => {
      this.lastSeq = Math.max(this.lastSeq, seq);
      for (const write of writes) this.recent.add(write.path[1]!, write.path[3]!);
      forget();
    }, forget);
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
