import {
  ALERT_INSTANT_KEY,
  documentPath,
  localTimestamp,
  pushAlertDocument,
} from '@ruvalko/protocol';
import { ClockIds } from '../models/clock_ids.js';
import type { DocumentStore } from '../platform/documents/document_store.js';
import type { LocalNotifications } from '../platform/notifications/local_notifications.js';
import { pushNotificationText, type PushMessage } from '../platform/push/push_messaging.js';
import type { PushMessaging } from '../platform/push/push_messaging.js';
import type { SignIn } from '../platform/sign_in/sign_in.js';
import { PLATFORM_WAIT_MS, withTimeLimit } from '../platform/time_limit.js';
import { saveFcmToken } from './fcm_token.js';
import { LAUNCHER_ICON, PERMISSION_WAIT_MS } from '../providers/auth_provider.js';

export const FCM_CHANNEL = {
  id: 'fcm_channel',
  name: 'FCM Messages',
  description: 'Firebase Cloud Messaging notifications',
  importance: 'max',
  priority: 'high',
} as const;

export interface FcmServiceDeps {
  push: PushMessaging;
  notifications: LocalNotifications;
  documents: DocumentStore;
  signIn: SignIn;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Hears of each alert a message brought, once it is stored, to list it at once. */
  onAlert?: (alert: Readonly<Record<string, unknown>>) => void;
}

/** A document id the server may have given (`alertId`); anything else is no id. */
const ALERT_ID = /^[A-Za-z0-9_-]{1,200}$/;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The token as it may be logged: the subscription's keys and address are the device's secrets. */
export function maskedToken(token: string | null): string {
  if (token === null) return 'null';
  try {
    const endpoint = (JSON.parse(token) as { endpoint?: unknown }).endpoint;
    if (typeof endpoint === 'string' && URL.canParse(endpoint))
      return `${new URL(endpoint).origin}/…${endpoint.slice(-4)}`;
  } catch {
    // not a subscription
  }
  return '(token)';
}

/** The data map as printed: {key: value, key: value}. */
export function printedData(data: Readonly<Record<string, string>>): string {
  return `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;
}

/**
 * Push messages on the phone: permission, the device token and its refreshes, messages that
 * arrive while the app is in front (shown on `fcm_channel` and stored as alerts), and taps on
 * notifications and on the messages that opened the app. One for the whole run.
 */
export class FcmService {
  private readonly push: PushMessaging;
  private readonly notifications: LocalNotifications;
  private readonly documents: DocumentStore;
  private readonly signIn: SignIn;
  private readonly now: () => number;
  private readonly onAlert: (alert: Readonly<Record<string, unknown>>) => void;
  private readonly ids = new ClockIds('fcm_');
  private initialized = false;
  private lastNotificationId = 0;

  constructor(deps: FcmServiceDeps) {
    this.push = deps.push;
    this.notifications = deps.notifications;
    this.documents = deps.documents;
    this.signIn = deps.signIn;
    this.now = deps.now ?? Date.now;
    this.onAlert = deps.onAlert ?? (() => {});
  }

  /**
   * Once per run; a second call, even one made before the first has finished, does nothing.
   * `onLaunch` is for the message that started the app, which comes before any screen does.
   */
  async initialize(onTap: () => void, onLaunch: () => void = onTap): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    try {
      await this.notifications.initialize({ icon: LAUNCHER_ICON, onTap: () => onTap() });
      const status = await withTimeLimit(
        this.push.requestPermission(),
        PERMISSION_WAIT_MS,
        'The notification permission',
      );
      console.log(
        status === 'granted'
          ? 'User granted permission'
          : 'User declined or has not accepted permission',
      );
    } catch (error) {
      console.log(`User declined or has not accepted permission: ${errorText(error)}`);
    }
    this.push.onMessage((message) => void this._showLocalNotification(message));
    this.push.onMessageOpenedApp(() => onTap());
    if (await this.push.getInitialMessage().catch(() => null)) onLaunch();
    let token: string | null = null;
    try {
      token = await withTimeLimit(this.push.getToken(), PLATFORM_WAIT_MS, 'Push');
    } catch (error) {
      console.log(`❌ No push token: ${errorText(error)}`);
    }
    console.log(`FCM Token: ${maskedToken(token)}`);
    if (token) await this._saveFcmToken(token);
    this.push.onTokenRefresh((refreshed) => {
      console.log(`FCM Token refreshed: ${maskedToken(refreshed)}`);
      void this._saveFcmToken(refreshed);
    });
  }

  /** The service worker's own entry logs background messages; this is its page-side twin. */
  async handleBackgroundMessage(message: PushMessage): Promise<void> {
    console.log(`Handling background message: ${message.messageId ?? ''}`);
  }

  async _showLocalNotification(message: PushMessage): Promise<void> {
    try {
      const { title, body } = pushNotificationText(message);
      await this.notifications.show({
        id: this.nextNotificationId(),
        title,
        body,
        channel: FCM_CHANNEL,
        payload: printedData(message.data),
      });
    } catch {
      // A notification that could not be shown ends this message's handling.
      return;
    }
    await this._storeIncomingAlert(message);
  }

  async _storeIncomingAlert(message: PushMessage): Promise<void> {
    try {
      const now = this.now();
      const given = message.data.alertId;
      // The server stored this alert itself: the same id keeps it one alert, and its stored
      // form (the whole name, the instant it was seen) is the one listed.
      const id = given !== undefined && ALERT_ID.test(given) ? given : this.ids.next(now);
      const ref = this.documents.doc(documentPath('alerts', id));
      if (given === id) {
        const stored = await ref.get().catch(() => null);
        const found = stored?.exists ? stored.data() : undefined;
        if (found) {
          this.onAlert(found);
          return;
        }
      }
      const data = {
        ...pushAlertDocument(message, {
          id,
          timestamp: localTimestamp(new Date(now)),
          handlerId: this.signIn.currentUser?.uid ?? null,
        }),
        [ALERT_INSTANT_KEY]: now,
      };
      await ref.set(data);
      this.onAlert(data);
    } catch (error) {
      console.log(`Failed to store incoming alert: ${errorText(error)}`);
    }
  }

  async _saveFcmToken(token: string): Promise<void> {
    const user = this.signIn.currentUser;
    if (!user) return;
    try {
      await saveFcmToken(this.documents, user.uid, token);
      console.log('FCM token saved to Firestore');
    } catch (error) {
      console.log(`Error saving FCM token: ${errorText(error)}`);
    }
  }

  /** Distinct within the run, in the signed 32-bit range, whatever the clock does. */
  private nextNotificationId(): number {
    const id = Math.max(this.lastNotificationId + 1, this.now() % 2 ** 31);
    this.lastNotificationId = id >= 2 ** 31 ? 1 : id;
    return this.lastNotificationId;
  }
}
