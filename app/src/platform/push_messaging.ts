import { serviceWorkerReady } from './time_limit.js';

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
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** Messages that arrive while the app is open. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Messages whose notification was tapped while the app was running in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  /** The message whose tap started the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
}

/** What the service worker posts to the page, and the query key of a cold start from a tap. */
export const PUSH_MESSAGE = 'ruvalko-push';
export const PUSH_OPENED_MESSAGE = 'ruvalko-push-opened';
export const PUSH_TOKEN_MESSAGE = 'ruvalko-push-token';
export const OPENED_PUSH_QUERY = 'openedPush';

class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }
  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }
}

/** The token refresh, message and opened-message listeners both kinds of push share. */
abstract class PushEvents {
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

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

export class WebPushMessaging extends PushEvents implements PushMessaging {
  private lastToken: string | null = null;
  private initialTaken = false;

  /** `vapidPublicKey` is the server's key from its settings; null makes no token. */
  constructor(private readonly vapidPublicKey: string | null) {
    super();
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; message?: unknown; token?: unknown } | null;
      if (data?.type === PUSH_TOKEN_MESSAGE && typeof data.token === 'string')
        this.tokenSeen(data.token);
      const message = parsePushMessage(data?.message);
      if (!message) return;
      if (data?.type === PUSH_MESSAGE) this.messages.emit(message);
      if (data?.type === PUSH_OPENED_MESSAGE) this.opened.emit(message);
    });
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  async getToken(): Promise<string | null> {
    if (!this.vapidPublicKey || typeof Notification === 'undefined') return null;
    if (Notification.permission !== 'granted' || !('serviceWorker' in navigator)) return null;
    const registration = await serviceWorkerReady();
    if (!registration.pushManager) return null;
    const key = keyBytes(this.vapidPublicKey);
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another server key would never receive this server's pushes.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const token = JSON.stringify(subscription.toJSON());
    this.tokenSeen(token);
    return token;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken || typeof location === 'undefined') return null;
    this.initialTaken = true;
    const url = new URL(location.href);
    const raw = url.searchParams.get(OPENED_PUSH_QUERY);
    if (raw === null) return null;
    url.searchParams.delete(OPENED_PUSH_QUERY);
    history.replaceState(history.state, '', url);
    try {
      return parsePushMessage(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  /** A token that differs from the last one known is a refresh. */
  private tokenSeen(token: string): void {
    const changed = this.lastToken !== null && this.lastToken !== token;
    this.lastToken = token;
    if (changed) this.tokens.emit(token);
  }
}

/** Push in memory: tests set the permission and token and deliver messages by hand. */
export class MemoryPushMessaging extends PushEvents implements PushMessaging {
  permission: PushPermission = 'granted';
  token: string | null = null;
  initialMessage: PushMessage | null = null;
  permissionRequests = 0;

  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    return this.permission;
  }

  async getToken(): Promise<string | null> {
    return this.permission === 'granted' ? this.token : null;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  refreshToken(token: string): void {
    this.token = token;
    this.tokens.emit(token);
  }

  deliver(message: PushMessage): void {
    this.messages.emit(message);
  }

  open(message: PushMessage): void {
    this.opened.emit(message);
  }
}
