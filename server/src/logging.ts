import os from 'node:os';
import { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { pino, type Logger } from 'pino';
import { OSMAND_PREFIX } from '@ruvalko/protocol';
import type { LogLevel, Settings } from './settings.js';

const LEVEL_NAMES: Record<number, string> = {
  10: 'TRACE',
  20: 'DEBUG',
  30: 'INFO',
  40: 'WARN',
  50: 'ERROR',
  60: 'FATAL',
};
/** pino's own fields; the rest of a line is shown after its message. */
const OWN_FIELDS = new Set(['level', 'time', 'pid', 'hostname', 'msg']);

/** One pino JSON line as a person reads it: "12:04:31.207 INFO message {the rest}". */
export function readableLine(json: string): string {
  let entry: Record<string, unknown>;
  try {
    entry = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json;
  }
  const time = new Date(Number(entry.time)).toISOString().slice(11, 23);
  const level = LEVEL_NAMES[Number(entry.level)] ?? String(entry.level);
  const rest = Object.fromEntries(Object.entries(entry).filter(([k]) => !OWN_FIELDS.has(k)));
  const extra = Object.keys(rest).length > 0 ? ` ${JSON.stringify(rest)}` : '';
  return `${time} ${level.padEnd(5)} ${String(entry.msg ?? '')}${extra}`;
}

const TRACKER_SEGMENT = OSMAND_PREFIX.slice(1).toLowerCase();
/** Tokens as a path segment: "dt_…", "at_…", also percent-encoded. */
const TOKEN_SEGMENT = /^(?:dt|at)(?:_|%5f)/i;

/**
 * The request path with every segment that may hold a token masked: trackers carry theirs in
 * the path (/osmand/<token>), and a mistyped address must not leak one either.
 */
export function maskedUrl(url: string): string {
  const query = url.indexOf('?');
  const path = query < 0 ? url : url.slice(0, query);
  const segments = path.split('/');
  const masked = segments.map((segment, i) =>
    TOKEN_SEGMENT.test(segment) || segments[i - 1]?.toLowerCase() === TRACKER_SEGMENT
      ? '***'
      : segment,
  );
  return masked.join('/') + (query < 0 ? '' : url.slice(query));
}

/**
 * A push endpoint as it may be logged: the push service and the last characters, enough to
 * tell devices apart; the rest is the device's address, a capability in itself.
 */
export function maskedEndpoint(endpoint: string): string {
  const origin = URL.canParse(endpoint) ? new URL(endpoint).origin : 'push';
  return `${origin}/…${endpoint.slice(-4)}`;
}

/** Fastify's own request fields, with the path masked. */
export function requestForLog(request: FastifyRequest): Record<string, unknown> {
  return {
    method: request.method,
    url: maskedUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket.remotePort,
  };
}

export interface LoggerOptions {
  level: LogLevel;
  serializers: { req: typeof requestForLog };
  base?: Record<string, unknown>;
  stream?: NodeJS.WritableStream;
}

/**
 * One format for everything the server logs: JSON lines in production (for the log collector),
 * readable lines in demo mode (for the person at the terminal). The lines of one of several
 * processes carry its number, e.g. { worker: 2 }.
 */
export function loggerOptions(
  settings: Pick<Settings, 'mode' | 'logLevel'>,
  out: NodeJS.WritableStream = process.stdout,
  processNumber?: Readonly<Record<string, number>>,
): LoggerOptions {
  const common: LoggerOptions = {
    level: settings.logLevel,
    serializers: { req: requestForLog },
    ...(processNumber === undefined
      ? {}
      : { base: { pid: process.pid, hostname: os.hostname(), ...processNumber } }),
  };
  if (settings.mode !== 'demo')
    // pino's own destination writes stdout faster than a stream would.
    return out === process.stdout ? common : { ...common, stream: out };
  let pending = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) if (line) out.write(`${readableLine(line)}\n`);
      done();
    },
  });
  return { ...common, stream };
}

/** The same lines from a process that serves no requests: the one that runs the workers. */
export function processLogger(settings: Pick<Settings, 'mode' | 'logLevel'>): Logger {
  const { stream, ...options } = loggerOptions(settings);
  return stream ? pino(options, stream) : pino(options);
}
