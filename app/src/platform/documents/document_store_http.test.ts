/*
 * Runs the shared store contract through the HTTP client, with a fake fetch that routes each
 * request into an in-memory backend instead of a network. Results and errors travel back as JSON
 * responses, so the client has to decode them as it would a server's. Further cases check the
 * exact request lines, the messages given without a connection, and that a bad path is refused
 * before anything is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENTS_PREFIX,
  httpStatusOf,
  type BatchBody,
  type QueryBody,
  type SetBody,
  type WireMap,
} from '@ruvalko/protocol';
import { createHttpDocumentStore } from './document_store_http.js';
import { CHANGE_REFUSED_OFFLINE } from '../http_client.js';
import { MemoryDocumentBackend } from './document_store_memory.js';
import { toPlatformError } from '../platform_error.js';
import { describeDocumentStoreContract } from '../testing/document_store_contract.js';

/**
 * A fetch that answers the documents API from a MemoryDocumentBackend, so the contract suite
 * checks the HTTP client's URLs, bodies and error mapping end to end.
 */
function documentsApi(backend = new MemoryDocumentBackend(), seen: string[] = []) {
  const route = async (method: string, path: string, body: unknown): Promise<unknown> => {
    if (path === '/api/query') return { documents: await backend.query(body as QueryBody) };
    if (path === '/api/batch')
      return backend.batch((body as BatchBody).writes).then(() => ({ ok: true }));
    // Undoes the client's escaping one segment at a time: "dogs/a%20b%3Fc%23d" becomes "dogs/a
    // b?c#d".
    const target = path.slice(DOCUMENTS_PREFIX.length).split('/').map(decodeURIComponent).join('/');
    const data = (body as { data?: WireMap } | undefined)?.data as WireMap;
    switch (method) {
      case 'GET': {
        const found = await backend.get(target);
        // A missing document is a normal answer with exists false, not an error status; the client
        // turns it into null.
        return { id: target.split('/').at(-1), path: target, exists: found !== null, data: found };
      }
      case 'PUT':
        return backend
          .set(target, data, (body as SetBody).merge === true)
          .then(() => ({ ok: true }));
      case 'PATCH':
        return backend.update(target, data).then(() => ({ ok: true }));
      case 'DELETE':
        return backend.delete(target).then(() => ({ ok: true }));
      case 'POST':
        // Here the target is a collection path, and the backend makes the id.
        return { id: await backend.add(target, data) };
    }
    throw new Error(`no route ${method} ${path}`);
  };
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    // Recorded before routing, so refused requests count too. Without a token the last part reads
    // "null".
    seen.push(`${init?.method} ${url.pathname} ${new Headers(init?.headers).get('authorization')}`);
    const body = init?.body ? JSON.parse(String(init.body)) : undefined;
    try {
      return Response.json(await route(init?.method ?? 'GET', url.pathname, body));
    } catch (error) {
      // Failures become a status plus a JSON code and message instead of a rejected fetch, which
      // would look like a lost connection to the client.
      const e = toPlatformError(error);
      return Response.json({ code: e.code, message: e.text }, { status: httpStatusOf[e.code] });
    }
  }) as typeof fetch;
}

// Each call of the factory builds its own backend, so two stores never share documents.
describeDocumentStoreContract('over HTTP', async () => ({
  store: createHttpDocumentStore({ baseUrl: 'http://127.0.0.1:1', fetch: documentsApi() }),
  uid: 'u1',
}));

describe('HTTP document store', () => {
  it('sends the bearer token and escapes each path segment on its own', async () => {
    const seen: string[] = [];
    const store = createHttpDocumentStore({
      baseUrl: 'http://127.0.0.1:1',
      fetch: documentsApi(undefined, seen),
      getIdToken: async () => 'at_1',
    });
    // Left unescaped, "?" would start the query string and "#" the fragment, cutting the id down
    // to "a b".
    await store.collection('dogs').doc('a b?c#d').set({ name: 'Rex' });
    expect((await store.doc('dogs/a b?c#d').get()).data()).toEqual({ name: 'Rex' });
    expect(seen).toEqual([
      'PUT /api/documents/dogs/a%20b%3Fc%23d Bearer at_1',
      'GET /api/documents/dogs/a%20b%3Fc%23d Bearer at_1',
    ]);
  });

  it('without a connection a read fails as unreachable and a change says nothing was saved', async () => {
    const store = createHttpDocumentStore({
      baseUrl: 'http://127.0.0.1:1',
      // fetch reports a network failure by rejecting with a TypeError; an HTTP error status would
      // resolve.
      fetch: async () => {
        throw new TypeError('Failed to fetch');
      },
    });
    const dogs = store.collection('dogs');
    await expect(dogs.doc('rex').get()).rejects.toMatchObject({
      code: 'network-request-failed',
      text: 'Could not reach the server.',
    });
    // These three requests are sent as changes, so they get the text for unsaved changes and not
    // the one the read above gets.
    for (const change of [
      () => dogs.add({ name: 'Rex' }),
      () => dogs.doc('rex').update({ isActive: false }),
      () => dogs.doc('rex').delete(),
    ])
      await expect(change()).rejects.toMatchObject({
        code: 'network-request-failed',
        text: CHANGE_REFUSED_OFFLINE,
      });
  });

  it('checks paths before any request, so "." and ".." never reach a URL', async () => {
    const seen: string[] = [];
    const store = createHttpDocumentStore({
      baseUrl: 'http://127.0.0.1:1',
      fetch: documentsApi(undefined, seen),
    });
    // URL parsing resolves dot segments, so "dogs/.." would address something other than a
    // document in "dogs".
    for (const id of ['.', '..'])
      await expect(store.collection('dogs').doc(id).delete()).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    // The rejections alone could also have come from the backend; the empty list shows that fetch
    // was never called.
    expect(seen).toEqual([]);
  });
});
