import { Type, type TSchema } from 'typebox';

/** Error codes shared by server and clients. Every failure on the wire is `{ code, message }`. */
export const ErrorCodes = [
  // request shape and data
  'invalid-argument',
  'not-found',
  'already-exists',
  'too-large',
  'unknown-collection',
  // access
  'unauthenticated',
  'permission-denied',
  // sign-in
  'invalid-credential',
  'wrong-password',
  'weak-password',
  'requires-recent-login',
  'too-many-requests',
  'user-disabled',
  'second-factor-required',
  // transport and server
  'network-request-failed',
  'unavailable',
  'internal',
] as const;

export type ErrorCode = (typeof ErrorCodes)[number];

export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

/** Every failure's answer: nothing else ever travels with it. */
export const ErrorBodySchema = Type.Object({
  code: Type.Unsafe<ErrorCode>(Type.Union(ErrorCodes.map((code) => Type.Literal(code)))),
  message: Type.String(),
});

/** A route's answers: its own on success, `{ code, message }` on any failure. */
export function responses<T extends TSchema>(ok: T) {
  return { 200: ok, '4xx': ErrorBodySchema, '5xx': ErrorBodySchema } as const;
}

/** HTTP status that goes with each code. */
export const httpStatusOf: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  'not-found': 404,
  'already-exists': 409,
  'too-large': 413,
  'unknown-collection': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  // A refused password is a failed authentication, not a malformed request.
  'invalid-credential': 401,
  'wrong-password': 401,
  'weak-password': 400,
  'requires-recent-login': 403,
  'too-many-requests': 429,
  'user-disabled': 403,
  'second-factor-required': 403,
  'network-request-failed': 503,
  unavailable: 503,
  internal: 500,
};

/** A failure with a code, thrown on both sides of the wire. */
export class RuvalkoError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RuvalkoError';
  }

  toBody(): ErrorBody {
    return { code: this.code, message: this.message };
  }

  override toString(): string {
    return `[${this.code}] ${this.message}`;
  }
}

export function isErrorBody(value: unknown): value is ErrorBody {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as ErrorBody).code === 'string' &&
    (ErrorCodes as readonly string[]).includes((value as ErrorBody).code) &&
    typeof (value as ErrorBody).message === 'string'
  );
}
