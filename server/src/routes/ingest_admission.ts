import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { SERVER_BUSY, type LocationIngest } from '../services/location_ingest.js';
import { RETRY_AFTER_S } from './errors.js';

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

type RequestListener = (request: IncomingMessage, response: ServerResponse) => void;

/** The position route's path: /api/devices/<id>/locations. */
const POSITIONS_PATH = /^\/api\/devices\/[^/?]+\/locations(?:\?|$)/;

/**
 * Turns position requests away before Fastify parses, routes or hooks them: past the knee the
 * event loop is what is full, and a 503 that costs as much as an accepted request frees none of
 * it. The answer is the one the error handler gives (503 "server busy", `Retry-After`), with
 * the same security headers. `sheds` is set once the ingest exists.
 */
export function earlyShedding(headers: Readonly<Record<string, string>>) {
  const body = JSON.stringify({ code: 'unavailable', message: SERVER_BUSY });
  const answer = {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    'retry-after': String(RETRY_AFTER_S),
  };
  let sheds: () => boolean = () => false;
  return {
    attach(ingest: LocationIngest): void {
      sheds = () => ingest.sheds();
    },
    serverFactory: (handler: RequestListener) =>
      createServer((request, response) => {
        if (request.method === 'POST' && POSITIONS_PATH.test(request.url ?? '') && sheds()) {
          response.writeHead(503, answer).end(body);
          return;
        }
        handler(request, response);
      }),
  };
}
