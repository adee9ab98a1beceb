import { Agent, request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import type { LocationsResult } from '@ruvalko/protocol';
import type { SqliteStorage } from '../src/storage/sqlite/sqlite_storage.js';
import { useTestServer, type TestServer } from './support/build_server.js';
import { http, registerDevice, type HttpAnswer } from './support/builders.js';

const DEVICES = 8;

type Sent = { answer?: HttpAnswer<LocationsResult> };

/** Every request answered 200 or 503 "server busy"; all acknowledged stored, none turned away. */
function expectAcknowledgedStored(file: string, sent: Sent[]): void {
  const acknowledged = sent.filter((s) => s.answer?.status === 200);
  const shed = sent.filter((s) => s.answer?.status === 503);
  expect(acknowledged.length + shed.length).toBe(sent.length);
  expect(acknowledged.length).toBeGreaterThanOrEqual(DEVICES);
  // In the storage-failure answer's shape, with a message of its own.
  for (const s of shed) {
    expect(s.answer?.body).toEqual({ code: 'unavailable', message: 'server busy' });
    expect(Number(s.answer?.headers.get('retry-after'))).toBeGreaterThan(0);
  }
  const reader = new Database(file, { readonly: true });
  const stored = new Set(
    (reader.prepare('SELECT key FROM positions').all() as { key: string }[]).map((r) => r.key),
  );
  reader.close();
  const keys = acknowledged.flatMap((s) => s.answer!.body.keys);
  expect(keys).toHaveLength(acknowledged.length);
  expect(keys.filter((key) => !stored.has(key))).toEqual([]);
  expect(stored.size).toBe(acknowledged.length);
}

/**
 * DEVICES registered devices and a post that sends the next position from them in turn,
 * keeping every request's answer in `sent` and its arrival in `answers`.
 */
async function devicesPosting(server: TestServer) {
  const tokens = await Promise.all(
    Array.from({ length: DEVICES }, (_, i) => registerDevice(server, `gps${i}`)),
  );
  const sent: Sent[] = [];
  const answers: Promise<void>[] = [];
  let n = 0;
  const post = () => {
    const i = n++;
    const record: Sent = {};
    sent.push(record);
    const answer = http<LocationsResult>(
      server,
      'POST',
      `/api/devices/gps${i % DEVICES}/locations`,
      {
        token: tokens[i % DEVICES],
        body: { lat: 60 + i / 1000, lon: 24.9, timestamp: 1_700_000_000_000 + i },
      },
    );
    answers.push(answer.then((a) => void (record.answer = a)));
    return answer;
  };
  return { tokens, file: (server.storage as SqliteStorage).file, sent, answers, post };
}

describe('positions arriving faster than the writer commits them', () => {
  const current = useTestServer('sqlite', { settings: { ingestMaxWaitMs: 50 } });

  it('turn new requests away at once with 503 while every acknowledged one is stored', async () => {
    const server = current();
    const { tokens, file, sent, answers, post } = await devicesPosting(server);
    // Stored before the writer is stuck, however slowly they arrive.
    await Promise.all(Array.from({ length: DEVICES }, post));
    // Another connection holds the file's write lock: the writer thread waits for it as for a
    // slow disk, and requests pile up behind the group it is trying to commit.
    const blocker = new Database(file);
    blocker.exec('BEGIN IMMEDIATE');
    try {
      // More keep coming until one is turned away: answered while the writer is still stuck.
      await vi.waitFor(
        () => {
          void post();
          expect(sent.some((s) => s.answer?.status === 503)).toBe(true);
        },
        { timeout: 20_000, interval: 20 },
      );
    } finally {
      blocker.exec('ROLLBACK');
      blocker.close();
    }
    await Promise.all(answers);

    expectAcknowledgedStored(file, sent);

    // Once the writer is through, a device that was turned away gets in on its retry.
    const retry = await http(server, 'POST', '/api/devices/gps0/locations', {
      token: tokens[0],
      body: { lat: 61, lon: 25, timestamp: 1_700_000_999_000 },
    });
    expect(retry.status).toBe(200);
  });

  it('answers a request it turns away on a connection that stays open for the retry', async () => {
    const server = current();
    const token = await registerDevice(server, 'gps0');
    const file = (server.storage as SqliteStorage).file;
    // One kept-alive connection, as a tracker holds it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    let i = 0;
    const post = () =>
      new Promise<{ status: number; headers: IncomingHttpHeaders; body: string; socket: Socket }>(
        (resolve, reject) => {
          const request = httpRequest(
            `${server.baseUrl}/api/devices/gps0/locations`,
            {
              method: 'POST',
              agent,
              headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            },
            (response) => {
              let body = '';
              response.setEncoding('utf8');
              response.on('data', (chunk: string) => (body += chunk));
              response.on('end', () =>
                resolve({
                  status: response.statusCode!,
                  headers: response.headers,
                  body,
                  socket: request.socket!,
                }),
              );
            },
          );
          request.on('error', reject);
          request.end(JSON.stringify({ lat: 60, lon: 24.9, timestamp: 1_700_000_000_000 + i++ }));
        },
      );
    const blocker = new Database(file);
    blocker.exec('BEGIN IMMEDIATE');
    const waiting: Promise<HttpAnswer>[] = [];
    let shed: Awaited<ReturnType<typeof post>>;
    try {
      // Others, on connections of their own, until they are turned away: the writer is stuck
      // with the first, and so stays until the lock goes.
      const statuses: number[] = [];
      await vi.waitFor(
        () => {
          const answer = http(server, 'POST', '/api/devices/gps0/locations', {
            token,
            body: { lat: 61, lon: 25, timestamp: 1_600_000_000_000 + waiting.length },
          });
          waiting.push(answer);
          void answer.then((a) => statuses.push(a.status));
          expect(statuses).toContain(503);
        },
        { timeout: 20_000, interval: 20 },
      );
      shed = await post();
    } finally {
      blocker.exec('ROLLBACK');
      blocker.close();
    }
    expect(shed.status).toBe(503);
    expect(JSON.parse(shed.body)).toEqual({ code: 'unavailable', message: 'server busy' });
    expect(shed.headers['content-type']).toMatch(/^application\/json/);
    expect(Number(shed.headers['retry-after'])).toBeGreaterThan(0);
    expect(shed.headers['x-content-type-options']).toBe('nosniff');
    expect(shed.headers['content-security-policy']).toContain("default-src 'self'");
    expect(shed.headers.connection).not.toBe('close');
    for (const answer of await Promise.all(waiting)) expect([200, 503]).toContain(answer.status);
    // The retry goes over the same connection and is stored.
    const retry = await post();
    expect(retry.status).toBe(200);
    expect(retry.socket).toBe(shed.socket);
    agent.destroy();
  });
});

describe('an event loop running late', () => {
  const current = useTestServer('sqlite', { settings: { ingestMaxLoopDelayMs: 20 } });

  it('turns position requests away at once with 503, then lets them in again', async () => {
    const server = current();
    const { file, sent, answers, post } = await devicesPosting(server);
    await Promise.all(Array.from({ length: DEVICES }, post));
    // The server shares this process: holding the loop makes it run late, as a full one does,
    // with requests already waiting in its sockets.
    const holdLoop = (ms: number) => {
      const until = performance.now() + ms;
      while (performance.now() < until);
    };
    await vi.waitFor(
      async () => {
        // Enough in each round for the gate to take the late loop for load, not a stall.
        for (let i = 0; i < 150; i++) void post();
        await new Promise((resolve) => setTimeout(resolve, 5));
        holdLoop(80);
        await new Promise((resolve) => setTimeout(resolve, 5));
        expect(sent.some((s) => s.answer?.status === 503)).toBe(true);
      },
      { timeout: 20_000, interval: 20 },
    );
    await Promise.all(answers);
    expectAcknowledgedStored(file, sent);

    // Once the loop keeps time again, a device turned away gets in on its retry.
    await vi.waitFor(async () => expect((await post()).status).toBe(200), {
      timeout: 20_000,
      interval: 50,
    });
  });
});
