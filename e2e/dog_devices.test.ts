/*
 * Runs the app's dog store for two handlers against one real server, to check who may tie a
 * tracker to a dog and that store, dog document and tree agree on the link. Each handler gets his
 * own sign-in, document store and tree connection, while the server and both trackers are shared.
 * The trackers report a position first, then the two rosters are loaded, and only then do the
 * tests change links.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Dog } from '../app/src/models/dog.js';
import { createHttpDocumentStore } from '../app/src/platform/documents/document_store_http.js';
import type { DocumentStore } from '../app/src/platform/documents/document_store.js';
import { MemoryOfflineStore } from '../app/src/platform/offline/offline_store_memory.js';
import type { RealtimeTree } from '../app/src/platform/tree/realtime_tree.js';
import { createWsRealtimeTree } from '../app/src/platform/tree/realtime_tree_ws.js';
import { HttpSignIn } from '../app/src/platform/sign_in/sign_in_http.js';
import type { WebSocketConstructor } from '../app/src/platform/tree/tree_stream.js';
import { DogProvider } from '../app/src/providers/dog_provider.js';
import { startTestServer, type TestServer } from '../server/test/support/build_server.js';
import { createHandler, registerDevice } from '../server/test/support/builders.js';
import { CookieJar } from './support/cookie_fetch.js';

// The dog store's device links against the server's tree rules.
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ backend: 'sqlite' });
});
afterAll(async () => {
  // If the start failed there is no server, and the optional call keeps this hook from adding a
  // second error.
  await server?.close();
});

interface Handler {
  provider: DogProvider;
  documents: DocumentStore;
  tree: RealtimeTree;
  dogId: string;
  /** Loads the roster and waits for the load's notification. */
  load(): Promise<void>;
}

/**
 * Handlers' and trackers' trees are both collected here, so that one hook can close them all at
 * the end.
 */
const trees: RealtimeTree[] = [];
afterAll(() => trees.forEach((tree) => tree.close()));

async function handlerWithDog(name: string): Promise<Handler> {
  const account = await createHandler(server);
  // A cookie jar for each handler keeps the two sessions apart, although both run in one process.
  const signIn = new HttpSignIn({ baseUrl: server.baseUrl, fetch: new CookieJar().fetch });
  const { user } = await signIn.signInWithEmailAndPassword(account.email, account.password);
  const getIdToken = () => signIn.getIdToken();
  const documents = createHttpDocumentStore({ baseUrl: server.baseUrl, getIdToken });
  const tree = createWsRealtimeTree({
    baseUrl: server.baseUrl,
    getIdToken,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  trees.push(tree);
  // The id comes from the store when the document is added, and deviceId is left out so that the
  // dog starts without a link.
  const {
    id: _id,
    deviceId: _device,
    ...data
  } = new Dog({
    ...Dog.empty(),
    name,
    handlerId: user.uid,
    isActive: true,
  }).toJson();
  const ref = await documents.collection('dogs').add(data);
  const provider = new DogProvider({
    signIn,
    documents,
    tree,
    offline: new MemoryOfflineStore(),
    // Node draws no frames, so a zero timeout takes the place of the callback after one.
    afterFrame: (callback) => setTimeout(callback, 0),
  });
  const load = async () => {
    // The listener is added before the fetch so that a notification sent while it runs is not
    // missed. It removes itself on the first one; if none comes, load never settles and the test
    // times out.
    const loaded = new Promise<void>((resolve) => {
      const listener = () => {
        provider.removeListener(listener);
        resolve();
      };
      provider.addListener(listener);
    });
    await provider.fetchDogs();
    await loaded;
  };
  return { provider, documents, tree, dogId: ref.id, load };
}

describe('device links through the server', () => {
  let anna: Handler;
  let bob: Handler;
  const deviceId = `tracker-${Date.now()}`;

  beforeAll(async () => {
    for (const id of [deviceId, `${deviceId}-b`]) {
      const token = await registerDevice(server, id);
      const device = createWsRealtimeTree({
        baseUrl: server.baseUrl,
        // The tracker connects with its own device token in the place where a handler's ID token
        // goes.
        getIdToken: async () => token,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      trees.push(device);
      // This position gives the tracker a node in the tree before any dog is tied to it, and a
      // value the tests can look for after links have changed.
      await device.ref(`data/${id}/locations/p1`).set({ lat: 59.9, lon: 10.7, timestamp: 1 });
    }
    anna = await handlerWithDog('Rex');
    bob = await handlerWithDog('Bella');
    await anna.load();
    await bob.load();
  });

  it('a handler ties a device to his dog; the other handler cannot take or release it', async () => {
    // Null means success; a refusal comes back as a message instead of being thrown.
    expect(await anna.provider.assignDeviceToDog(anna.dogId, deviceId)).toBeNull();
    expect(anna.provider.getDogById(anna.dogId)?.deviceId).toBe(deviceId);
    expect((await anna.documents.doc(`dogs/${anna.dogId}`).get()).get('deviceId')).toBe(deviceId);

    // The two refusals differ: a taken tracker gets a plain sentence, while releasing another
    // handler's dog returns the permission error wrapped in a general message.
    expect(await bob.provider.assignDeviceToDog(bob.dogId, deviceId)).toBe(
      'This device is already assigned to another dog.',
    );
    expect(await bob.provider.removeDeviceFromDog(anna.dogId)).toMatch(
      /^An unexpected error occurred: permission-denied: /,
    );
    // Read through the first handler's own connection, the tree shows that neither attempt changed
    // the link.
    expect((await anna.tree.ref(`data/${deviceId}/dogId`).get()).val()).toBe(anna.dogId);

    expect(await anna.provider.removeDeviceFromDog(anna.dogId)).toBeNull();
    const node = (await anna.tree.ref(`data/${deviceId}`).get()).val();
    // Releasing removes only dogId from the node; the position reported earlier, with latitude
    // 59.9, stays.
    expect(node).not.toHaveProperty('dogId');
    expect(node).toHaveProperty('locations.p1.lat', 59.9);
    expect((await anna.documents.doc(`dogs/${anna.dogId}`).get()).get('deviceId')).toBeUndefined();
  });

  it('refuses a link to somebody else’s dog with the server’s words, and the next load takes the tree’s link', async () => {
    const free = `${deviceId}-b`;
    // The tracker is free here, so the refusal is about the dog, which belongs to the other
    // handler.
    expect(await bob.provider.assignDeviceToDog(anna.dogId, free)).toMatch(
      /^An unexpected error occurred: permission-denied: /,
    );
    expect(await anna.provider.assignDeviceToDog(anna.dogId, free)).toBeNull();
    // A dog document that lost its link gets it back from the tree on the next load.
    await anna.documents.doc(`dogs/${anna.dogId}`).update({ deviceId: 'stale' });
    await anna.load();
    expect(anna.provider.getDogById(anna.dogId)?.deviceId).toBe(free);
    // The load repairs the stored document too, not just the copy in memory: 'stale' has been
    // replaced by the tracker the tree names.
    expect((await anna.documents.doc(`dogs/${anna.dogId}`).get()).get('deviceId')).toBe(free);
    expect((await anna.tree.ref(`data/${free}/locations/p1/lat`).get()).val()).toBe(59.9);
  });
});
