import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { httpStatusOf, RuvalkoError, type ErrorBody } from '@ruvalko/protocol';
import { ServerBusyError } from '../services/location_ingest.js';
import { asStorageFailure, StorageUnavailableError } from '../storage/storage_failures.js';

/** Seconds a client is asked to wait before it tries again after a 503. */
export const RETRY_AFTER_S = 5;

/** Every failure leaves the server as { code, message } with a fitting 4xx or 5xx status. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | RuvalkoError | Error, request, reply) => {
    const body = toErrorBody(error);
    const status = httpStatusOf[body.code];
    const failure = asStorageFailure(error);
    if (failure instanceof StorageUnavailableError)
      request.log.warn({ reason: failure.reason }, 'request failed: storage unavailable');
    // Turning a device away under load is routine, and at that rate a log line each would add to it.
    else if (status >= 500 && !(error instanceof ServerBusyError))
      request.log.error({ err: error }, 'request failed');
    // Devices and the app come back on their own; the storage usually does within seconds.
    if (status === 503) void reply.header('retry-after', String(RETRY_AFTER_S));
    void reply.status(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.status(404).send({
      code: 'not-found',
      message: `No route for ${request.method} ${request.url.split('?')[0]}.`,
    });
  });
}

export function toErrorBody(error: unknown): ErrorBody {
  // Driver errors that reach here unconverted (a thread's, a service's own query) count too.
  error = asStorageFailure(error);
  if (error instanceof RuvalkoError) return error.toBody();
  const e = error as FastifyError;
  if (e.validation) return { code: 'invalid-argument', message: `Invalid request: ${e.message}.` };
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 'too-large', message: 'Request body is too large.' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: 'invalid-argument', message: 'Request body is not valid JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 'invalid-argument', message: 'Request body must be application/json.' };
  }
  if (e instanceof SyntaxError)
    return { code: 'invalid-argument', message: 'Request body is not valid JSON.' };
  if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500)
    return { code: 'invalid-argument', message: e.message };
  return { code: 'internal', message: 'Internal server error.' };
}

type HeaderMap = Readonly<Record<string, string>>;

/**
 * Errors Fastify meets before a route runs, such as a path that does not decode. No hook has
 * run yet: the answer carries `headers` itself.
 */
export function frameworkErrorAnswer(headers: HeaderMap) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    const body: ErrorBody =
      error.code === 'FST_ERR_BAD_URL'
        ? { code: 'invalid-argument', message: 'The request path is not a valid address.' }
        : toErrorBody(error);
    void reply.headers(headers).status(httpStatusOf[body.code]).send(body);
  };
}

/** Requests too broken for Fastify to route (bad request line, headers too large, …). */
export function clientErrorAnswer(headers: HeaderMap) {
  const lines = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error: Error & { code?: string }, socket: Socket) =>
    answerClientError(error, socket, lines);
}

function answerClientError(error: Error & { code?: string }, socket: Socket, headerLines: string) {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const body: ErrorBody = tooLarge
    ? { code: 'too-large', message: 'Request headers are too large.' }
    : { code: 'invalid-argument', message: 'The request could not be read.' };
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      headerLines +
      `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
  );
}
