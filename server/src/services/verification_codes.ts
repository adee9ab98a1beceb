import { createHmac, randomInt } from 'node:crypto';
import {
  CODE_TTL_MS,
  documentPath,
  isWireTimestamp,
  MAX_CODE_ATTEMPTS,
  type WireMap,
} from '@ruvalko/protocol';
import type { ServerContext } from '../context.js';
import type { StorageTx } from '../storage/storage.js';
import { sameHash } from './secrets.js';

export type LineLog = Pick<ServerContext['log'], 'info' | 'error'>;

const CODES = 'verification_codes';

/** Six digits, never a leading zero, uniformly drawn. */
export function generateCode(): string {
  return String(randomInt(100000, 1000000));
}

interface StoredCode {
  codeHash: string;
  ticketHash: string;
  expiresAt: number;
  attempts: number;
}

/**
 * The codes in verification_codes/<email>, one per address. Only a keyed hash of the code is
 * kept, bound to the login ticket it was sent for, so neither a copy of the database nor
 * another sign-in of the same account can use it.
 */
export class VerificationCodes {
  constructor(
    private readonly key: string,
    private readonly ctx: Pick<ServerContext, 'clock'> & { log: LineLog },
  ) {}

  /** Replaces any earlier code of the address: attempts back to 0, a fresh expiry. */
  async store(tx: StorageTx, email: string, ticketHash: string, code: string): Promise<void> {
    const now = this.ctx.clock.now();
    const path = documentPath(CODES, email);
    const data: WireMap = {
      codeHash: this.hash(email, code),
      ticketHash,
      expiryTime: { $type: 'timestamp', ms: now + CODE_TTL_MS },
      attempts: 0,
      createdAt: { $type: 'timestamp', ms: now },
    };
    await tx.documents.lock(path);
    await tx.documents.put({
      path,
      collection: CODES,
      id: email,
      data,
      owner: null,
      updatedAt: now,
    });
  }

  /** Checks an entry and consumes the code when it is right, expired or used up. */
  async check(
    tx: StorageTx,
    account: { uid: string; email: string; hash: string },
    entered: string,
  ): Promise<boolean> {
    const { log } = this.ctx;
    const { email, hash: ticketHash } = account;
    const path = documentPath(CODES, email);
    await tx.documents.lock(path);
    const doc = await tx.documents.get(path);
    const stored = doc ? readStoredCode(doc.data) : null;
    if (!doc || !stored || !sameHash(stored.ticketHash, ticketHash)) {
      // A code sent for another sign-in of the account counts as none for this one.
      log.info(`🔍 No verification code found for: ${account.uid}`);
      return false;
    }
    const now = this.ctx.clock.now();
    log.info(`🔍 Verifying code for: ${account.uid}`);
    log.info(
      `🔍 Expiry: ${new Date(stored.expiresAt).toISOString()}, Now: ${new Date(now).toISOString()}`,
    );
    log.info(`🔍 Attempts: ${stored.attempts}`);
    if (now > stored.expiresAt) {
      log.info('⏰ Code expired, deleting...');
      await tx.documents.delete(path);
      return false;
    }
    if (stored.attempts >= MAX_CODE_ATTEMPTS) {
      log.info('🚫 Too many attempts, deleting code...');
      await tx.documents.delete(path);
      return false;
    }
    if (sameHash(this.hash(email, entered), stored.codeHash)) {
      log.info('✅ Code verified successfully!');
      await tx.documents.delete(path);
      return true;
    }
    log.info('❌ Code mismatch, incrementing attempts...');
    await tx.documents.put({
      ...doc,
      data: { ...doc.data, attempts: stored.attempts + 1 },
      updatedAt: now,
    });
    return false;
  }

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.key).update(`${email}\n${code}`, 'utf8').digest('hex');
  }
}

function readStoredCode(data: WireMap): StoredCode {
  const { codeHash, ticketHash, expiryTime, attempts } = data;
  if (
    typeof codeHash !== 'string' ||
    typeof ticketHash !== 'string' ||
    typeof attempts !== 'number' ||
    !Number.isInteger(attempts) ||
    !isWireTimestamp(expiryTime) ||
    !Number.isFinite(expiryTime.ms)
  )
    throw new Error('the stored code is not in the expected form');
  return { codeHash, ticketHash, expiresAt: expiryTime.ms, attempts };
}
