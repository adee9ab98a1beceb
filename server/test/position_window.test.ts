/*
 * Checks windowed reads and listens over HTTP and the stream socket against two references:
 * windowValue applied to the whole tree in memory, and mapPicture, which must come out the same
 * from the cut value as from everything. Random trees are committed straight into storage, then
 * read back through the server with random windows. The listen tests compare the first snapshot
 * with a read, then replay the received changes onto it and compare the picture again. Fixed cases
 * cover refused queries and entries dated in the future.
 */
import { expect, it } from 'vitest';
import {
  activeWindow,
  applyWriteToReplica,
  isTreeMap,
  queryOfWindow,
  windowValue,
  type PositionWindow,
  type TreeMap,
  type TreeValue,
  type TreeWrite,
} from '@ruvalko/protocol';
import { createHandler, http, useSuiteWorld } from './support/builders.js';
import type { TestServer } from './support/build_server.js';
import {
  mapPicture,
  randomData,
  randomEntry,
  randomSource,
  randomWindow,
  type MapCaps,
} from './support/position_trees.js';
import { describeBackends } from './support/storages.js';
import { StreamSocket } from './tree_stream_client.js';

// Small caps, so that random trees of a few dozen entries reach them.
const caps: MapCaps = { trail: 5, dots: 3 };

/**
 * Without a window no query is sent, which makes this the plain read of the whole value. The
 * answer's body is the message of the status check, so a refused read shows what the server said.
 */
const read = async (server: TestServer, token: string, path: string, window?: PositionWindow) => {
  const query = window ? `?${queryOfWindow(window)}` : '';
  const answer = await http<{ value: TreeValue | null; seq: number }>(
    server,
    'GET',
    `/api/tree/${path}${query}`,
    { token },
  );
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
};

/** Commits writes as one change, as any writer allowed to would; returns its seq. */
const commit = (server: TestServer, writes: TreeWrite[]) =>
  server.storage.transaction(async (tx) => {
    // The lock comes before the write, and what the write returns is logged in the same
    // transaction, so the entries and the seq given back are committed together or not at all.
    await tx.tree.lock();
    return tx.changes.append(await tx.tree.write(writes), server.clock.now());
  });

/** Each device's entry keys in the order the value lists them. */
const entryOrder = (value: TreeValue | null) =>
  Object.entries((value ?? {}) as TreeMap).map(([device, node]) => [
    device,
    Object.keys(((node as TreeMap).locations ?? {}) as TreeMap),
  ]);

