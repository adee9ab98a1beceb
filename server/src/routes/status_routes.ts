import type { FastifyPluginAsync } from 'fastify';
import { HealthResult, responses } from '@ruvalko/protocol';
import type { ServerContext } from '../context.js';

const STATUS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ruvalko</title></head>
<body style="font-family: system-ui, sans-serif; padding: 2rem"><h1>Ruvalko</h1><p>The Ruvalko server is up.</p></body></html>`;

export function statusRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    app.get(
      '/healthz',
      { schema: { response: responses(HealthResult) } },
      async (_request, reply) => {
        await ctx.storage.read((tx) => tx.changes.head());
        return reply.send({ ok: true, storage: ctx.storage.kind });
      },
    );
    if (ctx.settings.publicDir === null) {
      app.get('/', async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(STATUS_PAGE),
      );
    }
  };
}
