/*
 * Runs the tree stream against real sockets and checks that listeners see committed changes
 * completely and in order. Writes go in over HTTP and return the seq they were committed at; the
 * tests then wait until a listener has reached that seq and compare its replica and applied seqs
 * with what was written. Most behaviour is watched through a reconnecting replica listener, while
 * raw sockets serve where the exact messages matter. Each test has its own server, and whatever it
 * opens is queued for closing before that server stops.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { ServerMessage, TreeValue } from '@ruvalko/protocol';
import { buildServer, type RunningServer } from '../src/app.js';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';
import { ReplicaListener, StreamSocket } from './tree_stream_client.js';

describeBackends('tree stream', (backend) => {
  let server: TestServer;
  let handler: SignedInHandler;
  let device: string;
  const extra: (() => Promise<void> | void)[] = [];

  beforeEach(async () => {
    server = await startTestServer({ backend });
    handler = await createHandler(server);
    device = await registerDevice(server, 'dev1');
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contents, so no closer runs again after
    // the next test. Sockets and extra servers go first, while the main server is still up.
    for (const close of extra.splice(0)) await close();
    await server.close();
  });

  // The address is a function because the listener asks for it again at each reconnect. Its stop
  // is queued before `start`, so it is cleaned up even if starting fails. Returning means the
  // listen was sent, not answered: call `reach(0)` to wait for the first snapshot.
  const listener = async (path: string, baseUrl = () => server.baseUrl) => {
    const l = new ReplicaListener(baseUrl, handler.accessToken, path);
    extra.push(() => l.stop());
    await l.start();
    return l;
  };
  /** A device write below its own node; returns the seq it was committed at. */
  const put = async (path: string, value: unknown, baseUrl = server.baseUrl) => {
    const answer = await fetch(`${baseUrl}/api/tree/data/dev1/${path}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${device}`, 'content-type': 'application/json' },
      body: JSON.stringify({ value }),
    });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { seq: number }).seq;
  };
  const stored = async (path: string) =>
    (
      await http<{ value: TreeValue | null; seq: number }>(server, 'GET', `/api/tree/${path}`, {
        token: handler.accessToken,
      })
    ).body;

  it('gives the whole value first, then every change that touches it, in order', async () => {
    await put('battery', 90);
    const l = await listener('data/dev1');
    await l.reach(0);
    expect(l.starts).toEqual(['snapshot']);
    expect(l.value).toEqual({ battery: 90, registeredAt: server.clock.now() });
    const s1 = await put('locations/a', { lat: 1, lon: 2, timestamp: 3 });
    await registerDevice(server, 'dev2'); // elsewhere in data: not sent to this listener
    const s2 = await put('battery', null);
    await l.reach(s2);
    // Registering dev2 happened between these two writes, so the listener must accept seqs that
    // are not consecutive.
    expect(l.applied).toEqual([s1, s2]);
    expect(l.value).toEqual((await stored('data/dev1')).value);
    const raw = l.socket?.received.map((m) => m.t);
    expect(raw).toEqual(['ready', 'snapshot', 'change', 'change']);
  });

  it('answers refused listens and sign-ins with errors that say why', async () => {
    const socket = await StreamSocket.signedIn(server.baseUrl, handler.accessToken);
    extra.push(() => socket.close());
    const cases: [string, string, RegExp][] = [
      ['', 'permission-denied', /permission/i],
      ['other', 'permission-denied', /permission/i],
      ['data/a.b', 'invalid-argument', /may not contain/],
    ];
    for (const [i, [path, code, message]] of cases.entries()) {
      socket.send({ t: 'listen', id: i + 1, path });
      const answer = await socket.next((m) => m.t === 'listen-error' && m.id === i + 1);
      expect(answer).toMatchObject({ code });
      expect((answer as { message: string }).message).toMatch(message);
    }
    // The socket stays usable after a refused listen.
    socket.send({ t: 'listen', id: 9, path: 'data' });
    await socket.next((m) => m.t === 'snapshot' && m.id === 9);

    // The device token is genuine but may not open the stream, hence a different code from the
    // unknown and empty ones. Null stands for a client that listens without signing in first.
    const refusals: [string | null, string][] = [
      [device, 'permission-denied'],
      ['at_forged', 'unauthenticated'],
      ['', 'unauthenticated'],
      [null, 'unauthenticated'],
    ];
    for (const [token, code] of refusals) {
      const s = await StreamSocket.open(server.baseUrl);
      extra.push(() => s.close());
      s.send(token === null ? { t: 'listen', id: 1, path: 'data' } : { t: 'auth', token: token });
      const answer = await s.next((m) => m.t === 'auth-error');
      expect(answer, String(token)).toMatchObject({ code });
      // Nothing matches, so this wait can only end by throwing, on the close or after the timeout.
      // The error is swallowed, and the check on `closed` tells the two apart.
      await s.next(() => false).catch(() => undefined);
      expect(s.closed).not.toBeNull();
      expect(s.received.some((m) => m.t === 'snapshot')).toBe(false);
    }
  });

  it('resumes after a dropped connection, losing and doubling nothing', async () => {
    const l = await listener('data/dev1/locations');
    await l.reach(0);
    const seqs: number[] = [];
    for (let i = 0; i < 5; i++) seqs.push(await put(`locations/k${i}`, i));
    await l.reach(seqs[4] as number);
    // Cuts the connection without a closing handshake, as a lost network would. The listener
    // reconnects by itself and sends its seq as `since`.
    l.socket?.ws.terminate();
    // Written while the listener is away, and while it comes back.
    for (let i = 5; i < 15; i++) seqs.push(await put(`locations/k${i}`, i));
    await l.reach(seqs[14] as number);
    for (let i = 15; i < 20; i++) seqs.push(await put(`locations/k${i}`, i));
    await l.reach(seqs[19] as number);
    expect(l.starts).toEqual(['snapshot', 'resumed']);
    // Covers the three stretches, before the cut, around it and after the return: 20 seqs, with
    // none missing and none out of order.
    expect(l.applied).toEqual(seqs);
    expect(l.value).toEqual((await stored('data/dev1/locations')).value);
  });

  it('keeps its sockets across a number a rolled-back commit took, and delivers what follows', async () => {
    const l = await listener('data/dev1/n');
    await l.reach(0);
    const s1 = await put('n', 1);
    await l.reach(s1);
    // A commit cut off after taking its number (PostgreSQL's sequences give none back).
    await expect(
      server.storage.transaction(async (tx) => {
        // Appending takes the next seq and the throw then rolls the change back. Where the number
        // is not given back, the next commit leaves a gap that will never be filled, and delivery
        // must not wait for it or drop the socket.
        await tx.changes.append([{ path: ['data', 'dev1', 'n'], value: 99 }], server.clock.now());
        throw new Error('connection lost');
      }),
    ).rejects.toThrow('connection lost');
    const s2 = await put('n', 2);
    await l.reach(s2);
    expect(l.starts).toEqual(['snapshot']);
    expect(l.socket?.closed).toBeNull();
    expect(l.value).toBe(2);
  });

  it('sends a fresh snapshot when the log no longer reaches back to `since`', async () => {
    const first = await put('n', 1);
    for (let i = 2; i <= 5; i++) await put('n', i);
    const head = (await stored('data')).seq;
    // If the five writes had seqs 3 to 7, this prunes with 5. Resuming from 3 would then need
    // changes that are gone, so a snapshot at 7 is due, while resuming from 6 needs only the
    // change at 7.
    await server.storage.transaction((tx) => tx.changes.prune(head - 2));
    const socket = await StreamSocket.signedIn(server.baseUrl, handler.accessToken);
    extra.push(() => socket.close());
    socket.send({ t: 'listen', id: 1, path: 'data/dev1/n', since: first });
    const answer = await socket.next((m) => m.t === 'snapshot' || m.t === 'resumed');
    expect(answer).toEqual({ t: 'snapshot', id: 1, seq: head, value: 5 });
    // Still within the log: resumed, with just the changes after it.
    socket.send({ t: 'listen', id: 2, path: 'data/dev1/n', since: head - 1 });
    // Taken before anything is awaited, so the answers to the second listen cannot have arrived
    // yet and the searches below skip the messages of the first.
    const from = socket.received.length;
    const resumed = await socket.next((m) => m.t === 'resumed', from);
    expect(resumed).toEqual({ t: 'resumed', id: 2, seq: head - 1 });
    const change = await socket.next((m) => m.t === 'change', from);
    expect(change).toMatchObject({ seq: head, writes: [[['data', 'dev1', 'n'], 5]] });
  });

  it('sends every socket the same change, each once, in order', async () => {
    const sockets: StreamSocket[] = [];
    // Paths above, at and below the written node. Replacing or deleting `x` also changes what lies
    // at `x/deep`, so the deepest listener is due all three changes as well.
    for (const path of ['data', 'data/dev1', 'data/dev1/x', 'data/dev1/x/deep']) {
      const s = await StreamSocket.signedIn(server.baseUrl, handler.accessToken);
      extra.push(() => s.close());
      // Two overlapping listens on one socket still get each change once.
      s.send({ t: 'listen', id: 1, path });
      s.send({ t: 'listen', id: 2, path: 'data/dev1' });
      await s.next((m) => m.t === 'snapshot' && m.id === 2);
      sockets.push(s);
    }
    const seqs = [await put('x', { deep: 1 }), await put('x/deep', 2), await put('x', null)];
    for (const s of sockets) {
      await s.next((m) => m.t === 'change' && m.seq === seqs[2]);
      const changes = s.received.filter(
        (m): m is Extract<ServerMessage, { t: 'change' }> => m.t === 'change',
      );
      expect(changes.map((c) => c.seq)).toEqual(seqs);
      // Paths in a change start at the root of the tree, whichever path was listened to, which is
      // why the same expectation fits all four sockets.
      expect(changes[1]?.writes).toEqual([[['data', 'dev1', 'x', 'deep'], 2]]);
    }
  });

  it('delivers changes committed through another instance on the same database, in order', async () => {
    // A second server with its own storage handle on the same database, sharing settings and
    // clock, so the tokens issued through the first one work here too.
    const other: RunningServer = await buildServer({
      settings: server.settings,
      storage: await server.testStorage.open(),
      clock: server.clock,
    });
    extra.push(() => other.close());
    await other.app.listen({ host: '127.0.0.1', port: 0 });
    const otherUrl = `http://127.0.0.1:${(other.app.server.address() as AddressInfo).port}`;

    const here = await listener('data/dev1');
    const there = await listener('data/dev1', () => otherUrl);
    await here.reach(0);
    await there.reach(0);
    const seqs: number[] = [];
    // Even values go through the other instance and odd ones through the first, so each listener
    // gets half of its changes from a commit its own server did not make. Awaiting each write
    // fixes the commit order that both must reproduce.
    for (let i = 0; i < 10; i++) seqs.push(await put('n', i, i % 2 ? server.baseUrl : otherUrl));
    const last = seqs[9] as number;
    await here.reach(last);
    await there.reach(last);
    expect(here.applied).toEqual(seqs);
    expect(there.applied).toEqual(seqs);
    expect(here.value).toMatchObject({ n: 9 });
  });
});
