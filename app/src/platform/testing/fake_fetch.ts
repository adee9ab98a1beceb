/**
 * Stands in for the network in tests: a request is turned into a plain record, stored in `calls`,
 * and answered with JSON by the route whose key is its method and path, such as "GET /a".
 */
export interface FetchCall {
  method: string;
  path: string;
  credentials: RequestCredentials | undefined;
  authorization: string | null;
  body: unknown;
}

/** A fetch that answers from a table of routes and records what it was asked. */
export function fakeFetch(routes: Record<string, (call: FetchCall) => [number, unknown]>) {
  const calls: FetchCall[] = [];
  const fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    // There is no base here, so the input must be an absolute URL; its query string takes no part
    // in the route key.
    const url = new URL(String(input));
    const headers = new Headers(init?.headers);
    const call: FetchCall = {
      method: init?.method ?? 'GET',
      path: url.pathname,
      credentials: init?.credentials,
      authorization: headers.get('authorization'),
      body: init?.body ? JSON.parse(String(init.body)) : undefined,
    };
    // Stored before the lookup, so a request without a route is recorded too.
    calls.push(call);
    const route = routes[`${call.method} ${call.path}`];
    if (!route) throw new TypeError('fetch failed');
    const [status, body] = route(call);
    return new Response(JSON.stringify(body), {
      status,
      headers: { 'content-type': 'application/json' },
    });
  }) as typeof globalThis.fetch;
  return { fetch, calls };
}
