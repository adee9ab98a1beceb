import type { FastifyPluginAsync } from 'fastify';
import type { Settings } from '../settings.js';
import type { AuthService } from '../services/auth_service.js';

// Placeholder: replaced by the sign-in routes.
export function authRoutes(_auth: AuthService, _settings: Settings): FastifyPluginAsync {
  return async () => {};
}
