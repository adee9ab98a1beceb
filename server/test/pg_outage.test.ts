/*
 * Runs a spawned server against its own PostgreSQL cluster and breaks the database twenty times
 * while devices keep posting positions. Setup seeds a handler account and device tokens directly
 * in the database, then starts the server and a listener. One writer loop per device records
 * answers in shared collections, and the outage loop watches these to decide when to strike next.
 * Once the writers have stopped, the acknowledged keys are compared with the rows in the database
 * and with the tree the listener holds.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocationsResult } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { PostgresStorage } from '../src/storage/postgres/pg_storage.js';
import { startPostgres, type PostgresCluster } from './support/postgres.js';
import { freePort, signInOver, spawnServer } from './support/spawn_server.js';
import { ReplicaListener } from './tree_stream_client.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const OUTAGES = 20;
const DEVICES = 4;

/** Waits until `done` holds, checking every few milliseconds. */
async function until(done: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns at once. An
  // error thrown by the condition ends the wait immediately, which whileUp relies on; a check that
  // hangs is not interrupted.
  const deadline = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the server through PostgreSQL outages under ingest', () => {
  // A cluster of its own: the shared one serves other suites while this one is stopped.
  let cluster: PostgresCluster;
  let dataDir = '';
  let child: ChildProcess | null = null;
  beforeAll(async () => {
    // Throws when the build fails, so the hook ends before a cluster is started.
    execFileSync('npx', ['tsc', '-b', 'server'], { cwd: root, stdio: 'inherit' });
    [cluster, dataDir] = await Promise.all([
      startPostgres(),
      mkdtemp(path.join(os.tmpdir(), 'ruvalko-outage-')),
    ]);
  }, 120_000);
  afterAll(async () => {
    // The server goes first, so that it is no longer using the database or the directory when they
    // are removed. Each step tolerates a setup that failed before creating its part.
    child?.kill('SIGKILL');
    await cluster?.stop();
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('stays up, loses no acknowledged position, answers 503 meanwhile, and its listener misses nothing', async () => {
    const email = 'outage@k9.test';
    const password = 'correct-horse-battery';
    const seed = new PostgresStorage(cluster.url);
    // The schema, account and devices must exist before the server starts and the writers use
    // their tokens. The seeding storage is closed even when seeding fails.
    await seed.migrate();
    const ids = Array.from({ length: DEVICES }, (_, i) => `gps${i}`);
    const tokens = await (async () => {
      try {
        await new HandlerAdmin(seed, systemClock).create({
          email,
          password,
          name: 'O',
          department: 'K-9',
          secondFactor: false,
        });
        const registry = new DeviceRegistry(seed, systemClock);
        const made: string[] = [];
        for (const id of ids) made.push(await registry.register(id));
        return made;
      } finally {
        await seed.close();
      }
    })();

    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    const server = await spawnServer({
      dataDir,
      port,
      serverKey: 'outage-test-server-key-0123456789abcdef',
      env: { RUVALKO_DATABASE_URL: cluster.url },
    });
    child = server;
    let exit: string | null = null;
    // The code is null when a signal ended the process, so the signal's name is shown instead.
    server.once('exit', (code, signal) => (exit = `the server exited with ${code ?? signal}`));
    // Fails as soon as the server has exited rather than after the full timeout.
    const whileUp = (done: () => boolean) =>
      until(() => {
        if (exit) throw new Error(exit);
        return done();
      });

    const listener = new ReplicaListener(
      () => baseUrl,
      await signInOver(baseUrl, email, password),
      'data',
    );
    // Started before the first write and the first outage, so its single start has to last through
    // all of them.
    await listener.start();
    await listener.reach(0);

    // Devices post back to back; only a 200 counts as acknowledged, a 503 is retried later.
    const acknowledged: { key: string; seq: number }[] = [];
    const statuses = new Map<number, number>();
    // A missing header is kept as null, so even one 503 without it shows up in the final
    // comparison.
    const retryAfter = new Set<string | null>();
    let writing = true;
    // Each loop has one request open at a time and looks at the flag only between requests, so
    // after the flag is cleared it still finishes the request in hand.
    const writers = ids.map(async (id, d) => {
      // The counter rises on failed attempts too, so two posts within one millisecond still
      // differ: at time 1000 with n at 4 and 5 they carry 1004 and 1005.
      for (let n = 0; writing; n++) {
        try {
          const answer = await fetch(`${baseUrl}/api/devices/${id}/locations`, {
            method: 'POST',
            headers: { authorization: `Bearer ${tokens[d]}`, 'content-type': 'application/json' },
            body: JSON.stringify({ lat: 60, lon: 24, timestamp: Date.now() + n }),
          });
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (answer.status === 200) {
            const body = (await answer.json()) as LocationsResult;
            acknowledged.push({ key: body.keys[0] as string, seq: body.seq });
          } else {
            if (answer.status === 503) retryAfter.add(answer.headers.get('retry-after'));
            // Discards the unread body so that its connection is freed.
            await answer.body?.cancel();
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        } catch {
          // No usable answer came, so nothing counts as acknowledged, even if the position was in
          // fact stored.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    });

    const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
      const client = new pg.Client({ connectionString: cluster.url });
      // A pg client emits an error event when its connection breaks, and without a listener that
      // would bring down the test process.
      client.on('error', () => undefined);
      await client.connect();
      try {
        return await work(client);
      } finally {
        await client.end();
      }
    };
    const unready: string[] = [];
    const startedAt = Date.now();
    for (let outage = 0; outage < OUTAGES; outage++) {
      const before = acknowledged.length;
      // Twenty new acknowledgements show that the server has recovered from the last outage and
      // that writes are flowing when the next one hits.
      await whileUp(() => acknowledged.length >= before + 20);
      // True for outages 3, 7, 11, 15 and 19: five full stops and fifteen rounds of cut
      // connections.
      if (outage % 4 === 3) {
        // The whole server goes away for a while, then comes back on the same port.
        await cluster.halt();
        const health = await fetch(`${baseUrl}/healthz`);
        if (health.status === 503)
          unready.push(((await health.json()) as { reason: string }).reason);
        await cluster.resume();
      } else {
        // Every connection the server holds is cut, mid-transaction or idle.
        await admin((client) =>
          client.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND datname IS NOT NULL',
          ),
        );
      }
    }
    const last = acknowledged.length;
    await whileUp(() => acknowledged.length >= last + 50);
    writing = false;
    // Lets the last requests settle, so that the collections no longer change while they are
    // checked.
    await Promise.all(writers);
    const outageMs = Date.now() - startedAt;

    expect(exit).toBeNull();
    // Work in flight at a cut failed with a 503 that says to retry; nothing answered 500.
    expect([...statuses.keys()].filter((s) => s !== 200 && s !== 503)).toEqual([]);
    // Without a single 503 the outages would have missed every request and the run would show
    // nothing.
    expect(statuses.get(503)).toBeGreaterThan(0);
    expect([...retryAfter]).toEqual(['5']);
    expect(unready.length).toBeGreaterThan(0);
    for (const reason of unready) expect(reason).toMatch(/^storage: /);
    await until(async () => (await fetch(`${baseUrl}/healthz`)).status === 200);

    const stored = await admin(async (client) => {
      const { rows } = await client.query<{ key: string }>('SELECT key FROM positions');
      return new Set(rows.map((r) => r.key));
    });
    // Checked in one direction only: the database may hold extra rows whose answer was lost on the
    // way.
    expect(acknowledged.filter(({ key }) => !stored.has(key))).toEqual([]);

    // The listener's one socket stayed open through every outage (the server neither signed it
    // out for a failed check nor made it start over), and it holds every acknowledged entry.
    await listener.reach(Math.max(...acknowledged.map((a) => a.seq)));
    expect(listener.starts).toEqual(['snapshot']);
    listener.stop();
    // Gathers the entry keys of all devices; one without locations adds none.
    const held = new Set(
      Object.values((listener.value ?? {}) as Record<string, { locations?: object }>).flatMap(
        (device) => Object.keys(device.locations ?? {}),
      ),
    );
    expect(acknowledged.filter(({ key }) => !held.has(key))).toEqual([]);
    console.info(
      `${OUTAGES} outages in ${outageMs} ms: ${acknowledged.length} positions acknowledged, ` +
        `${statuses.get(503)} answered 503`,
    );
  }, 120_000);
});
