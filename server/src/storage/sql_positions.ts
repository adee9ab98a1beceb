import { countsToward, pushKeyTime, type PositionWindow, type TreeValue } from '@ruvalko/protocol';
import type { EncodedEntry } from './entries_json.js';
import { TransactionDeviceIds, type DeviceIds } from './position_devices.js';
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

/** Devices with positions, by name, with their numbers: a seek per device, never a scan. */
const DEVICES_SQL = `SELECT d.device, d.id FROM position_devices d
  WHERE EXISTS (SELECT 1 FROM positions p WHERE p.device = d.id) ORDER BY d.device`;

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
  protected readonly ids: TransactionDeviceIds;

  constructor(
    protected readonly sql: SqlScope,
    deviceIds: DeviceIds,
  ) {
    this.ids = new TransactionDeviceIds(sql, deviceIds);
  }

  abstract apply(changes: PositionChanges): Promise<void>;

  /** Where a savepoint begins, for the device ids this transaction makes. */
  savepointMark(): number {
    return this.ids.mark();
  }

  /** The savepoint begun at `mark` was undone. */
  savepointUndone(mark: number): void {
    this.ids.forgetAfter(mark);
  }

  async devices(): Promise<string[]> {
    return (await this.devicesWithIds()).map(([device]) => device);
  }

  async page(
    device: string,
    range: PositionRange,
    after: PositionCursor | null,
    limit: number,
  ): Promise<StoredPosition[]> {
    const id = await this.ids.find(device);
    if (id === null) return [];
    const to = range.to ?? LATEST;
    const rows =
      after === null
        ? await this.sql.all<PositionRowOut>(
            `${PAGE_COLUMNS} WHERE device = ? AND at >= ? AND at <= ? ORDER BY at, key LIMIT ?`,
            [id, range.from ?? EARLIEST, to, limit],
          )
        : await this.sql.all<PositionRowOut>(
            `${PAGE_COLUMNS} WHERE device = ? AND at >= ? AND at <= ? AND (at > ? OR key > ?)
             ORDER BY at, key LIMIT ?`,
            [id, Math.max(after.at, range.from ?? EARLIEST), to, after.at, after.key, limit],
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
    for (const [device, id] of await this.devicesWithIds()) {
      if (out.length >= limit) break;
      const rows = await this.sql.all<{ key: string }>(
        'SELECT key FROM positions WHERE device = ? AND at < ? ORDER BY at, key LIMIT ?',
        [id, before, limit - out.length],
      );
      for (const row of rows) out.push({ device, key: row.key });
    }
    if (out.length < limit) {
      // Entries without a readable time age by when they were stored.
      const rows = await this.sql.all<EntryRef>(
        `SELECT d.device, p.key FROM positions p JOIN position_devices d ON d.id = p.device
         WHERE p.at IS NULL AND p.stored_at < ? ORDER BY p.stored_at, d.device, p.key LIMIT ?`,
        [before, limit - out.length],
      );
      out.push(...rows);
    }
    return out;
  }

  /** The stored entry, or null. */
  async entry(device: string, key: string): Promise<TreeValue | null> {
    const id = await this.ids.find(device);
    if (id === null) return null;
    const at = pushKeyTime(key);
    const row =
      (at === null
        ? undefined
        : await this.sql.get<{ entry: string }>(
            'SELECT entry FROM positions WHERE device = ? AND at = ? AND key = ?',
            [id, at, key],
          )) ??
      (await this.sql.get<{ entry: string }>(
        'SELECT entry FROM positions WHERE device = ? AND key = ? AND by_key = 1',
        [id, key],
      ));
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
    const devices: [string, number][] = [];
    if (device === null) devices.push(...(await this.devicesWithIds()));
    else {
      const id = await this.ids.find(device);
      if (id !== null) devices.push([device, id]);
    }
    for (const [name, id] of devices) {
      const rows =
        window === undefined
          ? ((await this.sql.rows(
              'SELECT key, entry FROM positions WHERE device = ? ORDER BY key',
              [id],
            )) as EncodedEntry[])
          : await this.windowRows(id, window);
      if (rows.length > 0) out.set(name, rows);
    }
    return out;
  }

  /** Whether the device (or any device, when null) has entries. */
  async any(device: string | null): Promise<boolean> {
    if (device === null)
      return (await this.sql.get('SELECT 1 AS one FROM positions LIMIT 1')) !== undefined;
    const id = await this.ids.find(device);
    if (id === null) return false;
    const row = await this.sql.get('SELECT 1 AS one FROM positions WHERE device = ? LIMIT 1', [id]);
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
      `SELECT d.device, p.key, p.entry FROM positions p JOIN position_devices d ON d.id = p.device
       WHERE ${fragments.map(() => `d.device ${like} OR p.key ${like} OR p.entry ${like}`).join(' OR ')}
       ORDER BY d.device, p.key`,
      fragments.flatMap((f) => [pattern(f), pattern(f), pattern(f)]),
    );
    return rows.map((row) => ({
      device: row.device,
      key: row.key,
      entry: JSON.parse(row.entry) as TreeValue,
    }));
  }

  /** Devices with positions, by name, with their numbers. */
  private async devicesWithIds(): Promise<[string, number][]> {
    const rows = await this.sql.rows(DEVICES_SQL);
    return rows.map(([device, id]) => [device as string, Number(id)]);
  }

  /** One device's entries in the window, in time order. */
  private async windowRows(device: number, window: PositionWindow): Promise<EncodedEntry[]> {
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
