import { Type, type Static } from 'typebox';

/**
 * `users/<uid>` → `serverAlerts`: which of the server's own alerts a handler gets. Each kind
 * is on unless set to false.
 */
export const ServerAlertChoices = Type.Object(
  {
    zone: Type.Optional(Type.Boolean()),
    lowBattery: Type.Optional(Type.Boolean()),
    inactivity: Type.Optional(Type.Boolean()),
    deviceSilent: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type ServerAlertChoices = Static<typeof ServerAlertChoices>;

/** The alert types the server raises itself, and the choice that turns each off. */
export const SERVER_ALERT_CHOICE = {
  geofence_breach: 'zone',
  geofence_warning: 'zone',
  low_battery: 'lowBattery',
  inactivity: 'inactivity',
  device_silent: 'deviceSilent',
} as const satisfies Record<string, keyof ServerAlertChoices>;
export type ServerAlertType = keyof typeof SERVER_ALERT_CHOICE;
