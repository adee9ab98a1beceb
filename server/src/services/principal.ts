/** Who is behind a request or a stream. */
export type Principal =
  | { kind: 'handler'; uid: string; sessionId: string }
  | { kind: 'device'; deviceId: string }
  | { kind: 'nobody' };

export const NOBODY: Principal = { kind: 'nobody' };

/** Resolves a bearer token (a handler's access token or a device token). */
export interface Authenticator {
  /** A missing token is nobody; a forged, expired or revoked one fails with unauthenticated. */
  principalOf(bearerToken: string | undefined): Promise<Principal>;
}

/** Access tokens look like "at_<random>"; device tokens like "dt_<deviceId>.<random>". */
export const ACCESS_TOKEN_PREFIX = 'at_';
export const DEVICE_TOKEN_PREFIX = 'dt_';
