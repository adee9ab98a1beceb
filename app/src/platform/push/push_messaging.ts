/** Push messaging over Web Push: the device token is the push subscription as JSON text. */
export type PushPermission = 'granted' | 'denied' | 'default';

export interface PushMessage {
  messageId?: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
}

type Unsubscribe = () => void;

export interface PushMessaging {
  requestPermission(): Promise<PushPermission>;
  /** Null when there is no permission, no server key or no push support. */
  getToken(): Promise<string | null>;
  /** Ends this device's subscription: its pushes stop, and the server drops it at the next one. */
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is open. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification was tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose tap started the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/**
 * What the service worker posts to the page, and the query key of a cold start from a tap. A
 * push message comes with a port: the page answers true once it has taken the message on, and
 * without that answer the service worker shows the notification itself.
 */
export const PUSH_MESSAGE = 'ruvalko-push';
export const PUSH_OPENED_MESSAGE = 'ruvalko-push-opened';
export const PUSH_TOKEN_MESSAGE = 'ruvalko-push-token';
export const OPENED_PUSH_QUERY = 'openedPush';

/** What a push message shows: its notification part, with the app's defaults. */
export function pushNotificationText(message: PushMessage): { title: string; body: string } {
  return {
    title: message.notification?.title ?? 'Ruvalko',
    body: message.notification?.body ?? 'New notification',
  };
}

/** Where a tap on a push's notification opens the app when no window of it is open. */
export function openedPushPath(message: PushMessage): string {
  return `/?${new URLSearchParams({ [OPENED_PUSH_QUERY]: JSON.stringify(message) }).toString()}`;
}

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
  get size(): number {
    return this.set.size;
  }
}

/** The token refresh, message and opened-message listeners both kinds of push share. */
export abstract class PushEvents {
  protected readonly tokens = new Listeners<string>();
  protected readonly messages = new Listeners<PushMessage>();
  protected readonly opened = new Listeners<PushMessage>();

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return this.tokens.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return this.messages.add(listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return this.opened.add(listener);
  }
}

export function parsePushMessage(raw: unknown): PushMessage | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const r = raw as { messageId?: unknown; data?: unknown; notification?: unknown };
  const data: Record<string, string> = {};
  if (typeof r.data === 'object' && r.data !== null) {
    for (const [key, value] of Object.entries(r.data)) data[key] = String(value);
  }
  const message: PushMessage = { data };
  if (typeof r.messageId === 'string') message.messageId = r.messageId;
  if (typeof r.notification === 'object' && r.notification !== null) {
    const n = r.notification as { title?: unknown; body?: unknown };
    message.notification = {};
    if (typeof n.title === 'string') message.notification.title = n.title;
    if (typeof n.body === 'string') message.notification.body = n.body;
  }
  return message;
}
