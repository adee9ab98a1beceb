import { RuvalkoError, type ErrorCode } from '@ruvalko/protocol';
import { StorageUnavailableError } from '../storage/storage_failures.js';

/** Why a commit failed, as it crosses to another thread or process. */
export interface FailureText {
  code: ErrorCode | null;
  message: string;
  /** Why the file took no write, for the 503 and for health on the other side. */
  unavailable?: string;
}

export function failureText(error: unknown): FailureText {
  const code = error instanceof RuvalkoError ? error.code : null;
  const message = error instanceof Error ? error.message : String(error);
  const unavailable = error instanceof StorageUnavailableError ? error.reason : undefined;
  return unavailable === undefined ? { code, message } : { code, message, unavailable };
}

/** The error again, of the kind the error handler answers as it would have there. */
export function failureOf({ code, message, unavailable }: FailureText): Error {
  if (unavailable !== undefined) return new StorageUnavailableError(unavailable);
  return code === null ? new Error(message) : new RuvalkoError(code, message);
}
