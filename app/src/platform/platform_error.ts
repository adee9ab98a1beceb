import { ErrorCodes, RuvalkoError, type ErrorCode } from '@ruvalko/protocol';

/**
 * The one failure type of the platform clients. `message` reads "<code>: <text>" so a store
 * that shows it (or matches on "permission") gets both; `text` is the server's own words.
 */
export class PlatformError extends Error {
  readonly text: string;

  constructor(
    readonly code: ErrorCode,
    text: string,
  ) {
    super(`${code}: ${text}`);
    this.name = 'PlatformError';
    this.text = text;
  }

  override toString(): string {
    return this.message;
  }
}

/** Brings anything thrown (contract validation, a bug) into the platform's error form. */
export function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof RuvalkoError) return new PlatformError(error.code, error.message);
  if (isCoded(error)) return new PlatformError(error.code, error.message);
  const text = error instanceof Error ? error.message : String(error);
  return new PlatformError('internal', text);
}

function isCoded(error: unknown): error is { code: ErrorCode; message: string } {
  const e = error as { code?: unknown; message?: unknown } | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.code === 'string' &&
    (ErrorCodes as readonly string[]).includes(e.code) &&
    typeof e.message === 'string'
  );
}

/** Runs `work`, turning whatever it throws into a PlatformError. */
export async function platformCall<T>(work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toPlatformError(error);
  }
}
