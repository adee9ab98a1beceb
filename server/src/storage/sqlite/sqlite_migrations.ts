import type { Migration } from '../migration.js';
import { moveLeafPositions, movePositionsTable } from '../position_migration.js';

export const sqliteMigrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE tree_leaves (
        path TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;

      CREATE TABLE tree_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        at INTEGER NOT NULL,
        writes TEXT NOT NULL
      );

      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        owner TEXT,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection, id);
      CREATE INDEX documents_by_handler ON documents (collection, json_extract(data, '$.handlerId'), id);

      CREATE TABLE accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL,
        second_factor INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        password_changed_at INTEGER NOT NULL
      );

      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        refresh_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        proof_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions (uid);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);

      CREATE TABLE access_tokens (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        uid TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX access_tokens_by_session ON access_tokens (session_id);
      CREATE INDEX access_tokens_by_expiry ON access_tokens (expires_at);

      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        token_hash TEXT,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER
      );

      CREATE TABLE rate_limits (
        key TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        count INTEGER NOT NULL,
        PRIMARY KEY (key, window_start)
      ) WITHOUT ROWID;
      CREATE INDEX rate_limits_by_window ON rate_limits (window_start);
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE maintenance_steps (
        name TEXT PRIMARY KEY,
        done_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 3,
    // One row per position entry. at: the entry's time in epoch ms as the app reads it (NULL
    // when it has none); lat, lon: its coordinates as the app reads them; entry: as written.
    sql: `
      CREATE TABLE positions (
        device TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER,
        lat REAL,
        lon REAL,
        entry TEXT NOT NULL,
        stored_at INTEGER NOT NULL,
        PRIMARY KEY (device, key)
      ) WITHOUT ROWID;
      CREATE INDEX positions_by_time ON positions (device, at, key);
      CREATE INDEX positions_timeless ON positions (stored_at) WHERE at IS NULL;
    `,
    moveData: moveLeafPositions,
  },
  {
    version: 4,
    sql: `
      CREATE TABLE push_subscriptions (
        endpoint TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
    `,
  },
  {
    version: 5,
    // Bindings made before the history existed count from the beginning: their past positions
    // are the dog's as far as anyone can tell.
    sql: `
      CREATE TABLE device_assignments (
        device_id TEXT NOT NULL,
        dog_id TEXT NOT NULL,
        started_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX device_assignments_by_dog ON device_assignments (dog_id, started_at);
      CREATE UNIQUE INDEX device_assignments_open ON device_assignments (device_id) WHERE ended_at IS NULL;
      INSERT INTO device_assignments (device_id, dog_id, started_at, ended_at)
        SELECT d.id, json_extract(t.value, '$'), 0, NULL
        FROM devices d JOIN tree_leaves t ON t.path = 'data/' || d.id || '/dogId'
        WHERE json_type(t.value) = 'text';
    `,
  },
  {
    version: 6,
    // The watch starts at the newest change: history from before it raises no alerts.
    sql: `
      CREATE TABLE watch_cursor (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL);
      INSERT INTO watch_cursor (id, seq) SELECT 1, COALESCE(MAX(seq), 0) FROM tree_changes;
      CREATE TABLE device_watch (
        device_id TEXT PRIMARY KEY,
        state TEXT NOT NULL,
        last_report_at INTEGER NOT NULL,
        silent_alerted INTEGER NOT NULL
      );
      CREATE INDEX device_watch_by_report ON device_watch (silent_alerted, last_report_at);
      CREATE TABLE watch_pending (
        id TEXT PRIMARY KEY,
        due_at INTEGER NOT NULL,
        uid TEXT NOT NULL,
        alert TEXT NOT NULL
      );
      CREATE INDEX watch_pending_by_due ON watch_pending (due_at);
    `,
  },
  {
    version: 7,
    // A push the watch owes: written with its alert, removed once the push service answered.
    sql: `
      CREATE TABLE watch_outbox (
        alert_id TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        message TEXT NOT NULL,
        lease_until INTEGER NOT NULL
      );
      CREATE INDEX watch_outbox_by_lease ON watch_outbox (lease_until);
    `,
  },
  {
    version: 8,
    // Counts revoked sessions and device tokens, so a running server sees another process's
    // revocations with one read.
    sql: `
      CREATE TABLE revocations (id INTEGER PRIMARY KEY CHECK (id = 1), seq INTEGER NOT NULL);
      INSERT INTO revocations (id, seq) VALUES (1, 0);
    `,
  },
  {
    version: 10,
    // Which instance has an app of which handler connected, and until when it vouches for it.
    sql: `
      CREATE TABLE app_presence (
        uid TEXT NOT NULL,
        instance TEXT NOT NULL,
        until INTEGER NOT NULL,
        PRIMARY KEY (uid, instance)
      );
    `,
  },
  {
    version: 11,
    // A device's subscription belongs to the session that wrote it and ends with it. Those from
    // before go to the handler's newest session; without one, nobody receives them any more.
    sql: `
      ALTER TABLE push_subscriptions ADD COLUMN session_id TEXT REFERENCES sessions (id) ON DELETE CASCADE;
      UPDATE push_subscriptions SET session_id = (
        SELECT s.id FROM sessions s WHERE s.uid = push_subscriptions.uid
        ORDER BY s.created_at DESC, s.id DESC LIMIT 1);
      DELETE FROM push_subscriptions WHERE session_id IS NULL;
      CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_id);
      -- A password change spends a re-authentication's proof; a sign-in gives none.
      ALTER TABLE sessions ADD COLUMN proof_hash TEXT;
    `,
  },
  {
    version: 13,
    // Positions in a rowid table: a new row goes at its end, and one index, by device and time,
    // is the only tree a write descends at each device's place. Devices by number, which keeps
    // it small. Entries whose key begins with their time (the keys the server makes) are found
    // through it; the others (by_key = 1: keys the app chose, entries without or with another
    // time) also through a small index by key (position_keys.ts). Device numbers are never
    // changed nor reused; no foreign key, which would cost a lookup on every insert. The old
    // table's rows move in batches afterwards (movePositionsTable).
    sql: `
      DROP INDEX positions_by_time;
      DROP INDEX positions_timeless;
      ALTER TABLE positions RENAME TO positions_before;
      CREATE TABLE position_devices (
        id INTEGER PRIMARY KEY,
        device TEXT NOT NULL UNIQUE
      );
      CREATE TABLE positions (
        device INTEGER NOT NULL,
        key TEXT NOT NULL,
        at INTEGER,
        lat REAL,
        lon REAL,
        entry TEXT NOT NULL,
        stored_at INTEGER NOT NULL,
        by_key INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX positions_by_time ON positions (device, at, key);
      CREATE UNIQUE INDEX positions_by_key ON positions (device, key) WHERE by_key = 1;
      CREATE INDEX positions_timeless ON positions (stored_at) WHERE at IS NULL;
    `,
    moveInBatches: movePositionsTable,
  },
];
