import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DOCUMENTS_PREFIX,
  httpStatusOf,
  isErrorBody,
  MAX_DOCUMENT_BYTES,
  type ErrorCode,
  type WireMap,
} from '@ruvalko/protocol';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler, signIn, type SignedInHandler } from './support/builders.js';
import { rawRequest, storedDocuments, type RawAnswer } from './support/documents.js';
import { describeBackends } from './support/storages.js';

/**
 * Whatever arrives, the answer is a 4xx with { code, message }, nothing is written, and the
 * next good request is served as usual.
 */

const COLLECTIONS = ['users', 'dogs', 'alerts', 'verification_codes', 'dog_images_chunked'];
const DOCS = DOCUMENTS_PREFIX;

interface BadRequest {
  name: string;
  method: string;
  /** Sent exactly as written, never normalised. */
  path: string;
  /** Text is sent as is; anything else as JSON, made per handler so it can name his uid. */
  body?: string | ((uid: string) => unknown);
  headers?: Record<string, string>;
  /** Leave out the handler's token. */
  anonymous?: boolean;
  code: ErrorCode;
  /** The whole message, where the wording is part of the contract. */
  message?: string;
}

const dog = (uid: string, extra: WireMap = {}) => ({ data: { handlerId: uid, ...extra } });
const nested = (depth: number): WireMap => (depth === 0 ? { leaf: 1 } : { n: nested(depth - 1) });

