/*
 * Turns a backend that works on key arrays and normalised values into the references and snapshots
 * that callers use. Paths and values are checked here on the way in, so a backend can rely on
 * them; on the way out each value is frozen and wrapped in a snapshot. References hold only a path
 * and the backend, never a value, so they are cheap to make and do not go stale.
 */
import {
  activeWindow,
  emptyMap,
  freezeTreeValue,
  joinTreePath,
  normalizeTreeValue,
  parseTreePath,
  validateTreeKey,
  type TreeValue,
} from '@ruvalko/protocol';
import { callListener } from '../deliver.js';
import { platformCall, toPlatformError } from '../platform_error.js';
import type {
  RealtimeTree,
  TreeErrorCallback,
  TreeReadOptions,
  TreeReference,
  TreeSnapshot,
  TreeValueCallback,
} from './realtime_tree.js';
import type { TreeBackend } from './tree_backend.js';

/** References and snapshots over any tree backend; both trees share them. */
export function createRealtimeTree(backend: TreeBackend): RealtimeTree {
  return {
    ref: (path = '') => new TreeRef(backend, checkedPath(path)),
    onAlertStored: (callback) => backend.onAlertStored(callback),
    close: () => backend.close(),
  };
}

/**
 * Throws at once, from `ref()` or `child()`, so a bad path shows up where it is written and not
 * later as a rejected read.
 */
function checkedPath(path: string): string[] {
  try {
    return parseTreePath(path);
  } catch (error) {
    throw toPlatformError(error);
  }
}

class Snapshot implements TreeSnapshot {
  private readonly value: TreeValue | null;

  constructor(
    readonly key: string | null,
    value: TreeValue | null,
  ) {
    // Frozen rather than copied: the replicas never change a node in place, and a copy of a
    // tree of positions on every change would cost the phone far more than the change itself.
    this.value = freezeTreeValue(value);
  }

  exists(): boolean {
    // Only null counts as missing: false, 0 and an empty text are values that exist.
    return this.value !== null;
  }

  val(): TreeValue | null {
    return this.value;
  }
}

class TreeRef implements TreeReference {
  readonly key: string | null;
  readonly path: string;

  constructor(
    private readonly backend: TreeBackend,
    private readonly keys: string[],
  ) {
    // The root has no keys, so `at(-1)` is undefined there and becomes null.
    this.key = keys.at(-1) ?? null;
    this.path = joinTreePath(keys);
  }

  child(path: string): TreeReference {
    // The path may name several levels. The keys go into a new array, so this reference keeps its
    // own.
    return new TreeRef(this.backend, [...this.keys, ...checkedPath(path)]);
  }

  get(options: TreeReadOptions = {}): Promise<TreeSnapshot> {
    return platformCall(
      async () =>
        new Snapshot(this.key, await this.backend.get(this.keys, activeWindow(options.window))),
    );
  }

  getShallow(): Promise<TreeSnapshot> {
    return platformCall(
      async () => new Snapshot(this.key, await this.backend.getShallow(this.keys)),
    );
  }

  set(value: unknown): Promise<void> {
    // Normalising inside the callback leaves a refused value to `platformCall`, like a failure of
    // the backend.
    return platformCall(() => this.backend.set(this.keys, normalizeTreeValue(value)));
  }

  update(children: Record<string, unknown>): Promise<void> {
    return platformCall(() => {
      const normalized: Record<string, TreeValue | null> = emptyMap();
      // Every child is checked before the backend is called, so one bad key or value means that
      // none of the children is written.
      for (const [key, value] of Object.entries(children)) {
        validateTreeKey(key);
        normalized[key] = normalizeTreeValue(value);
      }
      return this.backend.update(this.keys, normalized);
    });
  }

  remove(): Promise<void> {
    return platformCall(() => this.backend.remove(this.keys));
  }

  onValue(
    callback: TreeValueCallback,
    onError?: TreeErrorCallback,
    options: TreeReadOptions = {},
  ): () => void {
    // The backend's own stop function is returned as it is. Each event gets a new snapshot, and
    // the callbacks run through `callListener`, not directly in the backend's code.
    return this.backend.listen(
      this.keys,
      (value) => callListener(callback, new Snapshot(this.key, value)),
      (error) => {
        // Without `onError`, a refused listen ends and the caller is told nothing.
        if (onError) callListener(onError, error);
      },
      activeWindow(options.window),
    );
  }
}
