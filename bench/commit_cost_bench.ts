/**
 * What one position commit costs the SQLite writer (synchronous=FULL), by where WAL checkpoints
 * run (prints figures, asserts nothing). Run: npm run bench:commit
 *
 * Transactions shaped as the writer thread's: `rows` entries spread over 100 devices into the
 * server's positions table (made by its migrations), and one change-log row holding their text.
 * Each arrangement of checkpoints beside the server's, in interleaved rounds, as medians:
 * - the server's: every connection checkpoints inside the COMMIT that fills the WAL past
 *   WAL_CHECKPOINT_PAGES;
 * - SQLite's default of 1,000 pages;
 * - no checkpoint in any COMMIT, a connection on a thread of its own running PASSIVE ones every
 *   20, 250 or 1,000 ms (what would take the checkpoints off the writer's path).
 * For each: rows/s, the statements' and the COMMIT's mean time a transaction, the COMMIT's p99 and
 * worst; the disk's own fsync rate (one-row transactions) as the floor a commit costs. Then, with
 * the server's checkpoints, 2 and 4 groups of 36 committed together as the writer thread does
 * with those queued behind a commit: each in a savepoint, with its own change-log row.
 *
 * BENCH_SECONDS (5 per figure and round), BENCH_ROUNDS (3).
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { digestPushKey } from '@ruvalko/protocol';
import { openStorage } from '../server/src/storage/open_storage.js';
import { sqliteFileOf } from '../server/src/storage/sqlite/sqlite_files.js';
import { WAL_CHECKPOINT_PAGES } from '../server/src/storage/sqlite/sqlite_storage.js';
import { positionInserter } from './bench_positions.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const DEVICES = 100;
/** The writer's groups at one entry a request (≈ 30) and at their largest for 100 devices. */
const GROUP_SIZES = [36, 100];
/** Groups of the smaller size a transaction, as the writer commits those queued together. */
const MERGED = [2, 4];

interface Arrangement {
  name: string;
  /** wal_autocheckpoint of the committing connection. */
  autocheckpoint: number;
  /** How often a connection on a thread of its own runs PASSIVE checkpoints; null for none. */
  checkpointerEveryMs: number | null;
}

const ARRANGEMENTS: Arrangement[] = [
  {
    name: `the server's, inside COMMIT every ${WAL_CHECKPOINT_PAGES.toLocaleString('en')} pages`,
    autocheckpoint: WAL_CHECKPOINT_PAGES,
    checkpointerEveryMs: null,
  },
  { name: 'inside COMMIT every 1,000 pages', autocheckpoint: 1000, checkpointerEveryMs: null },
  ...[20, 250, 1000].map((everyMs) => ({
    name: `none in COMMIT, PASSIVE every ${everyMs} ms on a thread`,
    autocheckpoint: 0,
    checkpointerEveryMs: everyMs,
  })),
];

interface Figure {
  rowsPerSecond: number;
  statementsMs: number;
  commitMs: number;
  commitP99Ms: number;
  commitWorstMs: number;
}

/** The server's schema in a folder of its own; `work` gets a connection set up as the writer's. */
async function withFile<T>(
  autocheckpoint: number,
  work: (db: Database.Database, file: string) => Promise<T> | T,
): Promise<T> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-bench-'));
  try {
    const storage = await openStorage({ dataDir, databaseUrl: null });
    await storage.migrate();
    await storage.close();
    const file = sqliteFileOf(dataDir);
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma(`wal_autocheckpoint = ${autocheckpoint}`);
      // As the writer thread's: a savepoint's pages kept aside in memory.
      db.pragma('temp_store = MEMORY');
      return await work(db, file);
    } finally {
      db.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

const TAILS = Array.from({ length: 4096 }, () => randomBytes(12));

function commits(db: Database.Database, rows: number, groups = 1): Figure {
  const insert = positionInserter(db);
  const log = db.prepare('INSERT INTO tree_changes (at, writes) VALUES (?, ?) RETURNING seq');
  const times: number[] = [];
  let statements = 0;
  let n = 0;
  const started = performance.now();
  while (performance.now() - started < seconds * 1000) {
    const begun = performance.now();
    db.exec('BEGIN IMMEDIATE');
    for (let group = 0; group < groups; group++) {
      if (groups > 1) db.exec('SAVEPOINT unit');
      const texts: string[] = [];
      for (let i = 0; i < rows; i++, n++) {
        const at = Date.now();
        const device = `bench${(n * 37) % DEVICES}`;
        const key = digestPushKey(at, TAILS[n % TAILS.length]!);
        const entry = JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: at, sentAt: at });
        insert(device, key, at, 60.17, 24.94, entry, at);
        texts.push(`[${JSON.stringify(['data', device, 'locations', key])},${entry}]`);
      }
      log.get(Date.now(), `[${texts.join(',')}]`);
      if (groups > 1) db.exec('RELEASE unit');
    }
    const written = performance.now();
    db.exec('COMMIT');
    statements += written - begun;
    times.push(performance.now() - written);
  }
  const elapsed = (performance.now() - started) / 1000;
  const sorted = [...times].sort((a, b) => a - b);
  return {
    rowsPerSecond: n / elapsed,
    statementsMs: statements / times.length,
    commitMs: times.reduce((a, b) => a + b, 0) / times.length,
    commitP99Ms: sorted[Math.floor(sorted.length * 0.99)]!,
    commitWorstMs: sorted.at(-1)!,
  };
}