const BAD: BadRequest[] = [
  // bodies that are not JSON or not the right shape
  {
    name: 'cut-off JSON',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: '{"data": {',
    code: 'invalid-argument',
  },
  {
    name: 'not JSON at all',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: 'hello',
    code: 'invalid-argument',
  },
  {
    name: 'an empty JSON body',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: '',
    code: 'invalid-argument',
  },
  {
    name: 'a body that is not application/json',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: '{"data":{}}',
    headers: { 'content-type': 'text/plain' },
    code: 'invalid-argument',
  },
  {
    name: 'data as a string',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: () => ({ data: 'Rex' }),
    code: 'invalid-argument',
  },
  {
    name: 'data as a list',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: () => ({ data: [1] }),
    code: 'invalid-argument',
  },
  {
    name: 'data missing',
    method: 'PATCH',
    path: `${DOCS}dogs/d1`,
    body: () => ({}),
    code: 'invalid-argument',
  },
  {
    name: 'data null',
    method: 'POST',
    path: `${DOCS}dogs`,
    body: () => ({ data: null }),
    code: 'invalid-argument',
  },
  {
    name: 'merge as a string (never coerced)',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => ({ ...dog(uid), merge: 'true' }),
    code: 'invalid-argument',
  },
  {
    name: 'an unknown key beside data',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => ({ ...dog(uid), owner: uid }),
    code: 'invalid-argument',
  },
  {
    name: 'a number beyond what a double holds',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: '{"data":{"weight":1e400}}',
    code: 'invalid-argument',
  },
  {
    name: 'nesting deeper than allowed',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, nested(25)),
    code: 'invalid-argument',
  },
  {
    name: 'a list inside a list',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { grid: [[1]] }),
    code: 'invalid-argument',
  },
  {
    name: 'a field name longer than allowed',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { ['k'.repeat(1501)]: 1 }),
    code: 'invalid-argument',
  },
  {
    name: 'a __proto__ key',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: '{"data":{"__proto__":{"handlerId":"x"}}}',
    code: 'invalid-argument',
  },
  {
    name: 'a constructor.prototype key',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: '{"data":{"constructor":{"prototype":{"x":1}}}}',
    code: 'invalid-argument',
  },
  // queries and batches of the wrong shape
  {
    name: 'a query filter on a map',
    method: 'POST',
    path: '/api/query',
    body: (uid) => ({ collection: 'dogs', where: [{ field: 'handlerId', value: { uid } }] }),
    code: 'invalid-argument',
  },
  {
    name: 'a query limit of 0',
    method: 'POST',
    path: '/api/query',
    body: (uid) => ({ collection: 'dogs', where: [{ field: 'handlerId', value: uid }], limit: 0 }),
    code: 'invalid-argument',
  },
  {
    name: 'a query limit as text',
    method: 'POST',
    path: '/api/query',
    body: (uid) => ({
      collection: 'dogs',
      where: [{ field: 'handlerId', value: uid }],
      limit: '5',
    }),
    code: 'invalid-argument',
  },
  {
    name: 'an unknown order direction',
    method: 'POST',
    path: '/api/query',
    body: (uid) => ({
      collection: 'dogs',
      where: [{ field: 'handlerId', value: uid }],
      orderBy: { field: 'name', direction: 'up' },
    }),
    code: 'invalid-argument',
  },
  {
    name: 'a query filter on a field name made to break out of SQL',
    method: 'POST',
    path: '/api/query',
    body: (uid) => ({
      collection: 'dogs',
      where: [
        { field: 'handlerId', value: uid },
        { field: "name') OR 1=1 --", value: 'x' },
      ],
    }),
    code: 'invalid-argument',
  },
  {
    name: 'a query filter on a nested field path',
    method: 'POST',
    path: '/api/query',
    body: (uid) => ({
      collection: 'dogs',
      where: [
        { field: 'handlerId', value: uid },
        { field: '$.handlerId', value: uid },
      ],
    }),
    code: 'invalid-argument',
  },
  {
    name: 'an empty batch',
    method: 'POST',
    path: '/api/batch',
    body: () => ({ writes: [] }),
    code: 'invalid-argument',
  },
  {
    name: 'an unknown batch operation',
    method: 'POST',
    path: '/api/batch',
    body: (uid) => ({ writes: [{ op: 'merge', path: 'dogs/d1', ...dog(uid) }] }),
    code: 'invalid-argument',
  },
  {
    name: 'a batch write without its data',
    method: 'POST',
    path: '/api/batch',
    body: () => ({ writes: [{ op: 'set', path: 'dogs/d1' }] }),
    code: 'invalid-argument',
  },
  // too large
  {
    name: 'a document above 1 MiB',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { photo: 'x'.repeat(MAX_DOCUMENT_BYTES) }),
    code: 'too-large',
  },
  {
    name: 'a body above the request limit',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { photo: 'x'.repeat(5 * 1024 * 1024) }),
    code: 'too-large',
  },
  // paths
  {
    name: '".." as the id',
    method: 'GET',
    path: `${DOCS}dogs/..`,
    code: 'invalid-argument',
    message: 'Document id ".." is not allowed.',
  },
  {
    name: '".." encoded',
    method: 'PUT',
    path: `${DOCS}dogs/%2E%2E`,
    body: (uid) => dog(uid),
    code: 'invalid-argument',
  },
  {
    name: '".." in the middle',
    method: 'DELETE',
    path: `${DOCS}dogs/../users/x`,
    code: 'invalid-argument',
    message: 'Document id ".." is not allowed.',
  },
  {
    name: '"." as the id',
    method: 'PUT',
    path: `${DOCS}dogs/.`,
    body: (uid) => dog(uid),
    code: 'invalid-argument',
  },
  {
    name: 'an empty segment',
    method: 'PUT',
    path: `${DOCS}dogs//d1`,
    body: (uid) => dog(uid),
    code: 'invalid-argument',
    message: 'Path "dogs//d1" has an empty segment.',
  },
  { name: 'a trailing slash', method: 'GET', path: `${DOCS}dogs/`, code: 'invalid-argument' },
  { name: 'no path at all', method: 'GET', path: DOCS, code: 'invalid-argument' },
  {
    name: '"/" inside an id',
    method: 'PUT',
    path: `${DOCS}dogs/a%2Fb`,
    body: (uid) => dog(uid),
    code: 'invalid-argument',
    message: '"dogs/a/b" is not a document path.',
  },
  {
    name: 'a reserved id',
    method: 'PUT',
    path: `${DOCS}dogs/__x__`,
    body: (uid) => dog(uid),
    code: 'invalid-argument',
  },
  {
    name: 'an id longer than allowed',
    method: 'PUT',
    path: `${DOCS}dogs/${'i'.repeat(1501)}`,
    body: (uid) => dog(uid),
    code: 'invalid-argument',
  },
  {
    name: 'an unknown collection',
    method: 'PUT',
    path: `${DOCS}cats/c1`,
    body: (uid) => dog(uid),
    code: 'unknown-collection',
    message: 'Unknown collection "cats".',
  },
  {
    name: 'an unknown sub-collection',
    method: 'GET',
    path: `${DOCS}dogs/d1/chunks/c0`,
    code: 'unknown-collection',
    message: 'Unknown sub-collection "chunks" under "dogs".',
  },
  {
    name: 'add to a document path',
    method: 'POST',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid),
    code: 'invalid-argument',
  },
  {
    name: 'update of a collection path',
    method: 'PATCH',
    path: `${DOCS}dogs`,
    body: (uid) => dog(uid),
    code: 'invalid-argument',
  },
  {
    name: 'a query on an unknown collection',
    method: 'POST',
    path: '/api/query',
    body: () => ({ collection: 'cats', where: [] }),
    code: 'unknown-collection',
  },
  {
    name: 'a query on a document path',
    method: 'POST',
    path: '/api/query',
    body: () => ({ collection: 'dogs/d1', where: [] }),
    code: 'invalid-argument',
  },
  {
    name: 'a batch path climbing out',
    method: 'POST',
    path: '/api/batch',
    body: (uid) => ({ writes: [{ op: 'set', path: 'dogs/../users/x', ...dog(uid) }] }),
    code: 'invalid-argument',
  },
  // tokens
  {
    name: 'a forged access token',
    method: 'GET',
    path: `${DOCS}dogs/d1`,
    headers: { authorization: 'Bearer at_forgedforgedforgedforged' },
    anonymous: true,
    code: 'unauthenticated',
  },
  {
    name: 'a forged device token',
    method: 'GET',
    path: `${DOCS}dogs/d1`,
    headers: { authorization: 'Bearer dt_gps-1.forged' },
    anonymous: true,
    code: 'unauthenticated',
  },
  {
    name: 'a token of an unknown kind',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid),
    headers: { authorization: 'Bearer hello' },
    anonymous: true,
    code: 'unauthenticated',
  },
  {
    name: 'an authorization header that is not a bearer token',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid),
    headers: { authorization: 'Basic aGVsbG86d29ybGQ=' },
    anonymous: true,
    code: 'unauthenticated',
  },
  // the reserved "$type" key
  {
    name: '"$type" as a field',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { $type: 'timestamp' }),
    code: 'invalid-argument',
  },
  {
    name: 'an unknown special value',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { at: { $type: 'geopoint' } }),
    code: 'invalid-argument',
  },
  {
    name: 'a timestamp without a number',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { at: { $type: 'timestamp', ms: '1' } }),
    code: 'invalid-argument',
  },
  {
    name: 'a timestamp with an extra key',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { at: { $type: 'timestamp', ms: 1, tz: 'UTC' } }),
    code: 'invalid-argument',
  },
  {
    name: 'a field delete in a plain set',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { name: { $type: 'delete' } }),
    code: 'invalid-argument',
  },
  {
    name: 'a nested field delete in an update',
    method: 'PATCH',
    path: `${DOCS}users/SELF`,
    body: () => ({ data: { geofenceSettings: { radius: { $type: 'delete' } } } }),
    code: 'invalid-argument',
  },
  {
    name: 'a server timestamp inside a list',
    method: 'POST',
    path: `${DOCS}dogs`,
    body: (uid) => dog(uid, { seen: [{ $type: 'serverTimestamp' }] }),
    code: 'invalid-argument',
  },
  // NUL characters
  {
    name: 'a NUL in a value',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { name: 'Re\u0000x' }),
    code: 'invalid-argument',
  },
  {
    name: 'a NUL in a field name',
    method: 'PUT',
    path: `${DOCS}dogs/d1`,
    body: (uid) => dog(uid, { ['na\u0000me']: 'Rex' }),
    code: 'invalid-argument',
  },
  {
    name: 'a NUL in the id',
    method: 'PUT',
    path: `${DOCS}dogs/d%001`,
    body: (uid) => dog(uid),
    code: 'invalid-argument',
  },
  {
    name: 'a NUL in a query value',
    method: 'POST',
    path: '/api/query',
    body: (uid) => ({
      collection: 'dogs',
      where: [
        { field: 'handlerId', value: uid },
        { field: 'name', value: 'Re\u0000x' },
      ],
    }),
    code: 'invalid-argument',
  },
  {
    name: 'a NUL in a batch path',
    method: 'POST',
    path: '/api/batch',
    body: (uid) => ({ writes: [{ op: 'set', path: 'dogs/d\u00001', ...dog(uid) }] }),
    code: 'invalid-argument',
  },
];

