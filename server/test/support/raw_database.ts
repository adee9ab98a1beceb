/*
 * Opens a direct connection to a test storage's own database, so a test can run plain SQL beside
 * the Storage layer. Both back ends take `?` placeholders, and the caller must close the
 * connection.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { sqliteFileOf } from '../../src/storage/sqlite/sqlite_files.js';
import type { TestStorage } from './storages.js';

/** Runs statements on a database outside the server, as the older server did. */
export interface RawDatabase {
  script(sql: string): Promise<void>;
  run(sql: string, params: unknown[]): Promise<void>;
  /**
   * The query must name its result column `n`, as in `SELECT COUNT(*) AS n`.
   */
  count(sql: string): Promise<number>;
  close(): Promise<void>;
}

export async function rawDatabase(storage: TestStorage): Promise<RawDatabase> {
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
      // Numbering restarts for each statement: `VALUES (?, ?)` becomes `VALUES ($1, $2)`, the form
      // pg expects.
      n = 0;
      await client.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
    },
    // pg hands a bigint count over as a string, hence the conversion.
    count: async (sql) => Number((await client.query<{ n: string }>(sql)).rows[0]?.n),
    close: () => client.end(),
  };
}
