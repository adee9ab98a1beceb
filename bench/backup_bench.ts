/**
 * Online backup of a large SQLite database while devices keep posting (prints figures, asserts
 * nothing). Run: npm run bench:backup
 *
 * A database of BENCH_BACKUP_MB (150) MB of positions behind the running server, 100 devices
 * posting BENCH_RATE (2,500) positions/s in requests of 5, and three ways to copy it:
 * - `VACUUM INTO` on a thread, as `npm run admin -- backup` does, against the same copy with no
 *   load (the limit, measured in the same run);
 * - SQLite's online backup API with 256 pages a step, as before, given BENCH_GIVE_UP_S (60) s;
 * - the backup API with every page in one step (it blocks its connection's thread meanwhile).
 * For each: its time, the positions/s the server stored meanwhile, and whether the copy
 * holds at least the positions committed when it began.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { systemClock } from '../server/src/context.js';
import { HandlerAdmin } from '../server/src/services/handler_admin.js';
import { openStorage } from '../server/src/storage/open_storage.js';
import { backupSqlite } from '../server/src/storage/sqlite/sqlite_backup.js';
import { sqliteFileOf } from '../server/src/storage/sqlite/sqlite_files.js';
import { freePort, spawnServer } from '../server/test/support/spawn_server.js';
import { positionInserter } from './bench_positions.js';
import { registerDevices, runWorker, split, type Device } from './bench_servers.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const sizeMb = Number(process.env.BENCH_BACKUP_MB ?? 150);
const rate = Number(process.env.BENCH_RATE ?? 2500);
const giveUpS = Number(process.env.BENCH_GIVE_UP_S ?? 60);
const DEVICES = 100;
const PER_REQUEST = 5;
/** better-sqlite3's largest step: the whole file at once. */
const ALL_PAGES = 0x7fffffff;

/** Fills the positions table until the file is `mb` large; recent, so retention keeps them. */
function fill(file: string, mb: number): void {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const insert = positionInserter(db);
    const batch = db.transaction((first: number) => {
      for (let i = first; i < first + 10_000; i++) {
        const at = Date.now() - i;
        const entry = JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: at, batt: 80 });
        insert(`bench${i % DEVICES}`, `fill${i}`, at, 60.17, 24.94, entry, at);
      }
    });
    for (let rows = 0; db.pragma('page_count', { simple: true }) as number; rows += 10_000) {
      const bytes =
        (db.pragma('page_count', { simple: true }) as number) *
        (db.pragma('page_size', { simple: true }) as number);
      if (bytes >= mb * 1024 * 1024) break;
      batch(rows);
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
}

const countOf = (file: string): number => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM positions').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

/** The backup API from a connection of its own; gives up after `giveUpS` seconds. */
async function backupApi(source: string, target: string, pagesPerStep: number): Promise<void> {
  const db = new Database(source, { readonly: true });
  const deadline = performance.now() + giveUpS * 1000;
  try {
    let steps = 0;
    await db.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        steps++;
        if (performance.now() > deadline)
          throw new Error(
            `not done within ${giveUpS} s: ${steps} steps, ${remainingPages} of ${totalPages} pages left`,
          );
        return pagesPerStep;
      },
    });
  } finally {
    db.close();
  }
}

interface Outcome {
  ms: number;
  /** Positions committed while the copy ran, a second. */
  storedPerSecond: number;
  holdsEarlier: boolean | null;
  error: string | null;
}

/** Devices posting at `rate` positions/s until stopped. */
function startLoad(port: number, devices: Device[]): () => Promise<void> {
  const workers = split(devices, 4).map(
    (part) =>
      runWorker('load_worker.mjs', {
        port,
        devices: part,
        durationMs: 3_600_000,
        ratePerDevice: rate / PER_REQUEST / DEVICES,
        entriesPerRequest: PER_REQUEST,
      }).worker,
  );
  return async () => {
    await Promise.all(workers.map((worker) => worker.terminate()));
  };
}

async function timed(source: string, target: string, copy: () => Promise<void>): Promise<Outcome> {
  const before = countOf(source);
  const began = performance.now();
  let error: string | null = null;
  await copy().catch((e: unknown) => (error = (e as Error).message));
  const ms = performance.now() - began;
  const storedPerSecond = (countOf(source) - before) / (ms / 1000);
  const holdsEarlier = error === null ? countOf(target) >= before : null;
  await rm(target, { force: true });
  return { ms, storedPerSecond, holdsEarlier, error };
}

if (!process.env.BENCH_NO_BUILD)
  execFileSync('npx', ['tsc', '-b', 'server'], { cwd: path.resolve(here, '..'), stdio: 'inherit' });

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-backup-bench-'));
const out = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-backup-out-'));
const source = sqliteFileOf(dataDir);
try {
  const storage = await openStorage({ dataDir, databaseUrl: null });
  await storage.migrate();
  await new HandlerAdmin(storage, systemClock).create({
    email: 'bench@k9.test',
    password: 'correct-horse-battery',
    name: 'Bench',
    secondFactor: false,
  });
  const devices = await registerDevices(storage, DEVICES);
  await storage.close();
  fill(source, sizeMb);
  const size = (await stat(source)).size;

  const idleStarted = performance.now();
  await backupSqlite(source, path.join(out, 'idle.sqlite'));
  const idleMs = performance.now() - idleStarted;
  await rm(path.join(out, 'idle.sqlite'));

  const port = await freePort();
  const child = await spawnServer({
    dataDir,
    port,
    serverKey: 'bench-only-server-key-0123456789abcdef',
  });
  try {
    const line = (name: string, o: Outcome) =>
      `${name.padEnd(30)} ${o.error ? `failed: ${o.error}` : `${(o.ms / 1000).toFixed(1)} s`}, ` +
      `${Math.round(o.storedPerSecond).toLocaleString('en')} positions/s stored meanwhile` +
      (o.holdsEarlier === null ? '' : `, holds every earlier position: ${o.holdsEarlier}`);
    console.log(
      `database ${(size / 2 ** 20).toFixed(0)} MB, load asked ${rate.toLocaleString('en')} positions/s ` +
        `(${DEVICES} devices, ${PER_REQUEST} a request); load average ${os.loadavg()[0]!.toFixed(1)}`,
    );
    console.log(`${'VACUUM INTO, no load (limit)'.padEnd(30)} ${(idleMs / 1000).toFixed(1)} s`);
    const stopLoad = startLoad(port, devices);
    try {
      // Let the load settle first.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const vacuum = await timed(source, path.join(out, 'v.sqlite'), async () => {
        await backupSqlite(source, path.join(out, 'v.sqlite'));
      });
      console.log(line('VACUUM INTO, under load', vacuum));
      console.log(`${'  ratio to the limit'.padEnd(30)} ${(vacuum.ms / idleMs).toFixed(2)}`);
      const whole = await timed(source, path.join(out, 'w.sqlite'), () =>
        backupApi(source, path.join(out, 'w.sqlite'), ALL_PAGES),
      );
      console.log(line('backup API, all in one step', whole));
      const stepped = await timed(source, path.join(out, 's.sqlite'), () =>
        backupApi(source, path.join(out, 's.sqlite'), 256),
      );
      console.log(line('backup API, 256 pages a step', stepped));
    } finally {
      await stopLoad();
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
  }
} finally {
  await rm(dataDir, { recursive: true, force: true });
  await rm(out, { recursive: true, force: true });
}
