/*
 * Runs a server whose device positions can also come in on a second port, served by two processes
 * of their own, the fronts, and treats them as a tracker would. Every test starts a server on the
 * suite's one storage file, sends requests on separate connections and then compares the answers
 * with what the file, the log or a stream on the main port shows. The process tests kill or stop
 * the server or one front and follow the outcome through log lines and pids. Devices are numbered
 * across the tests, so none reads the positions of another.
 */
import { once } from 'node:events';
import http from 'node:http';
import { createServer } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { isTreeMap, type LocationsResult } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { useServerProcess } from './support/server_process.js';
import { freePort, signInOver } from './support/spawn_server.js';
import { ReplicaListener } from './tree_stream_client.js';

const EMAIL = 'fronts@k9.test';
const PASSWORD = 'correct-horse-battery';

type LogEntry = Record<string, unknown>;

interface Device {
  id: string;
  token: string;
}

/**
 * Header names are in lower case, as Node delivers them.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request on a connection of its own, so that each may reach another front; null if cut. */
function send(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer | null> {
  // The promise never rejects: a refused connection and one cut halfway through the answer both
  // come out as null, so callers can send many at once and sort the results afterwards.
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'POST',
        agent: false,
        headers: options.headers,
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text }),
        );
        // Covers a connection lost after the headers came, when a status is known but the body is
        // incomplete.
        response.on('error', () => resolve(null));
      },
    );
    request.on('error', () => resolve(null));
    request.end(options.body);
  });
}

const jsonHeaders = (token: string) => ({
  authorization: `Bearer ${token}`,
  'content-type': 'application/json',
});

/** Posts one position of the device; answers its result, or null when it was not acknowledged. */
async function postPosition(port: number, device: Device, at: number) {
  const answer = await send(port, `/api/devices/${device.id}/locations`, {
    headers: jsonHeaders(device.token),
    body: JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: at }),
  });
  return answer?.status === 200 ? (JSON.parse(answer.text) as LocationsResult) : null;
}

