/*
 * Builds databases as they stood at an earlier schema version, fills them with raw SQL, then runs
 * the real migrations and compares what the storage answers with what was put in. Seeding goes
 * through a raw connection, because the current storage code expects the newest tables. The
 * seeding applies the real migration steps up to a chosen version and records them in
 * `schema_migrations`, so that `migrate()` carries on from there. One group stops a large move
 * between two batches and resumes it; the last one sends such a database through the admin
 * `restore` command.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { digestPushKey, type TreeValue, type TreeWrite } from '@ruvalko/protocol';
import { runAdmin, type AdminIo } from '../src/admin/commands.js';
import { buildServer, type RunningServer } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { MIGRATION_TABLES_SQL, type Migration } from '../src/storage/migration.js';
import { openStorage } from '../src/storage/open_storage.js';
import { MOVE_BATCH } from '../src/storage/position_migration.js';
import { positionRow, type PositionRow } from '../src/storage/position_plan.js';
import { postgresMigrations } from '../src/storage/postgres/pg_migrations.js';
import { sqliteFileOf } from '../src/storage/sqlite/sqlite_files.js';
import { sqliteMigrations } from '../src/storage/sqlite/sqlite_migrations.js';
import type { Storage } from '../src/storage/storage.js';
import { encodeWrites, leafRows } from '../src/storage/tree_rows.js';
import { TEST_SERVER_KEY } from './support/build_server.js';
import { rawDatabase } from './support/raw_database.js';
import { createTestStorage, describeBackends, type TestStorage } from './support/storages.js';

/** The schema as the server before the positions table left it. */
const BEFORE_POSITIONS = 2;

// Within the retention, so that the pass at start leaves them be.
const firstSecond = Math.floor(Date.now() / 1000) - 3600;

/**
 * The longitude is a text with a trailing `E`, while the positions read must give a number: entry
 * 2 is stored as `24.02E` and read as 24.02. The tree read must still return the text. Times step
 * by two seconds, so 1200 entries span 2398 seconds and stay in the past.
 */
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
  // The server closes before its storage is cleaned up. Resetting both to null keeps a later test
  // whose setup fails from closing them a second time.
  afterEach(async () => {
    await server?.close();
    await storage?.cleanup();
    server = null;
    storage = null;
  });

  it('is migrated forward on start with every dog and position still there', async () => {
    // Left unmigrated, so that the test alone decides which steps have run.
    storage = await createTestStorage(backend, { migrated: false });
    const migrations: readonly Migration[] =
      backend === 'sqlite' ? sqliteMigrations : postgresMigrations;
    const raw = await rawDatabase(storage);
    try {
      await raw.script(
        'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
      );
      // Only the steps up to version 2 are run and recorded; the later ones are left for
      // `migrate()`.
      for (const m of migrations.filter((m) => m.version <= BEFORE_POSITIONS)) {
        await raw.script(m.sql);
        await raw.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
          m.version,
          1,
        ]);
      }
      const write: TreeWrite = { path: ['data'], value: data };
      // The tree is written as the older server kept it, one row per leaf, so positions lie in
      // `tree_leaves` too and the migration has something to move.
      for (const [path, value] of leafRows(write))
        await raw.run('INSERT INTO tree_leaves (path, value) VALUES (?, ?)', [path, value]);
      // The same write also goes into the change log, as its single entry.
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

    // Entry n has the time `firstSecond + 2n`, so a page from `firstSecond + 4` starts at n = 2,
    // bound included, and its limit of 3 ends it at n = 4. Ordering by key text would place `k10`
    // before `k2`, so the page also shows the order by time.
    const tree = await storage.storage.read(async (tx) => ({
      value: await tx.tree.read(['data']),
      head: await tx.changes.head(),
      dog: await tx.documents.get('dogs/dog_rex'),
      page: await tx.positions.page('gps1', { from: (firstSecond + 4) * 1000 }, null, 3),
    }));
    // Moving the positions must not show in the tree: odd entries such as `not a map` and the text
    // `switched off` come back unchanged.
    expect(tree.value).toEqual(data);
    // Still the one seeded change: the migration adds nothing to the log, so clients see no new
    // change from it.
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
      // 1200 entries of `gps1` plus the two of `gps2`, `plain` and `timeless`. `gps3` adds none,
      // since its `locations` is itself a leaf.
      expect(await after.count('SELECT COUNT(*) AS n FROM positions')).toBe(1202);
      // The pattern needs a segment after `locations/`, so the leaf of `gps3`, at
      // `data/gps3/locations`, is not counted.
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
      // Stops before version 10, so that `push_subscriptions` still has rows without a session
      // when the rest runs.
      for (const m of migrations.filter((m) => m.version < 10)) {
        // The steps that move data find nothing to move in a fresh schema.
        await raw.script(m.sql);
        await raw.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
          m.version,
          1,
        ]);
      }
      // The newest session must be picked by `created_at`: by id, `old` would sort after `new` and
      // win. Both expire a minute ahead, so neither is left out for its age.
      for (const [id, uid, createdAt] of [
        ['old', 'u1', now - 2000],
        ['new', 'u1', now - 1000],
      ] as const)
        await raw.run(
          'INSERT INTO sessions (id, uid, refresh_hash, created_at, expires_at, proof_at) VALUES (?, ?, ?, ?, ?, ?)',
          [id, uid, `r-${id}`, createdAt, now + 60_000, createdAt],
        );
      // `u1` has two subscriptions and two sessions, `u2` a subscription but no session.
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
    // An empty list could also come from a row that is merely filtered out, so the endpoint is
    // looked up directly to show that the row is gone.
    expect(
      await storage.storage.read((tx) =>
        tx.pushSubscriptions.find('https://fcm.googleapis.com/fcm/send/c'),
      ),
    ).toBeNull();
  });
});

