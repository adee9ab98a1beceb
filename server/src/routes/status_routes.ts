/*
 * Answers health probes and, when no publicDir is set, a plain page at "/". The live probe touches
 * no storage and so shows only that the process responds, while /healthz reads from storage under
 * a time limit and turns a failure or a late answer into a 503.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HealthResult } from '@ruvalko/protocol';
import type { ServerContext } from '../context.js';

const STATUS_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Ruvalko</title></head>
<body style="font-family: system-ui, sans-serif; padding: 2rem"><h1>Ruvalko</h1><p>The Ruvalko server is up.</p></body></html>`;

/** A storage that takes longer than this to answer counts as not ready. */
const READY_WITHIN_MS = 2000;

export function statusRoutes(ctx: ServerContext): FastifyPluginAsync {
  return async (app) => {
    const storage = ctx.storage.kind;
    const health = { schema: { response: { 200: HealthResult, 503: HealthResult } } };
    app.get('/healthz/live', health, async () => ({ status: 'up' as const, storage }));
    app.get('/healthz', health, async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      try {
        await withinTime(
          ctx.storage.read((tx) => tx.changes.head()),
          READY_WITHIN_MS,
        );
        return { status: 'ready' as const, storage };
      } catch (error) {
        // "up" beside a 503 is deliberate: the process runs, but its storage did not answer.
        return reply.status(503).send({
          status: 'up' as const,
          storage,
          reason: `storage: ${error instanceof Error ? error.message : String(error)}`,
        });
      }
    });
    // With a publicDir, "/" is left free for the built app.
    if (ctx.settings.publicDir === null) {
      app.get('/', async (_request, reply) =>
        reply.type('text/html; charset=utf-8').send(STATUS_PAGE),
      );
    }
  };
}

/**
 * Losing the race does not cancel the work; only the waiting ends. Clearing the timer in finally
 * keeps a quick answer from leaving a timeout pending.
 */
function withinTime<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
