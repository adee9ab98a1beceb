/*
 * Shows notifications through the service worker's registration and hears of taps as messages the
 * worker posts back to the page. `initialize` sets the icon and tap callback that later calls use;
 * `show` quietly does nothing without permission or service worker support.
 */
import { serviceWorkerReady } from '../time_limit.js';
import {
  type LocalNotifications,
  type LocalNotificationsOptions,
  NOTIFICATION_TAP_MESSAGE,
  type NotificationRequest,
  notificationTag,
} from './local_notifications.js';

export class ServiceWorkerNotifications implements LocalNotifications {
  private icon = '/icons/icon-192.png';
  private onTap: ((payload: string | null) => void) | null = null;
  private listening = false;

  async initialize(options: LocalNotificationsOptions): Promise<void> {
    this.icon = options.icon;
    if (options.onTap) this.onTap = options.onTap;
    // Repeated calls update the icon and callback but add no second listener, which would report
    // each tap twice.
    if (this.listening || !('serviceWorker' in navigator)) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      // Other messages may share this channel, so anything without the tap type is ignored.
      if (data?.type !== NOTIFICATION_TAP_MESSAGE) return;
      this.onTap?.(typeof data.payload === 'string' ? data.payload : null);
    });
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    // Asks only while undecided; the state is then read afresh, so a dismissed question answers
    // false.
    if (Notification.permission === 'default') await Notification.requestPermission();
    return Notification.permission === 'granted';
  }

  async show(request: NotificationRequest): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    if (!('serviceWorker' in navigator)) return;
    const registration = await serviceWorkerReady();
    await registration.showNotification(request.title, {
      body: request.body,
      icon: this.icon,
      badge: this.icon,
      tag: notificationTag(request.id, request.channel.id),
      data: { payload: request.payload ?? null, channelId: request.channel.id, id: request.id },
    });
  }
}
