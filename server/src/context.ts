import type { FastifyBaseLogger } from 'fastify';
import type { Settings } from './settings.js';
import type { Storage } from './storage/storage.js';

export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** What every area of the server is built from. Each takes only what it uses. */
export interface ServerContext {
  settings: Settings;
  storage: Storage;
  clock: Clock;
  log: FastifyBaseLogger;
}
