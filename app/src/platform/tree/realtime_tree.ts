import type { PositionWindow, TreeValue } from '@ruvalko/protocol';
import type { PlatformError } from '../platform_error.js';

export type { TreeValue } from '@ruvalko/protocol';

export interface TreeSnapshot {
  /** The last key of the path; null at the root. */
  readonly key: string | null;
  exists(): boolean;
  /**
   * A node with children reads as a map, a leaf as text, number or boolean; nothing as null.
   * Maps are frozen and shared with later snapshots: copy before changing one.
   */
  val(): TreeValue | null;
}

export type TreeValueCallback = (snapshot: TreeSnapshot) => void;
export type TreeErrorCallback = (error: PlatformError) => void;

/**
 * What a read or listen of `data` (or of one device node) may ask for instead of the whole
 * history: position entries timed within [from, to] (epoch ms, either end open) and, with
 * `limit`, per device the newest from the `limit`-th newest entry with a position on (the
 * entries without one timed among them come too, so the map draws what the whole history
 * would give; with a start and no end the server counts up to now and adds those dated a few
 * minutes ahead). `limit: 0` gives the device nodes without any entry. The device nodes' other
 * children come whole, and each device's entries in time order (a change may add one anywhere).
 * Changes after the first value keep to the window; entries that age out of a sliding window
 * are the reader's to drop.
 */
export type TreeWindow = PositionWindow;

export interface TreeReadOptions {
  window?: TreeWindow;
}

export interface TreeReference {
  readonly key: string | null;
  /** Keys joined by "/"; "" at the root. */
  readonly path: string;
  child(path: string): TreeReference;
  /** Served from the local replica when the path is listened to (or lies below a listened path). */
  get(options?: TreeReadOptions): Promise<TreeSnapshot>;
  /** One level deep: each child's leaf value, or true for a child with children of its own. */
  getShallow(): Promise<TreeSnapshot>;
  /** Replaces everything at the path; null removes. */
  set(value: unknown): Promise<void>;
  /** Changes only the given children; a null child is removed. */
  update(children: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  /**
   * The whole current value at once, then after every change below the path. A refused
   * listen reaches `onError` (a PlatformError such as "permission-denied: …") and ends.
   */
  onValue(
    callback: TreeValueCallback,
    onError?: TreeErrorCallback,
    options?: TreeReadOptions,
  ): () => void;
}

export interface RealtimeTree {
  /** Refused keys throw a PlatformError (invalid-argument) naming the key. */
  ref(path?: string): TreeReference;
  /**
   * The ids of the alerts the server stores for the signed-in handler from now on, told while
   * the connection is up; listening keeps it up. Null once the connection came back after a
   * break: any alert may have been stored meanwhile.
   */
  onAlertStored(callback: (alertId: string | null) => void): () => void;
  /** Ends every listen and the connection. */
  close(): void;
}
