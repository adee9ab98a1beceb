import { Type, type Static } from 'typebox';

/**
 * The e-mailed second factor. The password check signs nobody in: it answers a short-lived,
 * single-use login ticket. A code is sent and checked against that ticket; only a ticket whose
 * code was verified can be exchanged, with the password, for a session (auth_api sign-in with
 * `loginTicket`).
 *
 *   POST /api/auth/password-check  PasswordCheckBody -> PasswordCheckResult
 *   POST /api/auth/codes/send      SendCodeBody      -> SendCodeResult
 *   POST /api/auth/codes/verify    VerifyCodeBody    -> VerifyCodeResult
 */
export const CODE_LENGTH = 6;
export const CODE_TTL_MS = 600_000;
/** Wrong entries allowed; the next check deletes the code. */
export const MAX_CODE_ATTEMPTS = 3;

export const PasswordCheckBody = Type.Object(
  {
    email: Type.String({ minLength: 1, maxLength: 320 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
  },
  { additionalProperties: false },
);
export type PasswordCheckBody = Static<typeof PasswordCheckBody>;

export const PasswordCheckResult = Type.Object({
  loginTicket: Type.String(),
  /** Milliseconds since 1970 when the ticket stops working. */
  expiresAt: Type.Number(),
  /** False for an account made without the second factor: the ticket opens a session at once. */
  codeRequired: Type.Optional(Type.Boolean()),
});
export type PasswordCheckResult = Static<typeof PasswordCheckResult>;

export const SendCodeBody = Type.Object(
  { loginTicket: Type.String({ minLength: 1, maxLength: 200 }) },
  { additionalProperties: false },
);
export type SendCodeBody = Static<typeof SendCodeBody>;

export const SendCodeResult = Type.Object({
  /** False when the mail could not be sent; the reason is in the server's log. */
  sent: Type.Boolean(),
});
export type SendCodeResult = Static<typeof SendCodeResult>;

export const VerifyCodeBody = Type.Object(
  {
    loginTicket: Type.String({ minLength: 1, maxLength: 200 }),
    code: Type.String({ maxLength: 32 }),
  },
  { additionalProperties: false },
);
export type VerifyCodeBody = Static<typeof VerifyCodeBody>;

export const VerifyCodeResult = Type.Object({ verified: Type.Boolean() });
export type VerifyCodeResult = Static<typeof VerifyCodeResult>;
