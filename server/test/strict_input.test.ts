/*
 * Sends spoiled requests to the API and checks that they are refused without leaving a trace. A
 * table gives one valid body per route, and from it the cases are built by adding an unknown key
 * or by changing the type of one value. Each case runs over real HTTP against one server shared by
 * the suite, comparing the stored tree and documents before and after. The last tests cover
 * failures outside body checking: a bad path, an unknown route and text that isn't HTTP.
 */
import { connect } from 'node:net';
import { expect, it } from 'vitest';
import { useSuiteWorld } from './support/builders.js';
import { rawRequest, storedDocuments } from './support/documents.js';
import { describeBackends } from './support/storages.js';

interface Route {
  method: string;
  path: string;
  /** A body the route takes, to spoil one way at a time. */
  good: (uid: string) => Record<string, unknown>;
  /** A key holding text, a number or a boolean, to send with the wrong type (a tree value has any). */
  typed: string | null;
  /**
   * Whose token goes with the request. It has to fit the route, or the refusal could come from
   * authentication instead of the body check.
   */
  as: 'handler' | 'device' | 'nobody';
}

const ROUTES: Route[] = [
  {
    method: 'POST',
    path: '/api/auth/sign-in',
    // The suite creates no account with this address, so the expected 400 also shows that the
    // body's shape is judged before the credentials.
    good: () => ({ email: 'a@k9.test', password: 'pw-123456' }),
    typed: 'password',
    as: 'nobody',
  },
  {
    method: 'POST',
    path: '/api/auth/password-check',
    good: () => ({ email: 'a@k9.test', password: 'pw-123456' }),
    typed: 'email',
    as: 'nobody',
  },
  {
    method: 'POST',
    path: '/api/auth/codes/send',
    good: () => ({ loginTicket: 'lt_x' }),
    typed: 'loginTicket',
    as: 'nobody',
  },
  {
    method: 'POST',
    path: '/api/auth/codes/verify',
    good: () => ({ loginTicket: 'lt_x', code: '123456' }),
    typed: 'code',
    as: 'nobody',
  },
  {
    method: 'POST',
    path: '/api/auth/reauthenticate',
    good: () => ({ password: 'pw-123456' }),
    typed: 'password',
    as: 'handler',
  },
  {
    method: 'POST',
    path: '/api/auth/password',
    good: () => ({ newPassword: 'pw-654321' }),
    typed: 'newPassword',
    as: 'handler',
  },
  {
    method: 'PUT',
    path: '/api/tree/data/dev1/x',
    // A tree value may have any type, so this route gets only the unknown-key case.
    good: () => ({ value: 1 }),
    typed: null,
    as: 'device',
  },
  {
    method: 'PATCH',
    path: '/api/tree/data/dev1',
    good: () => ({ children: { x: 1 } }),
    typed: 'children',
    as: 'device',
  },
  {
    method: 'PUT',
    path: '/api/documents/dogs/d1',
    good: (uid) => ({ data: { handlerId: uid }, merge: true }),
    typed: 'merge',
    as: 'handler',
  },
  {
    method: 'PATCH',
    path: '/api/documents/dogs/d1',
    good: (uid) => ({ data: { handlerId: uid } }),
    typed: 'data',
    as: 'handler',
  },
  {
    method: 'POST',
    path: '/api/documents/dogs',
    good: (uid) => ({ data: { handlerId: uid } }),
    typed: 'data',
    as: 'handler',
  },
  {
    method: 'POST',
    path: '/api/query',
    good: (uid) => ({ collection: 'dogs', where: [{ field: 'handlerId', value: uid }], limit: 5 }),
    typed: 'limit',
    as: 'handler',
  },
  {
    method: 'POST',
    path: '/api/batch',
    good: (uid) => ({ writes: [{ op: 'set', path: 'dogs/d2', data: { handlerId: uid } }] }),
    typed: 'writes',
    as: 'handler',
  },
  {
    method: 'POST',
    path: '/api/devices/dev1/locations',
    good: () => ({ entries: [{ lat: 1, lon: 2, timestamp: 3 }] }),
    typed: 'entries',
    as: 'device',
  },
];

