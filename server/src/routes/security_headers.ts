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
export function securityHeaders(options: { https: boolean }): Record<string, string> {
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: options.https
        ? { ...CONTENT_SECURITY_POLICY, 'upgrade-insecure-requests': [] }
        : CONTENT_SECURITY_POLICY,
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
