import {
  applyWriteToReplica,
  entryPath,
  isAtOrBelow,
  joinTreePath,
  parseTreePath,
  pathsOverlap,
  positionPlace,
  shallowOf,
  valueAt,
  windowRead,
  windowWrite,
  withValueAt,
  type PositionWindow,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import { PlatformError, toPlatformError } from '../platform_error.js';
import type { RealtimeTree } from './realtime_tree.js';
import { treeEquals, type TreeBackend } from './tree_backend.js';
import { createRealtimeTree } from './tree_refs.js';

export interface TreeRequest {
  op: 'listen' | 'read' | 'write';
  path: string[];
  /** For writes: the value the path will hold (null: removed). */
  value?: TreeValue | null;
  /** For reads: one level deep only. */
  shallow?: boolean;
  /** For reads and listens: only the position entries this window holds. */
  window?: PositionWindow;
}

/** Return false (or throw a PlatformError) to refuse, as the server's rules do. */
export type TreeRules = (request: TreeRequest) => boolean | void;

export interface MemoryTreeOptions {
  initial?: TreeValue | null;
  rules?: TreeRules;
}

export function permissionDenied(path: readonly string[]): PlatformError {
  return new PlatformError('permission-denied', `Permission denied at "/${joinTreePath(path)}".`);
}

interface Listener {
  path: string[];
  window?: PositionWindow;
  /** What the listener holds: with a window, the first value cut to it, changes applied cut. */
  last: TreeValue | null;
  active: boolean;
  onValue: (value: TreeValue | null) => void;
}

/**
 * The tree in memory. Every event is delivered later than the call that caused it, in write
 * order, with the whole value of the listener's path; an unchanged value sends nothing.
 */
export class MemoryTreeBackend implements TreeBackend {
  private root: TreeValue | null;
  private readonly rules: TreeRules;
  private readonly listeners = new Set<Listener>();
  private readonly alertWatchers = new Set<(alertId: string | null) => void>();
  private delivered: Promise<void> = Promise.resolve();

  constructor(options: MemoryTreeOptions = {}) {
    this.root = options.initial ?? null;
    this.rules = options.rules ?? (() => true);
  }

  /** Resolves once every event queued so far has been delivered. */
  settled(): Promise<void> {
    return this.delivered;
  }

  /** The whole tree, for test assertions. */
  value(): TreeValue | null {
    return this.root;
  }

  async get(path: string[], window?: PositionWindow): Promise<TreeValue | null> {
    const value = this.read(path, false, window);
    return window ? windowRead(path, window, (at) => valueAt(this.root, at)) : value;
  }

  async getShallow(path: string[]): Promise<TreeValue | null> {
    return shallowOf(this.read(path, true));
  }

  private read(path: string[], shallow: boolean, window?: PositionWindow): TreeValue | null {
    const listened = [...this.listeners].some((l) => !l.window && isAtOrBelow(path, l.path));
    if (!listened)
      this.check(window ? { op: 'read', path, window } : { op: 'read', path, shallow });
    return valueAt(this.root, path);
  }

  async set(path: string[], value: TreeValue | null): Promise<void> {
    this.write([{ path, value }]);
  }

  async update(path: string[], children: Record<string, TreeValue | null>): Promise<void> {
    this.write(Object.entries(children).map(([key, value]) => ({ path: [...path, key], value })));
  }

  async remove(path: string[]): Promise<void> {
    this.write([{ path, value: null }]);
  }

  listen(
    path: string[],
    onValue: (value: TreeValue | null) => void,
    onError: (error: PlatformError) => void,
    window?: PositionWindow,
  ): () => void {
    const listener: Listener = { path, window, last: null, active: true, onValue };
    try {
      this.check(window ? { op: 'listen', path, window } : { op: 'listen', path });
    } catch (error) {
      this.later(() => onError(toPlatformError(error)));
      return () => {};
    }
    listener.last = window
      ? windowRead(path, window, (at) => valueAt(this.root, at))
      : valueAt(this.root, path);
    this.listeners.add(listener);
    this.deliver(listener, listener.last);
    return () => {
      listener.active = false;
      this.listeners.delete(listener);
    };
  }

  onAlertStored(callback: (alertId: string | null) => void): () => void {
    const watcher = (alertId: string | null) => callback(alertId);
    this.alertWatchers.add(watcher);
    return () => void this.alertWatchers.delete(watcher);
  }

  /** As the server tells of an alert it stored for the signed-in handler; null: a reconnect. */
  announceAlert(alertId: string | null): void {
    for (const watcher of this.alertWatchers)
      this.later(() => {
        if (this.alertWatchers.has(watcher)) watcher(alertId);
      });
  }

  close(): void {
    for (const l of this.listeners) l.active = false;
    this.listeners.clear();
    this.alertWatchers.clear();
  }

  private write(writes: TreeWrite[]): void {
    if (writes.length === 0) return;
    for (const w of writes) {
      parseTreePath(joinTreePath(w.path));
      this.check({ op: 'write', path: w.path, value: w.value });
    }
    const logged = writes.map((w) => this.apply(w));
    for (const l of this.listeners) {
      if (!logged.some((w) => pathsOverlap(w.path, l.path))) continue;
      const now = l.window
        ? logged.reduce(
            (held, w) => applyWriteToReplica(held, l.path, windowWrite(w, l.window!)),
            l.last,
          )
        : valueAt(this.root, l.path);
      if (treeEquals(now, l.last)) continue;
      l.last = now;
      this.deliver(l, now);
    }
  }

  /** Applies one write; returns it as the server logs it (inside an entry: the whole entry). */
  private apply(write: TreeWrite): TreeWrite {
    this.root = withValueAt(this.root, write.path, write.value);
    const place = positionPlace(write.path);
    if (place.kind !== 'entry' || place.rest.length === 0) return write;
    const path = entryPath(place.device, place.key);
    return { path, value: valueAt(this.root, path) };
  }

  private check(request: TreeRequest): void {
    if (this.rules(request) === false) throw permissionDenied(request.path);
  }

  private deliver(listener: Listener, value: TreeValue | null): void {
    this.later(() => {
      if (listener.active) listener.onValue(value);
    });
  }

  private later(work: () => void): void {
    this.delivered = this.delivered.then(work);
  }
}

export interface MemoryRealtimeTree extends RealtimeTree {
  readonly backend: MemoryTreeBackend;
  /** Resolves once every event queued so far has been delivered. */
  settled(): Promise<void>;
}

export function createMemoryRealtimeTree(options: MemoryTreeOptions = {}): MemoryRealtimeTree {
  const backend = new MemoryTreeBackend(options);
  return { ...createRealtimeTree(backend), backend, settled: () => backend.settled() };
}
