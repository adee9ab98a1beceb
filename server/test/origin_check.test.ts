/*
 * Checks that state-changing requests are refused when their headers say they come from another
 * site, even with valid credentials, and served otherwise. A table of requests is crossed with a
 * table of foreign headers, and one send function turns each row into a real HTTP call. A fresh
 * handler and device are made before each test, so a sign-out in one case cannot affect the next.
 */
import { beforeEach, expect, it } from 'vitest';
import { AUTH_PREFIX } from '@ruvalko/protocol';
import { useTestServer, type TestServer } from './support/build_server.js';
import { createHandler, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends } from './support/storages.js';

interface Request {
  name: string;
  method: string;
  path: string;
  /**
   * A keyword rather than the payload itself: send builds the real body from it, because the
   * handler's email, password and uid exist only once beforeEach has run.
   */
  body?: unknown;
  /** Sent with the device's token instead of the handler's. */
  byDevice?: boolean;
  /** Status of the same request without the foreign header. */
  ok: number;
}

const REQUESTS: Request[] = [
  { name: 'sign-in', method: 'POST', path: `${AUTH_PREFIX}/sign-in`, body: 'credentials', ok: 200 },
  { name: 'refresh', method: 'POST', path: `${AUTH_PREFIX}/refresh`, ok: 200 },
  { name: 'a document write', method: 'POST', path: '/api/documents/dogs', body: 'dog', ok: 200 },
  {
    name: 'a tree write',
    method: 'PUT',
    path: '/api/tree/data/dev1/battery',
    body: 'battery',
    byDevice: true,
    ok: 200,
  },
  { name: 'sign-out', method: 'POST', path: `${AUTH_PREFIX}/sign-out`, ok: 200 },
];

/**
 * Each entry alone must be enough for a refusal. Browsers send the origin "null" for opaque
 * origins such as sandboxed frames, and "same-site" covers sibling subdomains, which are still
 * another origin.
 */
const FOREIGN: Record<string, string>[] = [
  { origin: 'https://elsewhere.example' },
  { origin: 'null' },
  { 'sec-fetch-site': 'cross-site' },
  { 'sec-fetch-site': 'same-site' },
];

describeBackends('where state-changing requests come from', (backend) => {
  const current = useTestServer(backend);
  let server: TestServer;
  let handler: SignedInHandler;
  let deviceToken: string;
  beforeEach(async () => {
    server = current();
    handler = await createHandler(server);
    deviceToken = await registerDevice(server, 'dev1');
  });

  // Sends full credentials, both bearer token and refresh cookie, so that a 403 can only be due to
  // the extra headers. Those are spread last and would win over a default of the same name. A
  // request without a body gets no content type either.
  const send = (request: Request, headers: Record<string, string>) => {
    const body =
      request.body === 'credentials'
        ? { email: handler.email, password: handler.password }
        : request.body === 'dog'
          ? { data: { handlerId: handler.uid } }
          : request.body === 'battery'
            ? { value: 80 }
            : undefined;
    return fetch(server.baseUrl + request.path, {
      method: request.method,
      headers: {
        authorization: `Bearer ${request.byDevice ? deviceToken : handler.accessToken}`,
        cookie: handler.refreshCookie,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  };

  // Five requests times four header sets give 20 cases, each with its own title.
  it.each(REQUESTS.flatMap((r) => FOREIGN.map((h) => ({ ...r, headers: h }))))(
    'refuses $name with $headers',
    async (request) => {
      const answer = await send(request, request.headers);
      expect(answer.status).toBe(403);
      expect(await answer.json()).toEqual({
        code: 'permission-denied',
        message: 'Requests from other sites are refused.',
      });
    },
  );

  it.each(REQUESTS)('serves $name from this site and from no site at all', async (request) => {
    // The origin is taken from the running server's address, since a same-origin request has to
    // match its host and port.
    const own = new URL(server.baseUrl);
    expect(
      (await send(request, { origin: own.origin, 'sec-fetch-site': 'same-origin' })).status,
    ).toBe(request.ok);
    // The admin command line, trackers and scripts send neither header.
    if (request.name !== 'sign-out' && request.name !== 'refresh')
      expect((await send(request, {})).status).toBe(request.ok);
  });

  it('lets a cross-site page read nothing it could not read anyway, and serves reads', async () => {
    // A GET changes no state, so the foreign headers that bring 403 above leave it at 200.
    const answer = await fetch(`${server.baseUrl}/healthz`, {
      headers: { origin: 'https://elsewhere.example', 'sec-fetch-site': 'cross-site' },
    });
    expect(answer.status).toBe(200);
  });
});
