// The background side of the app: opens it without signal from the shell precached at build
// time, receives pushes and routes notification taps to the page.
// The message names match app/src/platform/local_notifications.ts and push_messaging.ts.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

const NOTIFICATION_TAP_MESSAGE = 'ruvalko-notification-tap';
const PUSH_MESSAGE = 'ruvalko-push';
const PUSH_OPENED_MESSAGE = 'ruvalko-push-opened';
const PUSH_TOKEN_MESSAGE = 'ruvalko-push-token';
const OPENED_PUSH_QUERY = 'openedPush';
const ICON = '/icons/icon-192.png';

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

// The build writes the list of the shell's files, each with its revision, in place of this.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every page of the app is the one shell; the server's own paths are never answered from it.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api\//, /^\/dev\//],
  }),
);
// The deployment's settings: fresh when there is signal, the last ones without.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/config.json',
  new NetworkFirst({ cacheName: 'ruvalko-config', networkTimeoutSeconds: 5 }),
);

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function readPush(event) {
  try {
    const raw = event.data ? event.data.json() : {};
    const data = {};
    for (const [key, value] of Object.entries(raw.data ?? {})) data[key] = String(value);
    return { messageId: raw.messageId, data, notification: raw.notification };
  } catch {
    return { data: {}, notification: { body: event.data ? event.data.text() : '' } };
  }
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    windows().then((open) => {
      const shown = open.filter((client) => client.visibilityState === 'visible');
      // The open app shows and stores it itself.
      if (shown.length > 0) {
        for (const client of shown) client.postMessage({ type: PUSH_MESSAGE, message });
        return undefined;
      }
      console.log(`Handling a background message: ${message.messageId ?? ''}`);
      const title = message.notification?.title ?? message.data.dogName ?? 'Ruvalko';
      const body = message.notification?.body ?? message.data.message ?? 'New notification';
      return self.registration.showNotification(title, {
        body,
        icon: ICON,
        badge: ICON,
        tag: `fcm_channel:${message.messageId ?? Date.now()}`,
        data: { push: message },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  event.waitUntil(
    windows().then(async (open) => {
      const client = open[0];
      if (client) {
        await client.focus();
        client.postMessage(
          data.push
            ? { type: PUSH_OPENED_MESSAGE, message: data.push }
            : { type: NOTIFICATION_TAP_MESSAGE, payload: data.payload ?? null },
        );
        return;
      }
      const url = new URL('/', self.location.origin);
      if (data.push) url.searchParams.set(OPENED_PUSH_QUERY, JSON.stringify(data.push));
      await self.clients.openWindow(url.href);
    }),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  const options = event.oldSubscription?.options;
  if (!options) return;
  event.waitUntil(
    self.registration.pushManager
      .subscribe({ userVisibleOnly: true, applicationServerKey: options.applicationServerKey })
      .then(async (subscription) => {
        const token = JSON.stringify(subscription.toJSON());
        for (const client of await windows())
          client.postMessage({ type: PUSH_TOKEN_MESSAGE, token });
      }),
  );
});
