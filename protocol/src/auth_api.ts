import { Type, type Static } from 'typebox';

/**
 * Sign-in API. The refresh token travels only in the HttpOnly cookie REFRESH_COOKIE;
 * the access token is returned in the body and sent as "Authorization: Bearer <token>".
 *
 *   POST /api/auth/sign-in          SignInBody          -> SessionResult  (+ cookie)
 *   POST /api/auth/refresh          (cookie)            -> SessionResult  (+ rotated cookie)
 *   POST /api/auth/reauthenticate   ReauthenticateBody  -> ProofResult    (bearer)
 *   POST /api/auth/password         UpdatePasswordBody  -> OkResult       (bearer)
 *   POST /api/auth/sign-out         (cookie and/or bearer) -> OkResult    (cookie cleared)
 */
export const AUTH_PREFIX = '/api/auth';
export const REFRESH_COOKIE = 'ruvalko_refresh';
export const MIN_PASSWORD_LENGTH = 8;
/** A password change needs a re-authentication's proof at most this old. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;

export const SignInBody = Type.Object(
  {
    email: Type.String({ minLength: 1, maxLength: 320 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    /** A verified login ticket, for accounts that need the e-mailed second factor. */
    loginTicket: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type SignInBody = Static<typeof SignInBody>;

export const ReauthenticateBody = Type.Object(
  { password: Type.String({ minLength: 1, maxLength: 1024 }) },
  { additionalProperties: false },
);
export type ReauthenticateBody = Static<typeof ReauthenticateBody>;

/** The proof of the current password that one password change spends. */
export const ProofResult = Type.Object({ proof: Type.String() });
export type ProofResult = Static<typeof ProofResult>;

export const UpdatePasswordBody = Type.Object(
  {
    newPassword: Type.String({ maxLength: 1024 }),
    /** From re-authentication; without it the change is refused with requires-recent-login. */
    proof: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type UpdatePasswordBody = Static<typeof UpdatePasswordBody>;

export const UserJson = Type.Object({
  uid: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
});
export type UserJson = Static<typeof UserJson>;

export const SessionResult = Type.Object({
  user: UserJson,
  accessToken: Type.String(),
  /** Milliseconds since 1970 when the access token stops working. */
  accessTokenExpiresAt: Type.Number(),
});
export type SessionResult = Static<typeof SessionResult>;

export const OkResult = Type.Object({ ok: Type.Literal(true) });
export type OkResult = Static<typeof OkResult>;
