import type { FastifyPluginAsync } from 'fastify';
import {
  isPlainObject,
  LocationsResult,
  MAX_ENTRIES_PER_REQUEST,
  responses,
  RuvalkoError,
} from '@ruvalko/protocol';
import type { LocationIngest } from '../services/location_ingest.js';
import {
  trackerReport,
  type TrackerFields,
  type TrackerReport,
} from '../services/tracker_entry.js';
import { isNestedBody, nestedBody } from '../services/tracker_json.js';
import { ingestAdmission } from './ingest_admission.js';

const JSON_TYPE = 'application/json; charset=utf-8';
const invalid = (message: string) => new RuvalkoError('invalid-argument', message);

/**
 * The answer's JSON, in the schema's shape: made by JSON.stringify directly rather than by the
 * response serializer and its hooks, on the route every tracker calls.
 */
const answerText = (result: LocationsResult): string =>
  JSON.stringify({ keys: result.keys, seq: result.seq });

/** GPS devices post their positions here, with their own token. */
export function deviceRoutes(ingest: LocationIngest): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Params: { deviceId: string } }>(
      '/api/devices/:deviceId/locations',
      {
        schema: { response: responses(LocationsResult) },
        onRequest: ingestAdmission(ingest),
      },
      async (request, reply) => {
        const { deviceId } = request.params;
        const principal = request.principal;
        if (principal.kind === 'nobody')
          throw new RuvalkoError('unauthenticated', 'A device token is required.');
        if (principal.kind !== 'device' || principal.deviceId !== deviceId)
          throw new RuvalkoError(
            'permission-denied',
            `Permission denied: only device "${deviceId}" may post its positions.`,
          );
        const result = await ingest.submitReports(deviceId, reportsOf(request.body, deviceId));
        return reply.header('content-type', JSON_TYPE).send(answerText(result));
      },
    );
  };
}

/**
 * One entry, { entries: [...] }, or the nested JSON of background-geolocation clients. Every
 * entry needs its own time here: a batch sent late must not be dated on arrival.
 */
function reportsOf(body: unknown, deviceId: string): TrackerReport[] {
  if (!isPlainObject(body)) throw invalid('The body must be a JSON map: one position or a batch.');
  const map = body as Record<string, unknown>;
  if (isNestedBody(map)) {
    const nested = nestedBody(map);
    if (nested.deviceId !== undefined && nested.deviceId !== deviceId)
      throw invalid(`Field "device_id" names another device than "${deviceId}".`);
    return nested.reports.map(({ fields, nameOf }) => trackerReport(fields, { nameOf }));
  }
  if (!Object.hasOwn(map, 'entries')) return [trackerReport(map, { keepOthers: true })];
  const entries = map.entries;
  if (Object.keys(map).length > 1) throw invalid('A batch holds "entries" and nothing else.');
  if (!Array.isArray(entries) || entries.length === 0)
    throw invalid('Field "entries" must be a list of positions.');
  if (entries.length > MAX_ENTRIES_PER_REQUEST)
    throw invalid(`Field "entries" holds more than ${MAX_ENTRIES_PER_REQUEST} positions.`);
  return entries.map((entry, i) => {
    if (!isPlainObject(entry)) throw invalid(`Field "entries[${i}]" must be a map.`);
    return trackerReport(entry as TrackerFields, {
      keepOthers: true,
      nameOf: (field) => `entries[${i}].${field}`,
    });
  });
}
