import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, describe, inject } from 'vitest';
import type { Settings } from '../../src/settings.js';
import { openStorage } from '../../src/storage/open_storage.js';
import type { Storage } from '../../src/storage/storage.js';

export type Backend = 'sqlite' | 'postgres';

/** Every integration suite runs on each of these, the same way. */
export const backends: readonly Backend[] = ['sqlite', 'postgres'];

export type StorageSettings = Pick<Settings, 'dataDir' | 'databaseUrl'>;

export interface TestStorage {
  backend: Backend;
  /** Fresh and migrated. */
  storage: Storage;
  /** Where it lives: pass to openStorage, or merge into server settings, for more instances. */
  settings: StorageSettings;
  /** Another migrated storage on the same database or file; closed by cleanup. */
  open(): Promise<Storage>;
  /** Closes every storage made here and removes the database or folder. */
  cleanup(): Promise<void>;
}

async function adminQuery(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A fresh, migrated storage: SQLite in a temporary folder, or a new PostgreSQL database. With
 * `migrated: false` its storage is opened on an empty database and left for the test to migrate.
 */
export async function createTestStorage(
  backend: Backend,
  { migrated = true } = {},
): Promise<TestStorage> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-test-'));
  let databaseUrl: string | null = null;
  let database: string | null = null;
  if (backend === 'postgres') {
    database = `ruvalko_test_${randomBytes(8).toString('hex')}`;
    await adminQuery(`CREATE DATABASE ${database}`);
    const url = new URL(inject('postgresUrl'));
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  const settings: StorageSettings = { dataDir, databaseUrl };
  const opened: Storage[] = [];
  const open = async (migrate = true): Promise<Storage> => {
    const storage = await openStorage(settings);
    opened.push(storage);
    if (migrate) await storage.migrate();
    return storage;
  };
  const storage = await open(migrated);
  return {
    backend,
    storage,
    settings,
    open: () => open(),
    cleanup: async () => {
      await Promise.allSettled(opened.map((s) => s.close()));
      if (database) await adminQuery(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh storage for each test of the enclosing suite: call the getter inside a test. */
export function useTestStorage(backend: Backend): () => TestStorage {
  let current: TestStorage | null = null;
  beforeEach(async () => {
    current = await createTestStorage(backend);
  });
  afterEach(async () => {
    await current?.cleanup();
    current = null;
  });
  return () => {
    if (!current) throw new Error('useTestStorage: only available inside a test.');
    return current;
  };
}

/** Runs `body` once per back end, as "<name> (sqlite)" and "<name> (postgres)". */
export function describeBackends(name: string, body: (backend: Backend) => void): void {
  describe.each(backends)(`${name} (%s)`, body);
}
