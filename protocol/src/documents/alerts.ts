import { Type, type Static } from 'typebox';

/** The known alert types; any other text is kept and shown with the default look. */
export const ALERT_TYPES = [
  'geofence_breach',
  'geofence_warning',
  'low_battery',
  'inactivity',
  'notification',
] as const;
export type AlertType = (typeof ALERT_TYPES)[number];

/** Where the dog was; alerts stored from push messages also carry the time. */
export const AlertLocation = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  timestamp: Type.Optional(Type.String()),
});
export type AlertLocation = Static<typeof AlertLocation>;

/** `alerts/<id>`, always written whole under its own `id`. */
export const AlertDocument = Type.Object(
  {
    id: Type.String(),
    /** "unknown" when a push message named no dog. */
    dogId: Type.String(),
    dogName: Type.String(),
    type: Type.String(),
    message: Type.String(),
    location: Type.Union([AlertLocation, Type.Object({}, { additionalProperties: false })]),
    /** Local time, ISO-8601 without a zone, for readers that know only this. */
    timestamp: Type.String(),
    isRead: Type.Boolean(),
    /** Null from the alert store when the alert has none; left out by pushes without a handler. */
    handlerId: Type.Optional(Type.Union([Type.String(), Type.Null()])),
    /**
     * The same moment as milliseconds since 1970 UTC. Readers take it over `timestamp` when
     * present: a text without a zone reads right only in the writer's own time zone.
     */
    timestampMs: Type.Optional(Type.Number()),
  },
  { additionalProperties: false },
);
export type AlertDocument = Static<typeof AlertDocument>;

/** The key of the instant that readers prefer to the local-time text. */
export const ALERT_INSTANT_KEY = 'timestampMs' satisfies keyof AlertDocument;

/** The document's keys in the order the alert's map form gives them; the instant only when known. */
export const ALERT_KEYS = [
  'id',
  'dogId',
  'dogName',
  'type',
  'message',
  'location',
  'timestamp',
  'isRead',
  'handlerId',
  'timestampMs',
] as const satisfies readonly (keyof AlertDocument)[];
