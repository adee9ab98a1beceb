import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';

export interface PublicConfig {
  /** The login screen's hint; only a demo has one. */
  demoAccount?: { email: string; password: string };
  vapidPublicKey: string | null;
}

/** Deployment settings the app reads at start. Nothing secret beyond the demo's own hint. */
export function configRoutes(
  settings: Pick<Settings, 'mode' | 'demoEmail' | 'demoPassword'>,
  vapidPublicKey: string | null,
): FastifyPluginAsync {
  const config: PublicConfig = {
    ...(settings.mode === 'demo'
      ? { demoAccount: { email: settings.demoEmail, password: settings.demoPassword } }
      : {}),
    vapidPublicKey,
  };
  return async (app) => {
    app.get('/config.json', async (_request, reply) =>
      reply.header('cache-control', 'no-cache').send(config),
    );
  };
}
