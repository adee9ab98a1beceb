/*
 * Starts the app in the browser. It loads the settings, builds the real platform clients around
 * one sign-in, creates the registry from them, starts the position report, registers the service
 * worker and then renders. The order matters: the push client needs a setting, and the token
 * callbacks need the sign-in.
 */
import { createRoot } from 'react-dom/client';
import { createAppRegistry } from './app_registry.js';
import { loadConfig } from './config.js';
import { MyApp } from './my_app.js';
import { BrowserConnectivity } from './platform/offline/connectivity_browser.js';
import { WebLocationClient } from './platform/location/location_client_web.js';
import { createHttpDocumentStore } from './platform/documents/document_store_http.js';
import { HttpClient } from './platform/http_client.js';
import { BrowserFileDownloads } from './platform/files/file_downloads.js';
import { ServiceWorkerNotifications } from './platform/notifications/local_notifications_sw.js';
import { IndexedDbOfflineStore } from './platform/offline/offline_store_indexeddb.js';
import { WebPushMessaging } from './platform/push/push_messaging_web.js';
import { createWsRealtimeTree } from './platform/tree/realtime_tree_ws.js';
import { HttpSignIn } from './platform/sign_in/sign_in_http.js';
import { HandlerPositionReport } from './services/handler_position_report.js';
import { FcmService } from './services/fcm_service.js';
import { HttpSecondFactorClient } from './platform/sign_in/second_factor_http.js';

async function main(): Promise<void> {
  // Awaited first because the push client takes its key from here. A failed load resolves to the
  // defaults, so start-up goes on without the server.
  const config = await loadConfig();
  // The one sign-in behind every client below; a second instance would hold a session of its own.
  const signIn = new HttpSignIn();
  const notifications = new ServiceWorkerNotifications();

  const registry = createAppRegistry({
    signIn,
    documents: createHttpDocumentStore({
      // Passed as a function so that the store asks for a token when it needs one, not a value
      // fixed at start-up.
      getIdToken: () => signIn.getIdToken(),
      // Lets a refused request trigger a check of the session, in place of each caller handling
      // it.
      onUnauthenticated: () => signIn.checkSession(),
    }),
    push: new WebPushMessaging(config.vapidPublicKey),
    notifications,
    tree: createWsRealtimeTree({ getIdToken: () => signIn.getIdToken() }),
    secondFactor: new HttpSecondFactorClient(new HttpClient()),
    offline: new IndexedDbOfflineStore(),
    connectivity: new BrowserConnectivity(),
    downloads: new BrowserFileDownloads(
      new HttpClient({
        getIdToken: () => signIn.getIdToken(),
        onUnauthenticated: () => signIn.checkSession(),
      }),
    ),
    location: new WebLocationClient(),
  });
  // While the app follows the handler's position, the server's watch gets it too.
  registry.get(HandlerPositionReport).start();
  // The service worker is the background entry: it receives pushes while the app is closed.
  if ('serviceWorker' in navigator) {
    // Not awaited: a failed registration is only logged, and the app still renders.
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.log(`❌ Service worker not registered: ${String(error)}`);
    });
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  // `startPush` only passes a way to start push messaging; `FcmService` is not asked for here
  // until `MyApp` calls it with its two callbacks.
  createRoot(container).render(
    <MyApp
      registry={registry}
      config={config}
      startPush={(onTap, onLaunch) => void registry.get(FcmService).initialize(onTap, onLaunch)}
    />,
  );
}

void main();
