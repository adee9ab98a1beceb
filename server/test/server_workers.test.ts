/*
 * Runs the built server as real child processes and checks how it behaves with two workers. The
 * tests on PostgreSQL share one path: startWorkers prepares a fresh database, starts the server
 * and collects its JSON log lines, and the tests then post positions, send signals and read from
 * that log which worker did what. The refusal tests instead run the server to its end and look at
 * its exit code and stderr. The built main.js must exist before these tests run, since nothing
 * here builds it.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTreeMap, type LocationsResult } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { useServerProcess } from './support/server_process.js';
import { freePort, signInOver } from './support/spawn_server.js';
import { createTestStorage, type TestStorage } from './support/storages.js';
import { ReplicaListener } from './tree_stream_client.js';

const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/main.js');
const EMAIL = 'workers@k9.test';
const PASSWORD = 'correct-horse-battery';

type LogEntry = Record<string, unknown>;

/** A POST on a connection of its own, so that the primary hands each to the next worker. */
function postAlone(port: number, token: string, body: unknown): Promise<LocationsResult | null> {
  // Never rejects: a refused, broken or unanswered request resolves to null. Callers can therefore
  // start many posts at once and afterwards tell the acknowledged ones from the rest.
  return new Promise((resolve) => {
    // With agent set to false, Node opens a new connection for this request instead of reusing a
    // pooled one. A kept connection would stay with a single worker.
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/devices/gps1/locations',
        method: 'POST',
        agent: false,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve(response.statusCode === 200 ? (JSON.parse(text) as LocationsResult) : null),
        );
        response.on('error', () => resolve(null));
      },
    );
    request.on('error', () => resolve(null));
    request.end(JSON.stringify(body));
  });
}

