/*
 * Drives the tree API over real HTTP requests and checks both the answers and what ends up in
 * storage. The first suite covers the values themselves: how writes merge, replace and prune, how
 * reads are shaped, and which keys are refused. The second covers who may read or write what, with
 * handlers, a device and an anonymous caller as actors. Setup that the rules would refuse goes
 * straight into storage through the helpers below, and the tables of requests then run in order
 * against one server per test. Tests that expect refusals compare the whole tree and the log's
 * head before and after, so a partial write would show up.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { TreeValue, TreeWrite } from '@ruvalko/protocol';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';

/** Writes straight into storage, past the rules, as the admin side would. */
async function writeDirectly(server: TestServer, writes: TreeWrite[]): Promise<void> {
  // The values and their entry in the change log go into one transaction, so a reader cannot find
  // one without the other. The lock is taken before the write and so covers both steps.
  await server.storage.transaction(async (tx) => {
    await tx.tree.lock();
    await tx.tree.write(writes);
    await tx.changes.append(writes, server.clock.now());
  });
}

/**
 * The handler's uid is stored twice, in the data as handlerId and on the document as owner. The
 * binding cases below depend on which handler a dog belongs to, so a dog built here with
 * mismatched values would test something else.
 */
async function putDog(server: TestServer, id: string, handlerId: string): Promise<void> {
  await server.storage.transaction((tx) =>
    tx.documents.put({
      path: `dogs/${id}`,
      collection: 'dogs',
      id,
      data: { handlerId, name: id },
      owner: handlerId,
      updatedAt: server.clock.now(),
    }),
  );
}

/** The whole tree and the head seq, to show that a refused request wrote nothing. */
const wholeState = (server: TestServer) =>
  server.storage.read(async (tx) => ({
    tree: await tx.tree.read([]),
    head: await tx.changes.head(),
  }));

