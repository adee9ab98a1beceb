import { execFile } from 'node:child_process';
import { accessSync, chownSync, constants, existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { freePort } from './spawn_server.js';

const run = promisify(execFile);

/** A throwaway PostgreSQL server for tests, in its own temporary folder. */
export interface PostgresCluster {
  /** postgres://postgres@127.0.0.1:<port>/postgres — superuser, no password (trust). */
  url: string;
  /** Stops the server as an outage would (fast shutdown: connections cut); the data stays. */
  halt(): Promise<void>;
  /** Starts it again after `halt`, on the same port. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

const MISSING =
  'PostgreSQL server binaries (initdb, pg_ctl) were not found: install the "postgresql" package (apt-get install postgresql).';

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl: on PATH, else the highest /usr/lib/postgresql/<n>/bin. */
export function findPostgresBin(): string {
  // Empty PATH entries are dropped because path.join('', 'initdb') would look in the current
  // directory.
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .filter(Boolean)
    .find(
      (dir) => isExecutable(path.join(dir, 'initdb')) && isExecutable(path.join(dir, 'pg_ctl')),
    );
  if (onPath) return onPath;
  const root = '/usr/lib/postgresql';
  // Sorted as numbers, so 16 comes before 9; as text, 9 would win.
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (isExecutable(path.join(bin, 'initdb')) && isExecutable(path.join(bin, 'pg_ctl')))
      return bin;
  }
  throw new Error(MISSING);
}

async function postgresUser(): Promise<{ uid: number; gid: number }> {
  const uid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
  const gid = Number((await run('id', ['-g', 'postgres'])).stdout.trim());
  return { uid, gid };
}

/**
 * `durable` keeps PostgreSQL's flushes at commit, for benchmarks; tests go without them.
 * `settings` are more server settings, by name.
 */
export async function startPostgres({
  durable = false,
  settings = {} as Record<string, string>,
} = {}): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-pg-'));
  // initdb refuses root: then the folder belongs to "postgres" and the binaries run as it.
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const { uid, gid } = await postgresUser();
    chownSync(dir, uid, gid);
  }
  const exec = (tool: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, tool), ...args])
      : run(path.join(bin, tool), args);
  const data = path.join(dir, 'data');
  try {
    await exec('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-sync']);
    let lastError: unknown;
    // The free port may be taken between finding and binding it; try a few.
    for (let attempt = 0; attempt < 5; attempt++) {
      const port = await freePort();
      const options = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        `-c unix_socket_directories='${dir}'`,
        ...(durable
          ? []
          : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
        '-c max_connections=400',
        ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
      ].join(' ');
      const start = () =>
        exec('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', options, 'start']);
      try {
        await start();
        return {
          url: `postgres://postgres@127.0.0.1:${port}/postgres`,
          halt: async () => {
            await exec('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
          },
          resume: async () => {
            await start();
          },
          stop: async () => {
            await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => {});
            await rm(dir, { recursive: true, force: true });
          },
        };
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
