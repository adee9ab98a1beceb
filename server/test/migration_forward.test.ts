import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import type { TreeValue, TreeWrite } from '@ruvalko/protocol';
import { buildServer, type RunningServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import type { Migration } from '../src/storage/migration.js';
import { postgresMigrations } from '../src/storage/postgres/pg_migrations.js';
import { sqliteFileOf } from '../src/storage/sqlite/sqlite_files.js';
import { sqliteMigrations } from '../src/storage/sqlite/sqlite_migrations.js';
import { encodeWrites, leafRows } from '../src/storage/tree_rows.js';
import { TEST_SERVER_KEY } from './support/build_server.js';
import { createTestStorage, describeBackends, type TestStorage } from './support/storages.js';

/** The schema as the server before the positions table left it. */
const BEFORE_POSITIONS = 2;

/** Runs statements on a database outside the server, as the older server did. */
interface RawDatabase {
  script(sql: string): Promise<void>;
  run(sql: string, params: unknown[]): Promise<void>;
  count(sql: string): Promise<number>;
  close(): Promise<void>;
}

async function rawDatabase(storage: TestStorage): Promise<RawDatabase> {
  if (storage.backend === 'sqlite') {
    const db = new Database(sqliteFileOf(storage.settings.dataDir));
    return {
      script: async (sql) => void db.exec(sql),
      run: async (sql, params) => void db.prepare(sql).run(...params),
      count: async (sql) => Number((db.prepare(sql).get() as { n: number }).n),
      close: async () => void db.close(),
    };
  }
  const client = new pg.Client({ connectionString: storage.settings.databaseUrl as string });
  await client.connect();
  let n = 0;
  return {
    script: async (sql) => void (await client.query(sql)),
    run: async (sql, params) => {
      n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    },
    count: async (sql) => Number((await client.query<{ n: string }>(sql)).rows[0]?.n),
    close: () => client.end(),
  };
}

// Within the retention, so that the pass at start leaves them be.
const firstSecond = Math.floor(Date.now() / 1000) - 3600;

const entry = (n: number): TreeValue => ({
  lat: 60 + n / 100,
  lon: `${24 + n / 100}E`,
  timestamp: firstSecond + n * 2,
  gps: n % 2 === 0,
});

// What the older server held: devices with dogIds, telemetry and positions as leaf rows, an
// entry that is no map, one without a time, and a dog document.
const data: TreeValue = {
  gps1: {
    dogId: 'dog_rex',
    registeredAt: 1_767_225_000_000,
    locations: Object.fromEntries(Array.from({ length: 1200 }, (_, n) => [`k${n}`, entry(n)])),
  },
  gps2: {
    battery: 80,
    locations: { plain: 'not a map', timeless: { lat: 1, lon: 2 } },
  },
  gps3: { locations: 'switched off' },
};

describeBackends('a database made before the positions table', (backend) => {
  let storage: TestStorage | null = null;
  let server: RunningServer | null = null;
  afterEach(async () => {
    await server?.close();
    await storage?.cleanup();
    server = null;
    storage = null;
  });

  it('is migrated forward on start with every dog and position still there', async () => {
    storage = await createTestStorage(backend, { migrated: false });
    const migrations: readonly Migration[] =
      backend === 'sqlite' ? sqliteMigrations : postgresMigrations;
    const raw = await rawDatabase(storage);
    try {
      await raw.script(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      for (const m of migrations.filter((m) => m.version <= BEFORE_POSITIONS)) {
        await raw.script(m.sql);
        await raw.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
          m.version,
          1,
        ]);
      }
      const write: TreeWrite = { path: ['data'], value: data };
      for (const [path, value] of leafRows(write))
        await raw.run('INSERT INTO tree_leaves (path, value) VALUES (?, ?)', [path, value]);
      await raw.run('INSERT INTO tree_changes (at, writes) VALUES (?, ?)', [
        1,
        encodeWrites([write]),
      ]);
      await raw.run(
        'INSERT INTO documents (path, collection, id, data, owner, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
        ['dogs/dog_rex', 'dogs', 'dog_rex', JSON.stringify({ name: 'Rex' }), 'u1', 1],
      );
    } finally {
      await raw.close();
    }

    const settings = loadSettings(
      {},
      { cookieSecure: false, serverKey: TEST_SERVER_KEY, ...storage.settings },
    );
    await storage.storage.migrate();
    server = await buildServer({ settings, storage: storage.storage });

    const tree = await storage.storage.read(async (tx) => ({
      value: await tx.tree.read(['data']),
      head: await tx.changes.head(),
      dog: await tx.documents.get('dogs/dog_rex'),
      page: await tx.positions.page('gps1', { from: (firstSecond + 4) * 1000 }, null, 3),
    }));
    expect(tree.value).toEqual(data);
    expect(tree.head).toBe(1);
    expect(tree.dog?.data).toEqual({ name: 'Rex' });
    expect(tree.page.map((p) => [p.key, p.lat, p.lon])).toEqual([
      ['k2', 60.02, 24.02],
      ['k3', 60.03, 24.03],
      ['k4', 60.04, 24.04],
    ]);
    // Each entry now lives in the positions table, as one row; no leaf row is left below one.
    const after = await rawDatabase(storage);
    try {
      expect(await after.count('SELECT COUNT(*) AS n FROM positions')).toBe(1202);
      expect(
        await after.count(
          "SELECT COUNT(*) AS n FROM tree_leaves WHERE path LIKE 'data/%/locations/%'",
        ),
      ).toBe(0);
      expect(await after.count('SELECT MAX(version) AS n FROM schema_migrations')).toBeGreaterThan(
        BEFORE_POSITIONS,
      );
    } finally {
      await after.close();
    }
  });
});

