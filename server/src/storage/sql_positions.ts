import { countsToward, type PositionWindow, type TreeValue } from '@ruvalko/protocol';
import type { EncodedEntry } from './entries_json.js';
import { entryId, type PositionChanges } from './position_plan.js';
import type { SqlScope } from './sql_scope.js';
import type {
  EntryRef,
  PositionCursor,
  PositionRange,
  PositionRepository,
  StoredPosition,
} from './storage.js';

// Bounds for an open end of a time range: every stored time lies between them.
const EARLIEST = -Number.MAX_SAFE_INTEGER;
const LATEST = Number.MAX_SAFE_INTEGER;

type Num = number | string;

interface EntryRow {
  key: string;
  entry: string;
}

interface PositionRowOut {
  key: string;
  at: Num;
  lat: number | null;
  lon: number | null;
  entry: string;
}

/** Keyset steps from one device id to the next: a seek per device, never a scan of entries. */
const DEVICES_SQL = `
  WITH RECURSIVE d (device) AS (
    SELECT MIN(device) FROM positions
    UNION ALL
    SELECT (SELECT MIN(device) FROM positions WHERE device > d.device) FROM d
    WHERE d.device IS NOT NULL
  )
  SELECT device FROM d WHERE device IS NOT NULL`;

const PAGE_COLUMNS = 'SELECT key, at, lat, lon, entry FROM positions';

const NEWEST_FIRST = `SELECT key, at,
  CASE WHEN lat IS NOT NULL AND lon IS NOT NULL THEN 1 ELSE 0 END AS positioned, entry
  FROM positions WHERE device = ? AND at >= ? AND at <= ?`;

/** A row of NEWEST_FIRST. */
type NewestRow = [key: string, at: Num, positioned: Num, entry: string];

/** Rows asked for at least, when a page of a limited window comes short of positions. */
const MIN_PAGE = 16;

/**
 * Position entries, one row each, with their time and coordinates as the app reads them.
 * Reads are shared; each back end applies changes in its own way.
 */
export abstract class SqlPositionRepository implements PositionRepository {
  constructor(protected readonly sql: SqlScope) {}

  abstract apply(changes: PositionChanges): Promise<void>;

  async devices(): Promise<string[]> {
    const rows = await this.sql.all<{ device: string }>(DEVICES_SQL);
    return rows.map((row) => row.device);
  }

  async page(
    device: string,
    range: PositionRange,
    after: PositionCursor | null,
    limit: number,
  ): Promise<StoredPosition[]> {
    const to = range.to ?? LATEST;
    const rows =
      after === null
        ? await this.sql.all<PositionRowOut>(
            `${PAGE_COLUMNS} WHERE device = ? AND at >= ? AND at <= ? ORDER BY at, key LIMIT ?`,
            [device, range.from ?? EARLIEST, to, limit],
          )
        : await this.sql.all<PositionRowOut>(
            `${PAGE_COLUMNS} WHERE device = ? AND at >= ? AND at <= ? AND (at > ? OR key > ?)
             ORDER BY at, key LIMIT ?`,
            [device, Math.max(after.at, range.from ?? EARLIEST), to, after.at, after.key, limit],
          );
    return rows.map((row) => ({
      key: row.key,
      at: Number(row.at),
      lat: row.lat,
      lon: row.lon,
      entry: JSON.parse(row.entry) as TreeValue,
    }));
  }

  async expired(before: number, limit: number): Promise<EntryRef[]> {
    const out: EntryRef[] = [];
    for (const device of await this.devices()) {
      if (out.length >= limit) break;
      const rows = await this.sql.all<{ key: string }>(
        'SELECT key FROM positions WHERE device = ? AND at < ? ORDER BY at LIMIT ?',
        [device, before, limit - out.length],
      );
      for (const row of rows) out.push({ device, key: row.key });
    }
    if (out.length < limit) {
      // Entries without a readable time age by when they were stored.
      const rows = await this.sql.all<EntryRef>(
        'SELECT device, key FROM positions WHERE at IS NULL AND stored_at < ? LIMIT ?',
        [before, limit - out.length],
      );
      out.push(...rows);
    }
    return out;
  }

  /** The stored entry, or null. */
  async entry(device: string, key: string): Promise<TreeValue | null> {
    const row = await this.sql.get<{ entry: string }>(
      'SELECT entry FROM positions WHERE device = ? AND key = ?',
      [device, key],
    );
    return row ? (JSON.parse(row.entry) as TreeValue) : null;
  }

