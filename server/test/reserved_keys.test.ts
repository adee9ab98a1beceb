/*
 * Checks that keys such as `__proto__` can neither enter the tree or the documents nor stay there,
 * and that no attempt changes `Object.prototype`. The first suite tries every reserved key at
 * every place listed in `ATTEMPTS` and compares the stored state before and after. The second
 * checks that sign-in mail still goes to one recipient after such an attempt. The third writes
 * reserved keys directly to storage and starts another server on it, which has to remove them or
 * refuse to start; two wrappers around the storage set up these cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { RESERVED_KEYS, type TreeWrite } from '@ruvalko/protocol';
import { buildServer } from '../src/app.js';
import type { Storage } from '../src/storage/storage.js';
import { startTestServer, type TestServer } from './support/build_server.js';
import {
  createHandler,
  http,
  registerDevice,
  secondFactorHandler,
  useSuiteWorld,
} from './support/builders.js';
import { putDocuments, rawRequest, storedDocuments } from './support/documents.js';
import {
  passwordCheck,
  sendCode,
  startTrustedCatcher,
  type TrustedCatcher,
} from './support/mail.js';
import { describeBackends } from './support/storages.js';

const COLLECTIONS = ['users', 'dogs', 'alerts', 'dog_images_chunked'];
/**
 * A value used nowhere else, so finding it on an unrelated object or as a mail recipient can only
 * stem from an attempt.
 */
const THIEF = 'thief@elsewhere.test';

/** Nothing inherited by every object: the mark a polluted prototype would leave. */
function expectCleanPrototype(): void {
  const probe = {} as Record<string, unknown>;
  // Looks at all own names of the prototype, including those that are not enumerable, for the
  // marker value.
  expect(Object.getOwnPropertyNames(Object.prototype).filter((k) => probe[k] === THIEF)).toEqual(
    [],
  );
  // These names are looked up directly as well, because some attempts store other values, such as
  // `x` or `admin`, which the marker search would miss.
  for (const key of ['bcc', 'dogId', 'x', 'role']) expect(probe[key]).toBeUndefined();
}

/**
 * A template for one request, completed with a reserved key and the handler's uid. A body given as
 * text is sent unchanged, while an object is turned into JSON first; `as` selects whose token goes
 * with it.
 */
interface Attempt {
  name: string;
  method: string;
  path: (key: string) => string;
  body?: (key: string, uid: string) => unknown;
  as: 'device' | 'handler';
}

const ATTEMPTS: Attempt[] = [
  {
    name: 'first key of a tree path',
    method: 'PUT',
    path: (k) => `/api/tree/${k}/bcc`,
    as: 'handler',
  },
  { name: 'device node key', method: 'PUT', path: (k) => `/api/tree/data/${k}/bcc`, as: 'handler' },
  {
    name: 'key below a device',
    method: 'PUT',
    path: (k) => `/api/tree/data/dev1/${k}/bcc`,
    as: 'device',
  },
  {
    name: 'last key of a tree path',
    method: 'PUT',
    path: (k) => `/api/tree/data/dev1/x/${k}`,
    as: 'device',
  },
  {
    name: 'key inside a tree value',
    method: 'PUT',
    path: () => '/api/tree/data/dev1/x',
    // Written as text because `__proto__: value` in an object literal sets the prototype instead
    // of a key, and `JSON.stringify` would then leave it out.
    body: (k) => `{"value":{"${k}":{"bcc":"${THIEF}"}}}`,
    as: 'device',
  },
  {
    name: 'child of a tree update',
    method: 'PATCH',
    path: () => '/api/tree/data/dev1',
    // An object will do here: the key is a whole path such as `__proto__/bcc`, which JavaScript
    // treats as an ordinary property name.
    body: (k) => ({ children: { [`${k}/bcc`]: THIEF } }),
    as: 'device',
  },
  {
    name: 'telemetry key of a position',
    method: 'POST',
    path: () => '/api/devices/dev1/locations',
    body: (k) => `{"lat":1,"lon":2,"timestamp":3,"${k}":"${THIEF}"}`,
    as: 'device',
  },
  {
    name: 'document id',
    method: 'PUT',
    path: (k) => `/api/documents/dogs/${k}`,
    // The handler names himself as owner, so that the request is in order except for the document
    // id.
    body: (_k, uid) => ({ data: { handlerId: uid } }),
    as: 'handler',
  },
  {
    name: 'document key',
    method: 'POST',
    path: () => '/api/documents/dogs',
    body: (k, uid) => `{"data":{"handlerId":"${uid}","${k}":{"bcc":"${THIEF}"}}}`,
    as: 'handler',
  },
  {
    name: 'nested document key',
    method: 'POST',
    path: () => '/api/documents/dogs',
    body: (k, uid) => `{"data":{"handlerId":"${uid}","medical":{"${k}":"${THIEF}"}}}`,
    as: 'handler',
  },
  {
    name: 'merge field',
    method: 'PUT',
    // `path` receives only the key, so `UID` marks the spot where the test inserts the handler's
    // uid.
    path: () => '/api/documents/users/UID',
    body: (k) => `{"merge":true,"data":{"geofenceSettings":{"${k}":{"bcc":"${THIEF}"}}}}`,
    as: 'handler',
  },
  {
    name: 'query field',
    method: 'POST',
    path: () => '/api/query',
    // The filter on the handler's own documents is a valid one, which leaves the second field as
    // the reason for the refusal.
    body: (k, uid) => ({
      collection: 'dogs',
      where: [
        { field: 'handlerId', value: uid },
        { field: k, value: 1 },
      ],
    }),
    as: 'handler',
  },
  {
    name: 'order field',
    method: 'POST',
    path: () => '/api/query',
    body: (k, uid) => ({
      collection: 'dogs',
      where: [{ field: 'handlerId', value: uid }],
      orderBy: { field: k, direction: 'desc' },
    }),
    as: 'handler',
  },
];

