import type { Migration } from '../migration.js';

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
];
