import { createRoot } from 'react-dom/client';
import { createAppRegistry } from './app_registry.js';
import { loadConfig } from './config.js';
import { MyApp } from './my_app.js';
import { BrowserConnectivity } from './platform/connectivity.js';
import { createHttpDocumentStore } from './platform/document_store_http.js';
import { HttpClient } from './platform/http_client.js';
import { ServiceWorkerNotifications } from './platform/local_notifications.js';
import { IndexedDbOfflineStore } from './platform/offline_store_indexeddb.js';
import { WebPushMessaging } from './platform/push_messaging.js';
import { createWsRealtimeTree } from './platform/realtime_tree_ws.js';
import { HttpSignIn } from './platform/sign_in_http.js';
import { LAUNCHER_ICON } from './providers/auth_provider.js';
import { HttpSecondFactorClient } from './services/second_factor_client.js';

async function main(): Promise<void> {
  const config = await loadConfig();
  const signIn = new HttpSignIn();
  const notifications = new ServiceWorkerNotifications();
  const registry = createAppRegistry({
    signIn,
    documents: createHttpDocumentStore({ getIdToken: () => signIn.getIdToken() }),
    push: new WebPushMessaging(config.vapidPublicKey),
    notifications,
    tree: createWsRealtimeTree({ getIdToken: () => signIn.getIdToken() }),
    secondFactor: new HttpSecondFactorClient(new HttpClient()),
    offline: new IndexedDbOfflineStore(),
    connectivity: new BrowserConnectivity(),
  });
  // The service worker is the background entry: it receives pushes while the app is closed.
  if ('serviceWorker' in navigator) {
    navigator.serviceWorker.register('/sw.js').catch((error: unknown) => {
      console.log(`❌ Service worker not registered: ${String(error)}`);
    });
  }
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  createRoot(container).render(
    <MyApp
      registry={registry}
      config={config}
      startPush={(onTap) =>
        void notifications.initialize({ icon: LAUNCHER_ICON, onTap: () => onTap() })
      }
    />,
  );
}

void main();
