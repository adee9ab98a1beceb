/*
 * Connects the page to browser push: it turns the push subscription into a token string and passes
 * service worker messages on to the registered listeners. Tokens from getToken and from the worker
 * go through the same comparison with the last one seen, so refresh listeners hear only of
 * changes. A tap on a notification arrives either as a worker message or, on a cold start, in the
 * page's query.
 */
import { serviceWorkerReady } from '../time_limit.js';
import {
  OPENED_PUSH_QUERY,
  PUSH_MESSAGE,
  PUSH_OPENED_MESSAGE,
  PUSH_TOKEN_MESSAGE,
  PushEvents,
  type PushMessage,
  type PushMessaging,
  type PushPermission,
  parsePushMessage,
} from './push_messaging.js';

/**
 * Decodes base64url by restoring the standard alphabet and padding to a multiple of four: 87
 * characters get (4 - 3) % 4 = 1 '=', and 88 get 4 % 4 = 0.
 */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Compares contents, since === on two buffers only compares identity. A missing key counts as
 * different, which makes getToken subscribe anew.
 */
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
      if (data?.type === PUSH_MESSAGE) {
        // Before the app listens (still starting), the service worker shows it instead.
        const taken = this.messages.size > 0;
        // Answered before the listeners run, so one that throws cannot hold the answer back.
        event.ports[0]?.postMessage(taken);
        if (taken) this.messages.emit(message);
      }
      if (data?.type === PUSH_OPENED_MESSAGE) this.opened.emit(message);
    });
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    // The browser prompts only while the choice is open; an earlier grant or refusal is answered
    // as it stands.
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
      // The old subscription must go first, because the browser rejects subscribe with a different
      // key while one exists.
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

  /**
   * Leaves lastToken in place, so a different token from a later getToken counts as a refresh.
   */
  async deleteToken(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    const registration = await serviceWorkerReady();
    const subscription = await registration.pushManager?.getSubscription();
    await subscription?.unsubscribe();
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    if (this.initialTaken || typeof location === 'undefined') return null;
    this.initialTaken = true;
    const url = new URL(location.href);
    const raw = url.searchParams.get(OPENED_PUSH_QUERY);
    if (raw === null) return null;
    url.searchParams.delete(OPENED_PUSH_QUERY);
    // Rewrites the address without loading the page, so a reload does not open the same message
    // again.
    history.replaceState(history.state, '', url);
    try {
      return parsePushMessage(JSON.parse(raw));
    } catch {
      return null;
    }
  }

  /** A token that differs from the last one known is a refresh. */
  private tokenSeen(token: string): void {
    // The first token is only remembered: A emits nothing, then B emits B, and B again emits
    // nothing.
    const changed = this.lastToken !== null && this.lastToken !== token;
    this.lastToken = token;
    if (changed) this.tokens.emit(token);
  }
}