async function send(
  server: TestServer,
  handler: SignedInHandler,
  bad: BadRequest,
): Promise<RawAnswer> {
  const headers: Record<string, string> = {};
  if (!bad.anonymous) headers.authorization = `Bearer ${handler.accessToken}`;
  let body: string | undefined;
  if (bad.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = typeof bad.body === 'string' ? bad.body : JSON.stringify(bad.body(handler.uid));
  }
  return rawRequest(server, bad.method, bad.path.replace('SELF', handler.uid), {
    body,
    headers: { ...headers, ...bad.headers },
  });
}

describeBackends('bad input to the documents API', (backend) => {
  let server: TestServer;
  let handler: SignedInHandler;
  let before: Record<string, WireMap>;

  const goodRequest = () =>
    rawRequest(server, 'GET', `${DOCS}users/${handler.uid}`, {
      headers: { authorization: `Bearer ${handler.accessToken}` },
    });

  beforeAll(async () => {
    server = await startTestServer({ backend });
    handler = await createHandler(server);
    before = await storedDocuments(server, COLLECTIONS);
  });
  afterAll(() => server?.close());

  it.each(BAD.map((bad) => [bad.name, bad] as const))('%s', async (_name, bad) => {
    const answer = await send(server, handler, bad);
    expect({ status: answer.status, body: answer.body }).toMatchObject({
      status: httpStatusOf[bad.code],
      body: { code: bad.code, ...(bad.message === undefined ? {} : { message: bad.message }) },
    });
    expect(isErrorBody(answer.body)).toBe(true);
    expect(await storedDocuments(server, COLLECTIONS)).toEqual(before);
    expect((await goodRequest()).status).toBe(200);
  });

  it('still takes a good write after all of it', async () => {
    const answer = await rawRequest(server, 'PUT', `${DOCS}dogs/after-all`, {
      headers: {
        authorization: `Bearer ${handler.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify(dog(handler.uid, { name: 'Rex' })),
    });
    expect(answer).toEqual({ status: 200, body: { ok: true } });
  });

  describe('an expired access token', () => {
    it('is refused, and a fresh sign-in works again', async () => {
      const expiring = await createHandler(server);
      server.clock.advance(server.settings.accessTokenTtlMs);
      try {
        const stale = await rawRequest(server, 'GET', `${DOCS}users/${expiring.uid}`, {
          headers: { authorization: `Bearer ${expiring.accessToken}` },
        });
        expect(stale).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
        expect(isErrorBody(stale.body)).toBe(true);
        const renewed = await signIn(server, expiring.email, expiring.password);
        const fresh = await rawRequest(server, 'GET', `${DOCS}users/${expiring.uid}`, {
          headers: { authorization: `Bearer ${renewed.accessToken}` },
        });
        expect(fresh.status).toBe(200);
      } finally {
        // the other tests' token was issued at the old time
        server.clock.advance(-server.settings.accessTokenTtlMs);
      }
    });
  });
});
