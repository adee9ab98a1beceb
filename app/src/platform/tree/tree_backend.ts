import type { PositionWindow, TreeValue } from '@ruvalko/protocol';
import type { PlatformError } from '../platform_error.js';

/**
 * What a realtime tree does, with paths as checked keys and values already normalised. The
 * in-memory tree and the WebSocket client implement it; references and snapshots are shared.
 */
export interface TreeBackend {
  /** With a window, the position entries in the value are only those it holds. */
  get(path: string[], window?: PositionWindow): Promise<TreeValue | null>;
  /** The value one level deep: each child's leaf value, or true for a child with children. */
  getShallow(path: string[]): Promise<TreeValue | null>;
  set(path: string[], value: TreeValue | null): Promise<void>;
  update(path: string[], children: Record<string, TreeValue | null>): Promise<void>;
  remove(path: string[]): Promise<void>;
  /** With a window, the first value and the changes after it keep to the window. */
  listen(
    path: string[],
    onValue: (value: TreeValue | null) => void,
    onError: (error: PlatformError) => void,
    window?: PositionWindow,
  ): () => void;
  onAlertStored(callback: (alertId: string | null) => void): () => void;
  close(): void;
}

/** Deep equality of tree values (maps compare by keys, not key order). */
export function treeEquals(
  a: TreeValue | null | undefined,
  b: TreeValue | null | undefined,
): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && treeEquals(a[k], b[k]));
}
