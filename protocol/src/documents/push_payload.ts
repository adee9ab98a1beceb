import { Type, type Static } from 'typebox';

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
