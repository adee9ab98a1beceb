import {
  MAX_OSMAND_FIELD_NAME,
  MAX_OSMAND_FIELDS,
  isReservedKey,
  ownValue,
  RuvalkoError,
  type LocationEntry,
} from '@ruvalko/protocol';
import { mergedFields, trackerEntry, type TrackerFields } from './tracker_entry.js';
import { isNestedBody, nestedBody } from './tracker_json.js';

export interface OsmandPositions {
  deviceId: string;
  entries: LocationEntry[];
}

const invalid = (message: string) => new RuvalkoError('invalid-argument', message);

/**
 * The positions an OsmAnd request describes: flat fields in the query, a form or a JSON body
 * (one position; a report without a time was taken on arrival), or the nested JSON of
 * background-geolocation clients (one position or a list), whose device is `device_id` or,
 * without one, the token's.
 */
export function osmandPositions(
  query: TrackerFields,
  body: unknown,
  tokenDevice: string | null,
  nowMs: number,
): OsmandPositions {
  checkFieldNames(query);
  if (isNestedBody(body)) {
    const nested = nestedBody(body as Record<string, unknown>);
    const named = deviceIdOf(query) ?? nested.deviceId;
    if (nested.deviceId !== undefined && named !== nested.deviceId)
      throw invalid('Fields "id" and "device_id" name different devices.');
    const deviceId = named ?? tokenDevice;
    if (deviceId === null)
      throw new RuvalkoError('permission-denied', 'Permission denied: not a device token.');
    const entries = nested.reports.map(({ fields, nameOf }) =>
      trackerEntry(fields, { arrivalMs: nowMs, nameOf }),
    );
    return { deviceId, entries };
  }
  if (body !== null && body !== undefined && !isFlatBody(body))
    throw invalid('The body must be a form or a JSON map of fields.');
  const fields = mergedFields(query, body as TrackerFields | null | undefined);
  checkFieldNames(fields);
  const deviceId = deviceIdOf(fields);
  if (deviceId === undefined)
    throw invalid('Field "id" (or "deviceid") naming the device is required.');
  return { deviceId, entries: [trackerEntry(fields, { arrivalMs: nowMs })] };
}

function isFlatBody(body: unknown): body is TrackerFields {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/**
 * Names no tracker sends: a request carrying them is not a tracker's, and is refused whole
 * rather than stored with them left out, the same on every way in.
 */
function checkFieldNames(fields: TrackerFields): void {
  const names = Object.keys(fields);
  if (names.length > MAX_OSMAND_FIELDS)
    throw invalid(`More than ${MAX_OSMAND_FIELDS} fields: not a tracker's report.`);
  for (const name of names) {
    if (name.length > MAX_OSMAND_FIELD_NAME)
      throw invalid(
        `Field name "${name.slice(0, MAX_OSMAND_FIELD_NAME)}…" is longer than ${MAX_OSMAND_FIELD_NAME} characters.`,
      );
    if (isReservedKey(name)) throw invalid(`Field name "${name}" is reserved.`);
  }
}

function deviceIdOf(fields: TrackerFields): string | undefined {
  const id = textOf(ownValue(fields, 'id'), 'id');
  const deviceid = textOf(ownValue(fields, 'deviceid'), 'deviceid');
  if (id !== undefined && deviceid !== undefined && id !== deviceid)
    throw invalid('Fields "id" and "deviceid" name different devices.');
  const value = id ?? deviceid;
  if (value === '') throw invalid('Field "id" (or "deviceid") naming the device is required.');
  return value;
}

function textOf(value: unknown, name: string): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string' || typeof value === 'number') return String(value);
  throw invalid(`Field "${name}" must be the device's id.`);
}