// The suite body is handed a backend and passes it to the server, so nothing in these tests may
// depend on one particular storage.
describeBackends('tree over HTTP', (backend) => {
  let server: TestServer;
  let reader: SignedInHandler;
  let deviceToken: string;

  // Each test gets its own server and one registered device, so seqs and values do not carry over.
  // The device token does the writing and the handler token the reading, because a device is
  // refused reads, as the rules suite shows.
  beforeEach(async () => {
    server = await startTestServer({ backend });
    reader = await createHandler(server);
    deviceToken = await registerDevice(server, 'dev1');
  });
  afterEach(async () => server.close());

  // The path is put in as it stands, without encoding, so a case that needs an escaped character
  // has to bring its own escape.
  const api = (path: string) => `/api/tree/${path}`;
  const read = async (path: string) =>
    (
      await http<{ value: TreeValue | null }>(server, 'GET', api(path), {
        token: reader.accessToken,
      })
    ).body.value;

  it('sets, updates, removes and reads values, each change at a new seq', async () => {
    const t = 'data/dev1/t';
    // Each step builds on the state the one before it left, so the order matters. The null under e
    // is dropped at once, and the array comes back as an object with keys 0 and 1. PATCH merges: a
    // becomes 2, l is removed by its null, b is untouched. Writing a/deep turns the leaf a into a
    // node, and an empty object removes b. Removing the last leaf, a/deep, takes the empty parents
    // along, so the whole of t reads as null.
    const steps: [string, string, unknown, TreeValue | null][] = [
      ['PUT', t, { value: { a: 1, b: { c: true }, e: null } }, { a: 1, b: { c: true } }],
      ['PUT', `${t}/l`, { value: ['x', 'y'] }, { a: 1, b: { c: true }, l: { 0: 'x', 1: 'y' } }],
      ['PATCH', t, { children: { a: 2, d: 'new', l: null } }, { a: 2, b: { c: true }, d: 'new' }],
      ['PUT', `${t}/a/deep`, { value: 3 }, { a: { deep: 3 }, b: { c: true }, d: 'new' }],
      ['PUT', `${t}/b`, { value: {} }, { a: { deep: 3 }, d: 'new' }],
      ['DELETE', `${t}/d`, undefined, { a: { deep: 3 } }],
      ['PUT', `${t}/a/deep`, { value: null }, null],
      ['PUT', t, { value: 'leaf' }, 'leaf'],
    ];
    // Starts at zero, so the first answer must already carry a positive seq.
    let lastSeq = 0;
    for (const [method, path, body, expected] of steps) {
      const answer = await http<{ seq: number }>(server, method, api(path), {
        token: deviceToken,
        body,
      });
      expect(answer.status, `${method} ${path}`).toBe(200);
      // Only a rise is required, not a step of exactly one. Removals count as changes too and must
      // also move the seq on.
      expect(answer.body.seq).toBeGreaterThan(lastSeq);
      lastSeq = answer.body.seq;
      // Reads t and not the path just written, so that side effects on siblings and parents are
      // seen as well.
      const got = await http<{ value: TreeValue | null; seq: number }>(server, 'GET', api(t), {
        token: reader.accessToken,
      });
      // The seq of the read must equal that of the write just answered. This holds only while
      // nothing else writes to this server during the loop.
      expect(got.body, `after ${method} ${path}`).toEqual({ value: expected, seq: lastSeq });
    }
  });

  it('reads a node one level deep: leaves as they are, nodes as true, nothing below them', async () => {
    // Keys that sort between a node and its own rows ("a-b" after "a", before "a/…").
    await writeDirectly(server, [
      { path: ['data', 'a', 'dogId'], value: 'dog_1' },
      { path: ['data', 'a', 'locations', 'p1'], value: { lat: 1, lng: 2 } },
      { path: ['data', 'a-b'], value: 7 },
      { path: ['data', 'a-b-c', 'dogId'], value: 'dog_2' },
      { path: ['data', 'a0'], value: 'leaf' },
      { path: ['data', 'b'], value: { dogId: 'dog_3' } },
    ]);
    // Same request as read, with the shallow flag added to the query.
    const shallow = async (path: string) =>
      (
        await http<{ value: TreeValue | null }>(server, 'GET', `${api(path)}?shallow=true`, {
          token: reader.accessToken,
        })
      ).body.value;
    // A node shows as true however little it holds: b has a single child and still does not give
    // away its dogId. The neighbours a-b, a-b-c and a0 must each appear once under their own name,
    // and not be swallowed by a or hide it.
    expect(await shallow('data')).toEqual({
      a: true,
      'a-b': 7,
      'a-b-c': true,
      a0: 'leaf',
      b: true,
      // the device registered for every test here
      dev1: true,
    });
    // A shallow read aimed at a leaf gives the leaf itself, not true, and a path with nothing
    // there gives null.
    expect(await shallow('data/a-b')).toBe(7);
    expect(await shallow('data/none')).toBeNull();
    expect(await read('data/a/dogId')).toBe('dog_1');
  });

  it('refuses bad keys and values with a clear message and writes nothing', async () => {
    const t = 'data/dev1/t';
    // The message has to name the offending key in its decoded form: %23 arrives as # and is
    // reported so. The long key is 769 bytes, one over the limit of 768. Keys inside a body are
    // checked just like keys in the URL, including nested ones and those of a PATCH. The last case
    // has no value at all, which is an invalid request, unlike an explicit null, which removes.
    const cases: [string, string, unknown, RegExp][] = [
      ['PUT', `${t}/a.b`, { value: 1 }, /"a\.b" may not contain/],
      ['PUT', `${t}/a%23b`, { value: 1 }, /"a#b" may not contain/],
      ['PUT', `${t}/${'k'.repeat(769)}`, { value: 1 }, /longer than 768 bytes/],
      ['PUT', t, { value: { ok: 1, $bad: 2 } }, /"\$bad" may not contain/],
      ['PUT', t, { value: { 'x]': 1 } }, /"x\]" may not contain/],
      ['PUT', t, { value: { 'tab\there': 1 } }, /control characters/],
      ['PATCH', t, { children: { 'a/b': 1 } }, /"a\/b" may not contain/],
      ['PATCH', t, { children: { '': 1 } }, /empty/],
      ['PATCH', t, { children: {} }, /at least one child/],
      ['PUT', t, {}, /Invalid request/],
    ];
    // Taken after setup and before the first refused request, so that only the cases themselves
    // could make a difference.
    const before = await wholeState(server);
    for (const [method, path, body, message] of cases) {
      const answer = await http<{ code: string; message: string }>(server, method, api(path), {
        token: deviceToken,
        body,
      });
      // The label carries the whole request, since a bare status mismatch in a loop would not tell
      // which case failed.
      expect(answer.status, `${method} ${path} ${JSON.stringify(body)}`).toBe(400);
      expect(answer.body.code).toBe('invalid-argument');
      expect(answer.body.message).toMatch(message);
    }
    // The head is compared along with the tree, so a refused request that left the values alone
    // but still logged a change would fail here.
    expect(await wholeState(server)).toEqual(before);
    // The device node still holds nothing but its registration time. The comparison with the
    // current clock works because the test clock has not moved since the device was registered.
    expect(await read('data/dev1')).toEqual({ registeredAt: server.clock.now() });
  });
});

