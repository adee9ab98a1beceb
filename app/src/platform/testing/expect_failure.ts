import { expect } from 'vitest';
import type { ErrorCode } from '@ruvalko/protocol';
import { PlatformError } from '../platform_error.js';

/** Awaits a promise that must fail with `code`; returns the error for further checks. */
export async function expectFailure(
  work: Promise<unknown>,
  code: ErrorCode,
): Promise<PlatformError> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, `expected a failure with ${code}`).toBeInstanceOf(PlatformError);
  const failure = error as PlatformError;
  expect(failure.code).toBe(code);
  expect(String(failure)).toBe(`${code}: ${failure.text}`);
  return failure;
}

/** A short random tag so that runs against a shared server never see each other's data. */
export function runTag(): string {
  return Math.random().toString(36).slice(2, 10);
}
