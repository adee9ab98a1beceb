import type { DocumentStore } from '../platform/documents/document_store.js';
import type { LocalNotifications } from '../platform/notifications/local_notifications.js';
import type { RealtimeTree } from '../platform/tree/realtime_tree.js';
import type { SignIn } from '../platform/sign_in/sign_in.js';

/** The platform clients the live map works with, looked up once by the map's own chunk. */
export class LiveMapClients {
  readonly tree: RealtimeTree;
  readonly signIn: SignIn;
  readonly documents: DocumentStore;
  readonly notifications: LocalNotifications;

  constructor(clients: {
    tree: RealtimeTree;
    signIn: SignIn;
    documents: DocumentStore;
    notifications: LocalNotifications;
  }) {
    this.tree = clients.tree;
    this.signIn = clients.signIn;
    this.documents = clients.documents;
    this.notifications = clients.notifications;
  }
}
