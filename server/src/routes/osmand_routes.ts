import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import {
  emptyMap,
  MAX_OSMAND_BODY_BYTES,
  MAX_OSMAND_FIELDS,
  MAX_OSMAND_JSON_BYTES,
  OSMAND_PREFIX,
  OsmandAnswer,
  OsmandParams,
  OsmandQuery,
  responses,
  RuvalkoError,
} from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { LocationIngest } from '../services/location_ingest.js';
import { osmandPositions } from '../services/osmand_position.js';
import type { Authenticator } from '../services/principal.js';
import { ingestAdmission } from './ingest_admission.js';

/** Trackers that speak the OsmAnd protocol, authenticated by the token in the address. */
export function osmandRoutes(
  ingest: LocationIngest,
  authenticator: Authenticator,
  clock: Clock,
): FastifyPluginAsync {
  return async (app) => {
    // Only this route reads forms; the rest of the server keeps to JSON.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        try {
          if ((body as string).length > MAX_OSMAND_BODY_BYTES)
            throw new RuvalkoError('too-large', 'A form body holds one position: it is too large.');
          done(null, formFields(body as string));
        } catch (error) {
          done(error as Error);
        }
      },
    );
    type Request = FastifyRequest<{
      Params: OsmandParams;
      Querystring: OsmandQuery;
    }>;
    const handler = async (request: Request, reply: FastifyReply) => {
      const principal = await authenticator.principalOf(request.params.token);
      const tokenDevice = principal.kind === 'device' ? principal.deviceId : null;
      const { deviceId, entries } = osmandPositions(
        request.query,
        request.body,
        tokenDevice,
        clock.now(),
      );
      if (tokenDevice !== deviceId)
        throw new RuvalkoError(
          'permission-denied',
          `Permission denied: this token may not post positions of device "${deviceId}".`,
        );
      await ingest.submit(deviceId, entries);
      return reply.status(200).send();
    };
    const onRequest = ingestAdmission(ingest);
    const schema = {
      params: OsmandParams,
      querystring: OsmandQuery,
      response: responses(OsmandAnswer),
    };
    // Some apps add a slash before the query to the address they are given.
    for (const url of [`${OSMAND_PREFIX}/:token`, `${OSMAND_PREFIX}/:token/`]) {
      // A HEAD would otherwise run the handler and store a position.
      app.get(url, { schema, exposeHeadRoute: false, onRequest }, handler);
      app.post(
        url,
        // The body is read by its form: flat fields or the nested JSON (see osmandPositions).
        { schema, bodyLimit: MAX_OSMAND_JSON_BYTES, onRequest },
        handler,
      );
    }
  };
}

/**
 * Builds the field map from a URL-encoded body: "id=a&lat=1" gives id "a" and lat "1", with values
 * left as strings.
 */
function formFields(body: string): Record<string, string> {
  const fields: Record<string, string> = emptyMap();
  let count = 0;
  for (const [key, value] of new URLSearchParams(body)) {
    // Counted before the comparison, so exactly MAX_OSMAND_FIELDS fields pass and the next one is
    // refused, ending the loop early on oversized forms.
    if (++count > MAX_OSMAND_FIELDS) throw new RuvalkoError('invalid-argument', 'Too many fields.');
    // Without this check the later value would silently win. Looking at own keys only keeps a
    // field named like an inherited property from counting as a repeat.
    if (Object.hasOwn(fields, key))
      throw new RuvalkoError('invalid-argument', `Field "${key}" is given twice.`);
    fields[key] = value;
  }
  return fields;
}