/** The schema as the server before positions were keyed by device number left it. */
const BEFORE_DEVICE_NUMBERS = 12;

/** Makes the second batch of a move fail, as a stop part-way through would leave it. */
const STOP_SECOND_BATCH = {
  sqlite: `CREATE TRIGGER stop_second_batch BEFORE UPDATE ON schema_moves
    WHEN OLD.progress IS NOT NULL BEGIN SELECT RAISE(ABORT, 'stopped part-way'); END`,
  postgres: `CREATE FUNCTION stop_second_batch() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF OLD.progress IS NOT NULL THEN RAISE EXCEPTION 'stopped part-way'; END IF; RETURN NEW; END $$;
    CREATE TRIGGER stop_second_batch BEFORE UPDATE ON schema_moves
    FOR EACH ROW EXECUTE FUNCTION stop_second_batch()`,
};
/**
 * Undoes the stop, so that the resumed move can update `schema_moves` again. Postgres names a
 * trigger together with its table, SQLite by its name alone.
 */
const LET_GO = {
  sqlite: 'DROP TRIGGER stop_second_batch',
  postgres: 'DROP TRIGGER stop_second_batch ON schema_moves',
};

/**
 * More than two batches of entries over a few devices: runs of equal times (ties go by key),
 * entries without a time, one that is no map, keys that begin with their entry's time and
 * others, and device names that sort apart from their order of first appearance.
 */
function oldPositions(): PositionRow[] {
  const devices = ['gps_b', 'gps_a', 'gps_c', 'gps_d'];
  const rows: PositionRow[] = [];
  // Twelve neighbouring n share one second, and n picks the device in turn, so each device gets
  // runs of three entries with equal times. Multiples of 997 have no time, and n = 5 is the text
  // that is no map. The 1700 rows on top leave a last batch that may be partly filled.
  for (let n = 0; n < 2 * MOVE_BATCH + 1700; n++) {
    const device = devices[n % devices.length] as string;
    const at = (firstSecond + Math.floor(n / 12)) * 1000;
    const entry: TreeValue =
      n % 997 === 0
        ? { lat: 60, lon: 24 }
        : n === 5
          ? 'not a map'
          : { lat: 60 + (n % 100) / 1000, lon: 24.9, timestamp: at, n };
    // Mostly keys as the server makes them, beginning with the entry's time; some of other shapes.
    const key =
      n % 5 === 0
        ? `k${(n * 7919) % 100_003}`
        : digestPushKey(at, new Uint8Array(12).fill(n % 64, 0, 6).fill(n >> 6, 6));
    // The `k` keys scatter the order: n = 5 gives `k39595`, but n = 15 gives `k18782`. Both
    // factors are prime, so they do not repeat for n below 100,003. For the other keys the 12
    // bytes combine `n % 64` and `n >> 6`, which keeps entries of one second apart: 63 gives 63
    // and 0, 64 gives 0 and 1. The last argument grows with n, so no two rows share it.
    rows.push(positionRow(device, key, entry, firstSecond * 1000 + n));
  }
  return rows;
}

/**
 * The schema as it was before device numbers, holding `rows` in the old positions table, and
 * `then` run on it.
 */
