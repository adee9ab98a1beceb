import {
  newDocumentId,
  RECENT_LOGIN_MS,
  RuvalkoError,
  type SessionResult,
} from '@ruvalko/protocol';
import type { ServerContext } from '../context.js';
import type { Account, StorageTx } from '../storage/storage.js';
import type { LoginTickets } from './login_tickets.js';
import {
  assertStrongPassword,
  hashPassword,
  normalizeEmail,
  verifyAgainstDecoy,
  verifyPassword,
} from './passwords.js';
import {
  ACCESS_TOKEN_PREFIX,
  DEVICE_TOKEN_PREFIX,
  NOBODY,
  type Authenticator,
  type Principal,
} from './principal.js';
import { DeviceTokens } from './device_tokens.js';
import { randomSecret, sha256Hex } from './secrets.js';

/** A new or renewed session: the body for the client, the refresh token for its cookie. */
export interface IssuedSession {
  result: SessionResult;
  refreshToken: string;
  refreshMaxAgeSeconds: number;
}

export interface SignInRequest {
  email: string;
  password: string;
  /**
   * Needed only for an account with a second factor; ignored otherwise.
   */
  loginTicket?: string | undefined;
  clientAddress: string;
}

export interface SignedInHandler {
  uid: string;
  sessionId: string;
}

const CLEANUP_EVERY_MS = 10 * 60_000;

/**
 * One error for both causes, so the wording does not tell an unknown address from a wrong
 * password.
 */
const invalidCredential = () =>
  new RuvalkoError('invalid-credential', 'The e-mail address or password is incorrect.');
const unauthenticated = () =>
  new RuvalkoError('unauthenticated', 'The token is invalid, has expired or was revoked.');

/** Accounts, sessions and tokens: who may act, and for how long. */
export class AuthService implements Authenticator {
  /**
   * Zero makes the first sign-in or refresh after a start clean up. The value lives in memory, so
   * each instance keeps its own schedule.
   */
  private nextCleanupAt = 0;
  private readonly devices: DeviceTokens;

  constructor(
    private readonly ctx: Pick<ServerContext, 'storage' | 'clock' | 'settings' | 'log'>,
    private readonly loginTickets: LoginTickets,
  ) {
    this.devices = new DeviceTokens(ctx.storage);
  }

  /**
   * The password check shared by sign-in and the second factor: rate-limited, and answering
   * alike for an unknown account and a wrong password. A disabled account is only named once
   * its password was right, so it cannot be discovered either.
   */
  async checkPassword(email: string, password: string, clientAddress: string): Promise<Account> {
    // Normalized before both the counter and the lookup, so spellings that normalize alike share
    // one limit.
    const normalized = normalizeEmail(email);
    // Claimed before the account is looked up, so attempts on unknown addresses count too.
    const attempt = await this.claimAttempt(normalized, clientAddress);
    const account = await this.ctx.storage.read((tx) => tx.accounts.findByEmail(normalized));
    let right = false;
    if (account) right = await verifyPassword(password, account.passwordHash);
    else await verifyAgainstDecoy(password);
    if (!account || !right) throw invalidCredential();
    // Reached only with a right password. A wrong one has thrown above and keeps its attempt
    // counted, while a disabled account still gets its attempt back.
    await attempt.giveBack();
    if (account.disabled)
      throw new RuvalkoError('user-disabled', 'This account has been disabled.');
    return account;
  }

  async signIn(request: SignInRequest): Promise<IssuedSession> {
    const account = await this.checkPassword(
      request.email,
      request.password,
      request.clientAddress,
    );
    if (account.secondFactor) {
      const ticket = request.loginTicket;
      // The ticket must belong to this account's uid, so one earned for another account does not
      // help. It is consumed only after the password was right.
      if (ticket === undefined || !(await this.loginTickets.consumeVerified(ticket, account.uid)))
        throw new RuvalkoError(
          'second-factor-required',
          'This account needs the verification code sent by e-mail.',
        );
    }
    const now = this.ctx.clock.now();
    // The plain token exists only here and in the returned value; the session row gets its hash.
    const refreshToken = randomSecret();
    const sessionId = newDocumentId();
    // The session and its access token commit together, so neither is left without the other.
    // proofAt is set to now because the password was just checked, which lets updatePassword
    // follow a sign-in directly.
    const result = await this.ctx.storage.transaction(async (tx) => {
      await tx.sessions.create({
        id: sessionId,
        uid: account.uid,
        refreshHash: sha256Hex(refreshToken),
        createdAt: now,
        expiresAt: now + this.ctx.settings.sessionTtlMs,
        proofAt: now,
      });
      return this.issueAccessToken(tx, account, sessionId, now);
    });
    await this.cleanUpNowAndThen(now);
    return this.issued(result, refreshToken);
  }

