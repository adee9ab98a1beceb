/**
 * Login tickets of the e-mailed second factor: the password check hands one out, a verified
 * code marks it, and sign-in exchanges it once for a session.
 */
export interface LoginTickets {
  /**
   * True when `ticket` was issued for `uid` and its code was verified. Consumes the ticket,
   * so it opens at most one session.
   */
  consumeVerified(ticket: string, uid: string): Promise<boolean>;
}

/** Until the second factor is wired in, no ticket is accepted. */
export const NO_LOGIN_TICKETS: LoginTickets = {
  consumeVerified: async () => false,
};