/** What a lenient validator would have turned into the right type. */
function wrongTypeOf(value: unknown): unknown {
  // A string is wrapped in an array, so 'pw-123456' becomes ['pw-123456']. The number 5 becomes
  // '5', true becomes 'true', and an object or array becomes its JSON text, so { x: 1 } is sent as
  // '{"x":1}'.
  if (typeof value === 'string') return [value];
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function wrongTypeCase(route: Route, key: string) {
  return {
    ...route,
    spoil: `a wrong type for "${key}"`,
    // A function, because the uid exists only once the suite's server is up, while the table is
    // built when the file loads. The spoiled key comes after the spread so that it replaces the
    // good value.
    body: (uid: string) => {
      const good = route.good(uid);
      return { ...good, [key]: wrongTypeOf(good[key]) };
    },
  };
}

/**
 * Every route gives one unknown-key case, and those with a typed key give a second: 14 routes make
 * 27 cases.
 */
const CASES = ROUTES.flatMap((route) => [
  {
    ...route,
    spoil: 'an unknown key',
    body: (uid: string) => ({ ...route.good(uid), unexpected: 2 }),
  },
  ...(route.typed === null ? [] : [wrongTypeCase(route, route.typed)]),
]);

describeBackends('strict input', (backend) => {
  const world = useSuiteWorld(backend);

  // Reads the whole tree from its root and the documents of both collections, straight from
  // storage, so no route can hide a change.
  const state = async () => {
    const { server } = world();
    return {
      tree: await server.storage.read((tx) => tx.tree.read([])),
      documents: await storedDocuments(server, ['users', 'dogs']),
    };
  };

  it.each(CASES)('$method $path refuses $spoil', async ({ method, path, body, as }) => {
    const { server, handler, deviceToken } = world();
    // Taken anew for each case because all of them share one server and its data.
    const before = await state();
    const token = as === 'device' ? deviceToken : as === 'handler' ? handler.accessToken : null;
    const answer = await rawRequest(server, method, path, {
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body(handler.uid)),
    });
    expect(answer).toMatchObject({
      status: 400,
      body: { code: 'invalid-argument', message: expect.any(String) },
    });
    // The match above tolerates additional keys; this line makes sure the error body has none,
    // such as validator details.
    expect(Object.keys(answer.body as object).sort()).toEqual(['code', 'message']);
    expect(await state()).toEqual(before);
  });

  // '%zz' is not a valid percent escape. The handler's token is sent so that a missing sign-in
  // can't be the reason for the answer.
  it.each([
    { name: 'a path that does not decode', path: '/api/tree/%zz', status: 400 },
    { name: 'an unknown route', path: '/api/nothing', status: 404 },
  ])('answers $name with code and message only', async ({ path, status }) => {
    const { server, handler } = world();
    const answer = await rawRequest(server, 'GET', path, {
      headers: { authorization: `Bearer ${handler.accessToken}` },
    });
    expect(answer.status).toBe(status);
    expect(Object.keys(answer.body as object).sort()).toEqual(['code', 'message']);
  });

  it('answers a request it cannot parse with code and message', async () => {
    const { server } = world();
    const url = new URL(server.baseUrl);
    // A bare socket is used because an HTTP client would not send such text. The promise resolves
    // on close, so the server must also end the connection, or the test times out.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(url.port), url.hostname, () =>
        socket.write('NOT HTTP AT ALL\r\n\r\n'),
      );
      let received = '';
      socket.on('data', (chunk) => (received += chunk.toString()));
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400 /);
    // The body starts after the blank line that ends the headers; the 4 skips its two CRLF pairs.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({
      code: 'invalid-argument',
      message: 'The request could not be read.',
    });
  });
});
