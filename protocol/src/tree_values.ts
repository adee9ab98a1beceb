import { RuvalkoError } from './errors.js';
import { isPlainObject } from './document_values.js';
import { emptyMap, ownValue } from './own_keys.js';
import { MAX_TREE_DEPTH, validateTreeKey } from './tree_paths.js';

/** A tree value: a leaf (text, number, boolean) or a map of non-empty children. */
export type TreeLeaf = string | number | boolean;
export type TreeValue = TreeLeaf | TreeMap;
export interface TreeMap {
  [key: string]: TreeValue;
}

/** One change: the value now at a path (null: nothing there any more). */
export interface TreeWrite {
  path: string[];
  value: TreeValue | null;
}

/** Children in the order every reader sees them: plain code-unit order of keys. */
export function compareKeys(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Brings a value from outside into tree form: keys checked, lists become maps keyed by index,
 * nulls and empty maps vanish (a node without children does not exist). Returns null for "nothing".
 */
export function normalizeTreeValue(value: unknown, depth = 0): TreeValue | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value))
      throw new RuvalkoError('invalid-argument', 'Tree numbers must be finite.');
    return value;
  }
  if (depth > MAX_TREE_DEPTH)
    throw new RuvalkoError(
      'invalid-argument',
      `Tree value is nested deeper than ${MAX_TREE_DEPTH} levels.`,
    );
  const entries: [string, unknown][] = Array.isArray(value)
    ? value.map((v, i) => [String(i), v])
    : isPlainObject(value)
      ? Object.entries(value)
      : (() => {
          throw new RuvalkoError(
            'invalid-argument',
            'Tree values must be text, numbers, booleans or maps.',
          );
        })();
  entries.sort(([a], [b]) => compareKeys(a, b));
  const out: TreeMap = emptyMap();
  for (const [key, child] of entries) {
    validateTreeKey(key);
    const normalized = normalizeTreeValue(child, depth + 1);
    if (normalized !== null) out[key] = normalized;
  }
  return Object.keys(out).length === 0 ? null : out;
}

export function isTreeMap(value: TreeValue | null | undefined): value is TreeMap {
  return typeof value === 'object' && value !== null;
}

/** The value at `path` inside `root`, or null. */
export function valueAt(root: TreeValue | null, path: readonly string[]): TreeValue | null {
  let node: TreeValue | null = root;
  for (const key of path) {
    if (!isTreeMap(node)) return null;
    node = ownValue(node, key) ?? null;
  }
  return node;
}

/**
 * Returns a copy of `root` with `value` at `path` (null removes; emptied parents vanish).
 * Untouched branches are shared, not copied.
 */
export function withValueAt(
  root: TreeValue | null,
  path: readonly string[],
  value: TreeValue | null,
): TreeValue | null {
  if (path.length === 0) return value;
  const [key, ...rest] = path as [string, ...string[]];
  const node: TreeMap = isTreeMap(root) ? root : {};
  const child = withValueAt(ownValue(node, key) ?? null, rest, value);
  const keys = Object.keys(node);
  // Children are kept in key order; one pass places the key, without sorting them all again.
  if (!inKeyOrder(keys)) keys.sort(compareKeys);
  const out: TreeMap = emptyMap();
  let count = 0;
  let placed = false;
  const put = (k: string, v: TreeValue | null | undefined) => {
    if (v === null || v === undefined) return;
    out[k] = v;
    count++;
  };
  for (const k of keys) {
    if (!placed && compareKeys(key, k) <= 0) {
      placed = true;
      put(key, child);
      if (k === key) continue;
    }
    put(k, node[k]);
  }
  if (!placed) put(key, child);
  return count === 0 ? null : out;
}

function inKeyOrder(keys: readonly string[]): boolean {
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1]!, keys[i]!) >= 0) return false;
  return true;
}

/**
 * Freezes a value for sharing: readers get the value itself instead of a copy. Stops at nodes
 * already frozen, so a value that shares most of itself with an earlier one costs only its new
 * nodes.
 */
export function freezeTreeValue<T extends TreeValue | null>(value: T): T {
  if (!isTreeMap(value) || Object.isFrozen(value)) return value;
  for (const key of Object.keys(value)) freezeTreeValue(value[key]!);
  return Object.freeze(value);
}

/**
 * The value a listener at `listenPath` sees after `write`, given what it saw before.
 * Writes elsewhere leave it unchanged.
 */
export function applyWriteToReplica(
  replica: TreeValue | null,
  listenPath: readonly string[],
  write: TreeWrite,
): TreeValue | null {
  const { path, value } = write;
  if (path.length >= listenPath.length) {
    for (let i = 0; i < listenPath.length; i++) if (path[i] !== listenPath[i]) return replica;
    return withValueAt(replica, path.slice(listenPath.length), value);
  }
  for (let i = 0; i < path.length; i++) if (path[i] !== listenPath[i]) return replica;
  return valueAt(value, listenPath.slice(path.length));
}

/** Flattens a value into its leaves, each with its full path. */
export function leavesOf(path: readonly string[], value: TreeValue | null): [string[], TreeLeaf][] {
  if (value === null) return [];
  if (!isTreeMap(value)) return [[[...path], value]];
  const out: [string[], TreeLeaf][] = [];
  for (const key of Object.keys(value).sort(compareKeys)) {
    out.push(...leavesOf([...path, key], value[key] as TreeValue));
  }
  return out;
}

/** Rebuilds a value from leaves given in any order, relative to `base`. */
export function valueFromLeaves(
  base: readonly string[],
  leaves: Iterable<[readonly string[], TreeLeaf]>,
): TreeValue | null {
  const sorted = [...leaves].sort(([a], [b]) => comparePaths(a, b));
  let root: TreeValue | null = null;
  for (const [path, leaf] of sorted) {
    const rel = path.slice(base.length);
    if (rel.length === 0) return leaf;
    if (root === null) root = emptyMap();
    let node = root as TreeMap;
    for (let i = 0; i < rel.length - 1; i++) {
      const key = rel[i] as string;
      let next = ownValue(node, key);
      if (!isTreeMap(next)) {
        next = emptyMap();
        node[key] = next;
      }
      node = next;
    }
    node[rel[rel.length - 1] as string] = leaf;
  }
  return root;
}

export function comparePaths(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareKeys(a[i] as string, b[i] as string);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/** A value cut to one level, as a shallow read answers it: a child with children reads as true. */
export function shallowOf(value: TreeValue | null): TreeValue | null {
  if (!isTreeMap(value)) return value;
  const out: TreeMap = emptyMap();
  for (const key of Object.keys(value)) {
    const child = value[key] as TreeValue;
    out[key] = isTreeMap(child) ? true : child;
  }
  return out;
}
