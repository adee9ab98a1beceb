/*
 * Runs servers and WebSocket clients to check that a stored alert is announced as { t:
 * 'alert-stored', id } to its own handler's streams. A device posts a location with battery 5, the
 * watch stores an alert for the active dog's handler, and the notice then travels to the open
 * sockets, where its id is compared with the one in storage. The first suite covers one server on
 * each backend, the second two instances sharing one Postgres database. Streams must be open
 * before the report goes out, because the tests wait for the notice on those sockets.
 */
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@ruvalko/protocol';
import { buildServer, type RunningServer } from '../src/app.js';
import { ALERTS_CHANNEL } from '../src/watch/pg_alert_notices.js';
import { startTestServer, useTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';
import { StreamSocket } from './tree_stream_client.js';

/**
 * Matches the tag alone, so a test that cares which alert was announced has to compare the id
 * itself.
 */
const isAlertStored = (m: ServerMessage) => m.t === 'alert-stored';

describeBackends('alerts the watch stores reach the open streams', (backend) => {
  const current = useTestServer(backend);
  let server: TestServer;
  const sockets: StreamSocket[] = [];
  afterEach(() => {
    // splice(0) empties the shared array while handing over its sockets, so the next test starts
    // with none and no socket is closed twice.
    for (const socket of sockets.splice(0)) socket.close();
  });

  /** A handler with an active dog on his own device, whose flat battery the watch alerts. */
  const handlerWithDog = async (device: string, dog: string) => {
    const handler = await createHandler(server);
    const token = await registerDevice(server, device);
    const as = (method: string, path: string, body?: unknown) =>
      http(server, method, path, { token: handler.accessToken, body });
    await as('PUT', `/api/documents/dogs/${dog}`, {
      data: { handlerId: handler.uid, name: dog, isActive: true },
    });
    expect((await as('PUT', `/api/tree/data/${device}/dogId`, { value: dog })).status).toBe(200);
    // Handed back as a function instead of posting at once, so a test can open its streams first
    // and decide when the alert arises. It uses the device's token, whereas the setup calls above
    // use the handler's.
    const lowBattery = async () => {
      const answer = await http(server, 'POST', `/api/devices/${device}/locations`, {
        token,
        body: { lat: 60.2, lon: 25, timestamp: server.clock.now(), batt: 5 },
      });
      expect(answer.status).toBe(200);
    };
    return { handler, lowBattery };
  };
  const open = async (handler: SignedInHandler, batched: boolean) => {
    const socket = await StreamSocket.signedIn(server.baseUrl, handler.accessToken, batched);
    sockets.push(socket);
    return socket;
  };
  // Reads the ids from storage, which gives the tests an expected value that does not come from
  // the stream under test.
  const storedIds = (handler: SignedInHandler) =>
    server.storage.read(async (tx) =>
      (await tx.documents.query('alerts', [{ field: 'handlerId', value: handler.uid }])).map(
        (doc) => doc.id,
      ),
    );

  beforeEach(() => {
    server = current();
  });

  it("tells every open stream of the alert's handler its id, and no other handler's", async () => {
    const p = await handlerWithDog('devp', 'rex');
    const q = await handlerWithDog('devq', 'luna');
    // Two phones of P (one reading single frames, one batched), one of Q.
    const pPhones = [await open(p.handler, false), await open(p.handler, true)];
    const qPhone = await open(q.handler, true);

    await p.lowBattery();
    const told = await Promise.all(pPhones.map((phone) => phone.next(isAlertStored)));
    const [pAlert] = await storedIds(p.handler);
    expect(pAlert).toMatch(/^fcm_/);
    for (const message of told) expect(message).toEqual({ t: 'alert-stored', id: pAlert });

    await q.lowBattery();
    const qTold = await qPhone.next(isAlertStored);
    expect(qTold).toEqual({ t: 'alert-stored', id: (await storedIds(q.handler))[0] });
    // Q's alert came after P's, so P's phones would have it by now: they got only their own.
    expect(qPhone.received.filter(isAlertStored)).toEqual([qTold]);
    // The wait is meant to fail. If a foreign id arrives, the first callback fails the test, and
    // the second callback cannot swallow that error because it handles only a rejection of next
    // itself. A rejected wait becomes undefined and the test goes on.
    await pPhones[0]!
      .next((m) => m.t === 'alert-stored' && m.id !== pAlert, 0, 300)
      .then(
        (m) => expect.fail(`P heard of ${JSON.stringify(m)}`),
        () => undefined,
      );
    for (const phone of pPhones) expect(phone.received.filter(isAlertStored)).toEqual([told[0]]);
  });

  it('sends the notice in a frame of its own, which a client that batches nothing can drop', async () => {
    const p = await handlerWithDog('devp', 'rex');
    const phone = await open(p.handler, true);
    const frames: unknown[] = [];
    // Attached before the listen request goes out, so it records the raw frames from the snapshot
    // on. A batch parses to an array and a message sent alone to an object, which is what the
    // checks below tell apart.
    phone.ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
    phone.send({ t: 'listen', id: 1, path: 'data' });
    await phone.next((m) => m.t === 'snapshot');
    await p.lowBattery();
    await phone.next(isAlertStored);
    // Waits for the tree change as well, so the recorded frames also hold the ordinary traffic
    // caused by the same report.
    await phone.next((m) => m.t === 'change');
    expect(frames.filter((f) => !Array.isArray(f))).toContainEqual({
      t: 'alert-stored',
      id: (await storedIds(p.handler))[0],
    });
    // The check above would still pass if the notice were sent twice, once alone and once in a
    // batch. This one rules the batch out.
    for (const frame of frames.filter(Array.isArray)) expect(frame.some(isAlertStored)).toBe(false);
  });
});

describe('alerts the watch stores reach the streams on every instance', () => {
  let first: TestServer;
  let second: RunningServer;
  const sockets: StreamSocket[] = [];
  afterEach(async () => {
    for (const socket of sockets.splice(0)) socket.close();
    // The optional calls let the cleanup run when a test failed before both servers were up.
    await second?.close();
    await first?.close();
  });

  /** Until both instances LISTEN for stored alerts: a notice sent before would miss one. */
  const bothListening = async (url: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      // Polls every 20 ms and gives up after 20 seconds with an error that names the cause,
      // instead of leaving a later wait for the notice to time out.
      for (const deadline = Date.now() + 20_000; Date.now() < deadline;) {
        // pg_stat_activity keeps the last statement of an idle connection, so one that issued
        // LISTEN and then waits still shows that text. The count is a bigint, which pg returns as
        // a string, hence the Number() below.
        const { rows } = await client.query<{ n: string }>(
          `SELECT count(*) AS n FROM pg_stat_activity WHERE query = $1 AND datname = current_database()`,
          [`LISTEN ${ALERTS_CHANNEL}`],
        );
        if (Number(rows[0]!.n) >= 2) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error('the instances never listened for stored alerts');
    } finally {
      await client.end();
    }
  };

  it("tells the handler's streams on both instances, whichever watched the change", async () => {
    first = await startTestServer({ backend: 'postgres' });
    // The second instance shares the first one's settings and clock and opens its own storage on
    // the same test database, so only the database links the two.
    second = await buildServer({
      settings: first.settings,
      storage: await first.testStorage.open(),
      clock: first.clock,
    });
    // Port 0 lets the system pick a free port, which the next line reads back from the listening
    // socket.
    await second.app.listen({ host: '127.0.0.1', port: 0 });
    const secondUrl = `http://127.0.0.1:${(second.app.server.address() as AddressInfo).port}`;
    await bothListening(first.settings.databaseUrl!);
    const p = await createHandler(first);
    const q = await createHandler(first);
    const token = await registerDevice(first, 'devp');
    const as = (method: string, path: string, body?: unknown) =>
      http(first, method, path, { token: p.accessToken, body });
    await as('PUT', '/api/documents/dogs/rex', {
      data: { handlerId: p.uid, name: 'Rex', isActive: true },
    });
    await as('PUT', '/api/tree/data/devp/dogId', { value: 'rex' });
    const open = async (baseUrl: string, handler: SignedInHandler) => {
      const socket = await StreamSocket.signedIn(baseUrl, handler.accessToken, true);
      sockets.push(socket);
      return socket;
    };
    // One stream per instance for each handler: whichever instance stores the alert, one phone of
    // P hangs on the other and can hear of it only across the database.
    const phones = [await open(first.baseUrl, p), await open(secondUrl, p)];
    const others = [await open(first.baseUrl, q), await open(secondUrl, q)];

    const answer = await http(first, 'POST', '/api/devices/devp/locations', {
      token,
      body: { lat: 60.2, lon: 25, timestamp: first.clock.now(), batt: 5 },
    });
    expect(answer.status).toBe(200);
    const told = await Promise.all(phones.map((phone) => phone.next(isAlertStored)));
    const [stored] = await first.storage.read((tx) =>
      tx.documents.query('alerts', [{ field: 'handlerId', value: p.uid }]),
    );
    for (const message of told) expect(message).toEqual({ t: 'alert-stored', id: stored!.id });
    for (const other of others) expect(other.received.filter(isAlertStored)).toEqual([]);
  });
});
