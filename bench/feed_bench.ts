/**
 * Position feed benchmark (prints figures, asserts nothing). Run: npm run bench:feed
 *
 * 1. Time to answer a windowed listen (the last hour, as many per device as the map draws) of
 *    50 devices with 30 days of history each, against the goal of 100 ms and beside its floor
 *    measured in the same run: the same rows read from the same file by one bare statement per
 *    device, and the same bytes sent over a bare WebSocket and parsed; and of an hour two weeks
 *    back, to show the history's length does not count.
 * 2. Bytes sent to a windowed listener per position: one device posting alone, and 50 posting
 *    at once (group commit puts many positions in one change).
 * 3. Positions per second the storage commits (groups as the ingest makes them, change log
 *    included) beside a raw one-row-per-position insert into the same SQLite file.
 *
 * BENCH_FEED_EVERY_S (5: one position every 5 s of history), BENCH_FEED_DAYS (30),
 * BENCH_SECONDS (3, per throughput run), BENCH_NO_BUILD.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import WebSocket, { WebSocketServer } from 'ws';
import type { PositionWindow, ServerMessage, TreeWrite } from '@ruvalko/protocol';
import { DOT_CAP, TRAIL_CAP } from '../app/src/services/track_building.js';
import { systemClock } from '../server/src/context.js';
import { DeviceRegistry } from '../server/src/services/device_registry.js';
import { HandlerAdmin } from '../server/src/services/handler_admin.js';
import { openStorage } from '../server/src/storage/open_storage.js';
import { sqliteFileOf } from '../server/src/storage/sqlite/sqlite_files.js';
import { freePort, spawnServer, signInOver } from '../server/test/support/spawn_server.js';
import { positionInserter } from './bench_positions.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DEVICES = 50;
const everyS = Number(process.env.BENCH_FEED_EVERY_S ?? 5);
const days = Number(process.env.BENCH_FEED_DAYS ?? 30);
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const HOUR_MS = 3_600_000;
const GOAL_MS = 100;
// As many positions per device as the live map asks for: what its trail and dots take.
const FEED_LIMIT = Math.max(TRAIL_CAP, DOT_CAP);
const email = 'bench@k9.test';
const password = 'correct-horse-battery';

const entryOf = (lat: number, lon: number, at: number) =>
  JSON.stringify({ lat, lon, timestamp: at, gps: true, batt: 80 });

/** A data folder with a handler, the devices and `days` of history for each, written raw. */
async function seed(dataDir: string, now: number): Promise<{ ids: string[]; tokens: string[] }> {
  // The storage layer creates the tables, the handler and the devices, and is closed before a
  // second connection opens the same file to write the history directly.
  const storage = await openStorage({ dataDir, databaseUrl: null });
  await storage.migrate();
  await new HandlerAdmin(storage, systemClock).create({
    email,
    password,
    name: 'Bench',
    secondFactor: false,
  });
  const registry = new DeviceRegistry(storage, systemClock);
  const ids = Array.from({ length: DEVICES }, (_, i) => `bench${i}`);
  const tokens: string[] = [];
  // Registration runs one at a time so that tokens[i] belongs to ids[i]; bytesPerPosition pairs
  // the two arrays by index.
  for (const id of ids) tokens.push(await registry.register(id));
  await storage.close();

  const db = new Database(sqliteFileOf(dataDir));
  db.pragma('journal_mode = WAL');
  const insert = positionInserter(db);
  // With the defaults this is 30 × 86,400 / 5 = 518,400 positions per device, or 25,920,000 rows
  // for the 50 devices.
  const perDevice = Math.floor((days * 86_400) / everyS);
  const started = performance.now();
  // Each call fills the half-open range from `from` to `to` in one transaction, so the rows don't
  // each pay for a commit. 518,400 rows become five transactions of 100,000 and one of 18,400.
  const fill = db.transaction((id: string, from: number, to: number) => {
    for (let n = from; n < to; n++) {
      // History runs oldest first and ends one step before `now`: n = perDevice - 1 lands everyS
      // seconds back. At one position every 5 s, the last hour holds 720 per device.
      const at = now - (perDevice - n) * everyS * 1000;
      const lat = 60.17 + Math.sin(n / 500) / 100;
      const lon = 24.95 + Math.cos(n / 500) / 100;
      // Zero-padding makes the text order of the keys match their time order (n = 42 gives
      // h00000042), which matters because listenFloor sorts by key after time.
      insert(id, `h${String(n).padStart(8, '0')}`, at, lat, lon, entryOf(lat, lon, at), at);
    }
  });
  for (const id of ids)
    for (let n = 0; n < perDevice; n += 100_000) fill(id, n, Math.min(perDevice, n + 100_000));
  // Moves the whole write-ahead log into the database file and empties it, so the listens measured
  // later don't read through a log left over from seeding.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  console.log(
    `history: ${DEVICES} devices × ${perDevice} positions (${days} days, one every ${everyS} s) = ` +
      `${DEVICES * perDevice} rows, seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  return { ids, tokens };
}

/** A signed-in stream socket and every message it got, with the bytes of each. */
async function openStream(baseUrl: string, token: string) {
  // Only the leading "http" is swapped, so http becomes ws and https would become wss, with host
  // and port kept.
  const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/tree-stream`);
  const received: { message: ServerMessage; bytes: number; at: number }[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (data: Buffer) => {
    // The fields are evaluated in order, so `at` is read after the parse. Listen times therefore
    // include parsing the snapshot, as the times in listenFloor do.
    received.push({
      message: JSON.parse(data.toString()) as ServerMessage,
      bytes: data.length,
      at: performance.now(),
    });
    // splice(0) empties the list while handing out its callbacks, so each waiter wakes once per
    // registration and must register again if this message was not its match.
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // Looks through the messages already received before it sleeps, so one that arrived before the
  // call is still found. Nothing is consumed: a later call sees the same messages again unless
  // `from` skips them. It settles only when a match arrives.
  const next = async (match: (m: ServerMessage) => boolean, from = 0) => {
    for (;;) {
      const found = received.slice(from).find((r) => match(r.message));
      if (found) return found;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  // Waiting for `ready` before returning lets callers send their listen at once, and keeps
  // connecting and signing in out of the times they measure.
  ws.send(JSON.stringify({ t: 'auth', token }));
  await next((m) => m.t === 'ready');
  return { ws, received, next };
}

/**
 * Opens a new socket for each of the five runs and times from sending the listen to having its
 * snapshot parsed. The byte count returned is that of the last run.
 */
async function listenTime(baseUrl: string, token: string, window: PositionWindow) {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < 5; i++) {
    const stream = await openStream(baseUrl, token);
    const sent = performance.now();
    stream.ws.send(JSON.stringify({ t: 'listen', id: 1, path: 'data', window }));
    const snapshot = await stream.next((m) => m.t === 'snapshot');
    times.push(snapshot.at - sent);
    bytes = snapshot.bytes;
    stream.ws.close();
  }
  times.sort((a, b) => a - b);
  // Index 2 is the middle of five sorted times: 80, 85, 90, 120 and 300 give 90, so one slow run
  // does not shift the figure. The index has to change with the number of runs.
  return { median: times[2] as number, bytes };
}

/**
 * The floor of a windowed listen: the rows it sends read by one bare statement per device,
 * newest first, made into the same JSON, then sent over a bare WebSocket and parsed.
 */
async function listenFloor(file: string, ids: string[], from: number, limit: number) {
  // Read-only, because the spawned server still has this file open while the floor is measured.
  const db = new Database(file, { readonly: true });
  const newest = db
    .prepare(
      `SELECT key, entry FROM positions
       WHERE device = (SELECT id FROM position_devices WHERE device = ?) AND at >= ?
       ORDER BY at DESC, key DESC LIMIT ?`,
    )
    .raw(true);
  // Port 0 lets the system pick a free port, which is why `listening` must be awaited before the
  // address is read.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (socket) =>
    socket.on('message', () => {
      const devices = ids.map((id) => {
        // The statement takes the newest rows so that the limit cuts off the oldest ones;
        // reversing puts them back in time order for the message.
        const rows = (newest.all(id, from, limit) as [string, string][]).reverse();
        // The stored entry is already JSON text and is joined in as it stands, so the floor pays
        // for neither parsing nor re-encoding it. Only the key needs quoting.
        const locations = rows.map(([key, entry]) => `${JSON.stringify(key)}:${entry}`);
        return `${JSON.stringify(id)}:{"locations":{${locations.join(',')}}}`;
      });
      socket.send(`{"t":"snapshot","id":1,"seq":1,"value":{${devices.join(',')}}}`);
    }),
  );
  const { port } = server.address() as { port: number };
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const sent = performance.now();
    const got = new Promise<number>((resolve) =>
      ws.once('message', (data: Buffer) => {
        JSON.parse(data.toString());
        resolve(performance.now());
      }),
    );
    ws.send('go');
    times.push((await got) - sent);
    ws.close();
  }
  server.close();
  db.close();
  return [...times].sort((a, b) => a - b)[2] as number;
}

