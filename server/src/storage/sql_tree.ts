import {
  compareKeys,
  DATA_KEY,
  emptyMap,
  entryPath,
  isTreeMap,
  leavesOf,
  shallowOf,
  LOCATIONS_KEY,
  positionPlace,
  valueAt,
  windowRead,
  withValueAt,
  type PositionWindow,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import { jsonWithEntries, type EncodedEntry } from './entries_json.js';
import { planRun, type PositionRow } from './position_plan.js';
import type { SqlPositionRepository } from './sql_positions.js';
import { independentRuns } from './write_runs.js';
import { likePattern } from './sql_documents.js';
import { SqlDeviceAssignmentRepository } from './sql_device_assignments.js';
import type { SqlScope } from './sql_scope.js';
import type { ChangeLogEntry, ChangeLogRepository, TreeRepository } from './storage.js';
import {
  decodeWrites,
  encodeWrites,
  subtreeRange,
  treeKey,
  valueFromRows,
  type LeafRow,
} from './tree_rows.js';

/**
 * COALESCE gives 0 for an empty log, where MAX alone would be NULL.
 */
export const HEAD_SQL = 'SELECT COALESCE(MAX(seq), 0) AS seq FROM tree_changes';

/** Well under both back ends' limits on a statement's parameters. */
const LEAVES_PER_STATEMENT = 1000;

/**
 * Leaves as rows of one table, and position entries as rows of their own table (see
 * position_plan.ts); each back end writes them and locks in its own way.
 */
export abstract class SqlTreeRepository implements TreeRepository {
  constructor(
    protected readonly sql: SqlScope,
    protected readonly positions: SqlPositionRepository,
  ) {}

  abstract lock(): Promise<void>;
  /** Writes a run of independent leaf writes, and deletes the leaf rows at `alsoDelete`. */
  protected abstract applyLeaves(writes: TreeWrite[], alsoDelete: string[]): Promise<void>;

  /**
   * Runs go strictly one after another: planning a run reads stored entries, so it has to see what
   * the run before it applied. The caller gets back the plans' `logged` writes in run order, not
   * its own input.
   */
  async write(writes: TreeWrite[], atMs = Date.now()): Promise<TreeWrite[]> {
    const logged: TreeWrite[] = [];
    for (const run of independentRuns(writes)) {
      const plan = await planRun(run, atMs, (refs) => this.positions.entries(refs));
      await this.applyLeaves(plan.leaves, plan.leafKeysToDelete);
      await this.positions.apply(plan.positions);
      logged.push(...plan.logged);
    }
    return logged;
  }

  async writeEntries(rows: PositionRow[], leafKeys: string[]): Promise<void> {
    await this.applyLeaves([], leafKeys);
    await this.positions.apply({ clearAll: false, clearDevices: [], remove: [], put: rows });
  }

  async read(path: string[], window?: PositionWindow): Promise<TreeValue | null> {
    const place = positionPlace(path);
    if (place.kind === 'entry') {
      const entry = await this.positions.entry(place.device, place.key);
      return window
        ? windowRead(path, window, (at) => valueAt(entry, at.slice(4)))
        : valueAt(entry, place.rest);
    }
    const leaves = await this.readLeaves(path);
    if (place.kind === 'outside') return leaves;
    let value = leaves;
    for (const [device, entries] of await this.positions.entriesOf(place.device, window)) {
      const locations: Record<string, TreeValue> = emptyMap();
      for (const [key, entry] of inReadOrder(entries, window)) locations[key] = entry;
      value = withValueAt(value, locationsPath(path, device), locations);
    }
    return value;
  }

  /** What `read` answers, as JSON text: the position entries go out as they are stored. */
  async readJson(path: string[], window?: PositionWindow): Promise<string> {
    const place = positionPlace(path);
    if (place.kind !== 'above') return JSON.stringify(await this.read(path, window));
    let value = await this.readLeaves(path);
    const spliced = new Map<object, EncodedEntry[]>();
    for (const [device, entries] of await this.positions.encodedEntriesOf(place.device, window)) {
      const locations: Record<string, TreeValue> = emptyMap();
      spliced.set(locations, inReadOrder(entries, window));
      value = withValueAt(value, locationsPath(path, device), locations);
    }
    return jsonWithEntries(value, locationsPath(path, '').length, spliced);
  }

  private async readLeaves(path: string[]): Promise<TreeValue | null> {
    const key = treeKey(path);
    const { above, below } = subtreeRange(key);
    // The empty key is the root, which has every row below it, so no range applies. For data/d1
    // the range stops before data/d10, keeping out devices whose id merely starts the same.
    const rows =
      key === ''
        ? await this.sql.all<LeafRow>('SELECT path, value FROM tree_leaves')
        : await this.sql.all<LeafRow>(
            'SELECT path, value FROM tree_leaves WHERE path = ? OR (path > ? AND path < ?)',
            [key, above, below],
          );
    return valueFromRows(path, rows);
  }

  async devicesNaming(dogId: string): Promise<string[]> {
    // Point lookups per registered device: the positions beside dogId are never scanned.
    const rows = await this.sql.all<{ id: string }>(
      `SELECT d.id FROM devices d JOIN tree_leaves t ON t.path = 'data/' || d.id || '/dogId'
       WHERE t.value = ? ORDER BY d.id`,
      [JSON.stringify(dogId)],
    );
    return rows.map((row) => row.id);
  }

  async leafValues(paths: readonly string[][]): Promise<Map<string, TreeValue>> {
    const values = new Map<string, TreeValue>();
    for (let i = 0; i < paths.length; i += LEAVES_PER_STATEMENT) {
      const keys = paths.slice(i, i + LEAVES_PER_STATEMENT).map(treeKey);
      const rows = await this.sql.all<LeafRow>(
        `SELECT path, value FROM tree_leaves WHERE path IN (${keys.map(() => '?').join(', ')})`,
        keys,
      );
      for (const row of rows) values.set(row.path, JSON.parse(row.value) as TreeValue);
    }
    return values;
  }

  async leafPathsContaining(fragments: readonly string[]): Promise<string[][]> {
    if (fragments.length === 0) return [];
    const rows = await this.sql.all<{ path: string }>(
      `SELECT path FROM tree_leaves WHERE ${fragments.map(() => "path LIKE ? ESCAPE '\\'").join(' OR ')}`,
      fragments.map(likePattern),
    );
    // The root leaf has an empty path, and splitting that would give one empty segment instead of
    // none.
    const leaves = rows.map((row) => (row.path === '' ? [] : row.path.split('/')));
    // An entry matches as a whole, so all its leaves are listed even if just one holds the
    // fragment.
    for (const { device, key, entry } of await this.positions.containing(fragments, likePattern))
      for (const [leaf] of leavesOf(entryPath(device, key), entry)) leaves.push(leaf);
    return leaves;
  }

  /**
   * Shows leaf children by value and deeper ones as true. How positions join in depends on depth:
   * an entry is read whole and then flattened, a `locations` node lists its entries, and the nodes
   * above gain true for each child that leads to entries.
   */
  async readShallow(path: string[]): Promise<TreeValue | null> {
    const place = positionPlace(path);
    if (place.kind === 'entry') return shallowOf(await this.read(path));
    const value = await this.readLeavesShallow(path);
    if (place.kind === 'outside') return value;
    if (path.length === 3) {
      const entries = (await this.positions.entriesOf(place.device, undefined)).get(
        place.device as string,
      );
      return entries === undefined ? value : withEntriesShallow(value, entries);
    }
    let out = value;
    for (const child of await this.childrenLeadingToEntries(path, place.device))
      out = withValueAt(out, [child], true);
    return out;
  }

  /** The children of the root, data or a device node below which entries are stored. */
  private async childrenLeadingToEntries(path: string[], device: string | null): Promise<string[]> {
    if (path.length === 1) return this.positions.devices();
    if (!(await this.positions.any(device))) return [];
    return [path.length === 0 ? DATA_KEY : LOCATIONS_KEY];
  }

  /**
   * Finds the children by seeking from one to the next instead of reading the whole subtree. With
   * data/d1/a, data/d1/b and data/d2/a stored, reading data takes d1 from the first row, seeks on
   * from data/d10 and finds d2. A leaf at the path itself is returned as its value; a node without
   * children gives null.
   */
  private async readLeavesShallow(path: string[]): Promise<TreeValue | null> {
    const key = treeKey(path);
    const leaf = await this.sql.get<LeafRow>('SELECT path, value FROM tree_leaves WHERE path = ?', [
      key,
    ]);
    if (leaf) return JSON.parse(leaf.value) as TreeValue;
    const prefix = key === '' ? '' : `${key}/`;
    const end = key === '' ? null : subtreeRange(key).below;
    const children: Record<string, TreeValue> = emptyMap();
    let row = await this.firstRow(prefix, false, end);
    while (row) {
      const child = row.path.slice(prefix.length).split('/')[0] as string;
      const childKey = prefix + child;
      const isLeaf = row.path === childKey;
      children[child] = isLeaf ? (JSON.parse(row.value) as TreeValue) : true;
      // A leaf has nothing below it; a node's rows all sort before its key + "0".
      row = isLeaf
        ? await this.firstRow(childKey, false, end)
        : await this.firstRow(subtreeRange(childKey).below, true, end);
    }
    return Object.keys(children).length === 0 ? null : children;
  }

  /** The first row after `from` (or at it, when `inclusive`) and before `end`. */
  private firstRow(from: string, inclusive: boolean, end: string | null) {
    // After a node, the bound (data/d10 once d1 is done) may itself be a stored leaf and must be
    // included. After a leaf it must be excluded, or the same row would come back endlessly.
    const lower = inclusive ? 'path >= ?' : 'path > ?';
    return end === null
      ? this.sql.get<LeafRow>(
          `SELECT path, value FROM tree_leaves WHERE ${lower} ORDER BY path LIMIT 1`,
          [from],
        )
      : this.sql.get<LeafRow>(
          `SELECT path, value FROM tree_leaves WHERE ${lower} AND path < ? ORDER BY path LIMIT 1`,
          [from, end],
        );
  }
}

/** Where a device's `locations` lies below `path` (root, data or the device node). */
function locationsPath(path: readonly string[], device: string): string[] {
  return [DATA_KEY, device, LOCATIONS_KEY].slice(path.length);
}

/** A window's entries come in time order, as the map draws them; the whole history by key. */
function inReadOrder<E extends [string, unknown]>(entries: E[], window?: PositionWindow): E[] {
  return window ? entries : entries.sort(([a], [b]) => compareKeys(a, b));
}

/** A `locations` node one level deep: a map entry as true, any other as it is. */
function withEntriesShallow(
  value: TreeValue | null,
  entries: [string, TreeValue][],
): TreeValue | null {
  // Leaf children go in first, so an entry with the same key replaces them.
  const out: Record<string, TreeValue> = emptyMap();
  if (isTreeMap(value)) Object.assign(out, value);
  for (const [key, entry] of entries.sort(([a], [b]) => compareKeys(a, b)))
    out[key] = isTreeMap(entry) ? true : entry;
  return out;
}

type Seq = number | string;

export class SqlChangeLogRepository implements ChangeLogRepository {
  /** `appendSql` inserts (at, writes) into tree_changes and returns the row's seq. */
  constructor(
    protected readonly sql: SqlScope,
    private readonly appendSql: string,
  ) {}

  async append(writes: TreeWrite[], atMs: number): Promise<number> {
    const seq = await this.appendEncoded(encodeWrites(writes), atMs);
    // Every change of a device's dogId is logged here, so the history is kept in step here too.
    await new SqlDeviceAssignmentRepository(this.sql).record(writes, atMs);
    return seq;
  }

  async appendEncoded(encoded: string, atMs: number): Promise<number> {
    const row = await this.sql.get<{ seq: Seq }>(this.appendSql, [atMs, encoded]);
    const seq = Number(row!.seq);
    this.sql.appended = seq;
    return seq;
  }

  async head(): Promise<number> {
    const row = await this.sql.get<{ seq: Seq }>(HEAD_SQL);
    return Number(row!.seq);
  }

  async oldest(): Promise<number | null> {
    const row = await this.sql.get<{ seq: Seq | null }>('SELECT MIN(seq) AS seq FROM tree_changes');
    return row?.seq == null ? null : Number(row.seq);
  }

  /**
   * `after` is exclusive: with entries 5 to 8, `since(5, 2)` returns 6 and 7, and passing 7 next
   * continues at 8.
   */
  async since(after: number, limit: number): Promise<ChangeLogEntry[]> {
    const rows = await this.sql.all<{ seq: Seq; writes: string }>(
      'SELECT seq, writes FROM tree_changes WHERE seq > ? ORDER BY seq LIMIT ?',
      [after, limit],
    );
    return rows.map((row) => ({ seq: Number(row.seq), writes: decodeWrites(row.writes) }));
  }

  /**
   * With entries 3, 4 and 5, pruning up to 9 still leaves 5.
   */
  async prune(upTo: number): Promise<void> {
    // The newest entry always stays, so the head never goes back.
    await this.sql.run(
      'DELETE FROM tree_changes WHERE seq <= ? AND seq < (SELECT MAX(seq) FROM tree_changes)',
      [upTo],
    );
  }
}