describeBackends('windowed reads and listens', (backend) => {
  const world = useSuiteWorld(backend);

  it('answer what the map needs: the same picture as the whole tree, over random trees and windows', async () => {
    const { server } = world();
    const handler = await createHandler(server);
    // A fixed number per backend makes a failing round come up again on the next run, while the
    // two backends go through different trees.
    const next = randomSource(backend === 'sqlite' ? 3 : 4);
    for (let round = 0; round < 12; round++) {
      const { data, tracked } = randomData(next);
      await commit(server, [{ path: ['data'], value: data }]);
      const whole = (await read(server, handler.accessToken, 'data')).value;
      // The checks below work out their expected values from this whole read, so it must first be
      // shown to equal what was written.
      expect(whole, `round ${round}: stored as written`).toEqual(data);
      for (let w = 0; w < 6; w++) {
        const window = randomWindow(next, caps);
        const label = `round ${round}, window ${JSON.stringify(window)}`;
        const windowed = (await read(server, handler.accessToken, 'data', window)).value;
        expect(windowed, label).toEqual(windowValue(['data'], whole, window));
        // toEqual ignores the order of an object's keys, so the order of entries is compared
        // separately, as lists.
        expect(entryOrder(windowed), `${label}: in time order`).toEqual(
          entryOrder(windowValue(['data'], whole, window)),
        );
        // The cut value may lack entries the whole tree has, but none that would change what the
        // map draws under these caps.
        expect(mapPicture(windowed, tracked, window, caps), label).toEqual(
          mapPicture(whole, tracked, window, caps),
        );
        // The same window one level down: the reference is cut at the device's own path, with null
        // standing in when the stored tree has no such device.
        const device = Object.keys(data)[0] as string;
        expect(
          (await read(server, handler.accessToken, `data/${device}`, window)).value,
          `${label} of ${device}`,
        ).toEqual(windowValue(['data', device], (whole as TreeMap)[device] ?? null, window));
      }
    }
  });

  it('starts a listen with what a read answers, at every depth above and at an entry', async () => {
    const { server } = world();
    const handler = await createHandler(server);
    const next = randomSource(backend === 'sqlite' ? 7 : 8);
    let data: TreeMap = {};
    const hasEntries = ([, node]: [string, TreeValue]) => isTreeMap(node) && node.locations;
    // Random data may hold no device with locations. It is drawn again until one has them, because
    // the deepest path below needs the key of an existing entry.
    while (!Object.entries(data).some(hasEntries)) data = randomData(next).data;
    await commit(server, [{ path: ['data'], value: data }]);
    const [device, node] = Object.entries(data).find(hasEntries)!;
    const key = Object.keys((node as TreeMap).locations as TreeMap)[0]!;
    const socket = await StreamSocket.signedIn(server.baseUrl, handler.accessToken);
    try {
      let id = 0;
      for (const path of [
        'data',
        `data/${device}`,
        `data/${device}/locations`,
        `data/${device}/locations/${key}`,
      ])
        for (const window of [undefined, randomWindow(next, caps)]) {
          const label = `${path}, window ${JSON.stringify(window)}`;
          // Four paths, each with and without a window, make eight listens on one socket. The id
          // goes up with each, so a snapshot is matched to its own listen and not to an earlier
          // one.
          socket.send({ t: 'listen', id: ++id, path, ...(window ? { window } : {}) });
          const first = await socket.next((m) => m.t === 'snapshot' && m.id === id);
          if (first.t !== 'snapshot') throw new Error('no snapshot');
          const answer = await read(server, handler.accessToken, path, window);
          expect(first.value, label).toEqual(answer.value);
          // Nothing is committed between the snapshot and the read, so the two must agree on the
          // seq as well as on the value.
          expect(first.seq, label).toBe(answer.seq);
        }
    } finally {
      socket.close();
    }
  });

  it('refuses a window beside a shallow read, and a window that is not whole numbers', async () => {
    const { server, handler } = world();
    // The first query has a whole, positive limit and is refused for standing beside shallow. The
    // others each break the number itself: negative, fractional, or no number at all.
    for (const query of ['shallow=true&limit=2', 'limit=-1', 'from=1.5', 'to=soon']) {
      const answer = await http(server, 'GET', `/api/tree/data?${query}`, {
        token: handler.accessToken,
      });
      expect(answer.status, query).toBe(400);
    }
  });

  it('holds the last positions up to now of a sliding window, with those dated a little ahead, however many are dated further', async () => {
    const { server, handler } = world();
    // The entries are dated from the server's clock, since a window without an end is cut by what
    // the server takes as now.
    const now = server.clock.now();
    const minute = 60_000;
    const entry = (at: number) => ({ lat: 60, lon: 24, timestamp: new Date(at).toISOString() });
    const locations: TreeMap = {
      p1: entry(now - 30 * minute),
      p2: entry(now - 20 * minute),
      p3: entry(now - 10 * minute),
      // Within the allowance for a tracker's clock running a little ahead.
      skewed: entry(now + minute),
    };
    // Twelve entries four hours ahead, a millisecond apart so that f0 to f11 is their time order.
    // They outnumber the limit of 3, so counting the last three over all entries would push p1 to
    // p3 out.
    for (let i = 0; i < 12; i++) locations[`f${i}`] = entry(now + 4 * 60 * minute + i);
    await commit(server, [{ path: ['data', 'ahead', 'locations'], value: locations }]);
    const window = { from: now - 60 * minute, limit: 3 };
    const held = (await read(server, handler.accessToken, 'data/ahead/locations', window)).value;
    // Three up to now, as the map draws them now; the one a minute ahead joins them later.
    expect(Object.keys(held ?? {})).toEqual(['p1', 'p2', 'p3', 'skewed']);
    // A window with an end of its own is answered as asked.
    const fixed = { ...window, to: now + 5 * 60 * minute };
    const ahead = (await read(server, handler.accessToken, 'data/ahead/locations', fixed)).value;
    // The end is five hours ahead, so the entries four hours ahead fall inside and the limit
    // counts from the latest: f9, f10 and f11 fill it, leaving no room for p1 to p3 or skewed.
    expect(Object.keys(ahead ?? {})).toEqual(['f9', 'f10', 'f11']);
  });

  it('listens with the window: the first value cut to it, then what arrives in it', async () => {
    const { server } = world();
    const handler = await createHandler(server);
    const next = randomSource(backend === 'sqlite' ? 5 : 6);
    for (let round = 0; round < 6; round++) {
      const { data, tracked } = randomData(next);
      await commit(server, [{ path: ['data'], value: data }]);
      const window = randomWindow(next, caps);
      const label = `round ${round}, window ${JSON.stringify(window)}`;
      const socket = await StreamSocket.signedIn(server.baseUrl, handler.accessToken);
      try {
        socket.send({ t: 'listen', id: 7, path: 'data', window });
        const first = await socket.next((m) => m.t === 'snapshot');
        if (first.t !== 'snapshot') throw new Error('no snapshot');
        const answer = await read(server, handler.accessToken, 'data', window);
        expect(first.value, label).toEqual(answer.value);
        expect(entryOrder(first.value), label).toEqual(entryOrder(answer.value));
        // Devices go on writing, inside the window and outside it, one or several at once.
        let lastSeq = first.seq;
        for (let n = 0; n < 12; n++) {
          // The keys carry the round, the change and the index, as in r0n4i1, so no two of these
          // writes share a path and none replaces another.
          const writes = Array.from({ length: 1 + next(3) }, (_, i) => ({
            path: ['data', `gps${next(3)}`, 'locations', `r${round}n${n}i${i}`],
            value: randomEntry(next),
          }));
          lastSeq = await commit(server, writes);
        }
        // Waits for the seq of the last commit, whether or not its entries lie in the window.
        // Replaying before it arrived would compare an unfinished replica with the full tree.
        await socket.next((m) => m.t === 'change' && m.seq === lastSeq);
        let replica = first.value;
        for (const m of socket.received) {
          if (m.t !== 'change') continue;
          // A window that bounds nothing is no window: the changes go to every plain listen.
          expect(m.id, label).toBe(activeWindow(window) ? 7 : undefined);
          // Changes are applied in the order they arrived, on top of the cut first value, as a
          // client would keep its copy.
          for (const [path, value] of m.writes)
            replica = applyWriteToReplica(replica, ['data'], { path, value });
        }
        const whole = (await read(server, handler.accessToken, 'data')).value;
        // Compared as pictures and not as trees: the replica starts from a cut value and then
        // takes in changes without being cut again, so it need not equal either the whole tree or
        // a fresh windowed read.
        expect(mapPicture(replica, tracked, window, caps), label).toEqual(
          mapPicture(whole, tracked, window, caps),
        );
      } finally {
        socket.close();
      }
    }
  });
});