  /** The stored entries among `refs`, by `entryId`. */
  async entries(refs: readonly EntryRef[]): Promise<Map<string, TreeValue>> {
    const out = new Map<string, TreeValue>();
    for (const { device, key } of refs) {
      const entry = await this.entry(device, key);
      if (entry !== null) out.set(entryId(device, key), entry);
    }
    return out;
  }

  /**
   * The entries of one device (or of every device, when null) that the window holds, in time
   * order; every entry, in no order, when there is no window.
   */
  async entriesOf(
    device: string | null,
    window: PositionWindow | undefined,
  ): Promise<Map<string, [string, TreeValue][]>> {
    const out = new Map<string, [string, TreeValue][]>();
    for (const [id, rows] of await this.encodedEntriesOf(device, window))
      out.set(
        id,
        rows.map(([key, entry]) => [key, JSON.parse(entry) as TreeValue]),
      );
    return out;
  }

  /** As `entriesOf`, each entry as its stored JSON text. */
  async encodedEntriesOf(
    device: string | null,
    window: PositionWindow | undefined,
  ): Promise<Map<string, EncodedEntry[]>> {
    const out = new Map<string, EncodedEntry[]>();
    if (window === undefined && device === null) {
      for (const [id, key, entry] of await this.sql.rows(
        'SELECT device, key, entry FROM positions',
      )) {
        let list = out.get(id as string);
        if (!list) out.set(id as string, (list = []));
        list.push([key as string, entry as string]);
      }
      return out;
    }
    for (const id of device === null ? await this.devices() : [device]) {
      const rows =
        window === undefined
          ? ((await this.sql.rows('SELECT key, entry FROM positions WHERE device = ?', [
              id,
            ])) as EncodedEntry[])
          : await this.windowRows(id, window);
      if (rows.length > 0) out.set(id, rows);
    }
    return out;
  }

  /** Whether the device (or any device, when null) has entries. */
  async any(device: string | null): Promise<boolean> {
    const row =
      device === null
        ? await this.sql.get('SELECT 1 AS one FROM positions LIMIT 1')
        : await this.sql.get('SELECT 1 AS one FROM positions WHERE device = ? LIMIT 1', [device]);
    return row !== undefined;
  }

  /** Keys and values of the entries that hold any of `fragments` as text, anywhere. */
  async containing(
    fragments: readonly string[],
    pattern: (fragment: string) => string,
  ): Promise<{ device: string; key: string; entry: TreeValue }[]> {
    if (fragments.length === 0) return [];
    const like = "LIKE ? ESCAPE '\\'";
    const rows = await this.sql.all<EntryRow & { device: string }>(
      `SELECT device, key, entry FROM positions WHERE ${fragments
        .map(() => `device ${like} OR key ${like} OR entry ${like}`)
        .join(' OR ')}`,
      fragments.flatMap((f) => [pattern(f), pattern(f), pattern(f)]),
    );
    return rows.map((row) => ({
      device: row.device,
      key: row.key,
      entry: JSON.parse(row.entry) as TreeValue,
    }));
  }

  /** One device's entries in the window, in time order. */
  private async windowRows(device: string, window: PositionWindow): Promise<EncodedEntry[]> {
    const { limit } = window;
    if (limit === 0) return [];
    const from = window.from ?? EARLIEST;
    const to = window.to ?? LATEST;
    if (limit === undefined)
      return (await this.sql.rows(
        'SELECT key, entry FROM positions WHERE device = ? AND at >= ? AND at <= ? ORDER BY at, key',
        [device, from, to],
      )) as EncodedEntry[];
    // Newest first, until the limit-th entry that counts: one pass over what is sent.
    const out: EncodedEntry[] = [];
    let counted = 0;
    let before: { at: number; key: string } | null = null;
    for (;;) {
      const page = Math.max(limit - counted, MIN_PAGE);
      const rows =
        before === null
          ? await this.sql.rows(`${NEWEST_FIRST} ORDER BY at DESC, key DESC LIMIT ?`, [
              device,
              from,
              to,
              page,
            ])
          : await this.sql.rows(
              `${NEWEST_FIRST} AND (at < ? OR key < ?) ORDER BY at DESC, key DESC LIMIT ?`,
              [device, from, before.at, before.at, before.key, page],
            );
      for (const [key, at, positioned, entry] of rows as NewestRow[]) {
        out.push([key, entry]);
        if (countsToward({ at: Number(at), positioned: Number(positioned) === 1 }, window))
          if (++counted === limit) return out.reverse();
      }
      const last = rows.at(-1) as NewestRow | undefined;
      if (last === undefined || rows.length < page) return out.reverse();
      before = { at: Number(last[1]), key: last[0] };
    }
  }
}
