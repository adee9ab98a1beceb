import {
  emptyMap,
  isPlainObject,
  MAX_ENTRIES_PER_REQUEST,
  ownValue,
  RuvalkoError,
} from '@ruvalko/protocol';
import { numberOf, type TrackerFields } from './tracker_entry.js';

/** One report of a nested body, flattened, with the names its fields had in the request. */
export interface NestedReport {
  fields: TrackerFields;
  nameOf: (field: string) => string;
}

export interface NestedBody {
  /** `device_id` of the body, when it names one. */
  deviceId?: string;
  reports: NestedReport[];
}

/** Where each flat field sits in one location of the nested form. */
const PLACES = {
  lat: 'coords.latitude',
  lon: 'coords.longitude',
  accuracy: 'coords.accuracy',
  speed: 'coords.speed',
  heading: 'coords.heading',
  altitude: 'coords.altitude',
  timestamp: 'timestamp',
  batt: 'battery.level',
} as const;

/** These clients write −1 where the phone does not know the value. */
const UNKNOWN_WHEN_NEGATIVE = new Set(['accuracy', 'speed', 'heading']);

const invalid = (message: string) => new RuvalkoError('invalid-argument', message);

/**
 * Whether a JSON body is the nested form of background-geolocation clients:
 * { location: { timestamp, coords: {...}, battery: {...}, … }, device_id? }, or `location` a
 * list of such (what they send after a time offline).
 */
export function isNestedBody(body: unknown): boolean {
  if (!isPlainObject(body)) return false;
  const location = ownValue(body as Record<string, unknown>, 'location');
  return isPlainObject(location) || Array.isArray(location);
}

export function nestedBody(body: Record<string, unknown>): NestedBody {
  const location = body.location;
  const items = Array.isArray(location) ? location : [location];
  if (items.length === 0) throw invalid('Field "location" holds no positions.');
  if (items.length > MAX_ENTRIES_PER_REQUEST)
    throw invalid(`Field "location" holds more than ${MAX_ENTRIES_PER_REQUEST} positions.`);
  const reports = items.map((item, i) =>
    nestedReport(item, Array.isArray(location) ? `location[${i}]` : 'location'),
  );
  const id = ownValue(body, 'device_id');
  if (id === undefined) return { reports };
  if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '')
    throw invalid('Field "device_id" must name the device.');
  return { deviceId: String(id), reports };
}

function nestedReport(item: unknown, prefix: string): NestedReport {
  const nameOf = (field: string) =>
    `${prefix}.${Object.hasOwn(PLACES, field) ? PLACES[field as keyof typeof PLACES] : field}`;
  if (!isPlainObject(item)) throw invalid(`Field "${prefix}" must be a map.`);
  const location = item as Record<string, unknown>;
  const coords = ownValue(location, 'coords');
  if (!isPlainObject(coords))
    throw invalid(`Field "${prefix}.coords" must be a map with latitude and longitude.`);
  const fields: Record<string, unknown> = emptyMap();
  const put = (field: keyof typeof PLACES, value: unknown) => {
    if (value === undefined || value === null) return;
    if (UNKNOWN_WHEN_NEGATIVE.has(field) && typeof value === 'number' && value < 0) return;
    fields[field] = value;
  };
  const c = coords as Record<string, unknown>;
  put('lat', ownValue(c, 'latitude'));
  put('lon', ownValue(c, 'longitude'));
  put('accuracy', ownValue(c, 'accuracy'));
  put('speed', ownValue(c, 'speed'));
  put('heading', ownValue(c, 'heading'));
  put('altitude', ownValue(c, 'altitude'));
  put('timestamp', ownValue(location, 'timestamp'));
  put('batt', batteryPercent(ownValue(location, 'battery'), `${prefix}.battery`));
  return { fields, nameOf };
}

/** `battery.level` is a share from 0 to 1, −1 when unknown; the entry keeps a percentage. */
function batteryPercent(battery: unknown, name: string): number | undefined {
  if (battery === undefined || battery === null) return undefined;
  if (!isPlainObject(battery)) throw invalid(`Field "${name}" must be a map.`);
  const level = ownValue(battery as Record<string, unknown>, 'level');
  if (level === undefined || level === null) return undefined;
  const share = numberOf(level, `${name}.level`);
  if (share === -1) return undefined;
  if (share < 0 || share > 1)
    throw invalid(`Field "${name}.level" must lie between 0 and 1 (-1: unknown).`);
  return Math.round(share * 1000) / 10;
}
