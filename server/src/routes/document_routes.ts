/*
 * Exposes DocumentService over HTTP. One wildcard address serves single documents and collections,
 * with the method choosing the operation, while queries and batches have addresses of their own.
 * Each handler hands the request's principal to the service and makes no access decision itself,
 * so permission rules belong behind that call. Bodies are checked against their schemas before a
 * handler runs.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  AddBody,
  AddResult,
  BatchBody,
  DocumentResult,
  DOCUMENTS_PREFIX,
  QueryBody,
  QueryResult,
  responses,
  SetBody,
  UpdateBody,
  WriteResult,
} from '@ruvalko/protocol';
import type { DocumentService } from '../services/document_service.js';

const OK = { ok: true } as const;
/**
 * For writes that answer nothing but OK. Routes that also take a body spread the inner `schema`,
 * since spreading the outer object would not merge the two.
 */
const written = { schema: { response: responses(WriteResult) } };
/**
 * The wildcard also matches slashes, so paths of any depth arrive here.
 */
const ANY_PATH = `${DOCUMENTS_PREFIX}*`;

/** The document or collection path after the prefix, as the router decoded it. */
function pathOf(request: FastifyRequest): string {
  // The router files the wildcard's match under the key "*", which the plain request type does not
  // know, hence the cast.
  return (request.params as { '*': string })['*'];
}

export function documentRoutes(documents: DocumentService): FastifyPluginAsync {
  return async (plugin) => {
    const app = plugin.withTypeProvider<TypeBoxTypeProvider>();

    app.get(ANY_PATH, { schema: { response: responses(DocumentResult) } }, async (request) =>
      documents.get(request.principal, pathOf(request)),
    );

    app.put(ANY_PATH, { schema: { body: SetBody, ...written.schema } }, async (request) => {
      const { data, merge } = request.body;
      // An omitted `merge` becomes false, so merging happens only when it is asked for explicitly.
      await documents.set(request.principal, pathOf(request), data, merge === true);
      return OK;
    });

    app.patch(ANY_PATH, { schema: { body: UpdateBody, ...written.schema } }, async (request) => {
      await documents.update(request.principal, pathOf(request), request.body.data);
      return OK;
    });

    app.delete(ANY_PATH, written, async (request) => {
      await documents.delete(request.principal, pathOf(request));
      return OK;
    });

    // Unlike the other writes, this one returns the service's own result instead of OK.
    app.post(
      ANY_PATH,
      { schema: { body: AddBody, response: responses(AddResult) } },
      async (request) => documents.add(request.principal, pathOf(request), request.body.data),
    );

    app.post(
      '/api/query',
      { schema: { body: QueryBody, response: responses(QueryResult) } },
      async (request) => documents.query(request.principal, request.body),
    );

    app.post('/api/batch', { schema: { body: BatchBody, ...written.schema } }, async (request) => {
      // The whole list goes over in one call, and the answer carries no result per write.
      await documents.batch(request.principal, request.body.writes);
      return OK;
    });
  };
}
