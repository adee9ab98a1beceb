import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import type {
  PushServiceStandIn,
  SubscriptionJson,
} from '../../server/test/support/push_service.js';
import { recordShownNotifications, type ShownNotification } from './shown_notifications.js';

// The page's push subscriptions come from the loopback stand-in instead of the browser
// vendor's push service, which cannot be reached here. Only PushManager is replaced; what the
// stand-in decrypts reaches the real service worker through the DevTools protocol.

// Subscriptions as the page and its service worker see them, made from the stand-in's JSON.
const SUBSCRIPTIONS = `
  const bytes = (b64) => {
    const text = atob(b64.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64.length % 4)) % 4));
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  };
  const b64 = (buffer) =>
    btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  const wrap = ({ json, serverKey }, unsubscribe) => ({
    endpoint: json.endpoint,
    expirationTime: null,
    options: { userVisibleOnly: true, applicationServerKey: bytes(serverKey).buffer },
    getKey: (name) => bytes(json.keys[name]).buffer,
    toJSON: () => json,
    unsubscribe,
  });`;

const INIT_SCRIPT = `(() => {
  if (typeof PushManager === 'undefined') return;
  ${SUBSCRIPTIONS}
  const unsubscribe = () => window.__ruvalkoPushUnsubscribe();
  PushManager.prototype.subscribe = async function (options) {
    return wrap(await window.__ruvalkoPushSubscribe(b64(options.applicationServerKey)), unsubscribe);
  };
  PushManager.prototype.getSubscription = async function () {
    const current = await window.__ruvalkoPushSubscription();
    return current ? wrap(current, unsubscribe) : null;
  };
  PushManager.prototype.permissionState = async () => 'granted';
})();`;

/**
 * Run in the service worker: the browser lost `old` and hands out `next` from now on, and the
 * worker gets its pushsubscriptionchange, awaited as the browser would keep it alive.
 */
const changeScript = (old: StandInSubscription, next: StandInSubscription) => `(async () => {
  ${SUBSCRIPTIONS}
  const given = ${JSON.stringify(next)};
  const unsubscribe = async () => true;
  PushManager.prototype.subscribe = async () => wrap(given, unsubscribe);
  PushManager.prototype.getSubscription = async () => wrap(given, unsubscribe);
  const event = new Event('pushsubscriptionchange');
  const kept = [];
  event.waitUntil = (promise) => kept.push(promise);
  event.oldSubscription = wrap(${JSON.stringify(old)}, unsubscribe);
  event.newSubscription = null;
  self.dispatchEvent(event);
  await Promise.all(kept);
})()`;

interface StandInSubscription {
  json: SubscriptionJson;
  /** The application server key it was made for, base64url. */
  serverKey: string;
}

/** What a notification carries for its tap, as the service worker gave it. */
export type NotificationData = { url?: string; push?: unknown } | null;

export interface PushPhone {
  /** The subscription the page holds, once it subscribed. */
  subscription(): SubscriptionJson | null;
  /** The app's notifications on display now, as the browser reported them. */
  notifications(): ShownNotification[];
  /**
   * The data of a notification already on display, read from the service worker. Only with no
   * other notification on its way: this read is through getNotifications().
   */
  notificationData(tag: string): Promise<NotificationData>;
  /**
   * The browser renews the subscription, as when the push service expired the old one: the
   * service worker gets its pushsubscriptionchange, and pushes go to the new one only.
   * Resolves, with the new subscription, once the worker has handled the event.
   */
  changeSubscription(): Promise<SubscriptionJson>;
}

/**
 * Connects a phone's context to the stand-in: notifications allowed, subscriptions from the
 * stand-in, and pushes to them delivered into the app's service worker. A blank page holds
 * the DevTools session, so pushes still arrive when every window of the app is closed.
 */
export async function connectPushPhone(
  context: BrowserContext,
  service: PushServiceStandIn,
  appOrigin: string,
): Promise<PushPhone> {
  // A grant for one origin replaces the context's grants there: the phone keeps its location.
  await context.grantPermissions(['geolocation', 'notifications'], { origin: appOrigin });
  let current: StandInSubscription | null = null;
  await context.exposeBinding('__ruvalkoPushSubscribe', (_source, serverKey: string) => {
    current = { json: service.subscribe(serverKey), serverKey };
    return current;
  });
  await context.exposeBinding('__ruvalkoPushSubscription', () => current);
  await context.exposeBinding('__ruvalkoPushUnsubscribe', () => {
    current = null;
    return true;
  });
  await context.addInitScript(INIT_SCRIPT);

  const keeper: Page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(keeper);
  const scopeURL = `${appOrigin}/`;
  const registrations = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const r of updated) {
      if (r.isDeleted) registrations.delete(r.scopeURL);
      else registrations.set(r.scopeURL, r.registrationId);
    }
  });
  await cdp.send('ServiceWorker.enable');
  const shown = await recordShownNotifications(cdp, appOrigin);
  const deliver = async (text: string) => {
    const registrationId = registrations.get(scopeURL);
    if (registrationId === undefined) throw new Error('the app has no service worker');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: appOrigin,
      registrationId,
      data: text,
    });
  };
  service.onPush(async (push) => {
    if (push.endpoint === current?.json.endpoint) await deliver(push.text);
  });

  /** Runs in the app's service worker: the running one, else one started for it. */
  const inWorker = async <T>(work: (worker: Worker) => Promise<T>): Promise<T> => {
    const isApp = (w: Worker) => w.url().startsWith(appOrigin);
    for (let attempt = 1; ; attempt++) {
      let worker = context.serviceWorkers().find(isApp);
      if (!worker) {
        const started = context.waitForEvent('serviceworker', isApp);
        await cdp.send('ServiceWorker.startWorker', { scopeURL });
        worker = await started;
      }
      try {
        return await work(worker);
      } catch (error) {
        // An idle worker may stop between the lookup and the call: look it up again.
        if (attempt >= 5 || !/closed/.test(String(error))) throw error;
      }
    }
  };

  return {
    subscription: () => current?.json ?? null,
    notifications: shown,
    notificationData: (tag) =>
      inWorker((worker) =>
        worker.evaluate(async (wanted) => {
          const registration = (self as unknown as { registration: ServiceWorkerRegistration })
            .registration;
          const [found] = await registration.getNotifications({ tag: wanted });
          return (found?.data ?? null) as NotificationData;
        }, tag),
      ),
    changeSubscription: async () => {
      if (!current) throw new Error('the page has not subscribed');
      const old = current;
      const next = { json: service.subscribe(old.serverKey), serverKey: old.serverKey };
      current = next;
      await inWorker((worker) => worker.evaluate(changeScript(old, next)));
      return next.json;
    },
  };
}