/** The server run to its end; what it said on stderr. */
async function runToEnd(env: Record<string, string>): Promise<{ code: number; stderr: string }> {
  // The caller's env is spread last, so it overrides both the inherited environment and the
  // defaults here. Only stderr is piped; stdout is ignored, so the child cannot stall on output
  // that nobody reads.
  const child = spawn(process.execPath, [main], {
    env: { ...process.env, RUVALKO_HOST: '127.0.0.1', RUVALKO_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const [code] = (await once(child, 'exit')) as [number];
  return { code, stderr };
}

// Two worker processes start slowly while the whole suite loads the machine.
describe('a server of two worker processes on PostgreSQL', { timeout: 90_000 }, () => {
  const server = useServerProcess('workers');
  let db: TestStorage | null = null;
  // Also runs for a test that failed halfway, and db may still be null if creating the storage was
  // what failed.
  afterEach(async () => {
    await db?.cleanup();
    db = null;
  });

  /** A handler and device gps1 on a fresh database, and the server running on it. */
  async function startWorkers() {
    db = await createTestStorage('postgres');
    // Created straight in the database before the server starts. The second factor is off, as the
    // sign-in below has only an e-mail and a password to give.
    await new HandlerAdmin(db.storage, systemClock).create({
      email: EMAIL,
      password: PASSWORD,
      name: 'W',
      department: 'K-9',
      secondFactor: false,
    });
    const deviceToken = await new DeviceRegistry(db.storage, systemClock).register('gps1');
    const log: LogEntry[] = [];
    const port = await freePort();
    // The log level has to be info here: the tests count 'incoming request' entries and wait for
    // start-up messages.
    const child = await server.start(port, {
      env: {
        RUVALKO_DATABASE_URL: db.settings.databaseUrl!,
        RUVALKO_WORKERS: '2',
        RUVALKO_LOG_LEVEL: 'info',
      },
      onLogLine: (line) => log.push(JSON.parse(line) as LogEntry),
    });
    // Once its output is read to the end, too.
    const exited = once(child, 'close') as Promise<[number | null]>;
    // Waits for the line that speaks for both workers. Posting earlier could leave one worker
    // without requests and fail the checks that both took part.
    await vi.waitFor(() => expect(log.map((e) => e.msg)).toContain('All 2 workers listening'), {
      timeout: 60_000,
    });
    const linesOf = (msg: string) => log.filter((entry) => entry.msg === msg);
    // Worker numbers as a set, so it matters only that a worker took a post, not how many it took.
    const workersThatPosted = () =>
      new Set(
        linesOf('incoming request')
          .filter((e) => (e.req as { method: string }).method === 'POST')
          .map((e) => e.worker),
      );
    return { port, child, exited, deviceToken, linesOf, workersThatPosted, storage: db.storage };
  }

  it("hands a device's positions, posted to either worker, to a listener on one of them exactly once each, in order", async () => {
    const { port, deviceToken, workersThatPosted } = await startWorkers();
    const baseUrl = `http://127.0.0.1:${port}`;
    const listener = new ReplicaListener(
      () => baseUrl,
      await signInOver(baseUrl, EMAIL, PASSWORD),
      'data/gps1/locations',
    );
    // Listening starts before the first post, so the positions arrive as changes rather than as
    // part of the state found at the start.
    await listener.start();
    await listener.reach(0);

    const acknowledged: LocationsResult[] = [];
    // Each post waits for the answer to the one before, so the order of the acknowledgements is
    // the order in which the positions were written, whichever worker took them.
    for (let n = 0; n < 20; n++) {
      const answer = await postAlone(port, deviceToken, {
        lat: 60 + n / 1000,
        lon: 24,
        timestamp: Date.now() + n,
      });
      expect(answer, `position ${n}`).not.toBeNull();
      acknowledged.push(answer!);
    }
    // The highest acknowledged seq is the last change to wait for; stopping sooner could cut off
    // positions still on their way.
    await listener.reach(Math.max(...acknowledged.map((a) => a.seq)));
    listener.stop();

    expect(workersThatPosted()).toEqual(new Set([1, 2]));
    // In the path data/gps1/locations/<key> the entry key has index 3. Comparing plain lists
    // catches a lost, a doubled and a swapped position alike.
    const seen = listener.changes.flatMap((c) => c.writes.map(([p]) => p[3] as string));
    expect(seen).toEqual(acknowledged.map((a) => a.keys[0]));
  });

  it('stops on SIGTERM with every worker finishing its writes: no acknowledged position is lost', async () => {
    const { port, child, exited, deviceToken, linesOf, workersThatPosted, storage } =
      await startWorkers();
    const writes = Array.from({ length: 300 }, (_, n) =>
      postAlone(port, deviceToken, { lat: 60, lon: 24, timestamp: Date.now() + n }),
    );
    // One answer is enough to know that posts are being handled. The signal then lands while many
    // of the 300 are still open, which is the case under test.
    await Promise.race(writes);
    child.kill('SIGTERM');
    const answers = await Promise.all(writes);
    // Resolves on 'close', after the output is read to its end, so the log checks below see the
    // workers' last lines.
    const [code] = await exited;

    expect(code).toBe(0);
    expect(workersThatPosted()).toEqual(new Set([1, 2]));
    expect(
      new Set(linesOf('Received SIGTERM, finishing the writes under way…').map((e) => e.worker)),
    ).toEqual(new Set([1, 2]));
    // Posts that got no 200 are null and add nothing here. Such a position may still have been
    // stored, which is why the stored keys need only contain the acknowledged ones.
    const acknowledged = answers.flatMap((answer) => answer?.keys ?? []);
    expect(acknowledged.length).toBeGreaterThan(0);
    const stored = await storage.read((tx) => tx.tree.read(['data', 'gps1', 'locations']));
    expect(isTreeMap(stored) ? Object.keys(stored) : []).toEqual(
      expect.arrayContaining(acknowledged),
    );
  });

  it('starts a worker that died again, and serves on', async () => {
    const { port, child, exited, linesOf } = await startWorkers();
    // Worker 1 logs this line each time it starts listening, so the list grows by one pid with
    // every start.
    const listeningPids = () =>
      linesOf(`Ruvalko server listening on http://127.0.0.1:${port}`)
        .filter((e) => e.worker === 1)
        .map((e) => e.pid as number);
    const [first] = listeningPids();
    // SIGKILL cannot be handled by the process, so the worker has no chance to shut down in order
    // or to tell the primary.
    process.kill(first!, 'SIGKILL');

    await vi.waitFor(() => expect(listeningPids()).toHaveLength(2), { timeout: 60_000 });
    // The expected array also fixes the length: exactly one unexpected end may be logged, so a
    // worker that kept dying would fail here.
    expect(linesOf('worker ended unexpectedly; starting it again')).toMatchObject([
      { worker: 1, signal: 'SIGKILL' },
    ]);
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).ok).toBe(true);
    child.kill('SIGTERM');
    expect((await exited)[0]).toBe(0);
  });
});

describe('a server that cannot run its workers', () => {
  useServerProcess('workers-refused');

  it('refuses several workers on SQLite, saying why', async () => {
    const { code, stderr } = await runToEnd({
      RUVALKO_DATABASE_URL: '',
      RUVALKO_WORKERS: '2',
      RUVALKO_SERVER_KEY: 'workers-test-server-key-0123456789abcdef',
    });
    // Refused settings end with code 2, while the failure to listen in the next test ends with 1.
    expect(code).toBe(2);
    expect(stderr).toContain(
      'Ruvalko cannot start: Setting RUVALKO_WORKERS above 1 needs PostgreSQL (RUVALKO_DATABASE_URL)',
    );
  });

  it('ends with the reason, not restarting, when its workers cannot take the port', async () => {
    const db = await createTestStorage('postgres');
    const taken = createServer();
    // Port 0 lets the system pick a free port. This process then holds it for the whole run, so
    // the workers are bound to collide with it.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const { code, stderr } = await runToEnd({
        RUVALKO_DATABASE_URL: db.settings.databaseUrl!,
        RUVALKO_WORKERS: '2',
        RUVALKO_PORT: String((taken.address() as { port: number }).port),
        RUVALKO_SERVER_KEY: 'workers-test-server-key-0123456789abcdef',
      });
      expect(code).toBe(1);
      expect(stderr).toContain('EADDRINUSE');
    } finally {
      taken.close();
      await db.cleanup();
    }
  });
});
