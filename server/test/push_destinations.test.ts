/*
 * Saves push subscriptions whose endpoints point at loopback, private, link-local and metadata
 * hosts, then lets a PushSender try them all and checks that none was connected to. Local
 * listeners come up first, because most endpoints carry their port and each accepted connection
 * raises the shared `connections` count. The rows go straight into storage, so the sender itself
 * has to turn them down. Both the delivery reports and the count, which must stay at zero, are
 * checked.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PushEndpointPolicy } from '../src/services/push_endpoints.js';
import { PushSender } from '../src/services/push_sender.js';
import { generateVapidKeys } from '../src/services/vapid_keys.js';
import { useTestServer } from './support/build_server.js';
import { createHandler } from './support/builders.js';

const QUIET = { info: () => {}, warn: () => {} };

/** Listens where a forged endpoint points; counts every connection that reaches it. */
async function listenOn(host: string, port: number): Promise<Server | null> {
  const server = createServer((socket) => socket.destroy());
  return new Promise((ready) => {
    // A failed bind resolves to null instead of rejecting, so a machine without IPv6 loopback
    // skips that listener and the suite still runs.
    server.once('error', () => ready(null));
    server.listen(port, host, () => ready(server));
  });
}

describe('pushes to forbidden addresses', () => {
  let port: number;
  const listeners: Server[] = [];
  let connections = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. The IPv4 listener is required, hence the `!`; only
    // the IPv6 one may be null.
    const v4 = (await listenOn('127.0.0.1', 0))!;
    port = (v4.address() as AddressInfo).port;
    // IPv6 loopback on the same port where the machine has it.
    const v6 = await listenOn('::1', port);
    for (const listener of [v4, v6]) {
      if (listener === null) continue;
      listener.on('connection', () => connections++);
      listeners.push(listener);
    }
  });
  afterAll(async () => {
    // `close` calls back once no connection is left; sockets are destroyed on arrival, so this
    // does not wait on a client.
    for (const listener of listeners) await new Promise((done) => listener.close(done));
  });
  const current = useTestServer('sqlite');

  it('never open a connection, whatever form the address takes', async () => {
    const server = current();
    const handler = await createHandler(server);
    // Several entries spell the same loopback address differently: 2130706433 is 127 × 2^24 + 1,
    // and both 0x7f and 0177 are 127. A check that compares only the text of the host would miss
    // them.
    const endpoints = [
      `https://127.0.0.1:${port}/x`,
      `https://[::1]:${port}/x`,
      `https://[::ffff:127.0.0.1]:${port}/x`,
      `https://2130706433:${port}/x`,
      `https://0x7f.0.0.1:${port}/x`,
      `https://0177.0.0.1:${port}/x`,
      `https://0.0.0.0:${port}/x`,
      `https://user:pw@127.0.0.1:${port}/x`,
      // On the host list, but it resolves to loopback when the connection is made.
      `https://localhost:${port}/x`,
      'https://10.0.0.1/x',
      'https://172.16.0.1/x',
      'https://192.168.0.1/x',
      'https://169.254.169.254/latest/meta-data/',
      'https://[fd00::1]/x',
      'https://[fe80::1]/x',
      'https://metadata.google.internal/computeMetadata/v1/',
    ];
    // Stored as from before the address check, one per session as the documents API keeps them.
    await server.storage.transaction(async (tx) => {
      for (const [i, endpoint] of endpoints.entries()) {
        const sessionId = `forged-${i}`;
        await tx.sessions.create({
          id: sessionId,
          uid: handler.uid,
          refreshHash: randomBytes(16).toString('hex'),
          createdAt: server.clock.now(),
          expiresAt: server.clock.now() + 60_000,
          proofAt: 0,
        });
        const ecdh = createECDH('prime256v1');
        ecdh.generateKeys();
        const row = {
          endpoint,
          uid: handler.uid,
          sessionId,
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: randomBytes(16).toString('base64url'),
          updatedAt: i,
        };
        await tx.pushSubscriptions.save(row, endpoints.length);
      }
    });
    // Three attempts are allowed, so `attempts: 1` in a report shows that a refusal is final and
    // not retried. The policy lists localhost with the listening port, which leaves only the
    // resolved address to stop that endpoint; the second entry has a different port and matches no
    // endpoint here.
    const sender = new PushSender({
      storage: server.storage,
      vapid: generateVapidKeys(),
      subject: 'mailto:ops@k9.test',
      log: QUIET,
      clock: server.clock,
      retry: { attempts: 3, baseDelayMs: 1, maxDelayMs: 1 },
      endpoints: new PushEndpointPolicy([`localhost:${port}`, `127.0.0.1:${port + 1}`]),
    });
    try {
      const reports = await sender.enqueue(handler.uid, { data: { type: 'geofence_breach' } });
      expect(reports).toHaveLength(endpoints.length);
      for (const report of reports)
        expect(report, report.endpoint).toMatchObject({ outcome: 'failed', attempts: 1 });
      // Shows that at least one endpoint got as far as name resolution and was refused there, not
      // by the host list.
      expect(reports.map((r) => r.reason)).toContain('the host resolves to a forbidden address');
    } finally {
      await sender.stop();
    }
    expect(connections).toBe(0);
  });
});
