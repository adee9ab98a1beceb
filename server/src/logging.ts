import { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';
import type { Settings } from './settings.js';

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

/**
 * One format for everything the server logs: JSON lines in production (for the log collector),
 * readable lines in demo mode (for the person at the terminal).
 */
export function loggerOptions(
  settings: Pick<Settings, 'mode' | 'logLevel'>,
  out: NodeJS.WritableStream = process.stdout,
): FastifyServerOptions['logger'] {
  if (settings.mode !== 'demo')
    // pino's own destination writes stdout faster than a stream would.
    return out === process.stdout
      ? { level: settings.logLevel }
      : { level: settings.logLevel, stream: out };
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
  return { level: settings.logLevel, stream };
}
