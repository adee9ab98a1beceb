import { alertPushMessage } from '../services/handler_push.js';
import {
  isPlainObject,
  type LatLng,
  type PushMessage,
  type ServerAlertType,
  type WireMap,
} from '@ruvalko/protocol';

/** `users/<uid>` → `serverAlerts`: each kind on unless set to false. */
export const SERVER_ALERTS_FIELD = 'serverAlerts';

export interface WatchedDog {
  id: string;
  name: string;
  handlerId: string;
}

/** Whole minutes, counted down: "less than a minute", "1 minute", "5 minutes". */
export function minutesText(ms: number): string {
  const whole = Math.floor(ms / 60_000);
  if (whole < 1) return 'less than a minute';
  return whole === 1 ? '1 minute' : `${whole} minutes`;
}

export function alertMessage(
  type: ServerAlertType,
  dogName: string,
  detail: { battery?: number; forMs?: number },
): string {
  switch (type) {
    case 'geofence_breach':
      return `${dogName} has left the designated safe zone!`;
    case 'geofence_warning':
      return `${dogName} is approaching the boundary of the safe zone!`;
    case 'low_battery':
      return `${dogName}'s tracker battery is at ${detail.battery ?? 0}%.`;
    case 'inactivity':
      return `${dogName} has not moved for ${minutesText(detail.forMs ?? 0)}.`;
    case 'device_silent':
      return `${dogName}'s tracker has not reported for ${minutesText(detail.forMs ?? 0)}.`;
  }
}

/** The notification's title, as the phone shows it in the system tray. */
export const ALERT_TITLES: Record<ServerAlertType, string> = {
  geofence_breach: 'Geofence Breach',
  geofence_warning: 'Approaching Boundary',
  low_battery: 'Low Battery',
  inactivity: 'Inactivity',
  device_silent: 'Tracker Silent',
};

export interface RaisedAlert {
  type: ServerAlertType;
  dog: WatchedDog;
  message: string;
  position: LatLng | null;
  /** When it was seen, epoch ms. */
  at: number;
}

/** The push about a stored alert; its id doubles as the message's, so a resent push replaces the first. */
export function watchPushMessage(alert: WireMap): PushMessage {
  const id = String(alert.id);
  const location = isPlainObject(alert.location) ? alert.location : null;
  const message = alertPushMessage(
    {
      type: String(alert.type),
      dogId: String(alert.dogId),
      dogName: String(alert.dogName),
      message: String(alert.message),
      position:
        location && typeof location.latitude === 'number'
          ? { lat: location.latitude, lon: Number(location.longitude) }
          : undefined,
    },
    id,
  );
  const title = ALERT_TITLES[alert.type as ServerAlertType];
  return { ...message, messageId: id, notification: { title, body: String(alert.message) } };
}
