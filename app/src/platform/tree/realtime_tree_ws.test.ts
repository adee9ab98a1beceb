/*
 * Runs the WebSocket tree client against two kinds of scripted peer. The first group of tests
 * talks to a local `ws` server over a real socket: a test takes the client's messages one by one,
 * answers by hand and checks which values reach the listener. Most of these start from one shared
 * handshake that leaves listen 1 holding `{ lat: 1 }` at seq 5, so the seq numbers in them are
 * relative to that. The second group swaps in a socket without a network and a fake clock, because
 * reconnect delays of up to 30 s have to be measured to the millisecond.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer, type WebSocket as ServerSocket } from 'ws';
import type { ClientMessage, ServerMessage } from '@ruvalko/protocol';
import type { RealtimeTree } from './realtime_tree.js';
import { createWsRealtimeTree, type WebSocketConstructor } from './realtime_tree_ws.js';
import { recordValues } from '../testing/record_values.js';

/** One socket of the fake stream server: what the client sent, in order, and a way to answer. */
class FakeConnection {
  /**
   * Messages that arrive before a test asks for them wait here, so a test may call `next()` late
   * without losing any.
   */
  private readonly inbox: ClientMessage[] = [];
  /**
   * Holds one waiter only: a second `next()` started while the first still waits would replace it,
   * so calls must be awaited in turn.
   */
  private wake: (() => void) | null = null;

  constructor(private readonly socket: ServerSocket) {
    socket.on('message', (data) => {
      this.inbox.push(JSON.parse(String(data)) as ClientMessage);
      this.wake?.();
    });
  }

