import { act } from '@testing-library/react';
import type { AlertDocument, DogDocument, TreeValue } from '@ruvalko/protocol';
import type { DocumentData } from '../platform/documents/document_store.js';
import {
  createMemoryDocumentStore,
  type DocumentRequest,
} from '../platform/documents/document_store_memory.js';
import { PlatformError } from '../platform/platform_error.js';
import { AlertProvider } from '../providers/alert_provider.js';
import { AuthProvider } from '../providers/auth_provider.js';
import type { ChangeNotifier } from '../providers/change_notifier.js';
import { DogProvider } from '../providers/dog_provider.js';
import { createTestPlatform, createTestRegistry, handlerProfile } from './test_platform.js';

/** A complete `dogs` document of the given handler. */
export function dogDocument(handlerId: string, overrides: DocumentData = {}): DocumentData {
  const complete = {
    name: 'Rex',
    age: '5',
    breed: 'German Shepherd',
    imageUrl: '',
    handlerId,
    handlerName: 'Anna Berg',
    specialization: 'Search and Rescue',
    trainingLevel: 'Advanced',
    lastKnownLocation: { latitude: 0, longitude: 0, timestamp: '2025-09-16T08:00:00.000' },
    isActive: true,
    nfcTagId: 'NFC-482913',
    department: 'K-9 North',
    medicalInfo: '',
    emergencyContact: '+47 555 01 234',
  } satisfies DogDocument;
  return { ...complete, ...overrides };
}

export interface DogSetupOptions {
  /** The handler's dogs by document id: the overrides of each one's document. */
  dogs?: Record<string, DocumentData>;
  /** The `data` node of the tree. */
  devices?: Record<string, TreeValue>;
  /** The handler's alerts by document id: the overrides of each one's document. */
  alerts?: Record<string, Partial<AlertDocument>>;
  /** Answer true to refuse a document request (after seeding). */
  refuse?: (request: DocumentRequest) => boolean;
  /** No `users` document: no profile is loaded. */
  noProfile?: boolean;
  /** Changes to the handler's `users` document. */
  profile?: DocumentData;
}

/** A signed-in handler with his dogs and devices, on the in-memory platform, roster loaded. */
export async function setupDogs(options: DogSetupOptions = {}) {
  const platform = await createTestPlatform({ remembered: true, profile: null });
  let seeding = true;
  const requests: DocumentRequest[] = [];
  platform.documents = createMemoryDocumentStore({
    rules: (request) => {
      if (seeding) return;
      requests.push(request);
      if (options.refuse?.(request))
        throw new PlatformError('permission-denied', `Refused: ${request.path}`);
    },
  });
  if (!options.noProfile)
    await platform.documents.doc(`users/${platform.uid}`).set(handlerProfile(options.profile));
  for (const [id, overrides] of Object.entries(options.dogs ?? {}))
    await platform.documents.doc(`dogs/${id}`).set(dogDocument(platform.uid, overrides));
  for (const [id, overrides] of Object.entries(options.alerts ?? {}))
    await platform.documents.doc(`alerts/${id}`).set(alertDocument(platform.uid, id, overrides));
  for (const [id, node] of Object.entries(options.devices ?? {}))
    await platform.tree.ref(`data/${id}`).set(node);
  seeding = false;
  const registry = createTestRegistry(platform);
  await registry.get(AuthProvider).initialize();
  const dogs = registry.get(DogProvider);
  await loadRoster(dogs);
  await loadStore(registry.get(AlertProvider), () => registry.get(AlertProvider).fetchAlerts());
  return { platform, registry, dogs, requests };
}

/** Runs a roster load and waits for its end. */
export function loadRoster(dogs: DogProvider): Promise<void> {
  return loadStore(dogs, () => dogs.fetchDogs());
}

/** Runs a store's load and waits until it has told its listeners the result. */
async function loadStore(
  store: ChangeNotifier & { isLoading: boolean },
  load: () => Promise<void>,
) {
  await act(async () => {
    const done = new Promise<void>((resolve) => {
      const listener = () => {
        if (store.isLoading) return;
        store.removeListener(listener);
        resolve();
      };
      store.addListener(listener);
    });
    await load();
    await done;
  });
}

/** A stored alert of the handler's about dog d1, with the given changes. */
export function alertDocument(
  handlerId: string,
  id: string,
  overrides: Partial<AlertDocument> = {},
): AlertDocument {
  return {
    id,
    dogId: 'd1',
    dogName: 'Rex',
    type: 'geofence_warning',
    message: `Approaching the boundary of ${id}`,
    location: { latitude: 59.91, longitude: 10.75 },
    timestamp: '2025-09-16T08:00:00.000',
    isRead: false,
    handlerId,
    ...overrides,
  };
}
