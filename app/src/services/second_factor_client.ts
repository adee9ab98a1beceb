/*
 * Turns the steps of a two-step sign-in into POST requests through one HTTP client. The password
 * travels in the first request only; the code requests carry the login ticket in its place. No
 * ticket is kept here, so the caller must hold it between calls and pass the same one to sending
 * and verifying. Nothing is caught either: a rejected request reaches the caller.
 */
import type { PasswordCheckResult, SendCodeResult, VerifyCodeResult } from '@ruvalko/protocol';
import type { HttpClient } from '../platform/http_client.js';

/** The server's second-factor door: password check for a ticket, then a code against that ticket. */
export interface SecondFactorClient {
  checkPassword(email: string, password: string): Promise<PasswordCheckResult>;
  sendCode(loginTicket: string): Promise<SendCodeResult>;
  verifyCode(loginTicket: string, code: string): Promise<VerifyCodeResult>;
}

export class HttpSecondFactorClient implements SecondFactorClient {
  constructor(private readonly http: HttpClient) {}

  checkPassword(email: string, password: string): Promise<PasswordCheckResult> {
    return this.http.request('POST', '/api/auth/password-check', {
      body: { email, password },
      anonymous: true,
    });
  }

  sendCode(loginTicket: string): Promise<SendCodeResult> {
    return this.http.request('POST', '/api/auth/codes/send', {
      body: { loginTicket },
      anonymous: true,
    });
  }

  verifyCode(loginTicket: string, code: string): Promise<VerifyCodeResult> {
    return this.http.request('POST', '/api/auth/codes/verify', {
      body: { loginTicket, code },
      anonymous: true,
    });
  }
}
