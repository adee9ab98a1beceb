import type { AfterAppend } from '../services/tree_service.js';
import type { Settings } from '../settings.js';
import type { OutgoingPush, Storage, StorageTx } from '../storage/storage.js';
import {
  BATCH,
  GATHER_MS,
  WatchPass,
  watchSettingsOf,
  type CommittedChange,
  type WatchSettings,
} from './watch_pass.js';

/** What the SQLite position writer thread is given to watch inside its commits. */
export interface WriterWatchData {
  settings: WatchSettings;
  /** Whether the event loop has a sender: only then is each push owed. */
  owesPushes: boolean;
  /** Under load one pass covers the groups committed within this long. */
  gatherMs: number;
}

/**
 * What the thread's watch did: watched up to `through`; left the changes up to `owed` for a
 * pass of its own shortly; or failed and left them to the event loop.
 */
export type WriterWatched =
  { through: number; pushes: OutgoingPush[] } | { owed: number } | { failed: string };

/** The event loop's side: what the thread is given, and who hears what it did. */
export interface WriterWatch {
  data: WriterWatchData;
  heard(watched: WriterWatched): void;
}

export function writerWatchData(settings: Settings, owesPushes: boolean): WriterWatchData {
  return { settings: watchSettingsOf(settings), owesPushes, gatherMs: GATHER_MS };
}

/** A commit that begins within this long of the last one's end was queued behind it. */
const BUSY_GAP_MS = 1;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * In the writer thread: watches inside the transaction that just appended a change, so that one
 * fsync covers the positions, the watch's states, its alerts, the pushes owed and the cursor.
 * Each pass watches every change since the cursor (the event loop's commits before it too).
 * While groups come back to back, a pass runs at most once per `gatherMs`: a group committed
 * sooner is left to the next commit's pass, or to a pass of the thread's own when none comes.
 * A failure undoes only the watch's part; the commit goes on, and the event loop's watch
 * catches up.
 */
export class WriterWatcher {
  private watchedAt = -Infinity;
  /** The last change left for later; 0 when none is. */
  private owed = 0;
  private timer: NodeJS.Timeout | null = null;
  /** The time of the last request, for a pass of the thread's own: the event loop's clock. */
  private lastAtMs = 0;
  /** This thread's changes since the cursor, each known committed, oldest first. */
  private recent: CommittedChange[] = [];
  /** The changes of the transaction under way, until they are known committed. */
  private unconfirmed: readonly CommittedChange[] = [];
  /** What the watch did in the transaction under way. */
  private watched: WriterWatched | undefined;
  private committedAt = -Infinity;

  constructor(
    private readonly data: WriterWatchData,
    private readonly storage: Storage,
    /** Hears what a pass of the thread's own did. */
    private readonly tell: (watched: WriterWatched) => void,
    /** Milliseconds from any start, for the gaps between commits and passes. */
    private readonly elapsed: () => number = () => performance.now(),
  ) {}

  /**
   * Called as a commit timed `atMs` by the event loop begins: the hook to run inside its
   * transaction once the change is appended. `committed` then answers what it did.
   */
  inside(atMs: number): AfterAppend {
    const hook = this.insideAll(atMs);
    return (tx, change) => hook(tx, [change]);
  }

  /** As inside, for a transaction that appends several changes: run once they all are. */
  insideAll(atMs: number): (tx: StorageTx, changes: readonly CommittedChange[]) => Promise<void> {
    // Back to back with the last commit: more groups wait, and one pass may cover several.
    const busy = this.elapsed() - this.committedAt < BUSY_GAP_MS;
    this.lastAtMs = atMs;
    this.watched = undefined;
    return async (tx, changes) => {
      // Ones still unconfirmed were rolled back: their seqs may come again, with other writes.
      this.unconfirmed = changes;
      const last = changes.at(-1);
      if (last === undefined) return;
      const sinceLast = this.elapsed() - this.watchedAt;
      const { gatherMs } = this.data;
      if (!busy || sinceLast >= gatherMs) {
        this.watched = await this.pass(tx, changes, atMs);
        return;
      }
      this.owed = last.seq;
      this.timer ??= setTimeout(() => void this.passOfItsOwn(), gatherMs - sinceLast);
      this.watched = { owed: last.seq };
    };
  }

  /** The thread stops: what is owed is left to the event loop's watch, which catches up then. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.owed = 0;
  }

  /** The transaction whose last change is `seq` committed: what its watch did, for the reply. */
  committed(seq: number): WriterWatched | undefined {
    this.committedAt = this.elapsed();
    if (this.unconfirmed.at(-1)?.seq === seq) {
      this.recent.push(...this.unconfirmed);
      if (this.recent.length > BATCH) this.recent = this.recent.slice(-BATCH);
    }
    this.unconfirmed = [];
    return this.watched;
  }

  private async pass(
    tx: StorageTx,
    changes: readonly CommittedChange[],
    now: number,
  ): Promise<WriterWatched> {
    this.watchedAt = this.elapsed();
    const pass = new WatchPass({ now: () => now }, this.data.settings, this.data.owesPushes);
    const outcome = await tx.watch.attempt(() =>
      pass.batch(tx, (cursor) => this.knownAfter(cursor, changes)),
    );
    if ('error' in outcome) {
      // The event loop's watch takes over what was owed.
      this.owed = 0;
      this.recent = [];
      return { failed: messageOf(outcome.error) };
    }
    const { through, pushes } = outcome.value;
    this.recent = this.recent.filter((known) => known.seq > through);
    const target = Math.max(this.owed, changes.at(-1)?.seq ?? 0);
    this.owed = through >= target ? 0 : target;
    // More than a batch behind: the rest soon, in a pass of its own.
    if (this.owed > 0)
      this.timer ??= setTimeout(() => void this.passOfItsOwn(), this.data.gatherMs);
    return { through, pushes };
  }

  /**
   * This thread's changes from right after the cursor up to the last of `changes`, when it has
   * all of them: a change the event loop committed between them is in the log only.
   */
  private knownAfter(
    cursor: number,
    changes: readonly CommittedChange[],
  ): CommittedChange[] | null {
    if (changes.length === 0) return null;
    const known = [...this.recent.filter((earlier) => earlier.seq > cursor), ...changes];
    return known.every((each, i) => each.seq === cursor + 1 + i) ? known : null;
  }

  private async passOfItsOwn(): Promise<void> {
    this.timer = null;
    if (this.owed === 0) return;
    try {
      this.tell(await this.storage.transaction((tx) => this.pass(tx, [], this.lastAtMs)));
    } catch (error) {
      // The storage is closing, or the write failed: the event loop's watch catches up.
      this.owed = 0;
      this.tell({ failed: messageOf(error) });
    }
  }
}
