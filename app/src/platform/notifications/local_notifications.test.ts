/*
 * Checks two rules of the in-memory notifications: what replaces what on screen, and which tap
 * callback survives a second `initialize`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { NotificationChannel } from './local_notifications.js';
import { MemoryNotifications } from './local_notifications_memory.js';

const geofence: NotificationChannel = { id: 'geofence_channel', name: 'Geofence Alerts' };
const login: NotificationChannel = { id: 'login_channel', name: 'Login Notifications' };

describe('MemoryNotifications', () => {
  it('replaces a notification with the same number on the same channel, and only that one', async () => {
    const notifications = new MemoryNotifications();
    await notifications.show({ id: 1, title: 'Rex left the zone', body: 'a', channel: geofence });
    await notifications.show({ id: 1, title: 'Welcome', body: 'b', channel: login });
    // Shares the tag `geofence_channel:1` with the first notification, so that one is removed and
    // this one goes to the end, after 'Welcome', whose tag is `login_channel:1`.
    await notifications.show({ id: 1, title: 'Bella left the zone', body: 'c', channel: geofence });
    expect(notifications.shown.map((n) => n.title)).toEqual(['Welcome', 'Bella left the zone']);
  });

  it('keeps the tap callback when initialised again without one', async () => {
    const notifications = new MemoryNotifications();
    const onTap = vi.fn();
    await notifications.initialize({ icon: '/a.png', onTap });
    // Only the icon changes here; the missing `onTap` must not clear the callback, which the tap
    // below then reaches with its payload.
    await notifications.initialize({ icon: '/b.png' });
    const shown = { id: 0, title: 't', body: 'b', channel: login, payload: 'alerts' };
    await notifications.show(shown);
    notifications.tap(shown);
    expect(onTap).toHaveBeenCalledWith('alerts');
  });
});