  /**
   * Takes the oldest unread message, waiting if there is none. The loop looks at the inbox again
   * after each wake-up, since waking only says that something arrived.
   */
  async next(): Promise<ClientMessage> {
    while (this.inbox.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.inbox.shift() as ClientMessage;
  }

  send(...messages: ServerMessage[]): void {
    for (const m of messages) this.socket.send(JSON.stringify(m));
  }

  /** Several messages in one frame, as the server gathers them. */
  sendBatch(...messages: ServerMessage[]): void {
    // The array itself is the frame's JSON, whereas `send` writes one object per frame; the client
    // has to accept both shapes.
    this.socket.send(JSON.stringify(messages));
  }

  /**
   * Cuts the socket without a closing handshake, as a lost network would, so the client has to
   * notice the break and reconnect by itself.
   */
  drop(): void {
    this.socket.terminate();
  }
}

async function startFakeStream() {
  // Port 0 lets the system pick a free port, which `baseUrl` reads back below. `path` is matched
  // without the query string, so the client's `?frames=batched` still gets through.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/api/tree-stream' });
  // The address, and with it the port, is known only once the server listens.
  await once(wss, 'listening');
  const arrived: FakeConnection[] = [];
  let wake: (() => void) | null = null;
  wss.on('connection', (socket) => {
    arrived.push(new FakeConnection(socket));
    wake?.();
  });
  return {
    baseUrl: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`,
    // Hands out connections in order of arrival, each once; after a drop the next call therefore
    // gives the reconnected socket.
    async nextConnection(): Promise<FakeConnection> {
      while (arrived.length === 0) await new Promise<void>((resolve) => (wake = resolve));
      return arrived.shift() as FakeConnection;
    },
    close: () => new Promise<void>((resolve) => wss.close(() => resolve())),
  };
}

const path = ['data', 'dev1'];
/** A change of `lat`; with `id`, addressed to that windowed listen. */
const lat = (seq: number, value: number, id?: number): ServerMessage => ({
  t: 'change',
  seq,
  ...(id === undefined ? {} : { id }),
  writes: [[[...path, 'lat'], value]],
});

describe('WebSocket tree client', () => {
  let server: Awaited<ReturnType<typeof startFakeStream>>;
  let tree: RealtimeTree;
  // Path and query of each HTTP request made by a tree from `connect()`. An empty list proves that
  // a read was answered from the replica.
  const fetched: string[] = [];

  // Brings up a tree with one plain listen on data/dev1 and plays the server's side: auth, ready,
  // listen, snapshot. On return, listen 1 holds `{ lat: 1 }` at seq 5 and that first event is
  // already recorded, so tests count their own events from the second.
  async function connect() {
    server = await startFakeStream();
    let issued = 0;
    fetched.length = 0;
    tree = createWsRealtimeTree({
      baseUrl: server.baseUrl,
      // Numbered tokens show whether a reconnect asks for a new one: the first socket sends tok1,
      // the next must send tok2.
      getIdToken: async () => `tok${++issued}`,
      WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
      // Zero gives the shortest retry delay, which keeps the tests that drop a connection quick.
      random: () => 0,
      fetch: async (input) => {
        const url = new URL(String(input));
        fetched.push(url.pathname + url.search);
        // A text that no replica in these tests holds, so a result tells by itself whether it came
        // over HTTP.
        return new Response(JSON.stringify({ value: 'from http', seq: 1 }));
      },
    });
    const seen = recordValues(tree.ref('data/dev1'));
    const c = await server.nextConnection();
    expect(await c.next()).toEqual({ t: 'auth', token: 'tok1' });
    c.send({ t: 'ready' });
    expect(await c.next()).toEqual({ t: 'listen', id: 1, path: 'data/dev1' });
    c.send({ t: 'snapshot', id: 1, seq: 5, value: { lat: 1 } });
    expect(await seen.next(1)).toEqual([{ lat: 1 }]);
    return { c, seen };
  }

  afterEach(async () => {
    // The client goes first, so that it does not take the server's shutdown for a break and try to
    // reconnect.
    tree.close();
    await server.close();
  });

  // Of the six changes sent, only seq 6 and seq 8 produce events. Seq 7 is new but touches another
  // device, and seq 8 is written at the parent, so the listener gets the `dev1` part of it.
  it('applies changes above its seq only, and hands over the whole value', async () => {
    const { c, seen } = await connect();
    c.send(
      lat(5, 9), // already held
      lat(4, 9), // older
      lat(6, 2),
      lat(6, 7), // the same change again
      { t: 'change', seq: 7, writes: [[['data', 'dev2', 'lat'], 3]] }, // elsewhere
      { t: 'change', seq: 8, writes: [[['data'], { dev1: { lat: 3, gps: true } }]] }, // above
    );
    // Messages arrive in order, so by the third event every earlier one has been handled.
    expect(await seen.next(3)).toEqual([{ lat: 1 }, { lat: 2 }, { lat: 3, gps: true }]);
    seen.stop();
    expect(await c.next()).toEqual({ t: 'unlisten', id: 1 });
  });

  it('applies the messages of a batched frame in order, like single frames', async () => {
    const { c, seen } = await connect();
    // Seq 5 comes after seq 6 within the batch and is dropped, so this frame yields two events,
    // not three. The single frame and the second batch then check that seq carries on across both
    // kinds.
    c.sendBatch(lat(6, 2), lat(5, 8), lat(7, 4));
    c.send(lat(8, 5));
    c.sendBatch(lat(9, 6));
    expect(await seen.next(5)).toEqual([
      { lat: 1 },
      { lat: 2 },
      { lat: 4 },
      { lat: 5 },
      { lat: 6 },
    ]);
  });

  it('reads listened paths from the replica and others over HTTP', async () => {
    const { c, seen } = await connect();
    c.send(lat(6, 2));
    // The read below takes whatever the replica holds at that moment, so the change must have been
    // applied first.
    await seen.next(2);
    // Nobody listens to `lat` itself; its value is picked out of the replica of data/dev1 above
    // it.
    expect((await tree.ref('data/dev1/lat').get()).val()).toBe(2);
    expect((await tree.ref('data/dev1').get()).val()).toEqual({ lat: 2 });
    expect(fetched).toEqual([]);
    // The space checks that each key is percent-encoded: "dev 9" has to go out as `dev%209`.
    expect((await tree.ref('data/dev 9').get()).val()).toBe('from http');
    expect(fetched).toEqual(['/api/tree/data/dev%209']);
  });

  it('keeps a windowed listen to the changes addressed to it, and asks for its window again', async () => {
    const { c, seen } = await connect();
    const window = { from: 1000, limit: 500 };
    const windowed = recordValues(tree.ref('data/dev1'), { window });
    expect(await c.next()).toEqual({ t: 'listen', id: 2, path: 'data/dev1', window });
    // Both listens are on the same path, so only the `id` tells their changes apart: id 2 goes to
    // the windowed one, no id to the plain one, and id 9 matches neither.
    c.send(
      { t: 'snapshot', id: 2, seq: 5, value: { dogId: 'rex' } },
      lat(6, 2, 2), // cut to the window: for the windowed listen only
      lat(6, 2), // for the plain one
      lat(7, 3, 9), // another listen's
    );
    expect(await windowed.next(2)).toEqual([{ dogId: 'rex' }, { dogId: 'rex', lat: 2 }]);
    expect(await seen.next(2)).toEqual([{ lat: 1 }, { lat: 2 }]);
    // A read with a window comes from the plain replica, cut; never from the windowed one.
    expect((await tree.ref('data/dev1').get({ window })).val()).toEqual({ lat: 2 });
    seen.stop();
    expect(await c.next()).toEqual({ t: 'unlisten', id: 1 });
    // With the plain listen gone, the path is held only in part, by the windowed listen. That must
    // not answer a read, so the request goes out with the window as its query.
    expect((await tree.ref('data/dev1').get({ window })).val()).toBe('from http');
    expect(fetched).toEqual(['/api/tree/data/dev1?from=1000&limit=500']);
    c.drop();
    const again = await server.nextConnection();
    // Skips the auth message, which other tests check.
    await again.next();
    again.send({ t: 'ready' });
    // Only listen 2 is asked for again, as listen 1 was stopped. `since` is 6, the last change
    // addressed to it; seq 7 carried another id and did not move it on.
    expect(await again.next()).toEqual({
      t: 'listen',
      id: 2,
      path: 'data/dev1',
      since: 6,
      window,
    });
    windowed.stop();
  });

  // Each case starts from `{ lat: 1 }` at seq 5, and `events` includes that first value. In the
  // first case, seq 6 overtakes the answer and must neither be lost nor undone by `resumed` at 5.
  // In the second, the snapshot at 9 already covers the change at 9, so 8 never shows. In the
  // third, an equal snapshot sends no event, yet the listen goes on from seq 7.
  const resumes: { answer: string; after: ServerMessage[]; events: unknown[] }[] = [
    {
      answer: 'resumed, with a change sent before the answer',
      after: [lat(6, 2), { t: 'resumed', id: 1, seq: 5 }, lat(7, 4)],
      events: [{ lat: 1 }, { lat: 2 }, { lat: 4 }],
    },
    {
      answer: 'a fresh snapshot with a new value',
      after: [{ t: 'snapshot', id: 1, seq: 9, value: { lat: 4 } }, lat(9, 8), lat(10, 5)],
      events: [{ lat: 1 }, { lat: 4 }, { lat: 5 }],
    },
    {
      answer: 'a fresh snapshot with the same value',
      after: [{ t: 'snapshot', id: 1, seq: 7, value: { lat: 1 } }, lat(8, 6)],
      events: [{ lat: 1 }, { lat: 6 }],
    },
  ];
  it.each(resumes)('resumes after a dropped connection: $answer', async ({ after, events }) => {
    const { c, seen } = await connect();
    c.drop();
    const again = await server.nextConnection();
    expect(await again.next()).toEqual({ t: 'auth', token: 'tok2' });
    again.send({ t: 'ready' });
    expect(await again.next()).toEqual({ t: 'listen', id: 1, path: 'data/dev1', since: 5 });
    again.send(...after);
    expect(await seen.next(events.length)).toEqual(events);
  });

  it('hands a refused listen to onError and keeps the others going', async () => {
    const { c, seen } = await connect();
    const refused = recordValues(tree.ref('secrets'));
    expect(await c.next()).toEqual({ t: 'listen', id: 2, path: 'secrets' });
    c.send(
      {
        t: 'listen-error',
        id: 2,
        code: 'permission-denied',
        message: 'Permission denied at "/secrets".',
      },
      lat(6, 2),
    );
    const error = await refused.nextError();
    expect(error).toMatchObject({
      code: 'permission-denied',
      text: 'Permission denied at "/secrets".',
    });
    // The message text has a capital "Permission", so this lower-case match can only come from the
    // code: the error's string form has to carry it.
    expect(String(error)).toContain('permission');
    expect(refused.values).toEqual([]);
    expect(await seen.next(2)).toEqual([{ lat: 1 }, { lat: 2 }]);
  });

  it('fails every listen when the stream refuses the token', async () => {
    server = await startFakeStream();
    tree = createWsRealtimeTree({
      baseUrl: server.baseUrl,
      // Nobody is signed in. The client still opens the stream and sends an empty token, leaving
      // the refusal to the server.
      getIdToken: async () => null,
      WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
    });
    const a = recordValues(tree.ref('data/a'));
    const b = recordValues(tree.ref('data/b'));
    const c = await server.nextConnection();
    expect(await c.next()).toEqual({ t: 'auth', token: '' });
    c.send({ t: 'auth-error', code: 'unauthenticated', message: 'Sign in first.' });
    // One `auth-error` has no listen id, so it has to end both listens.
    expect((await a.nextError()).code).toBe('unauthenticated');
    expect((await b.nextError()).code).toBe('unauthenticated');
  });

  it('hears of stored alerts with no listen open, of the break, and again after it', async () => {
    server = await startFakeStream();
    let issued = 0;
    tree = createWsRealtimeTree({
      baseUrl: server.baseUrl,
      getIdToken: async () => `tok${++issued}`,
      WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
      random: () => 0,
    });
    const told: (string | null)[] = [];
    let heard: (() => void) | null = null;
    const stop = tree.onAlertStored((id) => {
      told.push(id);
      heard?.();
    });
    const toldAtLeast = async (n: number) => {
      while (told.length < n) await new Promise<void>((resolve) => (heard = resolve));
    };
    const first = await server.nextConnection();
    expect(await first.next()).toEqual({ t: 'auth', token: 'tok1' });
    first.send({ t: 'ready' }, { t: 'alert-stored', id: 'fcm_1' });
    // The change belongs to no listen and is passed over; the alert behind it in the same frame
    // must still be told.
    first.sendBatch(lat(3, 1), { t: 'alert-stored', id: 'fcm_2' });
    // Waits before the drop, since cutting the socket could discard messages still on their way.
    await toldAtLeast(2);
    first.drop();
    const second = await server.nextConnection();
    expect(await second.next()).toEqual({ t: 'auth', token: 'tok2' });
    second.send({ t: 'ready' }, { t: 'alert-stored', id: 'fcm_3' });
    // Four entries: two ids from the first connection, the null for the break, and one id from the
    // second.
    await toldAtLeast(4);
    stop();
    // Null: back after a break, in which alerts may have been stored unheard.
    expect(told).toEqual(['fcm_1', 'fcm_2', null, 'fcm_3']);
  });
});

/** A socket that never reaches the network: the test opens, answers and closes it. */
class ScriptedSocket {
  /**
   * Sockets in the order the client made them, the newest last. Its length counts the connection
   * attempts, so it is emptied after each test.
   */
  static made: ScriptedSocket[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: ClientMessage[] = [];

  constructor(readonly url: string) {
    ScriptedSocket.made.push(this);
  }

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  /**
   * Reports the close at once, within the call. The client's retry timer therefore starts at the
   * current fake time, which the exact delay checks rely on.
   */
  close(): void {
    this.onclose?.();
  }
}

describe('WebSocket tree client reconnecting', () => {
  afterEach(() => {
    vi.useRealTimers();
    ScriptedSocket.made = [];
  });

  function start(random: number) {
    // The clock has to be faked before the tree exists, or its retry timers would run in real
    // time.
    vi.useFakeTimers();
    const tree = createWsRealtimeTree({
      baseUrl: 'http://127.0.0.1:1',
      getIdToken: async () => 'tok',
      WebSocket: ScriptedSocket as unknown as WebSocketConstructor,
      random: () => random,
    });
    tree.ref('data').onValue(() => {});
    return tree;
  }

  /** Drops the newest socket; checks that the next one comes exactly `delay` ms later. */
  function expectRetryAfter(delay: number) {
    const count = ScriptedSocket.made.length;
    ScriptedSocket.made.at(-1)?.close();
    // Stops one millisecond short to show that no retry came early; the last millisecond must then
    // bring exactly one.
    vi.advanceTimersByTime(delay - 1);
    expect(ScriptedSocket.made, `no retry before ${delay} ms`).toHaveLength(count);
    vi.advanceTimersByTime(1);
    expect(ScriptedSocket.made, `a retry at ${delay} ms`).toHaveLength(count + 1);
  }

  it('waits about half a second, doubling up to 30 s, then starts over after a good connection', async () => {
    const tree = start(1);
    expect(ScriptedSocket.made[0]?.url).toBe('ws://127.0.0.1:1/api/tree-stream?frames=batched');
    // With `random` at 1 each delay is the full one. Doubling from 500 would make the seventh
    // 32000, so it is held at 30000 and stays there.
    for (const delay of [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]) expectRetryAfter(delay);
    const socket = ScriptedSocket.made.at(-1) as ScriptedSocket;
    socket.onopen?.();
    // Lets the promise from `getIdToken` settle, so that the auth message is out before the
    // server's ready arrives; advancing the clock synchronously would not run it.
    await vi.advanceTimersByTimeAsync(0);
    socket.onmessage?.({ data: JSON.stringify({ t: 'ready' }) });
    expect(socket.sent).toEqual([
      { t: 'auth', token: 'tok' },
      { t: 'listen', id: 1, path: 'data' },
    ]);
    // Had the count of failures survived the ready message, this wait would be 30000 again.
    expectRetryAfter(500);
    const made = ScriptedSocket.made.length;
    tree.close();
    // Twice the longest delay, so a retry left pending by `close()` would have shown up.
    vi.advanceTimersByTime(60_000);
    expect(ScriptedSocket.made).toHaveLength(made);
  });

  it('jitters each delay down to half of it', () => {
    // With `random` at 0 the waits are half of 500 and half of 1000; the doubling itself is not
    // affected.
    start(0);
    expectRetryAfter(250);
    expectRetryAfter(500);
  });
});
