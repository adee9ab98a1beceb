/*
 * Runs the shared contract suites for documents, sign-in and the realtime tree through the network
 * clients. Each suite receives a factory that prepares accounts or devices on the common sqlite
 * server and returns the clients with the hooks the suite drives. The factories read server only
 * when called, because it has no value until beforeAll has run.
 */
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { createHttpDocumentStore } from '../app/src/platform/documents/document_store_http.js';
import { createWsRealtimeTree } from '../app/src/platform/tree/realtime_tree_ws.js';
import { HttpSignIn } from '../app/src/platform/sign_in/sign_in_http.js';
import type { WebSocketConstructor } from '../app/src/platform/tree/tree_stream.js';
import { describeDocumentStoreContract } from '../app/src/platform/testing/document_store_contract.js';
import { describeRealtimeTreeContract } from '../app/src/platform/testing/realtime_tree_contract.js';
import { describeSignInContract } from '../app/src/platform/testing/sign_in_contract.js';
import { HandlerAdmin } from '../server/src/services/handler_admin.js';
import {
  startTestServer,
  type TestClock,
  type TestServer,
} from '../server/test/support/build_server.js';
import { createHandler, registerDevice } from '../server/test/support/builders.js';
import { CookieJar } from './support/cookie_fetch.js';

// The app's real clients, against the real server: the same suites the in-memory twins pass.
// One server for the file, so its clock runs with real time (plus whatever a test adds).
function runningClock(): TestClock {
  // The offset is the distance from real time. If real time is 1,000, set(5,000) stores 4,000, so
  // 200 ms later now() gives 5,200, and advance(300) makes that 5,500. Nothing resets it, so a
  // shift stays in force for later tests on this server.
  let offset = 0;
  return {
    now: () => Date.now() + offset,
    set: (ms) => {
      offset = ms - Date.now();
    },
    advance: (ms) => {
      offset += ms;
    },
  };
}

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ backend: 'sqlite', clock: runningClock() });
});
afterAll(async () => {
  await server?.close();
});

async function signedInClient(): Promise<{ signIn: HttpSignIn; uid: string }> {
  const handler = await createHandler(server);
  const signIn = new HttpSignIn({ baseUrl: server.baseUrl, fetch: new CookieJar().fetch });
  const { user } = await signIn.signInWithEmailAndPassword(handler.email, handler.password);
  return { signIn, uid: user.uid };
}

describeDocumentStoreContract('HTTP client on the server', async () => {
  const { signIn, uid } = await signedInClient();
  const store = createHttpDocumentStore({
    baseUrl: server.baseUrl,
    getIdToken: () => signIn.getIdToken(),
  });
  return { store, uid, close: () => signIn.signOut() };
});

describeSignInContract('HTTP client on the server', async () => {
  // The first client and every restarted one share this jar: a restart loses what the old object
  // held in memory but still sends the session cookie. Both take the time from the server's clock,
  // so advanceClock moves client and server together.
  const jar = new CookieJar();
  const make = () =>
    new HttpSignIn({ baseUrl: server.baseUrl, fetch: jar.fetch, now: () => server.clock.now() });
  const admin = new HandlerAdmin(server.storage, server.clock);
  // The suite names accounts by uid while setDisabled takes an e-mail address, so addAccount
  // records the pair for disableAccount to look up.
  const emails = new Map<string, string>();
  return {
    client: make(),
    restart: make,
    addAccount: async (email, password) => {
      const { uid } = await admin.create({
        email,
        password,
        name: 'Contract Handler',
        department: 'K-9',
        secondFactor: false,
      });
      emails.set(uid, email);
      return uid;
    },
    advanceClock: (ms) => server.clock.advance(ms),
    disableAccount: async (uid) => {
      await admin.setDisabled(emails.get(uid) as string, true);
    },
  };
});

let deviceCount = 0;
describeRealtimeTreeContract('WebSocket client on the server', async () => {
  const { signIn } = await signedInClient();
  // The server outlives each factory call, so the counter gives every call a device node of its
  // own, with no data from an earlier one.
  deviceCount += 1;
  const deviceId = `contract-tracker-${deviceCount}`;
  const deviceToken = await registerDevice(server, deviceId);
  const options = {
    baseUrl: server.baseUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  };
  return {
    tree: createWsRealtimeTree({ ...options, getIdToken: () => signIn.getIdToken() }),
    // Handlers may only write dogId links; a device writes below its own node.
    writer: createWsRealtimeTree({ ...options, getIdToken: async () => deviceToken }),
    base: `data/${deviceId}/contract`,
    refusedPath: 'users',
    deviceNode: `data/${deviceId}`,
    close: () => signIn.signOut(),
  };
});
