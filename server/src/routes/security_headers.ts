import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The app's pages may run only their own scripts, talk only to this server and never be
 * framed. Styles may be inline: the component library writes its styles at run time. Pictures
 * may come from any secure address (a dog's photo can be a web address).
 */
const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'form-action': ["'self'"],
};

const HSTS_MAX_AGE_S = 180 * 24 * 60 * 60;

export interface SecurityHeaderOptions {
  https: boolean;
  /** Outside origins the page may fetch from: a tile source whose areas phones may save. */
  connectSources?: readonly string[];
}

/**
 * Security headers on every answer that a route or Fastify's own handling gives (the early
 * answers to requests Fastify cannot route set them themselves).
 */
export function registerSecurityHeaders(
  app: FastifyInstance,
  headers: Readonly<Record<string, string>>,
): void {
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers);
    done();
  });
}

/**
 * The headers, HSTS only where the deployment is served over HTTPS. They are the same for
 * every request, so they are worked out once: building them per request cost a tenth of a
 * busy server's time.
 */
export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  const policy = {
    ...CONTENT_SECURITY_POLICY,
    'connect-src': [...CONTENT_SECURITY_POLICY['connect-src'], ...(options.connectSources ?? [])],
  };
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: options.https ? { ...policy, 'upgrade-insecure-requests': [] } : policy,
    },
    hsts: options.https ? { maxAge: HSTS_MAX_AGE_S } : false,
  });
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string) => void (headers[name.toLowerCase()] = value),
    removeHeader: () => {},
  };
  setHeaders(
    {} as Parameters<typeof setHeaders>[0],
    collector as unknown as Parameters<typeof setHeaders>[1],
    (error?: unknown) => {
      if (error) throw error;
    },
  );
  return headers;
}

/**
 * The origin of a tile address template as a source the policy understands: a "{s}" as the
 * first label of the host becomes "*" (any of the source's mirrors).
 */
export function tileSourceOf(template: string): string {
  const wildcard = /^(https?:\/\/)\{s\}\./.exec(template);
  const url = new URL(template.replace(/\{[a-z-]+\}/g, 'x'));
  return wildcard ? `${url.protocol}//*.${url.host.slice(2)}` : url.origin;
}
