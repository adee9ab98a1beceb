import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RuvalkoError } from '@ruvalko/protocol';

const READS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * A request that changes state must come from this site's own pages, on top of the SameSite
 * cookie. Requests that carry neither header (the admin command, trackers, scripts) are not
 * from a browser page and keep working.
 */
export function registerOriginCheck(app: FastifyInstance): void {
  // A callback, not an async function: every request passes here, and most need no promise.
  app.addHook('onRequest', (request, _reply, done) => {
    if (!READS.has(request.method) && isCrossSite(request))
      return done(new RuvalkoError('permission-denied', 'Requests from other sites are refused.'));
    done();
  });
}

function isCrossSite(request: FastifyRequest): boolean {
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') return true;
  const origin = request.headers.origin;
  if (origin === undefined) return false;
  try {
    // The host the browser was talking to, as the proxy in front passes it on.
    return new URL(origin).host !== request.host;
  } catch {
    return true; // "null" (a sandboxed frame, a file) or something unreadable
  }
}
