/*
 * Stands in for on-screen notifications without a browser: `show` keeps requests in a list that
 * can be inspected, and `tap` passes a request's payload to the callback from `initialize`. The
 * `permission` flag decides whether anything is kept.
 */
import {
  type LocalNotifications,
  type LocalNotificationsOptions,
  type NotificationRequest,
  notificationTag,
} from './local_notifications.js';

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
    // Removing and then appending moves a replaced notification to the end instead of keeping its
    // old place.
    if (earlier >= 0) this.shown.splice(earlier, 1);
    this.shown.push(request);
  }

  /** The user taps a shown notification. */
  tap(request: NotificationRequest): void {
    this.onTap?.(request.payload ?? null);
  }
}