describeBackends('tree rules', (backend) => {
  let server: TestServer;
  let h1: SignedInHandler;
  let h2: SignedInHandler;
  let tokenFree: string;

  // Handler h1 owns two dogs, so that swapping one of his own dogs for another on a bound device
  // can be tried. Only the token of the device called free is kept; the others are merely targets.
  // The path other/x is given a value, so a refused read there is about permission and not about
  // an absent node.
  beforeEach(async () => {
    server = await startTestServer({ backend });
    h1 = await createHandler(server);
    h2 = await createHandler(server);
    await putDog(server, 'dog1', h1.uid);
    await putDog(server, 'dog1b', h1.uid);
    await putDog(server, 'dog2', h2.uid);
    tokenFree = await registerDevice(server, 'free');
    for (const id of ['free2', 'mine', 'theirs', 'race']) await registerDevice(server, id);
    await writeDirectly(server, [
      { path: ['data', 'mine', 'dogId'], value: 'dog1' },
      { path: ['data', 'theirs', 'dogId'], value: 'dog2' },
      { path: ['other', 'x'], value: 1 },
    ]);
  });
  afterEach(async () => server.close());

  type Who = 'h1' | 'h2' | 'device' | 'nobody';
  // The table is built at each call because the tokens are assigned anew before every test. For
  // nobody it gives undefined, so the request goes out without a token.
  const tokenOf = (who: Who) =>
    ({ h1: h1.accessToken, h2: h2.accessToken, device: tokenFree, nobody: undefined })[who];
  const call = (who: Who, method: string, path: string, body?: unknown) =>
    http<{ code?: string; message?: string }>(server, method, `/api/tree/${path}`, {
      token: tokenOf(who),
      body,
    });
  // Reads as h1 whoever did the writing, which works because a handler may read below data even
  // where the device is bound to another handler's dog.
  const valueAt = async (path: string) =>
    (
      await http<{ value: TreeValue | null }>(server, 'GET', `/api/tree/${path}`, {
        token: h1.accessToken,
      })
    ).body.value;

  it('refuses everything not allowed, writing nothing', async () => {
    const loc = { lat: 1, lon: 2, timestamp: 3 };
    // Each row is caller, method, path, body and expected status. A missing token gives 401, while
    // a known caller who oversteps gets 403. Some rows are an allowed write in a forbidden shape:
    // h1 may set data/free/dogId to dog1, yet may not do it with an extra child x, by replacing
    // the whole node, or by patching from data above it. Since no row may change anything, their
    // order is free.
    const refused: [Who, string, string, unknown, number][] = [
      // reads
      ['h1', 'GET', '', undefined, 403],
      ['h1', 'GET', 'other', undefined, 403],
      ['h1', 'GET', 'other/x', undefined, 403],
      ['device', 'GET', 'data/free', undefined, 403],
      ['device', 'GET', 'data', undefined, 403],
      ['nobody', 'GET', 'data', undefined, 401],
      // a handler binding a dog that is not his, or a device that is not free
      ['h1', 'PUT', 'data/free/dogId', { value: 'dog2' }, 403],
      ['h1', 'PUT', 'data/free/dogId', { value: 'no-such-dog' }, 403],
      ['h1', 'PUT', 'data/free/dogId', { value: 'dog1/../dog2' }, 403],
      ['h1', 'PUT', 'data/free/dogId', { value: 7 }, 403],
      ['h1', 'PUT', 'data/ghost/dogId', { value: 'dog1' }, 403],
      ['h1', 'PUT', 'data/theirs/dogId', { value: 'dog1' }, 403],
      ['h1', 'PUT', 'data/mine/dogId', { value: 'dog1b' }, 403],
      ['h1', 'PATCH', 'data/theirs', { children: { dogId: 'dog1' } }, 403],
      // releasing a device that is not his
      ['h1', 'DELETE', 'data/theirs/dogId', undefined, 403],
      ['h1', 'PUT', 'data/theirs/dogId', { value: null }, 403],
      ['h2', 'DELETE', 'data/mine/dogId', undefined, 403],
      ['h1', 'DELETE', 'data/free/dogId', undefined, 403],
      // anything else a handler might write
      ['h1', 'PATCH', 'data/free', { children: { dogId: 'dog1', x: 1 } }, 403],
      ['h1', 'PATCH', 'data', { children: { free: { dogId: 'dog1' } } }, 403],
      ['h1', 'PUT', 'data/free', { value: { dogId: 'dog1' } }, 403],
      ['h1', 'PUT', 'data/free/registeredAt', { value: 1 }, 403],
      ['h1', 'PUT', 'data/free/locations/k', { value: loc }, 403],
      ['h1', 'DELETE', 'data/mine', undefined, 403],
      ['h1', 'PUT', 'data', { value: {} }, 403],
      ['h1', 'PUT', '', { value: null }, 403],
      ['h1', 'PUT', 'other/x', { value: 2 }, 403],
      // a device outside its own node, on its dogId, or on the node as a whole
      ['device', 'PUT', 'data/free/dogId', { value: 'dog1' }, 403],
      ['device', 'DELETE', 'data/mine/dogId', undefined, 403],
      ['device', 'PATCH', 'data/free', { children: { dogId: 'dog1' } }, 403],
      ['device', 'PUT', 'data/free', { value: { locations: { k: loc } } }, 403],
      ['device', 'DELETE', 'data/free', undefined, 403],
      ['device', 'PUT', 'data/theirs/locations/k', { value: loc }, 403],
      ['device', 'PATCH', 'data/free2', { children: { battery: 1 } }, 403],
      ['device', 'PUT', 'data', { value: 1 }, 403],
      ['device', 'PUT', 'other/y', { value: 1 }, 403],
      // nobody
      ['nobody', 'PUT', 'data/free/dogId', { value: 'dog1' }, 401],
      ['nobody', 'PATCH', 'data/free', { children: { dogId: 'dog1' } }, 401],
      ['nobody', 'DELETE', 'data/mine/dogId', undefined, 401],
      ['nobody', 'PUT', 'data/free/locations/k', { value: loc }, 401],
    ];
    const before = await wholeState(server);
    for (const [who, method, path, body, status] of refused) {
      const answer = await call(who, method, path, body);
      const cell = `${who} ${method} /${path} ${JSON.stringify(body) ?? ''}`;
      expect(answer.status, cell).toBe(status);
      // The code must agree with the status, so that a client can rely on either one.
      expect(answer.body.code, cell).toBe(status === 401 ? 'unauthenticated' : 'permission-denied');
      if (status === 403) expect(answer.body.message, cell).toMatch(/^Permission denied/);
    }
    // One comparison after the loop covers all the rows, at the price of not saying which one
    // wrote.
    expect(await wholeState(server)).toEqual(before);
  });

  it('lets a handler bind a free device to his dog and release his own, and a device write its node', async () => {
    const loc = { lat: 60.1, lon: 24.9, timestamp: 1 };
    // Each row adds a path to read back and the value expected there. The rows depend on each
    // other: h1 binds free to dog1 and releases it with null, and only then can h2 bind it to
    // dog2. The last row writes dogId2 and checks that dogId is still dog2, so a rule that
    // compared names by prefix would be caught.
    const allowed: [Who, string, string, unknown, string, TreeValue | null][] = [
      ['h1', 'GET', 'data', undefined, 'data/mine/dogId', 'dog1'],
      ['h2', 'GET', 'data/theirs', undefined, 'data/theirs/dogId', 'dog2'],
      ['h1', 'PUT', 'data/free/dogId', { value: 'dog1' }, 'data/free/dogId', 'dog1'],
      ['h1', 'PATCH', 'data/free2', { children: { dogId: 'dog1b' } }, 'data/free2/dogId', 'dog1b'],
      [
        'h1',
        'DELETE',
        'data/mine/dogId',
        undefined,
        'data/mine',
        { registeredAt: server.clock.now() },
      ],
      ['h1', 'PUT', 'data/free/dogId', { value: null }, 'data/free/dogId', null],
      ['h2', 'PUT', 'data/free/dogId', { value: 'dog2' }, 'data/free/dogId', 'dog2'],
      [
        'device',
        'PUT',
        'data/free/locations/k1',
        { value: loc },
        'data/free/locations',
        { k1: loc },
      ],
      ['device', 'PATCH', 'data/free', { children: { battery: 80 } }, 'data/free/battery', 80],
      ['device', 'DELETE', 'data/free/locations/k1', undefined, 'data/free/locations', null],
      ['device', 'PUT', 'data/free/dogId2', { value: 'x' }, 'data/free/dogId', 'dog2'],
    ];
    for (const [who, method, path, body, check, expected] of allowed) {
      const cell = `${who} ${method} /${path} ${JSON.stringify(body) ?? ''}`;
      // The status is checked before the value is read back, because the next row relies on this
      // one having gone through.
      expect((await call(who, method, path, body)).status, cell).toBe(200);
      expect(await valueAt(check), cell).toEqual(expected);
    }
  });

  it('lets only one of two handlers take the same free device at once', async () => {
    // Both requests are started before either is awaited. Each would be allowed alone, so a
    // refusal can come only from the other one having taken the device first.
    const answers = await Promise.all([
      call('h1', 'PUT', 'data/race/dogId', { value: 'dog1' }),
      call('h2', 'PUT', 'data/race/dogId', { value: 'dog2' }),
    ]);
    // Either handler may win, so the statuses are sorted before they are compared.
    const statuses = answers.map((a) => a.status).sort();
    expect(statuses).toEqual([200, 403]);
    // The check above proved exactly one 200, so if the first answer is not the winner, the second
    // is.
    const winner = answers[0]?.status === 200 ? 'dog1' : 'dog2';
    // The stored dog must belong to the handler who was told yes, which rules out a late overwrite
    // by the loser.
    expect(await valueAt('data/race/dogId')).toBe(winner);
  });
});
