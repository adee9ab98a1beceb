/*
 * Turns the Authorization header into request.principal in an onRequest hook, which Fastify runs
 * before it parses the body or calls the route handler. bearerOf takes the token out of the
 * header, the authenticator resolves it, and requireHandler later narrows the stored principal to
 * a signed-in handler or throws.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RuvalkoError } from '@ruvalko/protocol';
import { NOBODY, type Authenticator, type Principal } from '../services/principal.js';

declare module 'fastify' {
  interface FastifyRequest {
    principal: Principal;
  }
  interface FastifyContextConfig {
    /** A refused bearer token makes the request anonymous instead of failing it (sign-out). */
    refusedBearerIsNobody?: boolean;
  }
}

/** Resolves "Authorization: Bearer …" once per request into request.principal. */
export function registerPrincipal(app: FastifyInstance, authenticator: Authenticator): void {
  // The null is a placeholder until the hook assigns a principal, so nothing that runs earlier may
  // read it.
  app.decorateRequest('principal', null as never);
  app.addHook('onRequest', async (request) => {
    try {
      request.principal = await authenticator.principalOf(bearerOf(request));
    } catch (error) {
      const lenient = request.routeOptions.config?.refusedBearerIsNobody === true;
      // Only an "unauthenticated" RuvalkoError is forgiven, and only on a route that opted in; a
      // storage failure still fails the request.
      if (!lenient || !(error instanceof RuvalkoError) || error.code !== 'unauthenticated')
        throw error;
      request.principal = NOBODY;
    }
  });
}

export function bearerOf(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  // A missing header means anonymous, but one of another form, such as "Basic abc", throws.
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match)
    throw new RuvalkoError('unauthenticated', 'Authorization header must be "Bearer <token>".');
  return match[1];
}

export function requireHandler(request: FastifyRequest): { uid: string; sessionId: string } {
  const p = request.principal;
  if (p.kind !== 'handler') throw new RuvalkoError('unauthenticated', 'Sign in first.');
  return p;
}

export { NOBODY };
