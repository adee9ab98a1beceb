// The background side of the app: opens it without signal from the shell precached at build
// time, receives pushes and routes notification taps to the page.
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { NOTIFICATION_TAP_MESSAGE } from '../src/platform/notifications/local_notifications.ts';
import {
  openedPushPath,
  parsePushMessage,
  PUSH_MESSAGE,
  PUSH_OPENED_MESSAGE,
  PUSH_TOKEN_MESSAGE,
  pushNotificationText,
} from '../src/platform/push/push_messaging.ts';
import { saveTokenWithoutWindow } from '../src/services/token_save_without_window.ts';
import { OFFLINE_TILE_CACHE, SETTINGS_CACHE } from '../src/services/offline_tiles.ts';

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
  new NetworkFirst({ cacheName: SETTINGS_CACHE, networkTimeoutSeconds: 5 }),
);

// Map tiles of an area the handler saved: from the phone, with or without signal. Any other
// picture goes to the network as before. Another origin's pictures are left to the page while
// there is signal: this worker may fetch only from its own.
registerRoute(
  ({ request, url }) =>
    request.destination === 'image' &&
    (url.origin === self.location.origin || !self.navigator.onLine),
  async ({ request }) =>
    (await caches.match(request, { cacheName: OFFLINE_TILE_CACHE, ignoreVary: true })) ??
    fetch(request),
);

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function readPush(event) {
  try {
    return parsePushMessage(event.data ? event.data.json() : {}) ?? { data: {} };
  } catch {
    return { data: {}, notification: { body: event.data ? event.data.text() : '' } };
  }
}

/** A page still starting or too busy to answer soon gets no push: it would be lost there. */
const HANDOVER_WAIT_MS = 3000;

/** Whether the window took the message on, answering on the port it came with. */
function handedOver(client, message) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), HANDOVER_WAIT_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data === true);
    };
    client.postMessage({ type: PUSH_MESSAGE, message }, [channel.port2]);
  });
}

self.addEventListener('push', (event) => {
  const message = readPush(event);
  event.waitUntil(
    windows().then(async (open) => {
      const shown = open.filter((client) => client.visibilityState === 'visible');
      // The window in front shows and stores it itself; one window, so it is stored once.
      const front = shown.find((client) => client.focused) ?? shown[0];
      if (front && (await handedOver(front, message))) return undefined;
      console.log(`Handling background message: ${message.messageId ?? ''}`);
      const { title, body } = pushNotificationText(message);
      return self.registration.showNotification(title, {
        body,
        icon: ICON,
        badge: ICON,
        tag: `fcm_channel:${message.messageId ?? Date.now()}`,
        data: { push: message, url: openedPushPath(message) },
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
      await self.clients.openWindow(new URL(data.url ?? '/', self.location.origin).href);
    }),
  );
});

/** The subscription that replaces a lost one: the one the browser gives, else a new one. */
function renewedSubscription(event) {
  if (event.newSubscription) return Promise.resolve(event.newSubscription);
  const options = event.oldSubscription?.options;
  if (!options) return Promise.resolve(null);
  return self.registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: options.applicationServerKey,
  });
}

// An open window saves the new token with its own session: a second refresh of the session
// from here could race the window's and end it. With none open the worker saves it itself;
// if that fails, a window that opened meanwhile, or the next one's start, saves it.
async function handOnToken(token) {
  const before = await windows();
  if (before.length === 0 && (await saveTokenWithoutWindow(token))) return;
  for (const client of before.length > 0 ? before : await windows())
    client.postMessage({ type: PUSH_TOKEN_MESSAGE, token });
}

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    renewedSubscription(event).then((subscription) =>
      subscription ? handOnToken(JSON.stringify(subscription.toJSON())) : undefined,
    ),
  );
});
