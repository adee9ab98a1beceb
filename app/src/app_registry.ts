/*
 * Builds the registry through which the app's stores and services are looked up by class. One set
 * of platform clients comes in, and a factory for each class closes over it, taking either the
 * whole set or just the clients it needs. Factories that depend on another entry ask the same
 * registry for it, so both sides end up with one shared instance. Nothing is constructed while
 * registering; the first lookup of a class runs its factory, which may in turn build what it
 * depends on.
 */
import type { Connectivity } from './platform/offline/connectivity.js';
import type { DocumentStore } from './platform/documents/document_store.js';
import type { FileDownloads } from './platform/files/file_downloads.js';
import type { LocationClient } from './platform/location/location_client.js';
import type { LocalNotifications } from './platform/notifications/local_notifications.js';
import type { OfflineStore } from './platform/offline/offline_store.js';
import type { PushMessaging } from './platform/push/push_messaging.js';
import type { RealtimeTree } from './platform/tree/realtime_tree.js';
import type { SignIn } from './platform/sign_in/sign_in.js';
import { AlertProvider } from './providers/alert_provider.js';
import { AuthProvider } from './providers/auth_provider.js';
import { ConnectionProvider } from './providers/connection_provider.js';
import { DogProvider } from './providers/dog_provider.js';
import { GeofenceProvider } from './providers/geofence_provider.js';
import { HomeScreenKey } from './navigation/home_screen_key.js';
import { ServerAlertsProvider } from './providers/server_alerts_provider.js';
import { StoreRegistry } from './providers/store_registry.js';
import { UserLocationProvider } from './providers/user_location_provider.js';
import { ChunkedImageCache } from './services/chunked_image_cache.js';
import { CloudImageService } from './services/cloud_image_service.js';
import { FcmService } from './services/fcm_service.js';
import { Gmail2FAService } from './services/gmail_2fa_service.js';
import { LiveMapClients } from './services/live_map_clients.js';
import { LoginTickets } from './services/login_tickets.js';
import { HandlerPositionReport } from './services/handler_position_report.js';
import { PasswordService } from './services/password_service.js';
import { TrackDownloads } from './services/track_downloads.js';
import { SearchDownloads } from './services/search_downloads.js';
import { SearchProvider } from './providers/search_provider.js';
import type { SecondFactorClient } from './platform/sign_in/second_factor.js';

/** The platform clients the whole app shares, one of each. */
export interface Platform {
  /**
   * AuthProvider and FcmService get their clients by object spread, which copies own enumerable
   * properties only, so a client offered through a prototype getter would not reach them.
   */
  signIn: SignIn;
  documents: DocumentStore;
  push: PushMessaging;
  notifications: LocalNotifications;
  tree: RealtimeTree;
  secondFactor: SecondFactorClient;
  offline: OfflineStore;
  connectivity: Connectivity;
  /**
   * Shared by the track and the search downloads, which are separate services over this one
   * client.
   */
  downloads: FileDownloads;
  /**
   * UserLocationProvider is handed this directly; HandlerPositionReport gets that provider as well
   * as the whole platform.
   */
  location: LocationClient;
}

/** Every store and service, each made on first use from the one set of platform clients. */
export function createAppRegistry(platform: Platform): StoreRegistry {
  // AuthProvider and Gmail2FAService must receive this same object, since two instances would not
  // see each other's tickets. It is not registered, so no lookup by class can reach it.
  const tickets = new LoginTickets();
  // Kept in a constant because some factories below call back into it.
  const registry = new StoreRegistry();
  // The order of the chain does not matter for dependencies, because each lookup sits inside a
  // factory. Asking for ChunkedImageCache first, for example, makes CloudImageService on the way.
  // Two factories that looked each other up while building would never finish.
  return registry
    .register(AuthProvider, () => new AuthProvider({ ...platform, tickets }))
    .register(DogProvider, () => new DogProvider(platform))
    .register(GeofenceProvider, () => new GeofenceProvider(platform))
    .register(
      UserLocationProvider,
      () => new UserLocationProvider(platform.location, platform.signIn),
    )
    .register(ConnectionProvider, () => new ConnectionProvider(platform.connectivity))
    .register(AlertProvider, () => new AlertProvider(platform))
    .register(ServerAlertsProvider, () => new ServerAlertsProvider(platform))
    .register(HomeScreenKey, () => new HomeScreenKey())
    .register(LiveMapClients, () => new LiveMapClients(platform))
    .register(CloudImageService, () => new CloudImageService(platform.documents))
    .register(
      ChunkedImageCache,
      () =>
        new ChunkedImageCache(registry.get(CloudImageService), platform.documents, platform.signIn),
    )
    .register(
      FcmService,
      () =>
        new FcmService({
          ...platform,
          // Looked up when an alert arrives, not when FcmService is built, so this callback does
          // not force AlertProvider into being early.
          onAlert: (data) => registry.get(AlertProvider).receiveDocument(data),
        }),
    )
    .register(Gmail2FAService, () => new Gmail2FAService(platform.secondFactor, tickets))
    .register(PasswordService, () => new PasswordService(platform.signIn))
    .register(
      HandlerPositionReport,
      () => new HandlerPositionReport(registry.get(UserLocationProvider), platform),
    )
    .register(TrackDownloads, () => new TrackDownloads(platform.downloads))
    .register(SearchProvider, () => new SearchProvider(platform))
    .register(SearchDownloads, () => new SearchDownloads(platform.downloads));
}
