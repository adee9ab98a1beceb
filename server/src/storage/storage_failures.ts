import { RuvalkoError } from '@ruvalko/protocol';

/** What clients are told when the database cannot do its work right now; they retry. */
export const STORAGE_UNAVAILABLE = 'storage unavailable';

/** The database is down, unreachable, full or read-only: nothing of the work was stored. */
export class StorageUnavailableError extends RuvalkoError {
  constructor(readonly reason: string) {
    super('unavailable', STORAGE_UNAVAILABLE);
  }
}

/** SQLite result codes (and their extended forms) that say the file cannot be written now. */
const SQLITE_UNAVAILABLE =
  /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY|LOCKED|NOMEM|PROTOCOL|CORRUPT|NOTADB)(_|$)/;
/**
 * PostgreSQL: connection exceptions (08), insufficient resources such as a full disk (53),
 * shutdown or start-up under way (57P01–57P03), a read-only server (25006), I/O errors (58).
 */
const PG_UNAVAILABLE = /^(08|53|57P0[1-3]|25006|58)/;
/** Node's socket errors while talking to the database. */
const SOCKET_UNAVAILABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'ENOTFOUND',
]);
/** node-postgres reports a lost or unreachable connection in text only. */
const PG_CLIENT_LOST =
  /Connection terminated|not queryable|timeout exceeded when trying to connect|Connection closed/i;

export function isStorageUnavailable(error: unknown): boolean {
  if (error instanceof StorageUnavailableError) return true;
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SQLITE_UNAVAILABLE.test(code) || SOCKET_UNAVAILABLE.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code)) return PG_UNAVAILABLE.test(code);
  }
  return PG_CLIENT_LOST.test(error.message);
}

/** The same failure as callers see it: a 503 when the database is unavailable, else as it was. */
export function asStorageFailure(error: unknown): unknown {
  if (error instanceof StorageUnavailableError || !isStorageUnavailable(error)) return error;
  return new StorageUnavailableError((error as Error).message);
}

/** A real write's failure outlives a probe's success by this long. */
const WORK_FAILURE_HOLDS_MS = 3000;

/**
 * The outcome of the last write that was tried (a probe or real work). A failure is kept until
 * a later write succeeds, so health does not say ready between two failing writes. A probe may
 * go through where work does not (a full disk still has room in the write-ahead log for one
 * page), so a failure of real work stands against probes for a few seconds.
 */
export class WriteOutcomes {
  private failure: { reason: string; at: number; probe: boolean } | null = null;
  private lastAt = 0;

  succeeded({ probe = false } = {}, now = Date.now()): void {
    this.lastAt = now;
    const failure = this.failure;
    if (probe && failure && !failure.probe && now - failure.at < WORK_FAILURE_HOLDS_MS) return;
    this.failure = null;
  }

  failed(error: unknown, { probe = false } = {}, now = Date.now()): void {
    if (!isStorageUnavailable(error)) return;
    const reason =
      error instanceof StorageUnavailableError ? error.reason : (error as Error).message;
    this.failure = { reason, at: now, probe };
    this.lastAt = now;
  }

  /** Counts a write's outcome when it settles; the write's own result or failure goes on. */
  observe<T>(write: Promise<T>, { probe = false } = {}): Promise<T> {
    return write.then(
      (result) => {
        this.succeeded({ probe });
        return result;
      },
      (error: unknown) => {
        this.failed(error, { probe });
        throw error;
      },
    );
  }

  /** Why writes fail, or null while the last one went through. */
  get lastFailure(): { reason: string; at: number } | null {
    return this.failure;
  }

  /** When a write was last tried, in ms since 1970; 0 before the first. */
  get lastTriedAt(): number {
    return this.lastAt;
  }
}

/** A write that changes nothing but must be committed like any other. */
export const PROBE_WRITE_SQL =
  'UPDATE schema_migrations SET applied_at = applied_at WHERE version = (SELECT MAX(version) FROM schema_migrations)';
