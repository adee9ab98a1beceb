import type { DocumentStore } from '../platform/documents/document_store.js';
import type { LocalNotifications } from '../platform/notifications/local_notifications.js';
import type { OfflineStore } from '../platform/offline/offline_store.js';
import type { RealtimeTree } from '../platform/tree/realtime_tree.js';
import type { SignIn } from '../platform/sign_in/sign_in.js';

/** The platform clients the live map works with, looked up once by the map's own chunk. */
export class LiveMapClients {
  readonly tree: RealtimeTree;
  readonly signIn: SignIn;
  readonly documents: DocumentStore;
  readonly notifications: LocalNotifications;
  /** Where the map keeps what it last showed, for a start without signal. */
  readonly offline: OfflineStore | null;

  constructor(clients: {
    tree: RealtimeTree;
    signIn: SignIn;
    documents: DocumentStore;
    notifications: LocalNotifications;
    offline?: OfflineStore;
  }) {
    this.tree = clients.tree;
    this.signIn = clients.signIn;
    this.documents = clients.documents;
    this.notifications = clients.notifications;
    this.offline = clients.offline ?? null;
  }
}