/**
 * Pairs every attempt with every reserved key, so a key added to `RESERVED_KEYS` is tested in all
 * places without further work.
 */
const CASES = ATTEMPTS.flatMap((a) => RESERVED_KEYS.map((key) => ({ ...a, key })));

describeBackends('reserved keys', (backend) => {
  const world = useSuiteWorld(backend);

  // The head of the change log is included because a refused request must not log a change either,
  // even one that leaves the tree as it was.
  const state = async () => {
    const { server } = world();
    return {
      tree: await server.storage.read((tx) => tx.tree.read([])),
      head: await server.storage.read((tx) => tx.changes.head()),
      documents: await storedDocuments(server, COLLECTIONS),
    };
  };

  it.each(CASES)('refuses $key as the $name', async ({ method, path, body, as, key }) => {
    const { server, handler, deviceToken } = world();
    const before = await state();
    // Attempts that define no body yield undefined here, and the request then goes out without a
    // content type.
    const sent = body?.(key, handler.uid);
    const answer = await rawRequest(server, method, path(key).replace('UID', handler.uid), {
      headers: {
        authorization: `Bearer ${as === 'device' ? deviceToken : handler.accessToken}`,
        ...(sent === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: sent === undefined ? undefined : typeof sent === 'string' ? sent : JSON.stringify(sent),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: 'invalid-argument', message: expect.any(String) });
    // A refusal that came after part of the write was stored would show up as a difference here.
    expect(await state()).toEqual(before);
    // Reading the node builds values from what is stored: nothing may leak out of it.
    await http(server, 'GET', '/api/tree/data', { token: handler.accessToken });
    expectCleanPrototype();
  });
});

describeBackends('a pollution attempt and the sign-in mail', (backend) => {
  let mail: TrustedCatcher;
  let server: TestServer;
  beforeAll(async () => {
    mail = await startTrustedCatcher();
  });
  afterAll(async () => mail.close());
  beforeEach(async () => {
    // Every test gets a new server, while the mail catcher is shared by the suite; its settings
    // direct the server's mail to it.
    server = await startTestServer({ backend, settings: mail.smtp });
  });
  afterEach(async () => server.close());

  it('still mails the code to its one recipient', async () => {
    const reader = await createHandler(server);
    const email = await secondFactorHandler(server);
    const deviceToken = await registerDevice(server, 'dev1');
    // Were this to reach `Object.prototype`, every plain object would inherit a `bcc`, including
    // any that holds the options of a mail, and the code could go to a second recipient.
    const attempt = await http(server, 'PUT', '/api/tree/data/dev1/__proto__/bcc', {
      token: deviceToken,
      body: { value: THIEF },
    });
    expect(attempt.status).toBe(400);
    // Builds values from the stored tree before the mail is sent, so that a leak on reading would
    // also have its effect.
    await http(server, 'GET', '/api/tree/data', { token: reader.accessToken });

    const ticket = await passwordCheck(server, email, 'correct-horse-battery');
    expect((await sendCode(server, ticket)).body).toEqual({ sent: true });
    const sent = mail.catcher.inbox().filter((m) => m.envelopeTo.includes(email));
    // One inner list with one address means a single mail with a single recipient; a second mail
    // or an extra address would both fail.
    expect(sent.map((m) => m.envelopeTo)).toEqual([[email]]);
    expect(mail.catcher.inbox().some((m) => m.envelopeTo.includes(THIEF))).toBe(false);
    expectCleanPrototype();
  });
});

describeBackends('reserved keys stored before they were refused', (backend) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ backend });
  });
  afterEach(async () => server.close());

  // Writes through the storage directly, past the checks on requests. The text in `note` only
  // mentions the words and has to survive, since the rule concerns keys and not values.
  async function storeLegacyData(uid: string): Promise<void> {
    const writes: TreeWrite[] = [
      { path: ['data', 'dev1', '__proto__', 'bcc'], value: THIEF },
      { path: ['data', 'dev1', 'locations', 'k1', 'constructor'], value: 'x' },
      { path: ['data', 'dev1', 'locations', 'k1', 'lat'], value: 1 },
      { path: ['data', 'dev1', 'note'], value: 'a prototype of __proto__' },
    ];
    await server.storage.transaction(async (tx) => {
      await tx.tree.write(writes);
      await tx.changes.append(writes, server.clock.now());
    });
    // In the first document the id itself is reserved, so the whole document must go. The second
    // is built with `JSON.parse`, which makes `__proto__` a real key where an object literal would
    // set the prototype.
    await putDocuments(server, [
      { path: 'dogs/prototype', data: { handlerId: uid }, owner: uid },
      {
        path: 'dogs/rex',
        data: JSON.parse(
          `{"handlerId":"${uid}","name":"Rex","medical":{"constructor":"x","notes":"prototype"},"__proto__":{"role":"admin"}}`,
        ),
        owner: uid,
      },
    ]);
  }

  it('removes them when a server starts, and the next start finds nothing', async () => {
    const handler = await createHandler(server);
    await storeLegacyData(handler.uid);
    const headBefore = await server.storage.read((tx) => tx.changes.head());

    // The server from `beforeEach` has already started on this database, so its sweep may count as
    // done. The wrapper denies that, and the second server has to sweep again.
    const storage = neverSwept(await server.testStorage.open());
    const second = await buildServer({ settings: server.settings, storage, clock: server.clock });
    try {
      const tree = await storage.read((tx) => tx.tree.read(['data', 'dev1']));
      expect(tree).toEqual({
        locations: { k1: { lat: 1 } },
        note: 'a prototype of __proto__',
      });
      // All removals in the tree together make up one logged change.
      expect(await storage.read((tx) => tx.changes.head())).toBe(headBefore + 1);
      const docs = await storedDocuments(server, ['dogs']);
      // `dogs/prototype` is gone altogether, while `dogs/rex` loses only its reserved keys, at the
      // top and inside `medical`.
      expect(Object.keys(docs)).toEqual(['dogs/rex']);
      expect(docs['dogs/rex']).toEqual({
        handlerId: handler.uid,
        name: 'Rex',
        medical: { notes: 'prototype' },
      });
      expectCleanPrototype();
    } finally {
      await second.close();
    }
  });

  it('refuses to start while one remains that it cannot remove', async () => {
    const handler = await createHandler(server);
    await storeLegacyData(handler.uid);
    const storage = neverSwept(await server.testStorage.open());
    // Wraps the wrapper: the sweep is due and its tree writes have no effect, so `__proto__` is
    // still there afterwards.
    const stuck = withoutTreeWrites(storage);
    // The start has to fail and name the path that remains. No server comes out of it, so there is
    // none to close.
    await expect(
      buildServer({ settings: server.settings, storage: stuck, clock: server.clock }),
    ).rejects.toThrow(/reserved keys .* could not be removed: tree data\/dev1\/__proto__/);
  });
});

