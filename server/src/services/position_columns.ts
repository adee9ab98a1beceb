import {
  DATA_KEY,
  LOCATIONS_KEY,
  readCoordinates,
  readEntry,
  RuvalkoError,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import type { PositionRow } from '../storage/position_plan.js';
import { ancestorKeys } from '../storage/tree_rows.js';

/**
 * A group of whole position entries as the writer thread is sent them: one column per field,
 * entry i at index i of each. Cloning a few arrays of text costs the event loop a fraction of
 * cloning an object per entry, and the thread stores the rows and the change as they are given,
 * with nothing to plan, normalise or encode again.
 */
export interface PositionColumns {
  devices: string[];
  keys: string[];
  /** Each entry's JSON text, as it goes into its row and the change log. */
  entries: string[];
  /** at, lat and lon of each entry in turn; NaN where the entry has none. */
  readings: Float64Array;
}

const numberOrNaN = (value: number | null) => (value === null ? NaN : value);
const numberOrNull = (value: number) => (Number.isNaN(value) ? null : value);

/**
 * The columns of writes that each put one whole entry at data/<device>/locations/<key>, at
 * distinct paths; `texts[i]` is JSON.stringify(writes[i].value), and `times[i]` the time
 * readEntry gives it, where the caller has them already.
 */
export function positionColumns(
  writes: readonly TreeWrite[],
  texts: readonly string[],
  times?: readonly (number | null)[],
): PositionColumns {
  const columns: PositionColumns = {
    devices: [],
    keys: [],
    entries: [],
    readings: new Float64Array(writes.length * 3),
  };
  writes.forEach(({ path, value }, i) => {
    if (path.length !== 4 || path[0] !== DATA_KEY || path[2] !== LOCATIONS_KEY || value === null)
      throw new Error('The position writer takes whole entries at data/<device>/locations/<key>.');
    // The time is the one part of a reading that costs: parsed once, by the caller.
    const reading = times ? { at: times[i]!, ...readCoordinates(value) } : readEntry(value);
    columns.devices.push(path[1]!);
    columns.keys.push(path[3]!);
    columns.entries.push(texts[i]!);
    columns.readings[i * 3] = numberOrNaN(reading.at);
    columns.readings[i * 3 + 1] = numberOrNaN(reading.lat);
    columns.readings[i * 3 + 2] = numberOrNaN(reading.lon);
  });
  return columns;
}

/** The positions table's rows of the columns. */
export function positionRows(columns: PositionColumns, storedAt: number): PositionRow[] {
  const { devices, keys, entries, readings } = columns;
  if (devices.length === 0) throw new RuvalkoError('invalid-argument', 'A change needs a write.');
  return devices.map((device, i) => ({
    device,
    key: keys[i]!,
    at: numberOrNull(readings[i * 3]!),
    lat: numberOrNull(readings[i * 3 + 1]!),
    lon: numberOrNull(readings[i * 3 + 2]!),
    entry: entries[i]!,
    storedAt,
  }));
}

/**
 * The leaf rows an entry replaces where it is written: a leaf at the root, at data, at the
 * device or at its locations (a value written there before) gives way to the entry's nodes.
 */
export function leafKeysAbove(columns: PositionColumns): string[] {
  const keys = new Set<string>();
  for (const device of new Set(columns.devices))
    for (const key of ancestorKeys([DATA_KEY, device, LOCATIONS_KEY, ''])) keys.add(key);
  return [...keys];
}

/** The writes of the columns as the change log keeps them, read back from their texts. */
export function loggedWrites(columns: PositionColumns): TreeWrite[] {
  const { devices, keys, entries } = columns;
  return devices.map((device, i) => ({
    path: [DATA_KEY, device, LOCATIONS_KEY, keys[i]!],
    value: JSON.parse(entries[i]!) as TreeValue,
  }));
}

/**
 * The change log's text of the entries' writes, made from their texts: the same text as
 * encoding the writes themselves (encodeWrites), without parsing one.
 */
export function loggedText(columns: PositionColumns): string {
  const { devices, keys, entries } = columns;
  const parts = devices.map(
    (device, i) => `[${JSON.stringify([DATA_KEY, device, LOCATIONS_KEY, keys[i]])},${entries[i]!}]`,
  );
  return `[${parts.join(',')}]`;
}
