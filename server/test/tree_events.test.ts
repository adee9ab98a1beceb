/*
 * Checks that every tree change committed to a database is announced as an event inside each
 * server process that uses it. Two instances share one storage here; writes go over HTTP to
 * either, while the subscribers sit on the first. The tests compare the seqs handed to subscribers
 * with the seqs the writes were answered with.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { buildServer, type RunningServer } from '../src/app.js';
import { startTestServer, type TestServer } from './support/build_server.js';
import { registerDevice } from './support/builders.js';
import { describeBackends } from './support/storages.js';

describeBackends('committed tree changes as events', (backend) => {
  let server: TestServer;
  let other: RunningServer;
  let otherUrl: string;
  let device: string;

  // The second instance shares settings and clock but opens its own handle on the same test
  // storage, so changes can pass between the two only through that storage. Port 0 lets the system
  // pick a free port, which is read back after listening.
  beforeEach(async () => {
    server = await startTestServer({ backend });
    device = await registerDevice(server, 'dev1');
    other = await buildServer({
      settings: server.settings,
      storage: await server.testStorage.open(),
      clock: server.clock,
    });
    await other.app.listen({ host: '127.0.0.1', port: 0 });
    otherUrl = `http://127.0.0.1:${(other.app.server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    // The second instance goes first, since it works on storage that belongs to the first server's
    // setup.
    await other.close();
    await server.close();
  });

  const put = async (baseUrl: string, i: number) => {
    const answer = await fetch(`${baseUrl}/api/tree/data/dev1/n`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${device}`, 'content-type': 'application/json' },
      body: JSON.stringify({ value: i }),
    });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { seq: number }).seq;
  };

  /** The seqs a new subscriber is handed, past what was committed before the test wrote. */
  const seen = async (events: RunningServer['events']) => {
    // Registering the device was itself a commit, and its event may still be on the way. Noting
    // the head first lets the filter below drop it.
    const before = await server.storage.read((tx) => tx.changes.head());
    const seqs: number[] = [];
    events.on('tree-change-committed', ({ seq }) => void (seq > before && seqs.push(seq)));
    return seqs;
  };

  it('hands every subscriber each commit once and in order, from this instance and others', async () => {
    const first = await seen(server.server.events);
    const second = await seen(server.server.events);
    // Odd values go to the first instance and even ones to the second, ten each, all at once.
    // Their commit order is therefore unknown until the answers are in.
    const written = await Promise.all(
      Array.from({ length: 20 }, (_, i) => put(i % 2 ? server.baseUrl : otherUrl, i)),
    );
    const last = Math.max(...written);
    // Waits for the highest seq to be the latest one delivered; with delivery in order, nothing is
    // then outstanding.
    await expect.poll(() => first.at(-1), { timeout: 10_000 }).toBe(last);
    // Sorted by number, the answered seqs give the commit order. Exact equality with it rules out
    // gaps, repeats and swaps together.
    const expected = [...written].sort((a, b) => a - b);
    expect(first).toEqual(expected);
    expect(second).toEqual(expected);
  });

  it('keeps a failing subscriber from stopping the others or failing the write', async () => {
    // One subscriber throws at once and the other returns a rejected promise, as the two failures
    // take different routes. Both are registered before the subscriber that is checked.
    server.server.events.on('tree-change-committed', () => {
      throw new Error('a subscriber broke');
    });
    server.server.events.on('tree-change-committed', () =>
      Promise.reject(new Error('so did this one')),
    );
    const after = await seen(server.server.events);
    const seqs = [await put(server.baseUrl, 1), await put(server.baseUrl, 2)];
    await expect.poll(() => after, { timeout: 10_000 }).toEqual(seqs);
  });
});
