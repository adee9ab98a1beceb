import type { Migration } from '../migration.js';
import { moveLeafPositions, movePositionsTable } from '../position_migration.js';
import { MAX_NOTICE_BYTES, SEQ_LOCK, TREE_CHANNEL, TREE_LOCK } from './pg_tree.js';

// Paths and ids are ordered by code unit ("C"), as SQLite's BINARY does and range reads need.
export const postgresMigrations: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE tree_leaves (
        path text COLLATE "C" PRIMARY KEY,
        value text NOT NULL
      );

      CREATE TABLE tree_changes (
        seq bigserial PRIMARY KEY,
        at bigint NOT NULL,
        writes text NOT NULL
      );

      CREATE TABLE documents (
        path text COLLATE "C" PRIMARY KEY,
        collection text COLLATE "C" NOT NULL,
        id text COLLATE "C" NOT NULL,
        data jsonb NOT NULL,
        owner text,
        updated_at bigint NOT NULL
      );
      CREATE INDEX documents_by_collection ON documents (collection, id);
      CREATE INDEX documents_by_handler ON documents (collection, (data -> 'handlerId'), id);

      CREATE TABLE accounts (
        uid text PRIMARY KEY,
        email text NOT NULL UNIQUE,
        password_hash text NOT NULL,
        disabled boolean NOT NULL,
        second_factor boolean NOT NULL,
        created_at bigint NOT NULL,
        password_changed_at bigint NOT NULL
      );

      CREATE TABLE sessions (
        id text PRIMARY KEY,
        uid text NOT NULL,
        refresh_hash text NOT NULL UNIQUE,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        proof_at bigint NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions (uid);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);

      CREATE TABLE access_tokens (
        hash text PRIMARY KEY,
        session_id text NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        uid text NOT NULL,
        expires_at bigint NOT NULL
      );
      CREATE INDEX access_tokens_by_session ON access_tokens (session_id);
      CREATE INDEX access_tokens_by_expiry ON access_tokens (expires_at);

      CREATE TABLE devices (
        id text COLLATE "C" PRIMARY KEY,
        token_hash text,
        created_at bigint NOT NULL,
        revoked_at bigint
      );

      CREATE TABLE rate_limits (
        key text NOT NULL,
        window_start bigint NOT NULL,
        count integer NOT NULL,
        PRIMARY KEY (key, window_start)
      );
      CREATE INDEX rate_limits_by_window ON rate_limits (window_start);
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE maintenance_steps (
        name text PRIMARY KEY,
        done_at bigint NOT NULL
      );
    `,
  },
  {
    version: 3,
    sql: `
      CREATE TABLE positions (
        device text COLLATE "C" NOT NULL,
        key text COLLATE "C" NOT NULL,
        at bigint,
        lat double precision,
        lon double precision,
        entry text NOT NULL,
        stored_at bigint NOT NULL,
        PRIMARY KEY (device, key)
      );
      CREATE INDEX positions_by_time ON positions (device, at, key);
      CREATE INDEX positions_timeless ON positions (stored_at) WHERE at IS NULL;
    `,
    moveData: moveLeafPositions,
  },
  {
    version: 4,
    sql: `
      CREATE TABLE push_subscriptions (
        endpoint text PRIMARY KEY,
        uid text COLLATE "C" NOT NULL,
        p256dh text NOT NULL,
        auth text NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
    `,
  },
  {
    version: 5,
    sql: `
      CREATE TABLE device_assignments (
        device_id text COLLATE "C" NOT NULL,
        dog_id text COLLATE "C" NOT NULL,
        started_at bigint NOT NULL,
        ended_at bigint
      );
      CREATE INDEX device_assignments_by_dog ON device_assignments (dog_id, started_at);
      CREATE UNIQUE INDEX device_assignments_open ON device_assignments (device_id) WHERE ended_at IS NULL;
      INSERT INTO device_assignments (device_id, dog_id, started_at, ended_at)
        SELECT d.id, t.value::jsonb #>> '{}', 0, NULL
        FROM devices d JOIN tree_leaves t ON t.path = 'data/' || d.id || '/dogId'
        WHERE jsonb_typeof(t.value::jsonb) = 'string';
    `,
  },
  {
    version: 6,
    sql: `
      CREATE TABLE watch_cursor (id integer PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL);
      INSERT INTO watch_cursor (id, seq) SELECT 1, COALESCE(MAX(seq), 0) FROM tree_changes;
      CREATE TABLE device_watch (
        device_id text COLLATE "C" PRIMARY KEY,
        state text NOT NULL,
        last_report_at bigint NOT NULL,
        silent_alerted integer NOT NULL
      );
      CREATE INDEX device_watch_by_report ON device_watch (silent_alerted, last_report_at);
      CREATE TABLE watch_pending (
        id text COLLATE "C" PRIMARY KEY,
        due_at bigint NOT NULL,
        uid text NOT NULL,
        alert text NOT NULL
      );
      CREATE INDEX watch_pending_by_due ON watch_pending (due_at);
    `,
  },
  {
    version: 7,
    sql: `
      CREATE TABLE watch_outbox (
        alert_id text COLLATE "C" PRIMARY KEY,
        uid text NOT NULL,
        message text NOT NULL,
        lease_until bigint NOT NULL
      );
      CREATE INDEX watch_outbox_by_lease ON watch_outbox (lease_until);
    `,
  },
  // Step 8, the revocation counter, is SQLite's alone: PostgreSQL hears revocations on its
  // notification channel.
  {
    version: 9,
    // A group of device positions in one round trip: the same statements the general path runs
    // in its transaction, in the same order. Each statement of a volatile function sees a fresh
    // snapshot, so the deletes and the seq come after the tree lock, as there.
    sql: `
      CREATE FUNCTION ruvalko_append_entries(
        change_at bigint, change_writes text, leaf_keys text[],
        gone_devices text[], gone_keys text[],
        put_devices text[], put_keys text[], put_ats bigint[], put_lats float8[],
        put_lons float8[], put_entries text[], put_stored_ats bigint[]
      ) RETURNS bigint LANGUAGE plpgsql VOLATILE AS $$
      DECLARE
        added bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock(${TREE_LOCK});
        DELETE FROM tree_leaves WHERE path = ANY(leaf_keys);
        DELETE FROM positions p USING unnest(gone_devices, gone_keys) AS r (device, key)
        WHERE p.device = r.device AND p.key = r.key;
        INSERT INTO positions (device, key, at, lat, lon, entry, stored_at)
        SELECT * FROM unnest(put_devices, put_keys, put_ats, put_lats, put_lons, put_entries,
          put_stored_ats)
        ON CONFLICT (device, key) DO UPDATE SET at = excluded.at, lat = excluded.lat,
          lon = excluded.lon, entry = excluded.entry, stored_at = excluded.stored_at;
        INSERT INTO tree_changes (at, writes) VALUES (change_at, change_writes)
          RETURNING seq INTO added;
        PERFORM pg_notify('${TREE_CHANNEL}', added::text);
        RETURN added;
      END
      $$;
    `,
  },
  {
    version: 10,
    sql: `
      CREATE TABLE app_presence (
        uid text COLLATE "C" NOT NULL,
        instance text COLLATE "C" NOT NULL,
        until bigint NOT NULL,
        PRIMARY KEY (uid, instance)
      );
    `,
  },
  {
    version: 11,
    sql: `
      ALTER TABLE push_subscriptions
        ADD COLUMN session_id text REFERENCES sessions (id) ON DELETE CASCADE;
      UPDATE push_subscriptions p SET session_id = (
        SELECT s.id FROM sessions s WHERE s.uid = p.uid
        ORDER BY s.created_at DESC, s.id DESC LIMIT 1);
      DELETE FROM push_subscriptions WHERE session_id IS NULL;
      CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_id);
      -- A password change spends a re-authentication's proof; a sign-in gives none.
      ALTER TABLE sessions ADD COLUMN proof_hash text;
    `,
  },
  {
    version: 12,
    // Groups of positions no longer commit one after another: they hold the tree lock shared
    // (general writes, which read before they write, still hold it whole), and take their seq
    // with their transaction id, which their change row keeps, so that readers can tell which
    // seqs are final (pg_change_log.ts). The seq is taken before the group writes anything: a
    // write would give the transaction its id earlier, outside the section.
    sql: `
      ALTER TABLE tree_changes ADD COLUMN xid xid8;

      CREATE FUNCTION ruvalko_take_seq() RETURNS bigint LANGUAGE plpgsql VOLATILE AS $$
      DECLARE
        taken bigint;
      BEGIN
        -- Rolling the block back releases the lock, whatever happens in it; the transaction
        -- id and the seq are kept.
        BEGIN
          PERFORM pg_advisory_xact_lock(${SEQ_LOCK});
          PERFORM pg_current_xact_id();
          taken := nextval(pg_get_serial_sequence('tree_changes', 'seq'));
          RAISE SQLSTATE 'RVSEQ';
        EXCEPTION WHEN SQLSTATE 'RVSEQ' THEN
        END;
        RETURN taken;
      END
      $$;

      CREATE OR REPLACE FUNCTION ruvalko_append_entries(
        change_at bigint, change_writes text, leaf_keys text[],
        gone_devices text[], gone_keys text[],
        put_devices text[], put_keys text[], put_ats bigint[], put_lats float8[],
        put_lons float8[], put_entries text[], put_stored_ats bigint[]
      ) RETURNS bigint LANGUAGE plpgsql VOLATILE AS $$
      DECLARE
        added bigint;
      BEGIN
        PERFORM pg_advisory_xact_lock_shared(${TREE_LOCK});
        added := ruvalko_take_seq();
        DELETE FROM tree_leaves WHERE path = ANY(leaf_keys);
        DELETE FROM positions p USING unnest(gone_devices, gone_keys) AS r (device, key)
        WHERE p.device = r.device AND p.key = r.key;
        INSERT INTO positions (device, key, at, lat, lon, entry, stored_at)
        SELECT * FROM unnest(put_devices, put_keys, put_ats, put_lats, put_lons, put_entries,
          put_stored_ats)
        ON CONFLICT (device, key) DO UPDATE SET at = excluded.at, lat = excluded.lat,
          lon = excluded.lon, entry = excluded.entry, stored_at = excluded.stored_at;
        INSERT INTO tree_changes (seq, at, writes, xid)
          VALUES (added, change_at, change_writes, pg_current_xact_id());
        PERFORM pg_notify('${TREE_CHANNEL}', added::text);
        RETURN added;
      END
      $$;
    `,
  },
  {
    version: 13,
    // As in SQLite: devices by number, one (device, at, key) index, a small one by key for the
    // entries whose key does not begin with their time. The append function maps a group's
    // devices to their numbers, and is given the time each key begins with (null for others);
    // statements with nothing to do (no removals, no entries kept by key: the ingest's groups)
    // are left out. It sends no NOTIFY: that would hold PostgreSQL's notify lock through the
    // commit's WAL flush, so that every group of the cluster flushed alone; the seq's notice
    // goes out after the commit (migration 15).
    sql: `
      DROP INDEX positions_by_time;
      DROP INDEX positions_timeless;
      ALTER TABLE positions RENAME TO positions_before;
      ALTER TABLE positions_before RENAME CONSTRAINT positions_pkey TO positions_before_pkey;
      CREATE TABLE position_devices (
        id integer GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        device text COLLATE "C" NOT NULL UNIQUE
      );
      CREATE TABLE positions (
        device integer NOT NULL,
        key text COLLATE "C" NOT NULL,
        at bigint,
        lat double precision,
        lon double precision,
        entry text NOT NULL,
        stored_at bigint NOT NULL,
        by_key integer NOT NULL
      );
      CREATE UNIQUE INDEX positions_by_time ON positions (device, at, key);
      CREATE UNIQUE INDEX positions_by_key ON positions (device, key) WHERE by_key = 1;
      CREATE INDEX positions_timeless ON positions (stored_at) WHERE at IS NULL;

      DROP FUNCTION ruvalko_append_entries(bigint, text, text[], text[], text[], text[], text[],
        bigint[], float8[], float8[], text[], bigint[]);
      CREATE FUNCTION ruvalko_append_entries(
        change_at bigint, change_writes text, leaf_keys text[],
        gone_devices text[], gone_keys text[],
        put_devices text[], put_keys text[], put_ats bigint[], put_lats float8[],
        put_lons float8[], put_entries text[], put_stored_ats bigint[],
        put_key_ats bigint[], gone_key_ats bigint[]
      ) RETURNS bigint LANGUAGE plpgsql VOLATILE AS $$
      DECLARE
        added bigint;
        put_ids integer[];
        any_by_key boolean;
      BEGIN
        PERFORM pg_advisory_xact_lock_shared(${TREE_LOCK});
        added := ruvalko_take_seq();
        DELETE FROM tree_leaves WHERE path = ANY(leaf_keys);
        IF cardinality(gone_devices) > 0 THEN
          DELETE FROM positions p
          USING unnest(gone_devices, gone_keys, gone_key_ats) AS r (device, key, key_at)
            JOIN position_devices d ON d.device = r.device
          WHERE p.device = d.id AND p.at = r.key_at AND p.key = r.key;
          DELETE FROM positions p
          USING unnest(gone_devices, gone_keys) AS r (device, key)
            JOIN position_devices d ON d.device = r.device
          WHERE p.device = d.id AND p.key = r.key AND p.by_key = 1;
        END IF;
        -- New devices in name order: two groups that add the same ones wait for each other
        -- in the same order, never in a circle.
        INSERT INTO position_devices (device)
        SELECT DISTINCT u.device FROM unnest(put_devices) AS u (device)
        WHERE NOT EXISTS (SELECT 1 FROM position_devices d WHERE d.device = u.device)
        ORDER BY u.device
        ON CONFLICT (device) DO NOTHING;
        SELECT array_agg(d.id ORDER BY r.i) INTO put_ids
        FROM unnest(put_devices) WITH ORDINALITY AS r (device, i)
          JOIN position_devices d ON d.device = r.device;
        any_by_key := EXISTS (SELECT 1 FROM unnest(put_ats, put_key_ats) AS r (at, key_at)
          WHERE (r.at = r.key_at) IS NOT TRUE);
        -- An entry rewritten with another time may change where it is kept: the other place
        -- is emptied first.
        DELETE FROM positions p
        USING unnest(put_ids, put_keys, put_ats, put_key_ats) AS r (id, key, at, key_at)
        WHERE r.at = r.key_at AND p.device = r.id AND p.key = r.key AND p.by_key = 1;
        IF any_by_key THEN
          DELETE FROM positions p
          USING unnest(put_ids, put_keys, put_ats, put_key_ats) AS r (id, key, at, key_at)
          WHERE (r.at = r.key_at) IS NOT TRUE
            AND p.device = r.id AND p.at = r.key_at AND p.key = r.key;
        END IF;
        INSERT INTO positions (device, key, at, lat, lon, entry, stored_at, by_key)
        SELECT r.id, r.key, r.at, r.lat, r.lon, r.entry, r.stored_at, 0
        FROM unnest(put_ids, put_keys, put_ats, put_lats, put_lons, put_entries,
          put_stored_ats, put_key_ats) AS r (id, key, at, lat, lon, entry, stored_at, key_at)
        WHERE r.at = r.key_at
        ON CONFLICT (device, at, key) DO UPDATE SET lat = excluded.lat, lon = excluded.lon,
          entry = excluded.entry, stored_at = excluded.stored_at;
        IF any_by_key THEN
          INSERT INTO positions (device, key, at, lat, lon, entry, stored_at, by_key)
          SELECT r.id, r.key, r.at, r.lat, r.lon, r.entry, r.stored_at, 1
          FROM unnest(put_ids, put_keys, put_ats, put_lats, put_lons, put_entries,
            put_stored_ats, put_key_ats) AS r (id, key, at, lat, lon, entry, stored_at, key_at)
          WHERE (r.at = r.key_at) IS NOT TRUE
          ON CONFLICT (device, key) WHERE by_key = 1 DO UPDATE SET at = excluded.at,
            lat = excluded.lat, lon = excluded.lon, entry = excluded.entry,
            stored_at = excluded.stored_at;
        END IF;
        INSERT INTO tree_changes (seq, at, writes, xid)
          VALUES (added, change_at, change_writes, pg_current_xact_id());
        RETURN added;
      END
      $$;
    `,
    moveInBatches: movePositionsTable,
  },
  {
    version: 15,
    // (Not 14: databases made by earlier builds may hold a step 14, since folded into 13.)
    // A group commits and tells the other instances in one round trip: the procedure commits
    // the group (its flush at commit included), then sends the seq, and the writes where a
    // notice can carry them, in a transaction of its own, so that no group holds PostgreSQL's
    // notify lock through its flush. That second transaction needs no flush: a lost notice
    // only makes listeners read the log. A notice that cannot be sent leaves the commit as it
    // is: listeners read the head again when their connection comes back.
    sql: `
      CREATE PROCEDURE ruvalko_commit_entries(
        change_at bigint, change_writes text, leaf_keys text[],
        gone_devices text[], gone_keys text[],
        put_devices text[], put_keys text[], put_ats bigint[], put_lats float8[],
        put_lons float8[], put_entries text[], put_stored_ats bigint[],
        put_key_ats bigint[], gone_key_ats bigint[], INOUT seq bigint DEFAULT NULL
      ) LANGUAGE plpgsql AS $$
      DECLARE
        notice text;
      BEGIN
        seq := ruvalko_append_entries(change_at, change_writes, leaf_keys, gone_devices,
          gone_keys, put_devices, put_keys, put_ats, put_lats, put_lons, put_entries,
          put_stored_ats, put_key_ats, gone_key_ats);
        COMMIT;
        PERFORM set_config('synchronous_commit', 'off', true);
        notice := seq::text || ' ' || change_writes;
        IF octet_length(notice) > ${MAX_NOTICE_BYTES} THEN
          notice := seq::text;
        END IF;
        BEGIN
          PERFORM pg_notify('${TREE_CHANNEL}', notice);
        EXCEPTION WHEN OTHERS THEN
        END;
      END
      $$;
    `,
  },
];
