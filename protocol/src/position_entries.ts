// How a position entry's time and coordinates are read. The server indexes
// entries with exactly these rules, so a time window it answers holds the
// same entries the map would pick out of the whole tree.

const isoInstant =
  /^(\d{4})(?:-(\d{2})-(\d{2})|(\d{2})(\d{2}))(?:[ T](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?([Zz]|[+-]\d{2}(?::?\d{2})?))?)?$/;

// A count since 1970, optionally with a fraction: seconds below 13 whole digits, else milliseconds.
const epochCount = /^(\d+)(?:\.(\d+))?$/;

const firstNumber = /-?\d+(\.\d+)?/;

// Larger than any instant a Date can hold.
const maxEpochMs = 8.64e15;

/**
 * Milliseconds since 1970-01-01 UTC, or undefined when the value holds no readable time.
 * Only a text or a number has a time. A time without a zone is UTC: that is what trackers
 * send, and a reading must not depend on the zone of the machine that reads it. Eight digits
 * that are not a calendar date count seconds.
 */
export function parseTimestamp(value: unknown): number | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined;
  const text = String(value).trim();
  const iso = isoInstant.exec(text);
  const fromIso = iso ? isoToEpochMs(iso) : undefined;
  if (fromIso !== undefined) return fromIso;
  const epoch = epochCount.exec(text);
  if (!epoch) return undefined;
  const whole = epoch[1] as string;
  const count = Number(whole);
  if (!Number.isSafeInteger(count)) return undefined;
  const ms = whole.length < 13 ? count * 1000 + wholeMs(epoch[2]) : count;
  return ms <= maxEpochMs ? ms : undefined;
}

function isoToEpochMs(match: RegExpExecArray): number | undefined {
  const year = Number(match[1]);
  const month = Number(match[2] ?? match[4]);
  const day = Number(match[3] ?? match[5]);
  const hour = Number(match[6] ?? 0);
  const minute = Number(match[7] ?? 0);
  const second = Number(match[8] ?? 0);
  const ms = wholeMs(match[9]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = match[10];
  const utc = Date.UTC(2000, 0, 1, hour, minute, second, ms) + dayOffsetMs(year, month, day);
  return zone === undefined ? utc : utc - zoneOffsetMs(zone);
}

/** The milliseconds of a second's decimal fraction, cut (not rounded) to whole ones. */
function wholeMs(fraction: string | undefined): number {
  return fraction === undefined ? 0 : Number(fraction.slice(0, 3).padEnd(3, '0'));
}

function dayOffsetMs(year: number, month: number, day: number): number {
  const date = new Date(Date.UTC(2000, 0, 1));
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime() - Date.UTC(2000, 0, 1);
}

function daysInMonth(year: number, month: number): number {
  const date = new Date(Date.UTC(2000, month, 0));
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function zoneOffsetMs(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
}

/** A coordinate: a number as it is, or the first number written in a text. */
export function toDouble(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return undefined;
  const match = firstNumber.exec(value);
  return match ? Number(match[0]) : undefined;
}

/** A position as the map shows it: latitude clamped into [−90, 90], longitude wrapped into [−180, 180). */
export function normalisedPosition(
  lat: number,
  lon: number,
): { latitude: number; longitude: number } {
  return {
    latitude: Math.min(90, Math.max(-90, lat)),
    // Only wrapped when outside, so that an ordinary longitude keeps every digit.
    longitude: lon >= -180 && lon < 180 ? lon : ((((lon + 180) % 360) + 360) % 360) - 180,
  };
}

/** An entry's `lat` and `lon` read and normalised; undefined when either gives no coordinate. */
export function entryPosition(entry: unknown): { latitude: number; longitude: number } | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const fields = entry as Record<string, unknown>;
  const lat = Object.hasOwn(fields, 'lat') ? toDouble(fields.lat) : undefined;
  const lon = Object.hasOwn(fields, 'lon') ? toDouble(fields.lon) : undefined;
  if (lat === undefined || lon === undefined || !Number.isFinite(lat) || !Number.isFinite(lon))
    return undefined;
  return normalisedPosition(lat, lon);
}
