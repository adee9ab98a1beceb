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
