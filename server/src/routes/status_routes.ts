/*
 * Answers health checks, and serves a small page at "/" when no built app is configured. The live
 * check only shows that the process responds, while the ready check depends on whether storage
 * accepts writes.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HealthResult } from '@ruvalko/protocol';
import type { ServerContext } from '../context.js';
import { StorageHealth } from '../services/storage_health.js';

const STATUS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ruvalko</title></head>
<body style="font-family: system-ui, sans-serif; padding: 2rem"><h1>Ruvalko</h1><p>The Ruvalko server is up.</p></body></html>`;

export function statusRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const storage = ctx.storage.kind;
    const health = { schema: { response: { 200: HealthResult, 503: HealthResult } } };
    app.get('/healthz/live', health, async () => ({ status: 'up' as const, storage }));
    // Ready only while a write can be committed: a server that reads but cannot store a
    // position is of no use to a device.
    const writes = new StorageHealth(ctx.storage, ctx.log);
    // The checker is stopped with the server, so it does not outlive it.
    app.addHook('onClose', async () => writes.stop());
    app.get('/healthz', health, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      const reason = await writes.check();
      if (reason === null) return { status: 'ready' as const, storage };
      // The process runs but is not ready, hence "up" in the body beside a 503.
      return reply
        .status(503)
        .send({ status: 'up' as const, storage, reason: `storage: ${reason}` });
    });
    // With an app directory set, "/" is left free for the app's own page.
    if (ctx.settings.publicDir === null) {
      app.get('/', async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(STATUS_PAGE),
      );
    }
  };
}
