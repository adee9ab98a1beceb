import type { LocationIngest } from '../services/location_ingest.js';

/**
 * Under overload a device is turned away (503) before its body is read. A callback, not an
 * async function: every position request passes here, and nearly all are let in.
 */
export function ingestAdmission(ingest: LocationIngest) {
  // Any route's onRequest hook: it reads neither the request nor the reply.
  return (_request: unknown, _reply: unknown, done: (error?: Error) => void): void => {
    try {
      ingest.admit();
    } catch (error) {
      return done(error as Error);
    }
    done();
  };
}