/** Whether the process still runs. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks that the process can be signalled, and
    // throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Three processes start slowly while the whole suite loads the machine.
describe('a server on SQLite with an ingest port of two processes', { timeout: 90_000 }, () => {
  const server = useServerProcess('ingest-fronts');

  // Outlives the single test, as the file does: the first start creates the one handler for all of
  // them, and the devices become gps1, gps2 and so on.
  let started = 0;

  /** A handler and a device of the test's own in the suite's file, and the server running on it. */
  async function startServer() {
    const device = await server.withStorage(async (storage) => {
      if (started === 0)
        await new HandlerAdmin(storage, systemClock).create({
          email: EMAIL,
          password: PASSWORD,
          name: 'F',
          department: 'K-9',
          secondFactor: false,
        });
      const id = `gps${++started}`;
      return { id, token: await new DeviceRegistry(storage, systemClock).register(id) };
    });
    const log: LogEntry[] = [];
    const [port, ingestPort] = [await freePort(), await freePort()];
    const child = await server.start(port, {
      env: {
        RUVALKO_INGEST_PORT: String(ingestPort),
        RUVALKO_INGEST_PROCESSES: '2',
        RUVALKO_LOG_LEVEL: 'info',
      },
      onLogLine: (line) => log.push(JSON.parse(line) as LogEntry),
    });
    // Once its output is read to the end, too.
    const exited = once(child, 'close') as Promise<[number | null]>;
    const linesOf = (msg: string) => log.filter((entry) => entry.msg === msg);
    // Pids in the order in which the front announced itself. A front that is started again adds a
    // second entry, so the length also counts its starts.
    const frontPids = (front: number) =>
      linesOf(`Ruvalko ingest front listening on http://127.0.0.1:${ingestPort}`)
        .filter((entry) => entry.front === front)
        .map((entry) => entry.pid as number);
    // Returning earlier would let a test post to a port where not every front listens yet.
    await vi.waitFor(() => expect(linesOf('All 2 ingest fronts listening')).toHaveLength(1), {
      timeout: 60_000,
    });
    return { port, ingestPort, child, exited, device, linesOf, frontPids };
  }

  it('commits what the fronts take: in the file, heard in order by a stream on the main port', async () => {
    const { port, ingestPort, device } = await startServer();
    const baseUrl = `http://127.0.0.1:${port}`;
    const listener = new ReplicaListener(
      () => baseUrl,
      await signInOver(baseUrl, EMAIL, PASSWORD),
      `data/${device.id}/locations`,
    );
    // Listening starts before the first post, so the positions reach the stream as changes that
    // can be counted one by one.
    await listener.start();
    await listener.reach(0);

    // One after another, so that the order the stream must keep is the order they were posted.
    const acknowledged: LocationsResult[] = [];
    const start = Date.now();
    for (let n = 0; n < 20; n++) {
      const answer = await postPosition(ingestPort, device, start + n);
      expect(answer, `position ${n}`).not.toBeNull();
      acknowledged.push(answer!);
    }
    // Side by side too: groups of both fronts in the one writer.
    const together = await Promise.all(
      Array.from({ length: 40 }, (_, n) => postPosition(ingestPort, device, start + 100 + n)),
    );
    expect(together).not.toContain(null);
    // A request carries one position, so its answer has one key. The first 20 keys are in posting
    // order; the 40 sent side by side may be committed in any order.
    const keys = [...acknowledged, ...(together as LocationsResult[])].map((a) => a.keys[0]!);
    // The highest seq of the parallel posts lies beyond all the sequential ones, which were
    // answered before these were sent.
    await listener.reach(Math.max(...together.map((a) => a!.seq)));
    listener.stop();

    // A written path is data, device, locations, key, so index 3 is the position's key.
    const heard = listener.changes.flatMap((c) => c.writes.map(([p]) => p[3] as string));
    expect(heard.slice(0, 20)).toEqual(keys.slice(0, 20));
    expect(new Set(heard)).toEqual(new Set(keys));
    // Equal sets would hide a change that was heard twice; with the length also 60, each key came
    // exactly once.
    expect(heard).toHaveLength(keys.length);
    const stored = await server.withStorage((storage) =>
      storage.read((tx) => tx.tree.read(['data', device.id, 'locations'])),
    );
    expect(new Set(isTreeMap(stored) ? Object.keys(stored) : [])).toEqual(new Set(keys));
  });

  it('answers as the main port does: refusals, hostile bodies, a revoked token at once', async () => {
    const { port, ingestPort, device } = await startServer();
    const deviceToken = device.token;
    const positions = `/api/devices/${device.id}/locations`;
    // This route takes the token in its path and the position in the query, so these cases send no
    // authorization header.
    const osmand = (query: string) => `/osmand/${deviceToken}?id=${device.id}&${query}`;
    const cases: [string, string, Parameters<typeof send>[2]][] = [
      ['no token', positions, { headers: { 'content-type': 'application/json' }, body: '{}' }],
      ['not JSON', positions, { headers: jsonHeaders(deviceToken), body: '{"lat": 60,' }],
      [
        'a __proto__ key',
        positions,
        { headers: jsonHeaders(deviceToken), body: '{"__proto__":{"lat":1},"lat":60,"lon":24}' },
      ],
      ['a position of no place', positions, { headers: jsonHeaders(deviceToken), body: '{}' }],
      [
        'a batch too large',
        positions,
        {
          headers: jsonHeaders(deviceToken),
          body: JSON.stringify({ entries: Array.from({ length: 5000 }, () => ({ lat: 1 })) }),
        },
      ],
      [
        'another device',
        '/api/devices/other/locations',
        { headers: jsonHeaders(deviceToken), body: '{"lat":1,"lon":2}' },
      ],
      [
        'another site',
        positions,
        {
          headers: { ...jsonHeaders(deviceToken), origin: 'https://evil.test' },
          body: '{"lat":1,"lon":2,"timestamp":1}',
        },
      ],
      ['an OsmAnd field twice', osmand('lat=60&lat=61&lon=24'), { method: 'GET' }],
      ['an OsmAnd HEAD', osmand('lat=60&lon=24'), { method: 'HEAD' }],
    ];
    for (const [name, path, options] of cases) {
      // The main port's answer to the same request is the expected value, so the table needs no
      // statuses or texts of its own.
      const [main, front] = await Promise.all([
        send(port, path, options),
        send(ingestPort, path, options),
      ]);
      expect(front, name).not.toBeNull();
      expect({ status: front!.status, text: front!.text }, name).toEqual({
        status: main!.status,
        text: main!.text,
      });
      // Equality alone would also hold if both ports accepted the request; this makes sure that it
      // was refused.
      expect(front!.status, name).toBeGreaterThanOrEqual(400);
      expect(front!.headers['x-content-type-options'], name).toBe('nosniff');
    }
    // Only the trackers' routes.
    expect((await send(ingestPort, '/healthz', { method: 'GET' }))?.status).toBe(404);

    // Trusted from memory once it was checked; then revoked by another process.
    expect(await postPosition(ingestPort, device, Date.now())).not.toBeNull();
    expect(await postPosition(ingestPort, device, Date.now() + 1)).not.toBeNull();
    await server.withStorage((storage) =>
      new DeviceRegistry(storage, systemClock).revoke(device.id),
    );
    // Four separate connections, so that more than one front may be asked. There is no waiting or
    // retrying: a front still going by what it remembers of the token would answer 200.
    const refused = await Promise.all(
      Array.from({ length: 4 }, () =>
        send(ingestPort, positions, {
          headers: jsonHeaders(deviceToken),
          body: JSON.stringify({ lat: 60, lon: 24, timestamp: Date.now() }),
        }),
      ),
    );
    expect(refused.map((answer) => answer?.status)).toEqual([401, 401, 401, 401]);
  });

  it('starts a front that was killed again, and takes positions on it', async () => {
    const { ingestPort, device, linesOf, frontPids } = await startServer();
    const [first] = frontPids(1);
    process.kill(first!, 'SIGKILL');

    // The second entry is the replacement announcing that it listens, which comes later than its
    // mere start.
    await vi.waitFor(() => expect(frontPids(1)).toHaveLength(2), { timeout: 60_000 });
    // The match is on the whole list, so exactly one restart was logged, for the right front and
    // with the signal that ended it.
    expect(linesOf('ingest front ended unexpectedly; starting it again')).toMatchObject([
      { front: 1, signal: 'SIGKILL' },
    ]);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) => postPosition(ingestPort, device, Date.now() + n)),
    );
    expect(answers).not.toContain(null);
  });

  it('stops on SIGTERM with every front finishing its positions first: none acknowledged is lost', async () => {
    const { ingestPort, child, exited, device, linesOf } = await startServer();
    // Devices posting one position after another, until the front no longer takes them.
    const answers: (Answer | null)[] = [];
    // Shared by the 20 loops, so that posts made within the same millisecond still differ in their
    // timestamps.
    let n = 0;
    const devicePosting = async () => {
      for (;;) {
        const answer = await send(ingestPort, `/api/devices/${device.id}/locations`, {
          headers: jsonHeaders(device.token),
          body: JSON.stringify({ lat: 60.17, lon: 24.94, timestamp: Date.now() + n++ }),
        });
        answers.push(answer);
        // Null is the only way out of the loop: a refusal with a status is recorded and the device
        // goes on posting.
        if (answer === null) return;
      }
    };
    const posting = Promise.all(Array.from({ length: 20 }, devicePosting));
    // More than 100 answers from 20 devices means that the posting is in full flow when the signal
    // arrives, with requests under way.
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(100), { timeout: 30_000 });
    child.kill('SIGTERM');
    await posting;
    const [code] = await exited;

    expect(code).toBe(0);
    // The main process logs without a front number, hence undefined; 1 and 2 are the fronts. All
    // three must have begun an orderly stop.
    expect(
      new Set(linesOf('Received SIGTERM, finishing the writes under way…').map((e) => e.front)),
    ).toEqual(new Set([undefined, 1, 2]));
    // A request a front had taken is committed, not turned away by a writer that closed first.
    const stopping = answers.filter((answer) => answer?.text.includes('Server is stopping'));
    expect(stopping).toEqual([]);
    const acknowledged = answers.flatMap((answer) =>
      answer?.status === 200 ? (JSON.parse(answer.text) as LocationsResult).keys : [],
    );
    // Without this the comparison below would also hold for an empty list.
    expect(acknowledged.length).toBeGreaterThan(0);
    const stored = await server.withStorage((storage) =>
      storage.read((tx) => tx.tree.read(['data', device.id, 'locations'])),
    );
    // The file may hold more than was acknowledged, since a connection can be cut after the commit
    // but before the answer. The reverse would be a lost position.
    expect(isTreeMap(stored) ? Object.keys(stored) : []).toEqual(
      expect.arrayContaining(acknowledged),
    );
  });

  it('ends its fronts when it dies, so none holds the port', async () => {
    const { ingestPort, child, exited, frontPids } = await startServer();
    // The pids are collected while the server lives. SIGKILL gives it no chance to stop its
    // fronts, so they have to end without being told by it.
    const fronts = [...frontPids(1), ...frontPids(2)];
    child.kill('SIGKILL');
    await exited;
    await vi.waitFor(() => expect(fronts.filter(alive)).toEqual([]), { timeout: 20_000 });
    // The request has no token, but any front still listening would answer it with some status;
    // null means that nobody took the connection.
    expect(await send(ingestPort, '/api/devices/gps1/locations', { body: '{}' })).toBeNull();
  });

  it('stops with a non-zero exit, saying why, when its fronts cannot take the port', async () => {
    // Held by the test itself for as long as the server runs, on a port the system picks, so the
    // fronts are sure to find it occupied.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const log: LogEntry[] = [];
      // Started directly, because startServer waits for the line saying that all fronts listen,
      // which cannot come here.
      const child = await server.start(await freePort(), {
        env: {
          RUVALKO_INGEST_PORT: String((taken.address() as { port: number }).port),
          RUVALKO_LOG_LEVEL: 'info',
        },
        onLogLine: (line) => log.push(JSON.parse(line) as LogEntry),
      });
      const [code] = (await once(child, 'close')) as [number | null];
      expect(code).toBe(1);
      // At least one line rather than exactly one, as either front may report the failure before
      // the server stops.
      expect(
        log.filter((e) => e.msg === 'ingest front could not start; stopping the server'),
      ).not.toEqual([]);
      // A front that never got to listen must not be treated like one that was killed, or the
      // server would go on starting it instead of exiting.
      expect(
        log.filter((e) => e.msg === 'ingest front ended unexpectedly; starting it again'),
      ).toEqual([]);
    } finally {
      taken.close();
    }
  });
});