async function seedBeforeDeviceNumbers(
  storage: TestStorage,
  migrations: readonly Migration[],
  rows: readonly PositionRow[],
  then = '',
): Promise<void> {
  const raw = await rawDatabase(storage);
  try {
    await raw.script(MIGRATION_TABLES_SQL);
    for (const m of migrations.filter((m) => m.version <= BEFORE_DEVICE_NUMBERS)) {
      await raw.script(m.sql);
      await raw.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        m.version,
        1,
      ]);
    }
    // One transaction for all the rows, since a commit for each insert would be far slower.
    await raw.script('BEGIN');
    // 500 rows of seven columns bind 3500 parameters per statement, which stays below the limit
    // both databases set. The last slice may be shorter.
    for (let i = 0; i < rows.length; i += 500) {
      const slice = rows.slice(i, i + 500);
      await raw.run(
        `INSERT INTO positions (device, key, at, lat, lon, entry, stored_at) VALUES ${slice
          .map(() => '(?, ?, ?, ?, ?, ?, ?)')
          .join(', ')}`,
        slice.flatMap((r) => [r.device, r.key, r.at, r.lat, r.lon, r.entry, r.storedAt]),
      );
    }
    await raw.script('COMMIT');
    // Runs after the commit, when the schema is complete: a trigger can only be created on a table
    // that exists.
    if (then) await raw.script(then);
  } finally {
    await raw.close();
  }
}

describeBackends('positions from before device numbers', (backend) => {
  const made: TestStorage[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its storages, so the next test does not
    // clean them up again.
    await Promise.all(made.splice(0).map((s) => s.cleanup()));
  });

  /** What the reads answer, across their kinds, of a storage holding `rows`. */
  async function answers(storage: Storage, rows: readonly PositionRow[]) {
    const from = (firstSecond + 100) * 1000;
    return storage.read(async ({ positions, tree }) => {
      // A device has three entries per second, so a page of seven ends inside a run: three, three,
      // then one. The second page continues right only if its cursor compares the key as well as
      // the time.
      const first = await positions.page('gps_a', { from }, null, 7);
      return {
        devices: await positions.devices(),
        pages: [first, await positions.page('gps_a', { from }, first.at(-1)!, 7)],
        expired: await positions.expired(from, 40),
        all: await tree.readJson([]),
        one: await tree.readJson(['data', 'gps_c']),
        windowed: await tree.readJson(['data'], { from, limit: 30 }),
        inTime: await tree.readJson(['data', 'gps_d', 'locations'], { from, to: from + 40_000 }),
        entries: await Promise.all(
          rows
            .filter((_, i) => i % 1000 === 3)
            .map((r) => tree.read(['data', r.device, 'locations', r.key])),
        ),
        shallow: [await tree.readShallow(['data']), await tree.readShallow(['data', 'gps_b'])],
        containing: await tree.leafPathsContaining(['gps_c', '"n":4243']),
      };
    });
  }

  it('move to the new table in batches, and a move stopped part-way goes on where it stopped', async () => {
    const rows = oldPositions();
    const storage = await createTestStorage(backend, { migrated: false });
    made.push(storage);
    const migrations: readonly Migration[] =
      backend === 'sqlite' ? sqliteMigrations : postgresMigrations;
    // The trigger lets the first update of the move's row pass, while its progress is still null,
    // and fails the next one. That leaves one finished batch and one that is undone.
    await seedBeforeDeviceNumbers(storage, migrations, rows, STOP_SECOND_BATCH[backend]);

    const told: string[] = [];
    await expect(storage.storage.migrate((m) => told.push(m))).rejects.toThrow(/stopped part-way/);
    const stopped = await rawDatabase(storage);
    try {
      // The first batch is in, the rest still in the old table, the step not yet done.
      expect(await stopped.count('SELECT COUNT(*) AS n FROM positions')).toBe(MOVE_BATCH);
      // Moved rows are copied, not taken out: the old table keeps its full count until the step
      // ends.
      expect(await stopped.count('SELECT COUNT(*) AS n FROM positions_before')).toBe(rows.length);
      // The version is recorded only when the whole move is done, so the next start sees the step
      // as still open.
      expect(await stopped.count('SELECT MAX(version) AS n FROM schema_migrations')).toBe(
        Math.max(
          ...migrations.filter((m) => m.version <= BEFORE_DEVICE_NUMBERS).map((m) => m.version),
        ),
      );
      await stopped.script(LET_GO[backend]);
    } finally {
      await stopped.close();
    }

    // A start after the stop, in a process of its own.
    const restarted = await openStorage(storage.settings);
    try {
      await restarted.migrate((m) => told.push(m));
      // `told` gathers the lines of both starts, yet holds a single `moving` line: the resumed
      // move does not announce itself again.
      expect(told).toEqual([
        `moving ${rows.length} positions into the table keyed by device number`,
        `moved ${rows.length} positions`,
      ]);
      // The yardstick: a storage with the newest schema from the start, given the same entries
      // through the normal tree write. Whatever the reads answer there, the moved database must
      // answer too, order included.
      const control = await createTestStorage(backend);
      made.push(control);
      await control.storage.transaction((tx) =>
        tx.tree.write(
          rows.map((r) => ({
            path: ['data', r.device, 'locations', r.key],
            value: JSON.parse(r.entry) as TreeValue,
          })),
        ),
      );
      const moved = await answers(restarted, rows);
      // The devices take turns, so each holds a quarter of the rows. This needs a row count
      // divisible by four, which holds as long as `MOVE_BATCH` is even. These checks come before
      // the comparison so that two equally empty answers cannot pass.
      expect(Object.keys(JSON.parse(moved.one).locations)).toHaveLength(rows.length / 4);
      expect(moved.pages[1]).toHaveLength(7);
      expect(moved.expired).toHaveLength(40);
      // The paths of `gps_c` alone make up a quarter. Entry 4243 leaves 3 when divided by 4, so it
      // belongs to `gps_d` and takes the count above that, showing that either text is enough for
      // a match.
      expect(moved.containing.length).toBeGreaterThan(rows.length / 4);
      expect(moved).toEqual(await answers(control.storage, rows));
    } finally {
      await restarted.close();
    }
    const after = await rawDatabase(storage);
    try {
      // Each entry exactly once; the old table gone, the step done.
      expect(await after.count('SELECT COUNT(*) AS n FROM positions')).toBe(rows.length);
      // Counts distinct pairs of device and key; together with the plain count it rules out a
      // batch copied twice when the move resumed.
      expect(
        await after.count(
          'SELECT COUNT(*) AS n FROM (SELECT device, key FROM positions GROUP BY device, key) AS k',
        ),
      ).toBe(rows.length);
      expect(await after.count('SELECT COUNT(*) AS n FROM schema_moves')).toBe(0);
      expect(await after.count('SELECT MAX(version) AS n FROM schema_migrations')).toBe(
        migrations.at(-1)!.version,
      );
      // Counting must fail here, because the table no longer exists.
      await expect(after.count('SELECT COUNT(*) AS n FROM positions_before')).rejects.toThrow();
    } finally {
      await after.close();
    }
  });
});

