/*
 * Builds a platform of in-memory clients around one handler account, for tests to run the app's
 * stores on. The account is created first because its uid names the profile document, which is
 * then seeded, and the request log is emptied before the platform is handed out. The sign-in
 * client and the second factor share one backend. The result goes to createTestRegistry, and
 * cutDocumentReads can later change its document store in place.
 */
import type { UserDocument } from '@ruvalko/protocol';
import { createAppRegistry, type Platform } from '../app_registry.js';
import type { DocumentData, DocumentStore } from '../platform/documents/document_store.js';
import {
  createMemoryDocumentStore,
  type DocumentRequest,
} from '../platform/documents/document_store_memory.js';
import { MemoryFileDownloads } from '../platform/files/file_downloads_memory.js';
import { MemoryLocationClient } from '../platform/location/location_client_memory.js';
import { MemoryConnectivity } from '../platform/offline/connectivity_memory.js';
import { MemoryNotifications } from '../platform/notifications/local_notifications_memory.js';
import { MemoryOfflineStore } from '../platform/offline/offline_store_memory.js';
import { MemoryPushMessaging } from '../platform/push/push_messaging_memory.js';
import {
  createMemoryRealtimeTree,
  type MemoryRealtimeTree,
} from '../platform/tree/realtime_tree_memory.js';
import { MemoryAuthBackend, type MemorySignIn } from '../platform/sign_in/sign_in_memory.js';
import { PlatformError } from '../platform/platform_error.js';
import { FakeSecondFactor } from '../platform/sign_in/second_factor_memory.js';

/**
 * The profile, the backend account and the second factor all use this one value, so they describe
 * the same handler.
 */
export const HANDLER_EMAIL = 'anna.berg@k9.test';
export const HANDLER_PASSWORD = 'paws-and-claws';

/** A complete `users` document; an override of undefined leaves that key out. */
export function handlerProfile(overrides: DocumentData = {}): DocumentData {
  // `satisfies` makes the compiler reject this object when a required field is missing, while the
  // overrides merged below stay unchecked.
  const complete = {
    name: 'Anna Berg',
    email: HANDLER_EMAIL,
    role: 'Senior Handler',
    department: 'Search and Rescue',
    profileImageUrl: '',
    phoneNumber: '+47 555 01 234',
    badgeNumber: 'K9-0042',
    assignedDogIds: ['dog_1'],
  } satisfies UserDocument;
  const profile: DocumentData = { ...complete, ...overrides };
  // `{ role: undefined }` gives a document with no `role` key at all; null and empty strings are
  // kept.
  return Object.fromEntries(Object.entries(profile).filter(([, value]) => value !== undefined));
}

export interface TestPlatform extends Platform {
  backend: MemoryAuthBackend;
  signIn: MemorySignIn;
  /**
   * A test may swap in another store, as setupDogs does; `requests` is fed only by the store made
   * in createTestPlatform, so it stops growing then.
   */
  documents: DocumentStore;
  push: MemoryPushMessaging;
  notifications: MemoryNotifications;
  tree: MemoryRealtimeTree;
  secondFactor: FakeSecondFactor;
  offline: MemoryOfflineStore;
  connectivity: MemoryConnectivity;
  downloads: MemoryFileDownloads;
  location: MemoryLocationClient;
  /** Every request the document store was asked, in order. */
  requests: DocumentRequest[];
  uid: string;
}

export interface TestPlatformOptions {
  /** The `users` document, or null for none. */
  profile?: DocumentData | null;
  /** The device still remembers the handler's sign-in from an earlier run. */
  remembered?: boolean;
}

/** A handler with the e-mailed second factor, his profile, and in-memory clients for everything. */
export async function createTestPlatform(options: TestPlatformOptions = {}): Promise<TestPlatform> {
  const backend = new MemoryAuthBackend();
  const uid = backend.addAccount(HANDLER_EMAIL, HANDLER_PASSWORD, { secondFactor: true });
  const requests: DocumentRequest[] = [];
  // The rule only logs and never throws, so no request is refused here. `void` drops the number
  // that `push` returns.
  const documents = createMemoryDocumentStore({ rules: (request) => void requests.push(request) });
  // Undefined means the default profile and null means no document, so `??` would not do: it would
  // turn null into the default.
  const profile = options.profile === undefined ? handlerProfile() : options.profile;
  if (profile !== null) await documents.doc(`users/${uid}`).set(profile);
  if (options.remembered) {
    // A separate client of the same backend signs in and is then dropped; the platform gets a new
    // client below.
    const earlier = backend.client();
    await earlier.signInWithEmailAndPassword(HANDLER_EMAIL, HANDLER_PASSWORD, {
      loginTicket: backend.issueLoginTicket(HANDLER_EMAIL),
    });
  }
  // Drops what the seeding logged. The array is emptied in place because the rule above and the
  // returned platform must hold the same one.
  requests.length = 0;
  const secondFactor = new FakeSecondFactor(backend);
  secondFactor.addAccount(HANDLER_EMAIL, HANDLER_PASSWORD);
  return {
    backend,
    uid,
    signIn: backend.client(),
    documents,
    push: new MemoryPushMessaging(),
    notifications: new MemoryNotifications(),
    tree: createMemoryRealtimeTree(),
    secondFactor,
    offline: new MemoryOfflineStore(),
    connectivity: new MemoryConnectivity(),
    downloads: new MemoryFileDownloads(),
    location: new MemoryLocationClient(),
    requests,
  };
}

export function createTestRegistry(platform: TestPlatform) {
  return createAppRegistry(platform);
}

/** Document reads fail as without signal until `reconnect` is called. */
export function cutDocumentReads(platform: TestPlatform): { reconnect: () => void } {
  let connected = false;
  // Taken before the replacement, which would otherwise call itself, and bound so that `this` is
  // still the store.
  const original = platform.documents.doc.bind(platform.documents);
  platform.documents.doc = (path: string) => {
    const ref = original(path);
    // Decided when the reference is made, not when it is read: one obtained while cut keeps
    // failing after `reconnect`, so ask `doc` for a new one.
    if (connected) return ref;
    const get = () =>
      Promise.reject(new PlatformError('network-request-failed', 'Could not reach the server.'));
    // A new object with the real reference as its prototype: only `get` is replaced, other members
    // are still found on the original, and that stays unchanged.
    return Object.assign(Object.create(ref) as typeof ref, { get });
  };
  // Only flips the flag; the replaced `doc` stays and from then on returns the real references.
  return { reconnect: () => (connected = true) };
}
