import {
  joinTreePath,
  leavesOf,
  valueFromLeaves,
  type TreeLeaf,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';

/**
 * The tree is stored as its leaves only, one row per leaf keyed by the keys joined with "/".
 * Keys never contain "/", and "0" is the character right after "/", so the rows below a path
 * P are exactly those with P + "/" < path < P + "0" in code-unit order: one range read.
 */
export interface SubtreeRange {
  /** Exclusive lower bound of the rows strictly below the path. */
  above: string;
  /** Exclusive upper bound. */
  below: string;
}

export const treeKey = joinTreePath;

export function subtreeRange(key: string): SubtreeRange {
  return { above: `${key}/`, below: `${key}0` };
}

/** Keys of the proper ancestors of `path`, root ("") included: a leaf there becomes a node. */
export function ancestorKeys(path: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < path.length; i++) out.push(path.slice(0, i).join('/'));
  return out;
}

/** Rows to insert for one write: [key, JSON text of the leaf]. */
export function leafRows(write: TreeWrite): [string, string][] {
  return leavesOf(write.path, write.value).map(([path, leaf]) => [
    treeKey(path),
    JSON.stringify(leaf),
  ]);
}

export interface LeafRow {
  path: string;
  value: string;
}

/** Rebuilds the value at `base` from its rows, in any order. */
export function valueFromRows(base: readonly string[], rows: readonly LeafRow[]): TreeValue | null {
  return valueFromLeaves(
    base,
    rows.map((row): [string[], TreeLeaf] => [
      row.path === '' ? [] : row.path.split('/'),
      JSON.parse(row.value) as TreeLeaf,
    ]),
  );
}

/** The change log keeps writes as JSON `[[keys, value | null], …]`. */
export function encodeWrites(writes: readonly TreeWrite[]): string {
  return JSON.stringify(writes.map((w) => [w.path, w.value]));
}

export function decodeWrites(text: string): TreeWrite[] {
  return (JSON.parse(text) as [string[], TreeValue | null][]).map(([path, value]) => ({
    path,
    value,
  }));
}