  /** Exchanges the refresh token for a new one and a fresh access token. */
  async refresh(refreshToken: string | undefined): Promise<IssuedSession> {
    if (!refreshToken) throw new RuvalkoError('unauthenticated', 'Not signed in.');
    const now = this.ctx.clock.now();
    const next = randomSecret();
    const result = await this.ctx.storage.transaction(async (tx) => {
      const session = await tx.sessions.findByRefreshHash(sha256Hex(refreshToken));
      // A session whose expiresAt equals now has already ended. Null leaves the transaction
      // without a write, and the error is thrown after it.
      if (!session || session.expiresAt <= now) return null;
      const account = await tx.accounts.findByUid(session.uid);
      if (!account || account.disabled) return null;
      // The expiry slides: each refresh counts sessionTtlMs again from now. No proof time is
      // passed, as holding a refresh token does not prove knowledge of the password.
      await tx.sessions.rotateRefresh(
        session.id,
        sha256Hex(next),
        now + this.ctx.settings.sessionTtlMs,
      );
      return this.issueAccessToken(tx, account, session.id, now);
    });
    if (!result) throw new RuvalkoError('unauthenticated', 'The session has ended. Sign in again.');
    await this.cleanUpNowAndThen(now);
    return this.issued(result, next);
  }

  /**
   * A fresh proof of the current password for this session: one password change may spend it
   * within a few minutes. A stolen access token alone cannot change the password.
   */
  async reauthenticate(
    handler: SignedInHandler,
    password: string,
    clientAddress: string,
  ): Promise<string> {
    const account = await this.ctx.storage.read((tx) => tx.accounts.findByUid(handler.uid));
    if (!account) throw unauthenticated();
    const attempt = await this.claimAttempt(account.email, clientAddress);
    if (!(await verifyPassword(password, account.passwordHash)))
      throw new RuvalkoError('wrong-password', 'The password is incorrect.');
    await attempt.giveBack();
    const proof = randomSecret();
    await this.ctx.storage.transaction((tx) =>
      tx.sessions.setProof(handler.sessionId, sha256Hex(proof), this.ctx.clock.now()),
    );
    return proof;
  }

  /** Spends the session's proof, replaces the password and ends every other session. */
  async updatePassword(
    handler: SignedInHandler,
    newPassword: string,
    proof: string | undefined,
  ): Promise<void> {
    assertStrongPassword(newPassword);
    const notBefore = this.ctx.clock.now() - RECENT_LOGIN_MS;
    const spent =
      proof !== undefined &&
      (await this.ctx.storage.transaction((tx) =>
        tx.sessions.consumeProof(handler.sessionId, sha256Hex(proof), notBefore),
      ));
    if (!spent)
      throw new RuvalkoError(
        'requires-recent-login',
        'Confirm your current password again before changing it.',
      );
    const passwordHash = await hashPassword(newPassword);
    await this.ctx.storage.transaction(async (tx) => {
      await tx.accounts.setPassword(handler.uid, passwordHash, this.ctx.clock.now());
      await tx.sessions.revokeAllOf(handler.uid, handler.sessionId);
    });
  }

  /** Ends the session named by the refresh token and/or the signed-in principal. */
  async signOut(refreshToken: string | undefined, principal: Principal): Promise<void> {
    // Token and principal are handled independently, so either may be missing, and both may name
    // the same session. With neither, nothing is revoked and the call still succeeds.
    await this.ctx.storage.transaction(async (tx) => {
      if (refreshToken) {
        const session = await tx.sessions.findByRefreshHash(sha256Hex(refreshToken));
        if (session) await tx.sessions.revoke(session.id);
      }
      if (principal.kind === 'handler') await tx.sessions.revoke(principal.sessionId);
    });
  }

  async principalOf(bearerToken: string | undefined): Promise<Principal> {
    // No token at all means anonymous, whereas a token that resolves to nothing throws further
    // down.
    if (bearerToken === undefined) return NOBODY;
    const now = this.ctx.clock.now();
    let principal: Principal | null = null;
    if (bearerToken.startsWith(ACCESS_TOKEN_PREFIX)) {
      principal = await this.ctx.storage.read((tx) => this.handlerOf(tx, bearerToken, now));
    } else if (bearerToken.startsWith(DEVICE_TOKEN_PREFIX)) {
      const deviceId = await this.devices.deviceOf(bearerToken);
      if (deviceId !== null) principal = { kind: 'device', deviceId };
    }
    if (!principal) throw unauthenticated();
    return principal;
  }

