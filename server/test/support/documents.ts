/*
 * Gives tests two ways to reach documents: through the HTTP API and directly in storage. The
 * client wraps the shared http helper for ordinary calls, while the raw request is for paths and
 * bodies that helper would alter. The storage helpers skip the routes, so a test can set up data
 * or check the result without relying on the API it is testing.
 */
import { request as httpRequest } from 'node:http';
import { DOCUMENTS_PREFIX, type BatchWrite, type QueryBody, type WireMap } from '@ruvalko/protocol';
import type { StoredDocument } from '../../src/storage/storage.js';
import type { TestServer } from './build_server.js';
import { http, type HttpAnswer } from './builders.js';

/** The documents API over real HTTP, as one caller (no token: nobody). */
export interface DocumentsClient {
  get(path: string): Promise<HttpAnswer>;
  set(path: string, data: unknown, merge?: boolean): Promise<HttpAnswer>;
  update(path: string, data: unknown): Promise<HttpAnswer>;
  delete(path: string): Promise<HttpAnswer>;
  add(collection: string, data: unknown): Promise<HttpAnswer>;
  query(query: QueryBody): Promise<HttpAnswer>;
  batch(writes: BatchWrite[]): Promise<HttpAnswer>;
}

export function documentsAs(server: TestServer, token?: string): DocumentsClient {
  // Without a token no Authorization header is sent. Answers come back whatever their status, so
  // refusals can be checked too.
  const call = (method: string, path: string, body?: unknown) =>
    http(server, method, path, { token, body });
  const at = (path: string) => DOCUMENTS_PREFIX + path;
  return {
    get: (path) => call('GET', at(path)),
    // An omitted merge leaves the key out of the body, which is a different request from sending
    // false.
    set: (path, data, merge) =>
      call('PUT', at(path), merge === undefined ? { data } : { data, merge }),
    update: (path, data) => call('PATCH', at(path), { data }),
    delete: (path) => call('DELETE', at(path)),
    add: (collection, data) => call('POST', at(collection), { data }),
    query: (query) => call('POST', '/api/query', query),
    batch: (writes) => call('POST', '/api/batch', { writes }),
  };
}

export interface RawAnswer {
  status: number;
  body: unknown;
}

/**
 * A request sent exactly as given: the path is not normalised (fetch would resolve "..")
 * and the body is sent as raw text.
 */
export function rawRequest(
  server: TestServer,
  method: string,
  path: string,
  options: { body?: string; headers?: Record<string, string> } = {},
): Promise<RawAnswer> {
  const url = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, method, path, headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // Starts as the plain text and is replaced only if parsing succeeds, so an empty or
          // non-JSON answer still resolves.
          let body: unknown = text;
          try {
            body = JSON.parse(text);
          } catch {
            // not JSON: keep the text
          }
          resolve({ status: res.statusCode ?? 0, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    // With no body, the request simply ends. No content type is added here; a caller sending JSON
    // must set the header.
    req.end(options.body);
  });
}

/** Everything stored in the given collection paths, keyed by document path. */
export async function storedDocuments(
  server: TestServer,
  collections: readonly string[],
): Promise<Record<string, WireMap>> {
  const out: Record<string, WireMap> = {};
  await server.storage.read(async (tx) => {
    // The empty list means no conditions. A collection without documents adds no keys, so the
    // result doesn't show that it was asked for.
    for (const collection of collections)
      for (const doc of await tx.documents.query(collection, [])) out[doc.path] = doc.data;
  });
  return out;
}

export async function storedDocument(
  server: TestServer,
  path: string,
): Promise<StoredDocument | null> {
  return server.storage.read((tx) => tx.documents.get(path));
}

/** Writes documents straight into storage, as the admin command line would, with owners. */
export async function putDocuments(
  server: TestServer,
  docs: readonly { path: string; data: WireMap; owner: string | null }[],
): Promise<void> {
  // One transaction for the whole list, so a failing write leaves none of the documents behind.
  await server.storage.transaction(async (tx) => {
    for (const { path, data, owner } of docs) {
      // Splits at the last slash, so 'dogs/d1' gives collection 'dogs' and id 'd1', and a nested
      // path keeps its parents in the collection. The path must contain a slash.
      const cut = path.lastIndexOf('/');
      await tx.documents.put({
        path,
        collection: path.slice(0, cut),
        id: path.slice(cut + 1),
        data,
        owner,
        updatedAt: server.clock.now(),
      });
    }
  });
}
