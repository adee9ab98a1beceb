import { emptyMap, ownValue, RuvalkoError, type LocationEntry } from '@ruvalko/protocol';

export type OsmandFields = Readonly<Record<string, string | number>>;

export interface OsmandPosition {
  deviceId: string;
  entry: LocationEntry;
}

/** Kept in the entry under the name the tracker used. */
const TELEMETRY = ['speed', 'bearing', 'heading', 'altitude', 'accuracy', 'batt'] as const;

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d{1,3})?$/;
const EPOCH = /^(\d{1,16})(?:\.(\d{1,9}))?$/;
const ISO =
  /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d{1,9}))?)?(?:\s?(Z|z|[+-]\d\d(?::?\d\d)?))?$/;

const invalid = (message: string) => new RuvalkoError('invalid-argument', message);

/**
 * The position an OsmAnd request describes. The time is stored as UTC ISO 8601 text, which the
 * app reads the same way for every date (a number would need 13 digits to count milliseconds).
 * A request without a time was taken now.
 */
export function osmandPosition(fields: OsmandFields, nowMs: number): OsmandPosition {
  const deviceId = deviceIdOf(fields);
  const [lat, lon] = coordinatesOf(fields);
  const time = ownValue(fields, 'timestamp');
  const timestamp = new Date(time === undefined ? nowMs : instantOf(time)).toISOString();
  const telemetry: Record<string, number> = {};
  for (const key of TELEMETRY) {
    const value = ownValue(fields, key);
    if (value !== undefined) telemetry[key] = numberOf(value, key);
  }
  const entry: LocationEntry = { lat, lon, timestamp, ...telemetry };
  return { deviceId, entry };
}

/** Query string and body together; a field given in both is ambiguous. */
export function mergeOsmandFields(
  query: OsmandFields,
  body: OsmandFields | null | undefined,
): OsmandFields {
  const merged: Record<string, string | number> = emptyMap();
  for (const source of [query, body ?? {}])
    for (const [key, value] of Object.entries(source)) {
      if (Object.hasOwn(merged, key)) throw invalid(`Field "${key}" is given twice.`);
      merged[key] = value;
    }
  return merged;
}

function deviceIdOf(fields: OsmandFields): string {
  const id = ownValue(fields, 'id');
  const deviceid = ownValue(fields, 'deviceid');
  if (id !== undefined && deviceid !== undefined && String(id) !== String(deviceid))
    throw invalid('Fields "id" and "deviceid" name different devices.');
  const value = id ?? deviceid;
  if (value === undefined || String(value) === '')
    throw invalid('Field "id" (or "deviceid") naming the device is required.');
  return String(value);
}

function coordinatesOf(fields: OsmandFields): [number, number] {
  const location = ownValue(fields, 'location');
  const lat = ownValue(fields, 'lat');
  const lon = ownValue(fields, 'lon');
  if (location !== undefined) {
    if (lat !== undefined || lon !== undefined)
      throw invalid('Give either "location" or "lat" and "lon", not both.');
    const parts = String(location).split(',');
    if (parts.length !== 2) throw invalid('Field "location" must be "<latitude>,<longitude>".');
    return [latitudeOf(parts[0] as string), longitudeOf(parts[1] as string)];
  }
  if (lat === undefined || lon === undefined)
    throw invalid('Fields "lat" and "lon" (or "location") are required.');
  return [latitudeOf(lat), longitudeOf(lon)];
}

function latitudeOf(value: string | number): number {
  const lat = numberOf(value, 'lat');
  if (lat < -90 || lat > 90) throw invalid('Field "lat" must lie between -90 and 90.');
  return lat;
}

function longitudeOf(value: string | number): number {
  const lon = numberOf(value, 'lon');
  if (lon < -180 || lon > 180) throw invalid('Field "lon" must lie between -180 and 180.');
  return lon;
}

function numberOf(value: string | number, name: string): number {
  const text = String(value).trim();
  const n = DECIMAL.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n)) throw invalid(`Field "${name}" must be a number, got "${text}".`);
  return n;
}

/**
 * Milliseconds since 1970 of a time in seconds, in milliseconds (13 digits or more, the app's
 * rule) or in ISO 8601 with a zone. A zoneless ISO time is refused: the tracker's local time
 * is unknown here.
 */
function instantOf(value: string | number): number {
  const text = String(value).trim();
  const epoch = EPOCH.exec(text);
  const iso = epoch ? null : ISO.exec(text);
  let ms = NaN;
  if (epoch) {
    const whole = epoch[1] as string;
    const seconds = Number(`${whole}.${epoch[2] ?? '0'}`);
    ms = whole.length >= 13 ? seconds : seconds * 1000;
  } else if (iso) {
    if (iso[8] === undefined)
      throw invalid('Field "timestamp" in ISO 8601 needs a zone (Z or an offset such as +02:00).');
    ms = isoInstant(iso);
  }
  // Years 0 to 9999: what ISO 8601 text with a four-digit year can hold.
  if (!Number.isFinite(ms) || ms < -62167219200000 || ms > 253402300799999)
    throw invalid(
      `Field "timestamp" must be seconds, milliseconds or ISO 8601 time, got "${text}".`,
    );
  return Math.round(ms);
}

function isoInstant(match: RegExpExecArray): number {
  const [year, month, day, hour, minute, second] = match
    .slice(1, 7)
    .map((part) => Number(part ?? 0));
  const at = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as they are.
  at.setUTCFullYear(year as number, (month as number) - 1, day);
  at.setUTCHours(hour as number, minute, second);
  // A rolled-over field (31 February, 24:00, minute 61) is not a time.
  const fields = [at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate()];
  const clock = [at.getUTCHours(), at.getUTCMinutes(), at.getUTCSeconds()];
  if ([...fields, ...clock].some((n, i) => n !== [year, month, day, hour, minute, second][i]))
    return NaN;
  const fraction = Number(`0.${match[7] ?? '0'}`) * 1000;
  return at.getTime() + fraction - offsetMinutes(match[8] as string) * 60_000;
}

function offsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = Number(digits.slice(2) || '0');
  if (hours > 18 || minutes > 59) return NaN;
  return (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
}