async function measure(arrangement: Arrangement, rows: number, groups = 1): Promise<Figure> {
  return withFile(arrangement.autocheckpoint, async (db, file) => {
    const everyMs = arrangement.checkpointerEveryMs;
    if (everyMs === null) return commits(db, rows, groups);
    const checkpointer = new Worker(path.join(here, 'passive_checkpoints.mjs'), {
      workerData: { file, everyMs },
    });
    try {
      return commits(db, rows);
    } finally {
      const exited = new Promise((resolve) => checkpointer.once('exit', resolve));
      checkpointer.postMessage('stop');
      await exited;
    }
  });
}

/** The disk's own fsync rate: one-row transactions into a table without an index. */
function diskCommits(): Promise<number> {
  return withFile(WAL_CHECKPOINT_PAGES, (db) => {
    db.exec('CREATE TABLE t (x INTEGER)');
    const insert = db.prepare('INSERT INTO t (x) VALUES (?)');
    const started = performance.now();
    let n = 0;
    while (performance.now() - started < seconds * 1000) insert.run(n++);
    return n / ((performance.now() - started) / 1000);
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const n = (value: number) => Math.round(value).toLocaleString('en');
const ms = (value: number) => `${value.toFixed(2)} ms`;

const loadBefore = os.loadavg();
const figures = new Map<string, Figure[]>();
const merged = new Map<number, Figure[]>();
const disk: number[] = [];
const slot = (arrangement: Arrangement, rows: number) => `${arrangement.name}|${rows}`;
for (let round = 1; round <= rounds; round++) {
  disk.push(await diskCommits());
  for (const rows of GROUP_SIZES)
    for (const arrangement of ARRANGEMENTS) {
      const list = figures.get(slot(arrangement, rows)) ?? [];
      list.push(await measure(arrangement, rows));
      figures.set(slot(arrangement, rows), list);
    }
  for (const groups of MERGED)
    merged.set(groups, [
      ...(merged.get(groups) ?? []),
      await measure(ARRANGEMENTS[0]!, GROUP_SIZES[0]!, groups),
    ]);
  console.log(`round ${round} done`);
}
const loadAfter = os.loadavg();

console.log(
  `\nSQLite synchronous=FULL, WAL, the server's positions table and a change-log row a ` +
    `transaction, ${DEVICES} devices, medians of ${rounds} interleaved rounds of ${seconds} s:`,
);
console.log(`the disk's own fsync rate: one-row transactions ${n(median(disk))} commits/s`);
for (const rows of GROUP_SIZES) {
  console.log(`${rows} rows a transaction, one for each of ${rows} devices:`);
  const ours = median(figures.get(slot(ARRANGEMENTS[0]!, rows))!.map((f) => f.rowsPerSecond));
  for (const arrangement of ARRANGEMENTS) {
    const list = figures.get(slot(arrangement, rows))!;
    const rate = median(list.map((f) => f.rowsPerSecond));
    console.log(
      `  ${arrangement.name}: ${n(rate)} rows/s (${(rate / ours).toFixed(2)} of the server's); ` +
        `statements ${ms(median(list.map((f) => f.statementsMs)))}, COMMIT ` +
        `${ms(median(list.map((f) => f.commitMs)))} mean, p99 ` +
        `${ms(median(list.map((f) => f.commitP99Ms)))}, worst ` +
        `${ms(median(list.map((f) => f.commitWorstMs)))}`,
    );
  }
}
const single = median(
  figures.get(slot(ARRANGEMENTS[0]!, GROUP_SIZES[0]!))!.map((f) => f.rowsPerSecond),
);
for (const groups of MERGED) {
  const list = merged.get(groups)!;
  const rate = median(list.map((f) => f.rowsPerSecond));
  console.log(
    `${groups} groups of ${GROUP_SIZES[0]} rows a transaction, each in a savepoint with its own ` +
      `change-log row (the server's checkpoints): ${n(rate)} rows/s, ${(rate / single).toFixed(2)} ` +
      `of one group a transaction; COMMIT ${ms(median(list.map((f) => f.commitMs)))} mean`,
  );
}
const avg = (l: number[]) => l.map((v) => v.toFixed(2)).join(' ');
console.log(
  `load average before ${avg(loadBefore)}, after ${avg(loadAfter)} (${os.cpus().length} CPUs)`,
);
