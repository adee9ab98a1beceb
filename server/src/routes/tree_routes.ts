/*
 * Maps GET, PUT, PATCH and DELETE on one wildcard address to read, set, update and remove of the
 * tree service. Each handler passes on the request's principal and the path behind the prefix; no
 * access check is made here, so the principal must already be resolved when a handler runs.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  responses,
  TREE_PREFIX,
  TreeReadQuery,
  TreeReadResult,
  TreeSetBody,
  TreeUpdateBody,
  TreeWriteResult,
  windowOfQuery,
} from '@ruvalko/protocol';
import type { TreeService } from '../services/tree_service.js';

/**
 * The wildcard holds what follows TREE_PREFIX: for the prefix plus "dogs/a1" it is "dogs/a1".
 */
const pathOf = (request: FastifyRequest): string => (request.params as { '*': string })['*'];

/** Read, set, update and remove one path of the realtime tree. */
export function treeRoutes(tree: TreeService): FastifyPluginAsync {
  return async (app) => {
    const routes = app.withTypeProvider<TypeBoxTypeProvider>();
    const at = `${TREE_PREFIX}*`;

    const wrote = responses(TreeWriteResult);
    const read = { querystring: TreeReadQuery, response: responses(TreeReadResult) };
    // Query values arrive as text, hence the comparison with 'true'; a missing shallow gives
    // false.
    routes.get(at, { schema: read }, async (request, reply) =>
      reply.header('cache-control', 'no-store').send(
        await tree.read(request.principal, pathOf(request), {
          shallow: request.query.shallow === 'true',
          window: windowOfQuery(request.query),
        }),
      ),
    );
    routes.put(at, { schema: { body: TreeSetBody, response: wrote } }, async (request) =>
      tree.set(request.principal, pathOf(request), request.body.value),
    );
    // PATCH takes a set of children where PUT takes one whole value.
    routes.patch(at, { schema: { body: TreeUpdateBody, response: wrote } }, async (request) =>
      tree.update(request.principal, pathOf(request), request.body.children),
    );
    routes.delete(at, { schema: { response: wrote } }, async (request) =>
      tree.remove(request.principal, pathOf(request)),
    );
  };
}
