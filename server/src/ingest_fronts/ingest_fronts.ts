import cluster from 'node:cluster';
import type { Logger } from 'pino';
import { WorkerPool } from '../cluster/worker_pool.js';
import type { PositionColumns } from '../services/position_columns.js';
import { serveCommits } from './commit_channel.js';

/** Tells an ingest front its number, 1 to the number of fronts; a restarted one keeps it. */
export const FRONT_NUMBER_ENV = 'RUVALKO_INGEST_FRONT_NUMBER';

export interface IngestFronts {
  /** Resolves with 0 once every front has ended cleanly, else 1. */
  readonly ended: Promise<number>;
  /** Each front stops taking requests, commits what it has queued, and ends. */
  stop(signal: NodeJS.Signals): Promise<number>;
}

/**
 * Starts the processes that serve the ingest port, each committing its groups through
 * `commit` (this process's writer); one that dies is started again.
 */
export function startIngestFronts(
  count: number,
  commit: (columns: PositionColumns) => Promise<number>,
  log: Pick<Logger, 'info' | 'error' | 'fatal'>,
): IngestFronts {
  // The kernel hands connections to the fronts. Handed out in turn by this process (Node's
  // default, NODE_CLUSTER_SCHED_POLICY=rr) each new connection costs this event loop, which also
  // feeds the writer, about three times what a request does without it (the ingest bench
  // measures both).
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined)
    cluster.schedulingPolicy = cluster.SCHED_NONE;
  // The columns' Float64Array crosses the channel as it is.
  cluster.setupPrimary({ serialization: 'advanced' });
  const pool = new WorkerPool(count, log, {
    role: 'ingest front',
    numberField: 'front',
    numberEnv: FRONT_NUMBER_ENV,
    onFork: (front) => serveCommits(front, commit),
  });
  const ended = pool.run();
  return {
    ended,
    stop: (signal) => {
      pool.stop(signal);
      return ended;
    },
  };
}
