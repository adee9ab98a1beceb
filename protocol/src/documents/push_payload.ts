import { Type, type Static } from 'typebox';
import type { AlertDocument, AlertLocation } from './alerts.js';

/**
 * The data map of a push message: text to text. Every key is optional; the receiver fills in
 * "unknown" dog, the notification type and 0.0 for coordinates that are missing or not numbers.
 */
export const PushPayload = Type.Object(
  {
    dogId: Type.Optional(Type.String()),
    dogName: Type.Optional(Type.String()),
    /** One of ALERT_TYPES, or any other text. */
    type: Type.Optional(Type.String()),
    /** Used only when the notification has no body. */
    message: Type.Optional(Type.String()),
    latitude: Type.Optional(Type.String()),
    longitude: Type.Optional(Type.String()),
    /** Set when the sender stored the alert itself: the receiver stores it under this id. */
    alertId: Type.Optional(Type.String()),
  },
  { additionalProperties: Type.String() },
);
export type PushPayload = Static<typeof PushPayload>;

/** A push message as the push service delivers it. */
export const PushMessage = Type.Object({
  messageId: Type.Optional(Type.String()),
  data: PushPayload,
  notification: Type.Optional(
    Type.Object({ title: Type.Optional(Type.String()), body: Type.Optional(Type.String()) }),
  ),
});
export type PushMessage = Static<typeof PushMessage>;

/** What an alert takes from a push message, with the receiver's defaults filled in. */
export interface PushAlertFields {
  dogId: string;
  dogName: string;
  type: string;
  message: string;
  latitude: number;
  longitude: number;
}

/** Degrees from a data text; anything that is no finite number gives 0. */
function degrees(text: string | undefined): number {
  const value = text === undefined || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(value) ? value : 0;
}

export function pushAlertFields(message: Omit<PushMessage, 'messageId'>): PushAlertFields {
  const { data, notification } = message;
  return {
    dogId: data.dogId ?? 'unknown',
    dogName: data.dogName ?? notification?.title ?? 'Unknown',
    type: data.type ?? 'notification',
    message: notification?.body ?? data.message ?? 'New notification',
    latitude: degrees(data.latitude),
    longitude: degrees(data.longitude),
  };
}

/**
 * `alerts/<id>` for a push message, stamped `timestamp` (local time text); without a handler
 * the `handlerId` key is left out.
 */
export function pushAlertDocument(
  message: Omit<PushMessage, 'messageId'>,
  alert: { id: string; timestamp: string; handlerId: string | null },
): AlertDocument & { location: AlertLocation } {
  const { latitude, longitude, ...fields } = pushAlertFields(message);
  return {
    id: alert.id,
    dogId: fields.dogId,
    dogName: fields.dogName,
    type: fields.type,
    message: fields.message,
    location: { latitude, longitude, timestamp: alert.timestamp },
    timestamp: alert.timestamp,
    isRead: false,
    ...(alert.handlerId === null ? {} : { handlerId: alert.handlerId }),
  };
}
