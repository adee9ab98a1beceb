import type { Settings } from '../settings.js';
import type { IngestOptions } from './location_ingest.js';

/** The group commit of positions as the settings set it, wherever positions are taken in. */
export function ingestOptionsOf(settings: Settings): IngestOptions {
  return {
    maxEntries: settings.ingestMaxEntries,
    maxDelayMs: settings.ingestMaxDelayMs,
    maxWaitMs: settings.ingestMaxWaitMs,
    maxLoopDelayMs: settings.ingestMaxLoopDelayMs,
    // A writer thread, PostgreSQL's commit connection and the primary behind an ingest front
    // all start a queued group as soon as the last one ends: the event loop then gathers the
    // next while one commits, instead of taking turns.
    queuesGroups: true,
  };
}
