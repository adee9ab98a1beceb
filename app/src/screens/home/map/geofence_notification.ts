/*
 * Shows the system notification for a dog that has left its zone, on a channel of its own.
 */
import { LAUNCHER_ICON } from '../../../providers/auth_provider.js';
import type { LocalNotifications } from '../../../platform/notifications/local_notifications.js';

const GEOFENCE_CHANNEL = {
  id: 'geofence_channel',
  name: 'Geofence Alerts',
  importance: 'max',
  priority: 'high',
} as const;

/** Number 1 on its channel: a newer breach replaces the one before it. */
export async function showGeofenceBreachNotification(
  notifications: LocalNotifications,
  dogName: string,
): Promise<void> {
  // Has to finish before show; a failure in either step rejects the returned promise, which the
  // caller handles.
  await notifications.initialize({ icon: LAUNCHER_ICON });
  await notifications.show({
    id: 1,
    title: 'Geofence Breach',
    body: `${dogName} has left the safe area!`,
    channel: GEOFENCE_CHANNEL,
  });
}
