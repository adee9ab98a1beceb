import {
  normalizeTreeValue,
  parseTreePath,
  pathsOverlap,
  presentWindow,
  RuvalkoError,
  validateTreeKey,
  type PositionWindow,
  type TreeReadResult,
  type TreeValue,
  type TreeWrite,
  type TreeWriteResult,
} from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { Storage, StorageTx } from '../storage/storage.js';
import type { Principal } from './principal.js';
import { checkRead, checkWrites, requireSignedIn, type RuleState } from './tree_rules.js';
import type { EncodedSnapshot, LoggedChange, SyncSource } from './tree_hub.js';

const LOG_PAGE = 1000;

/** Told about every commit of this instance, with its seq and writes, right after it. */
export type CommitListener = (seq: number, writes: readonly TreeWrite[]) => void;

/** More work in the change's own transaction, once it is appended. */
export type AfterAppend = (
  tx: StorageTx,
  change: { seq: number; writes: readonly TreeWrite[] },
) => Promise<void>;

/** Reads and writes of the realtime tree, with their rules; the stream's starting points. */
export class TreeService implements SyncSource {
  constructor(
    private readonly storage: Storage,
    private readonly clock: Clock,
    private readonly onCommit: CommitListener,
    /** How far ahead of the clock a position may be timed and count as present in a read. */
    private readonly clockSkewMs = 0,
  ) {}

  async read(
    principal: Principal,
    pathText: string,
    options: { shallow?: boolean; window?: PositionWindow } = {},
  ): Promise<TreeReadResult> {
    const path = this.listenPath(principal, pathText);
    if (options.shallow && options.window)
      throw new RuvalkoError('invalid-argument', 'A shallow read takes no window.');
    return options.shallow ? this.shallowSnapshot(path) : this.snapshot(path, options.window);
  }

  /** The keys of a path `principal` may read or listen to. */
  listenPath(principal: Principal, pathText: string): string[] {
    requireSignedIn(principal);
    const path = parseTreePath(pathText);
    checkRead(principal, path);
    return path;
  }

  set(principal: Principal, pathText: string, value: unknown): Promise<TreeWriteResult> {
    requireSignedIn(principal);
    const path = parseTreePath(pathText);
    return this.write(principal, [{ path, value: normalizeTreeValue(value) }]);
  }

  remove(principal: Principal, pathText: string): Promise<TreeWriteResult> {
    return this.set(principal, pathText, null);
  }

  /** Writes only the given children of the node at the path; a null child removes it. */
  async update(
    principal: Principal,
    pathText: string,
    children: Record<string, unknown>,
  ): Promise<TreeWriteResult> {
    requireSignedIn(principal);
    const path = parseTreePath(pathText);
    const writes = Object.entries(children).map(([key, value]): TreeWrite => {
      validateTreeKey(key);
      return { path: [...path, key], value: normalizeTreeValue(value) };
    });
    if (writes.length === 0)
      throw new RuvalkoError('invalid-argument', 'An update needs at least one child.');
    return this.write(principal, writes);
  }

  private async write(principal: Principal, writes: TreeWrite[]): Promise<TreeWriteResult> {
    const seq = await this.commit(writes, (tx) => checkWrites(principal, writes, ruleState(tx)));
    return { seq };
  }

  /**
   * Commits writes as one change, after `check` (run under the tree lock, so it sees the
   * latest committed tree). Writes without a check come from callers that checked already.
   */
  async commit(
    writes: TreeWrite[],
    check: (tx: StorageTx) => Promise<void> = async () => {},
    inside?: AfterAppend,
  ): Promise<number> {
    const seq = await this.commitFrom(async (tx) => {
      await check(tx);
      return writes;
    }, inside);
    if (seq === null) throw new RuvalkoError('invalid-argument', 'A change needs a write.');
    return seq;
  }

  /**
   * Device positions (whole new entries), as one change; the back end's quickest way. `texts`
   * and `times`, where the caller has them: the values' JSON texts and their entryTime.
   */
  async commitPositions(
    writes: TreeWrite[],
    texts?: readonly string[],
    times?: readonly (number | null)[],
  ): Promise<number> {
    if (!this.storage.commitEntries) return this.commit(writes);
    const now = this.clock.now();
    const { seq, logged } = await this.storage.commitEntries(writes, now, texts, times);
    this.onCommit(seq, logged);
    return seq;
  }

  /**
   * Commits the writes `choose` picks under the tree lock, as one change; null when it picks
   * none. For writers whose writes depend on what is stored (retention).
   */
  async commitFrom(
    choose: (tx: StorageTx) => Promise<TreeWrite[]>,
    inside?: AfterAppend,
  ): Promise<number | null> {
    const committed = await this.storage.transaction(async (tx) => {
      await tx.tree.lock();
      const writes = await choose(tx);
      if (writes.length === 0) return null;
      const now = this.clock.now();
      const logged = await tx.tree.write(writes, now);
      const seq = await tx.changes.append(logged, now);
      await inside?.(tx, { seq, writes: logged });
      return { seq, logged };
    });
    if (committed === null) return null;
    this.onCommit(committed.seq, committed.logged);
    return committed.seq;
  }

  private shallowSnapshot(path: string[]): Promise<TreeReadResult> {
    return this.storage.read(async (tx) => {
      const value = await tx.tree.readShallow(path);
      const seq = await tx.changes.head();
      return { value, seq };
    });
  }

  snapshot(
    path: string[],
    window?: PositionWindow,
  ): Promise<{ value: TreeValue | null; seq: number }> {
    const present = presentWindow(window, this.clock.now(), this.clockSkewMs);
    return this.storage.read(async (tx) => {
      const value = await tx.tree.read(path, present);
      const seq = await tx.changes.head();
      return { value, seq };
    });
  }

  encodedSnapshot(path: string[], window?: PositionWindow): Promise<EncodedSnapshot> {
    const present = presentWindow(window, this.clock.now(), this.clockSkewMs);
    return this.storage.read(async (tx) => {
      const valueJson = await tx.tree.readJson(path, present);
      const seq = await tx.changes.head();
      return { valueJson, seq };
    });
  }

  replay(since: number, upTo: number, path: string[]): Promise<LoggedChange[] | null> {
    return this.storage.read(async (tx) => {
      if (since > (await tx.changes.head())) return null;
      if (since >= upTo) return [];
      const oldest = await tx.changes.oldest();
      if (oldest === null || oldest > since + 1) return null;
      const out: LoggedChange[] = [];
      let after = since;
      while (after < upTo) {
        const page = await tx.changes.since(after, LOG_PAGE);
        const last = page[page.length - 1];
        if (last === undefined) break;
        for (const entry of page) {
          if (entry.seq > upTo) return out;
          if (entry.writes.some((w) => pathsOverlap(w.path, path))) out.push(entry);
        }
        after = last.seq;
      }
      return out;
    });
  }
}

function ruleState(tx: StorageTx): RuleState {
  return {
    // One level is enough to see a device node and its dogId; its positions stay unread.
    treeValue: (path) => tx.tree.readShallow(path),
    dogHandler: async (dogId) => {
      const dog = await tx.documents.get(`dogs/${dogId}`);
      const handlerId = dog?.data.handlerId;
      return typeof handlerId === 'string' ? handlerId : null;
    },
  };
}
