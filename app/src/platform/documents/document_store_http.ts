/*
 * Carries out the DocumentBackend operations as HTTP requests: single documents and adds use URLs
 * under DOCUMENTS_PREFIX, queries and batches have their own endpoints. Each method makes one
 * HttpClient call and unpacks its result. Paths are already checked by the references that
 * createHttpDocumentStore puts on top.
 */
import {
  DOCUMENTS_PREFIX,
  type AddResult,
  type BatchWrite,
  type DocumentResult,
  type QueryBody,
  type QueryResult,
  type WireMap,
} from '@ruvalko/protocol';
import type { DocumentBackend, WireDocument } from './document_backend.js';
import { createDocumentStore } from './document_refs.js';
import type { DocumentStore } from './document_store.js';
import { encodePathSegments, HttpClient, type HttpClientOptions } from '../http_client.js';

/**
 * Splitting first keeps the slashes as separators while each segment is escaped: "dogs/a b" ends
 * in "dogs/a%20b".
 */
function documentsUrl(path: string): string {
  return DOCUMENTS_PREFIX + encodePathSegments(path.split('/'));
}

/** The server's documents API. */
export class HttpDocumentBackend implements DocumentBackend {
  constructor(private readonly http: HttpClient) {}

  async get(path: string): Promise<WireMap | null> {
    const result = await this.http.request<DocumentResult>('GET', documentsUrl(path));
    // Absence is told by exists, so an empty map still counts as a document.
    return result.exists ? (result.data as WireMap) : null;
  }

  async set(path: string, data: WireMap, merge: boolean): Promise<void> {
    await this.http.request('PUT', documentsUrl(path), {
      body: merge ? { data, merge } : { data },
      change: true,
    });
  }

  async update(path: string, data: WireMap): Promise<void> {
    await this.http.request('PATCH', documentsUrl(path), { body: { data }, change: true });
  }

  async delete(path: string): Promise<void> {
    await this.http.request('DELETE', documentsUrl(path), { change: true });
  }

  async add(collection: string, data: WireMap): Promise<string> {
    const result = await this.http.request<AddResult>('POST', documentsUrl(collection), {
      body: { data },
      change: true,
    });
    return result.id;
  }

  async query(query: QueryBody): Promise<WireDocument[]> {
    // A POST only to carry a body. It stores nothing, so it leaves out the change flag and fails
    // offline with the message for reads.
    const result = await this.http.request<QueryResult>('POST', '/api/query', { body: query });
    return result.documents as WireDocument[];
  }

  async batch(writes: BatchWrite[]): Promise<void> {
    await this.http.request('POST', '/api/batch', { body: { writes }, change: true });
  }
}

/** The document store over HTTP; pass the sign-in client's getIdToken for the bearer token. */
export function createHttpDocumentStore(options: HttpClientOptions): DocumentStore {
  return createDocumentStore(new HttpDocumentBackend(new HttpClient(options)));
}
