import type { Migration } from '../migration.js';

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
];
