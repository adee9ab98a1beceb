import { Type, type Static } from 'typebox';

/**
 * Off-the-shelf trackers speaking the OsmAnd HTTP protocol (phone tracker apps, many hardware
 * trackers). The protocol has no header for a secret, so the device token is part of the
 * address the tracker is configured with:
 *
 *   GET|POST /osmand/<device token>?id=<deviceId>&lat=…&lon=…&timestamp=…   -> 200, empty body
 *
 * Fields come in the query string, a form body or a JSON body, flat or in the nested form of
 * background-geolocation clients; the answer is empty, as those clients expect.
 */
export const OSMAND_PREFIX = '/osmand';

/** More fields, or longer names, than any tracker sends: a request beyond them is not a tracker's. */
export const MAX_OSMAND_FIELDS = 32;
export const MAX_OSMAND_FIELD_NAME = 32;
/** A form body holds one position. */
export const MAX_OSMAND_BODY_BYTES = 8 * 1024;
/** A JSON body may hold the positions a phone gathered while it was offline. */
export const MAX_OSMAND_JSON_BYTES = 512 * 1024;

const FieldName = Type.String({ maxLength: MAX_OSMAND_FIELD_NAME });

export const OsmandParams = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 512 }) },
  { additionalProperties: false },
);
export type OsmandParams = Static<typeof OsmandParams>;

/** A repeated query key arrives as a list and is refused here. */
export const OsmandQuery = Type.Record(FieldName, Type.String({ maxLength: 64 }), {
  maxProperties: MAX_OSMAND_FIELDS,
});
export type OsmandQuery = Static<typeof OsmandQuery>;

export const OsmandAnswer = Type.String({ maxLength: 0 });
