import type { FastifyPluginAsync } from 'fastify';
import type { ServerContext } from './context.js';
import type { Authenticator } from './services/principal.js';

export interface TreeArea {
  /** Tree read/write routes, the stream, and device ingest. */
  routes: FastifyPluginAsync;
  start(): Promise<void>;
  /** Commits the positions still queued, then stops the stream. */
  stop(): Promise<void>;
}

// Placeholder: replaced by the realtime tree.
export function createTreeArea(_ctx: ServerContext, _authenticator: Authenticator): TreeArea {
  return { routes: async () => {}, start: async () => {}, stop: async () => {} };
}
