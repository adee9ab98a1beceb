import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { isListening, WORKER_NUMBER_ENV } from './worker_reports.js';

export interface PoolOptions {
  /** What a process of the pool is called in the log: "worker", "ingest front". */
  role: string;
  /** The log field and the environment variable that carry a process's number. */
  numberField: string;
  numberEnv: string;
  /** Called with each process as it is started, and started again. */
  onFork?: (worker: Worker, number: number) => void;
}

const WORKERS: PoolOptions = {
  role: 'worker',
  numberField: 'worker',
  numberEnv: WORKER_NUMBER_ENV,
};

const FIRST_RESTART_MS = 500;
const LONGEST_RESTART_MS = 30_000;
/** A worker that served this long before it died is restarted as soon as a first one. */
const STEADY_MS = 30_000;

interface Slot {
  number: number;
  worker: Worker | null;
  listeningSince: number | null;
  deathsInARow: number;
  restart: NodeJS.Timeout | null;
}

/**
 * The worker processes sharing a port: all must start, else the server stops; one that dies
 * later is started again, later each time it dies again soon.
 */
export class WorkerPool {
  private readonly slots: Slot[];
  private started = false;
  private stopping = false;
  private failed = false;
  private ended!: (code: number) => void;

  constructor(
    count: number,
    private readonly log: Pick<Logger, 'info' | 'error' | 'fatal'>,
    private readonly options: PoolOptions = WORKERS,
  ) {
    this.slots = Array.from({ length: count }, (_, i) => ({
      number: i + 1,
      worker: null,
      listeningSince: null,
      deathsInARow: 0,
      restart: null,
    }));
  }

  /** Starts every worker; answers the server's exit code once all have ended. */
  run(): Promise<number> {
    const ended = new Promise<number>((resolve) => (this.ended = resolve));
    for (const slot of this.slots) this.fork(slot);
    return ended;
  }

  /** Passes the signal on: each process finishes the writes under way and ends. */
  stop(signal: NodeJS.Signals): void {
    if (this.stopping) return;
    this.stopping = true;
    for (const slot of this.slots) {
      if (slot.restart) clearTimeout(slot.restart);
      slot.restart = null;
      slot.worker?.process.kill(signal);
    }
    this.endOnceAllGone();
  }

  private fork(slot: Slot): void {
    slot.restart = null;
    slot.listeningSince = null;
    const worker = cluster.fork({ [this.options.numberEnv]: String(slot.number) });
    slot.worker = worker;
    this.options.onFork?.(worker, slot.number);
    worker.on('message', (message: unknown) => {
      if (isListening(message)) this.listening(slot);
    });
    worker.once('exit', (code, signal) => this.exited(slot, code, signal));
  }

  private listening(slot: Slot): void {
    slot.listeningSince = Date.now();
    if (this.started || !this.slots.every((s) => s.listeningSince !== null)) return;
    this.started = true;
    this.log.info(`All ${this.slots.length} ${this.options.role}s listening`);
  }

  private exited(slot: Slot, code: number | null, signal: string | null): void {
    slot.worker = null;
    const how = { [this.options.numberField]: slot.number, code, signal };
    const { role } = this.options;
    if (this.stopping) {
      // One still starting had nothing under way: ending it by the signal is a clean stop.
      if (code !== 0 && slot.listeningSince !== null) {
        this.failed = true;
        this.log.error(how, `${role} did not stop cleanly`);
      }
      this.endOnceAllGone();
    } else if (!this.started) {
      this.failed = true;
      this.log.fatal(how, `${role} could not start; stopping the server`);
      this.stop('SIGTERM');
    } else {
      const served = slot.listeningSince === null ? 0 : Date.now() - slot.listeningSince;
      if (served >= STEADY_MS) slot.deathsInARow = 0;
      const delay = Math.min(LONGEST_RESTART_MS, FIRST_RESTART_MS * 2 ** slot.deathsInARow);
      slot.deathsInARow += 1;
      this.log.error(
        { ...how, restartInMs: delay },
        `${role} ended unexpectedly; starting it again`,
      );
      slot.restart = setTimeout(() => this.fork(slot), delay);
    }
  }

  private endOnceAllGone(): void {
    if (this.slots.every((slot) => slot.worker === null)) this.ended(this.failed ? 1 : 0);
  }
}