/** The storage of a database made before the sweep existed: it was never swept. */
function neverSwept(storage: Storage): Storage {
  // The spread copies only the transaction's own properties, so its parts must be own properties.
  // `maintenance` gets an object that inherits from the real one, which keeps its other methods
  // within reach and replaces `isDone` alone.
  const unswept = <T extends { maintenance: object }>(tx: T): T => ({
    ...tx,
    maintenance: Object.assign(Object.create(tx.maintenance) as T['maintenance'], {
      isDone: async () => false,
    }),
  });
  // Both ways into the storage are wrapped, so the answer of `isDone` is the same in a read and in
  // a transaction. They call the original storage, not the proxy, and so do not call themselves.
  const read: Storage['read'] = (work) => storage.read((tx) => work(unswept(tx)));
  const transaction: Storage['transaction'] = (work) =>
    storage.transaction((tx) => work(unswept(tx)));
  // Only `read` and `transaction` are exchanged; every other member is looked up on the real
  // storage.
  return new Proxy(storage, {
    get: (target, key, receiver) =>
      key === 'read'
        ? read
        : key === 'transaction'
          ? transaction
          : (Reflect.get(target, key, receiver) as unknown),
  });
}

/** A storage whose tree writes are lost, as a failing back end would lose them. */
function withoutTreeWrites(storage: Storage): Storage {
  // `write` resolves to an empty list without touching the tree, while reading still works through
  // the inherited methods. Since `storage` may itself be a proxy from `neverSwept`, its change to
  // `maintenance` is applied first and carried along by the spread.
  const transaction: Storage['transaction'] = (work) =>
    storage.transaction((tx) =>
      work({
        ...tx,
        tree: Object.assign(Object.create(tx.tree) as typeof tx.tree, { write: async () => [] }),
      }),
    );
  return new Proxy(storage, {
    get: (target, key, receiver) =>
      key === 'transaction' ? transaction : (Reflect.get(target, key, receiver) as unknown),
  });
}
