/** What benchmarks on a throwaway PostgreSQL cluster share: the deploy notes' settings, checkpoints, databases. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The settings of deploy/postgresql.conf, by name. */
export function deploySettings(): Record<string, string> {
  return Object.fromEntries(
    readFileSync(path.join(root, 'deploy', 'postgresql.conf'), 'utf8')
      .split('\n')
      .map((line) => /^(\w+) = (\S+)/.exec(line))
      .filter((match) => match !== null)
      .map((match) => [match[1]!, match[2]!]),
  );
}

export interface CheckpointCounts {
  /** Checkpoints ended so far. */
  done: number;
  /** Their final syncs took this long in all, ms. */
  syncMs: number;
}

export async function checkpointCounts(url: string): Promise<CheckpointCounts> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ done: string; sync_ms: number }>(
      `SELECT checkpoints_timed + checkpoints_req AS done, checkpoint_sync_time AS sync_ms
       FROM pg_stat_bgwriter`,
    );
    return { done: Number(rows[0]!.done), syncMs: rows[0]!.sync_ms };
  } finally {
    await client.end();
  }
}

/** A fresh database on the cluster, for one server's devices. */
export async function createDatabase(adminUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}