/**
 * Returns the sequence number from the answer, which bytesPerPosition uses to tell when the stream
 * has caught up. Any status but 200 throws, so a refused position cannot slip into the averages.
 */
async function post(baseUrl: string, id: string, token: string, at: number) {
  const answer = await fetch(`${baseUrl}/api/devices/${id}/locations`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ lat: 60.17, lon: 24.95, timestamp: at, gps: true, batt: 80 }),
  });
  if (answer.status !== 200) throw new Error(`post failed: ${answer.status}`);
  return ((await answer.json()) as { seq: number }).seq;
}

async function bytesPerPosition(
  baseUrl: string,
  token: string,
  ids: string[],
  tokens: string[],
  devices: number,
  rounds: number,
) {
  const stream = await openStream(baseUrl, token);
  stream.ws.send(
    JSON.stringify({ t: 'listen', id: 1, path: 'data', window: { from: Date.now() - HOUR_MS } }),
  );
  await stream.next((m) => m.t === 'snapshot');
  // Counting starts after the snapshot, so the bytes of the history it carries are not charged to
  // the new positions.
  const start = stream.received.length;
  let last = 0;
  for (let r = 0; r < rounds; r++) {
    // One round's posts are in flight together and can share a change; the next round starts only
    // when all of them are answered.
    const seqs = await Promise.all(
      ids.slice(0, devices).map((id, i) => post(baseUrl, id, tokens[i] as string, Date.now())),
    );
    last = Math.max(last, ...seqs);
  }
  // An HTTP answer can arrive before its change does on the stream, so the count waits for the
  // highest sequence number answered. If the last answers were 12, 13 and 13, it waits for a
  // change numbered 13 or later.
  await stream.next((m) => m.t === 'change' && m.seq >= last, start);
  const changes = stream.received.slice(start).filter((r) => r.message.t === 'change');
  const bytes = changes.reduce((n, r) => n + r.bytes, 0);
  stream.ws.close();
  // The divisor is positions posted, not messages: 50 devices × 20 rounds is 1,000, so 150,000
  // bytes would give 150 per position however few changes carried them.
  return { perPosition: bytes / (devices * rounds), changes: changes.length };
}