  /**
   * Token, session and account must all still hold. They are read anew on each call, so disabling
   * an account takes effect at its next request, not when the token expires.
   */
  private async handlerOf(tx: StorageTx, token: string, now: number): Promise<Principal | null> {
    const access = await tx.sessions.findAccessToken(sha256Hex(token));
    if (!access || access.expiresAt <= now) return null;
    const session = await tx.sessions.findById(access.sessionId);
    if (!session || session.expiresAt <= now) return null;
    const account = await tx.accounts.findByUid(access.uid);
    if (!account || account.disabled) return null;
    return { kind: 'handler', uid: account.uid, sessionId: session.id };
  }

  /**
   * Runs inside the caller's transaction, so the token is saved only if the session change around
   * it is.
   */
  private async issueAccessToken(
    tx: StorageTx,
    account: Account,
    sessionId: string,
    now: number,
  ): Promise<SessionResult> {
    const accessToken = ACCESS_TOKEN_PREFIX + randomSecret();
    // This may lie beyond the session's own end; handlerOf tests both times, so the earlier one
    // decides.
    const expiresAt = now + this.ctx.settings.accessTokenTtlMs;
    await tx.sessions.addAccessToken({
      hash: sha256Hex(accessToken),
      sessionId,
      uid: account.uid,
      expiresAt,
    });
    return {
      user: { uid: account.uid, email: account.email },
      accessToken,
      accessTokenExpiresAt: expiresAt,
    };
  }

  private issued(result: SessionResult, refreshToken: string): IssuedSession {
    // Rounded down to whole seconds: a sessionTtlMs of 90,500 gives 90.
    return {
      result,
      refreshToken,
      refreshMaxAgeSeconds: Math.floor(this.ctx.settings.sessionTtlMs / 1000),
    };
  }

  /**
   * Counts a password check before it runs, in one transaction with the limit test, so checks
   * sent at once cannot all slip under the limit. A right password gives its attempt back:
   * only failures count, so a handler who types his password right is never locked out.
   */
  private async claimAttempt(
    email: string,
    clientAddress: string,
  ): Promise<{ giveBack(): Promise<void> }> {
    const windowStart = this.signInWindowStart();
    // Two counters per attempt: one slows guessing at a single account from many addresses, the
    // other guessing at many accounts from one address.
    const keys = [`password:account:${email}`, `password:address:${clientAddress}`];
    await this.ctx.storage.transaction(async (tx) => {
      const counts = [];
      // Both keys are counted before either is judged. With a signInLimit of 5, a count of 5
      // passes and 6 is refused.
      for (const key of keys) counts.push(await tx.rateLimits.hit(key, windowStart));
      // Thrown inside the transaction: a refused check counts for nothing.
      if (counts.some((count) => count > this.ctx.settings.signInLimit))
        throw new RuvalkoError(
          'too-many-requests',
          'Too many failed sign-in attempts. Please wait a few minutes and try again.',
        );
    });
    return {
      giveBack: () =>
        this.ctx.storage.transaction(async (tx) => {
          // Uses the windowStart taken at the claim, so a check that runs past a window's end is
          // given back to the window it was counted in.
          for (const key of keys) await tx.rateLimits.release(key, windowStart);
        }),
    };
  }

  private signInWindowStart(): number {
    const now = this.ctx.clock.now();
    // Windows are fixed slices of time, not sliding ones: with signInWindowMs 600,000 and now
    // 1,234,567 the remainder is 34,567 and the window starts at 1,200,000.
    return now - (now % this.ctx.settings.signInWindowMs);
  }

  /** Expired sessions, tokens and old rate-limit windows are dropped now and then. */
  private async cleanUpNowAndThen(now: number): Promise<void> {
    if (now < this.nextCleanupAt) return;
    // Set before the first await, so sign-ins running alongside skip the work. A failed run also
    // waits the full ten minutes for its next try.
    this.nextCleanupAt = now + CLEANUP_EVERY_MS;
    const { signInWindowMs } = this.ctx.settings;
    try {
      await this.ctx.storage.transaction(async (tx) => {
        await tx.sessions.deleteExpired(now);
        // The cutoff is the start of the previous window: with now 1,234,567 and windows of
        // 600,000 it is 600,000.
        await tx.rateLimits.prune(now - (now % signInWindowMs) - signInWindowMs);
      });
    } catch (error) {
      // Only logged, because the caller's session is already committed and must still be returned.
      this.ctx.log.warn({ err: error }, 'sign-in clean-up failed');
    }
  }
}
