import type { FastifyPluginAsync } from 'fastify';
import { Compile } from 'typebox/compile';
import {
  LocationsBody,
  LocationsResult,
  responses,
  RuvalkoError,
  type LocationEntry,
} from '@ruvalko/protocol';
import type { LocationIngest } from '../services/location_ingest.js';

// Checked here rather than by Fastify: its validator strips unknown keys while it tries each
// branch of a union, which would empty a single entry before its own branch is tried.
const locationsBody = Compile(LocationsBody);

/** GPS devices post their positions here, with their own token. */
export function deviceRoutes(ingest: LocationIngest): FastifyPluginAsync {
  return async (app) => {
    app.post<{ Params: { deviceId: string } }>(
      '/api/devices/:deviceId/locations',
      { schema: { response: responses(LocationsResult) } },
      async (request) => {
        const { deviceId } = request.params;
        const principal = request.principal;
        if (principal.kind === 'nobody')
          throw new RuvalkoError('unauthenticated', 'A device token is required.');
        if (principal.kind !== 'device' || principal.deviceId !== deviceId)
          throw new RuvalkoError(
            'permission-denied',
            `Permission denied: only device "${deviceId}" may post its positions.`,
          );
        const body: unknown = request.body;
        if (!locationsBody.Check(body)) {
          const first = locationsBody.Errors(body)[0];
          throw new RuvalkoError(
            'invalid-argument',
            `Invalid positions${first ? `: ${first.instancePath || 'body'} ${first.message}` : ''}.`,
          );
        }
        const entries: readonly LocationEntry[] =
          'entries' in body && Array.isArray(body.entries) ? body.entries : [body as LocationEntry];
        return ingest.submit(deviceId, entries);
      },
    );
  };
}