function rawInsertRate(file: string, group: number): number {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the log to disk at every commit, so a group of 1 pays one sync per row and a group
  // of 200 shares it.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE raw_positions (device TEXT, key TEXT, at INTEGER, entry TEXT)');
  const insert = db.prepare('INSERT INTO raw_positions VALUES (?, ?, ?, ?)');
  const commit = db.transaction((base: number) => {
    for (let i = 0; i < group; i++) {
      const at = Date.now();
      insert.run(`bench${i % DEVICES}`, `r${base + i}`, at, entryOf(60, 24, at));
    }
  });
  let n = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  while (performance.now() < until) {
    commit(n);
    n += group;
  }
  // The clock is checked only between commits, so the last one may run past the limit; dividing by
  // the time really elapsed keeps the rate right.
  const rate = n / ((performance.now() - started) / 1000);
  // Dropping the table lets the next group size create it again in the same file.
  db.exec('DROP TABLE raw_positions');
  db.close();
  return rate;
}

async function storageRate(dataDir: string, group: number): Promise<number> {
  const storage = await openStorage({ dataDir, databaseUrl: null });
  await storage.migrate();
  let n = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  while (performance.now() < until) {
    const writes: TreeWrite[] = [];
    for (let i = 0; i < group; i++) {
      const at = Date.now();
      writes.push({
        path: ['data', `bench${i % DEVICES}`, 'locations', `s${n + i}`],
        value: { lat: 60, lon: 24, timestamp: at, gps: true, batt: 80 },
      });
    }
    // The lock comes before the write, and the log gets what the write returned. Both sit in one
    // transaction, so the tree and its change log commit together.
    await storage.transaction(async (tx) => {
      await tx.tree.lock();
      await tx.changes.append(await tx.tree.write(writes), Date.now());
    });
    n += group;
  }
  const rate = n / ((performance.now() - started) / 1000);
  await storage.close();
  return rate;
}