describe('a restored copy from before device numbers', () => {
  const made: TestStorage[] = [];
  afterEach(async () => {
    await Promise.all(made.splice(0).map((s) => s.cleanup()));
  });

  it('is moved forward before it takes the database’s place, telling how the move goes', async () => {
    const rows = oldPositions();
    const old = await createTestStorage('sqlite', { migrated: false });
    const target = await createTestStorage('sqlite', { migrated: false });
    made.push(old, target);
    // The storage closes before the raw connection writes the old schema into its file.
    await old.storage.close();
    await seedBeforeDeviceNumbers(old, sqliteMigrations, rows);
    const lines: string[] = [];
    // The command gets only settings and two outputs. The other members reject, so a restore that
    // asked for a password, an open storage or a push sender would fail the test. The prefixes
    // keep the two outputs apart in one list.
    const io: AdminIo = {
      out: (line) => void lines.push(`out: ${line}`),
      err: (line) => void lines.push(`err: ${line}`),
      readNewPassword: () => Promise.reject(new Error('no password here')),
      storage: () => Promise.reject(new Error('no storage here')),
      pushSender: () => Promise.reject(new Error('no push here')),
      settings: () => target.settings,
    };
    // Nothing may hold the target database open while the restore replaces it.
    await target.storage.close();
    const code = await runAdmin(['restore', sqliteFileOf(old.settings.dataDir)], io);
    // The lines are part of the compared object so that a failure prints them beside the exit
    // code.
    expect({ code, lines }).toMatchObject({ code: 0 });
    // The progress goes to the error output, apart from the command's result.
    expect(lines).toContain(
      `err: moving ${rows.length} positions into the table keyed by device number`,
    );
    expect(lines).toContain(`err: moved ${rows.length} positions`);
    expect(lines.some((line) => line.includes(`${rows.length} positions, last change`))).toBe(true);
  });
});
