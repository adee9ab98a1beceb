import {
  compareKeys,
  emptyMap,
  isReservedKey,
  ownValue,
  parseTimestamp,
  RuvalkoError,
  validateTreeKey,
  type LocationEntry,
  type TreeMap,
} from '@ruvalko/protocol';

/**
 * A report checked and in the tree's form (keys in order and valid, nothing null), as
 * normalizeTreeValue would leave it, with its time in ms: the ingest stores it as it is.
 */
export interface TrackerReport {
  value: TreeMap;
  at: number;
}

/** A tracker's fields for one position, flat, as they arrived. */
export type TrackerFields = Readonly<Record<string, unknown>>;

export interface EntryOptions {
  /** The time of a report that gives none; without it a time is required. */
  arrivalMs?: number;
  /** Fields beyond the known ones are kept as sent (the device API), else dropped. */
  keepOthers?: boolean;
  /** What a field was called in the request, for messages (`location.coords.latitude`). */
  nameOf?: (field: string) => string;
}

/** Kept in the entry under the name the tracker used. */
const MEASURES = ['speed', 'bearing', 'heading', 'altitude'] as const;

/** Horizontal accuracy in metres, under the names trackers give it; the first one given wins. */
const ACCURACY = ['accuracy', 'hacc', 'hdop'] as const;

const POSITION = ['lat', 'lon', 'location', 'timestamp', 'batt'] as const;

const KNOWN = new Set<string>([...POSITION, ...MEASURES, ...ACCURACY]);

const MAX_TEXT = 256;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d{1,3})?$/;

// Years 0 to 9999: what ISO 8601 text with a four-digit year can hold.
const EARLIEST_MS = -62167219200000;
const LATEST_MS = 253402300799999;

const invalid = (message: string) => new RuvalkoError('invalid-argument', message);

/** A field's value; a JSON null (what some clients send for "not known") counts as absent. */
function given(fields: TrackerFields, key: string): unknown {
  const value = ownValue(fields, key);
  return value === null ? undefined : value;
}

/**
 * The position entry a tracker's fields describe, or a refusal naming the field at fault.
 * Every way in reads a report with this, so a report is stored the same way whichever way it
 * came: numbers as numbers, the time as UTC ISO 8601 text (which every reader reads alike).
 */
export function trackerEntry(fields: TrackerFields, options: EntryOptions = {}): LocationEntry {
  return trackerReport(fields, options).value as LocationEntry;
}

/** As trackerEntry, in the tree's form, with the entry's time. */
export function trackerReport(fields: TrackerFields, options: EntryOptions = {}): TrackerReport {
  const name = options.nameOf ?? ((field: string) => field);
  for (const key of Object.keys(fields))
    if (isReservedKey(key)) throw invalid(`Field name "${key}" is reserved.`);
  const [lat, lon] = coordinatesOf(fields, name);
  const time = new Date(timeOf(fields, options, name));
  const entry: LocationEntry = { lat, lon, timestamp: time.toISOString() };
  for (const key of MEASURES) {
    const value = given(fields, key);
    if (value !== undefined) entry[key] = numberOf(value, name(key));
  }
  const accuracy = ACCURACY.find((key) => given(fields, key) !== undefined);
  if (accuracy !== undefined) {
    const metres = numberOf(fields[accuracy], name(accuracy));
    if (metres < 0) throw invalid(`Field "${name(accuracy)}" must not be negative.`);
    entry.accuracy = metres;
  }
  const batt = given(fields, 'batt');
  if (batt !== undefined) entry.batt = percentOf(batt, name('batt'));
  if (options.keepOthers)
    for (const [key, value] of Object.entries(fields))
      if (!KNOWN.has(key) && value !== null) entry[key] = otherOf(key, value, name(key));
  // In key order, each name a tree key: the check and order a tree write's value gets.
  const value: TreeMap = emptyMap();
  for (const key of Object.keys(entry).sort(compareKeys)) {
    if (!KNOWN.has(key)) validateTreeKey(key);
    value[key] = entry[key]!;
  }
  // The time the ISO text reads as: whole milliseconds.
  return { value, at: time.getTime() };
}

function coordinatesOf(fields: TrackerFields, name: (field: string) => string): [number, number] {
  const location = given(fields, 'location');
  const lat = given(fields, 'lat');
  const lon = given(fields, 'lon');
  if (location !== undefined) {
    if (lat !== undefined || lon !== undefined)
      throw invalid('Give either "location" or "lat" and "lon", not both.');
    const parts = typeof location === 'string' ? location.split(',') : [];
    if (parts.length !== 2)
      throw invalid(`Field "${name('location')}" must be "<latitude>,<longitude>".`);
    return [
      inRange(numberOf(parts[0], name('location')), -90, 90, name('location')),
      inRange(numberOf(parts[1], name('location')), -180, 180, name('location')),
    ];
  }
  if (lat === undefined) throw invalid(`Field "${name('lat')}" is required.`);
  if (lon === undefined) throw invalid(`Field "${name('lon')}" is required.`);
  return [
    inRange(numberOf(lat, name('lat')), -90, 90, name('lat')),
    inRange(numberOf(lon, name('lon')), -180, 180, name('lon')),
  ];
}

/** The report's time in ms. */
function timeOf(
  fields: TrackerFields,
  options: EntryOptions,
  name: (field: string) => string,
): number {
  const value = given(fields, 'timestamp');
  if (value === undefined) {
    if (options.arrivalMs === undefined) throw invalid(`Field "${name('timestamp')}" is required.`);
    return options.arrivalMs;
  }
  const ms = parseTimestamp(value);
  if (ms === undefined || ms < EARLIEST_MS || ms > LATEST_MS)
    throw invalid(
      `Field "${name('timestamp')}" must be seconds, milliseconds or ISO 8601 time, got ${shown(value)}.`,
    );
  return ms;
}

function percentOf(value: unknown, name: string): number {
  return inRange(numberOf(value, name), 0, 100, name);
}

function inRange(n: number, low: number, high: number, name: string): number {
  if (n < low || n > high) throw invalid(`Field "${name}" must lie between ${low} and ${high}.`);
  return n;
}

/** A finite number, given as one or as decimal text. */
export function numberOf(value: unknown, name: string): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && DECIMAL.test(value.trim())
        ? Number(value.trim())
        : NaN;
  if (!Number.isFinite(n)) throw invalid(`Field "${name}" must be a number, got ${shown(value)}.`);
  return n;
}

function otherOf(key: string, value: unknown, name: string): number | string | boolean {
  if (typeof value === 'boolean') return value;
  // Satellite fix or not: anything else would read as one or the other.
  if (key === 'gps') throw invalid(`Field "${name}" must be true or false.`);
  if (typeof value === 'number') return numberOf(value, name);
  if (typeof value === 'string' && value.length <= MAX_TEXT) return value;
  throw invalid(
    `Field "${name}" must be a number, true or false, or a text of at most ${MAX_TEXT} characters.`,
  );
}

/** A value as a message quotes it: texts and numbers as they were, others by their kind. */
function shown(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value.slice(0, 64));
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : 'a map';
}

/** Fields gathered from several parts of a request; a field given twice is ambiguous. */
export function mergedFields(...sources: (TrackerFields | null | undefined)[]): TrackerFields {
  const merged: Record<string, unknown> = emptyMap();
  for (const source of sources)
    for (const [key, value] of Object.entries(source ?? {})) {
      if (Object.hasOwn(merged, key)) throw invalid(`Field "${key}" is given twice.`);
      merged[key] = value;
    }
  return merged;
}