async function main(): Promise<void> {
  // Any non-empty value skips the build, even "0".
  if (!process.env.BENCH_NO_BUILD)
    execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'ruvalko-feed-bench-'));
  const load = os
    .loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
  console.log(`load average ${load} (a shared machine: other work runs beside the bench)`);
  // One fixed instant serves the seeding and both windows, so they stay aligned with the history
  // however long seeding takes.
  const now = Date.now();
  try {
    const { ids, tokens } = await seed(dataDir, now);
    const port = await freePort();
    const child = await spawnServer({
      dataDir,
      port,
      serverKey: 'bench-only-server-key-0123456789abcdef',
    });
    const baseUrl = `http://127.0.0.1:${port}`;
    try {
      const token = await signInOver(baseUrl, email, password);

      const lastHour = await listenTime(baseUrl, token, {
        from: now - HOUR_MS,
        limit: FEED_LIMIT,
      });
      const floor = await listenFloor(sqliteFileOf(dataDir), ids, now - HOUR_MS, FEED_LIMIT);
      // This window holds positions only if the seeded history reaches more than 14 days back; a
      // smaller BENCH_FEED_DAYS leaves it empty and the ratio below says nothing.
      const back = now - 14 * 86_400_000;
      const earlier = await listenTime(baseUrl, token, {
        from: back - HOUR_MS,
        to: back,
        limit: FEED_LIMIT,
      });
      console.log(
        `windowed listen, last hour of ${DEVICES} devices (at most ${FEED_LIMIT} positions each): ` +
          `${lastHour.median.toFixed(1)} ms median of 5 (${(lastHour.bytes / 1024).toFixed(0)} KiB) ` +
          `= ${(lastHour.median / GOAL_MS).toFixed(2)} × the ${GOAL_MS} ms goal: ${lastHour.median <= GOAL_MS ? 'met' : 'missed'}; ` +
          `floor (bare reads of the same rows, the same bytes over a bare WebSocket) ${floor.toFixed(1)} ms, ` +
          `${(lastHour.median / floor).toFixed(2)} × the floor`,
      );
      console.log(
        `windowed listen, an hour 14 days back: ${earlier.median.toFixed(1)} ms ` +
          `(ratio to the last hour ${(earlier.median / lastHour.median).toFixed(2)})`,
      );
      const alone = await bytesPerPosition(baseUrl, token, ids, tokens, 1, 200);
      const together = await bytesPerPosition(baseUrl, token, ids, tokens, DEVICES, 20);
      console.log(
        `bytes to a windowed listener per position: ${alone.perPosition.toFixed(0)} (one device, ` +
          `${alone.changes} changes), ${together.perPosition.toFixed(0)} (${DEVICES} devices at once, ` +
          `${together.changes} changes for ${DEVICES * 20} positions)`,
      );
    } finally {
      child.kill('SIGTERM');
      // Waits for the server to be gone, so it neither competes with the storage runs on the same
      // file nor still uses the folder when it is removed.
      await new Promise((resolve) => child.once('exit', resolve));
    }

    for (const group of [1, 200]) {
      const raw = rawInsertRate(sqliteFileOf(dataDir), group);
      const stored = await storageRate(dataDir, group);
      console.log(
        `storage, ${group} per transaction: ${Math.round(stored)} positions/s beside a raw insert's ` +
          `${Math.round(raw)} into the same file = ${(stored / raw).toFixed(2)} of raw`,
      );
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
