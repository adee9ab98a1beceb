import { serviceWorkerReady } from './time_limit.js';

/** Local notifications: shown through the service worker, replaced by number and channel. */
export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance?: 'default' | 'high' | 'max';
  priority?: 'default' | 'high';
}

export interface NotificationRequest {
  id: number;
  title: string;
  body: string;
  channel: NotificationChannel;
  payload?: string;
}

export interface LocalNotificationsOptions {
  /** Address of the small icon. */
  icon: string;
  /** A tap on a shown notification, with its payload; left out, the earlier callback stays. */
  onTap?: (payload: string | null) => void;
}

export interface LocalNotifications {
  initialize(options: LocalNotificationsOptions): Promise<void>;
  /** Posting permission; answers whether notifications may be shown. */
  requestPermission(): Promise<boolean>;
  /** Shows nothing (and fails not) while the browser does not allow notifications. */
  show(request: NotificationRequest): Promise<void>;
}

/** Number and channel make the tag, so number 1 on one channel replaces the previous one. */
export function notificationTag(id: number, channelId: string): string {
  return `${channelId}:${id}`;
}

/** Messages the service worker posts to the page. */
export const NOTIFICATION_TAP_MESSAGE = 'ruvalko-notification-tap';

export class ServiceWorkerNotifications implements LocalNotifications {
  private icon = '/icons/icon-192.png';
  private onTap: ((payload: string | null) => void) | null = null;
  private listening = false;

  async initialize(options: LocalNotificationsOptions): Promise<void> {
    this.icon = options.icon;
    if (options.onTap) this.onTap = options.onTap;
    if (this.listening || !('serviceWorker' in navigator)) return;
    this.listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type !== NOTIFICATION_TAP_MESSAGE) return;
      this.onTap?.(typeof data.payload === 'string' ? data.payload : null);
    });
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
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

/** Keeps what is on screen, one per tag, in order of showing. */
export class MemoryNotifications implements LocalNotifications {
  readonly shown: NotificationRequest[] = [];
  icon: string | null = null;
  permission = true;
  private onTap: ((payload: string | null) => void) | null = null;

  async initialize(options: LocalNotificationsOptions): Promise<void> {
    this.icon = options.icon;
    if (options.onTap) this.onTap = options.onTap;
  }

  async requestPermission(): Promise<boolean> {
    return this.permission;
  }

  async show(request: NotificationRequest): Promise<void> {
    if (!this.permission) return;
    const tag = notificationTag(request.id, request.channel.id);
    const earlier = this.shown.findIndex((n) => notificationTag(n.id, n.channel.id) === tag);
    if (earlier >= 0) this.shown.splice(earlier, 1);
    this.shown.push(request);
  }

  /** The user taps a shown notification. */
  tap(request: NotificationRequest): void {
    this.onTap?.(request.payload ?? null);
  }
}