describeBackends('push subscriptions from before they had a session', (backend) => {
  let storage: TestStorage | null = null;
  afterEach(async () => {
    await storage?.cleanup();
    storage = null;
  });

  it("go to the handler's newest session, and those of a handler without one are dropped", async () => {
    storage = await createTestStorage(backend, { migrated: false });
    const migrations: readonly Migration[] =
      backend === 'sqlite' ? sqliteMigrations : postgresMigrations;
    const raw = await rawDatabase(storage);
    const now = Date.now();
    try {
      await raw.script(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      for (const m of migrations.filter((m) => m.version < 10)) {
        // The steps that move data find nothing to move in a fresh schema.
        await raw.script(m.sql);
        await raw.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
          m.version,
          1,
        ]);
      }
      for (const [id, uid, createdAt] of [
        ['old', 'u1', now - 2000],
        ['new', 'u1', now - 1000],
      ] as const)
        await raw.run(
          'INSERT INTO sessions (id, uid, refresh_hash, created_at, expires_at, proof_at) VALUES (?, ?, ?, ?, ?, ?)',
          [id, uid, `r-${id}`, createdAt, now + 60_000, createdAt],
        );
      for (const [endpoint, uid] of [
        ['https://fcm.googleapis.com/fcm/send/a', 'u1'],
        ['https://fcm.googleapis.com/fcm/send/b', 'u1'],
        ['https://fcm.googleapis.com/fcm/send/c', 'u2'],
      ])
        await raw.run(
          'INSERT INTO push_subscriptions (endpoint, uid, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)',
          [endpoint, uid, 'p', 'a', 1],
        );
    } finally {
      await raw.close();
    }

    await storage.storage.migrate();
    const [first, second] = await storage.storage.read(async (tx) => [
      await tx.pushSubscriptions.listOf('u1', now),
      await tx.pushSubscriptions.listOf('u2', now),
    ]);
    expect(first.map((row) => [row.endpoint.slice(-1), row.sessionId])).toEqual([
      ['a', 'new'],
      ['b', 'new'],
    ]);
    expect(second).toEqual([]);
    expect(
      await storage.storage.read((tx) =>
        tx.pushSubscriptions.find('https://fcm.googleapis.com/fcm/send/c'),
      ),
    ).toBeNull();
  });
});
