import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach } from 'vitest';
import type { FastifyServerOptions } from 'fastify';
import { buildServer, type RunningServer } from '../../src/app.js';
import type { Clock } from '../../src/context.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import type { Storage } from '../../src/storage/storage.js';
import { createTestStorage, type Backend, type TestStorage } from './storages.js';

/** Production settings need a server key; tests share this one. */
export const TEST_SERVER_KEY = 'test-server-key-0123456789abcdefghijklmnop';

/** A clock the test moves by hand; it starts at the real time and stands still. */
export interface TestClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export function testClock(startMs: number = Date.now()): TestClock {
  let now = startMs;
  return {
    now: () => now,
    set: (ms) => {
      now = ms;
    },
    advance: (ms) => {
      now += ms;
    },
  };
}

/** The machine's clock, for tests whose server must run its timers as in production. */
export function realClock(): TestClock {
  return { now: () => Date.now(), set: () => undefined, advance: () => undefined };
}

export interface TestServerOptions {
  backend: Backend;
  clock?: TestClock;
  settings?: Partial<Settings>;
  logger?: FastifyServerOptions['logger'];
}

export interface TestServer {
  /** http://127.0.0.1:<port>, no trailing slash. */
  baseUrl: string;
  server: RunningServer;
  storage: Storage;
  /** The storage behind the server: `open()` gives another connection to the same data. */
  testStorage: TestStorage;
  settings: Settings;
  clock: TestClock;
  /** Stops the server and removes its database. */
  close(): Promise<void>;
}

/** The real server on a fresh storage of `backend`, listening on 127.0.0.1 on a free port. */
export async function startTestServer(options: TestServerOptions): Promise<TestServer> {
  const testStorage = await createTestStorage(options.backend);
  const clock = options.clock ?? testClock();
  const settings = loadSettings(
    {},
    {
      cookieSecure: false,
      serverKey: TEST_SERVER_KEY,
      ...testStorage.settings,
      ...options.settings,
    },
  );
  let server: RunningServer;
  try {
    server = await buildServer({
      settings,
      storage: testStorage.storage,
      clock,
      logger: options.logger,
    });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await testStorage.cleanup();
    throw error;
  }
  const { port } = server.app.server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    server,
    storage: testStorage.storage,
    testStorage,
    settings,
    clock,
    close: async () => {
      await server.close();
      await testStorage.cleanup();
    },
  };
}

/**
 * A fresh server for each test of the enclosing suite; call the getter inside a test.
 * `options` may be a function, to build settings or a clock per test.
 */
export function useTestServer(
  backend: Backend,
  options: Omit<TestServerOptions, 'backend'> | (() => Omit<TestServerOptions, 'backend'>) = {},
): () => TestServer {
  let current: TestServer | null = null;
  beforeEach(async () => {
    current = await startTestServer({
      backend,
      ...(typeof options === 'function' ? options() : options),
    });
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return () => {
    if (!current) throw new Error('useTestServer: only available inside a test.');
    return current;
  };
}
