import { RuvalkoError, type WireMap } from '@ruvalko/protocol';
import type { ServerContext } from '../context.js';
import type { StorageTx } from '../storage/storage.js';
import { randomSecret, sha256Hex } from './secrets.js';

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

/** Longer than a code lives, so a code sent late in the sign-in can still be entered. */
export const LOGIN_TICKET_TTL_MS = 15 * 60_000;

/**
 * Server-only rows beside the documents, outside every collection clients may name. Keyed by
 * the ticket's hash, so a copy of the database holds no usable ticket.
 */
const TICKETS = 'login_tickets';

export interface PendingTicket {
  /** Where the ticket's row lives. */
  path: string;
  /** sha256 of the ticket, hex: binds a code to the ticket it was sent for. */
  hash: string;
  uid: string;
  email: string;
}

interface TicketRow {
  uid: string;
  email: string;
  expiresAt: number;
  verified: boolean;
}

export const ticketRefused = () =>
  new RuvalkoError('unauthenticated', 'The sign-in has expired. Please enter your password again.');

export class StoredLoginTickets implements LoginTickets {
  constructor(private readonly ctx: Pick<ServerContext, 'storage' | 'clock'>) {}

  /** A new ticket for the account; its expired tickets are dropped on the way. */
  async issue(uid: string, email: string): Promise<{ ticket: string; expiresAt: number }> {
    const ticket = randomSecret();
    const now = this.ctx.clock.now();
    const row: TicketRow = { uid, email, expiresAt: now + LOGIN_TICKET_TTL_MS, verified: false };
    await this.ctx.storage.transaction(async (tx) => {
      const older = await tx.documents.query(TICKETS, [{ field: 'uid', value: uid }]);
      for (const doc of older)
        if ((doc.data as unknown as TicketRow).expiresAt <= now)
          await tx.documents.delete(doc.path);
      const hash = sha256Hex(ticket);
      await tx.documents.put({
        path: `${TICKETS}/${hash}`,
        collection: TICKETS,
        id: hash,
        data: row as unknown as WireMap,
        owner: null,
        updatedAt: now,
      });
    });
    return { ticket, expiresAt: row.expiresAt };
  }

  /** The live, not yet verified ticket, inside `tx` (locked); refused otherwise. */
  async pending(tx: StorageTx, ticket: string): Promise<PendingTicket> {
    const hash = sha256Hex(ticket);
    const path = `${TICKETS}/${hash}`;
    await tx.documents.lock(path);
    const row = await this.live(tx, path);
    if (!row || row.verified) throw ticketRefused();
    return { path, hash, uid: row.uid, email: row.email };
  }

  /** Marks the ticket as having passed the code step; only sign-in may use it after this. */
  async markVerified(tx: StorageTx, pending: PendingTicket): Promise<void> {
    const row: TicketRow = { ...(await this.live(tx, pending.path))!, verified: true };
    await tx.documents.put({
      path: pending.path,
      collection: TICKETS,
      id: pending.hash,
      data: row as unknown as WireMap,
      owner: null,
      updatedAt: this.ctx.clock.now(),
    });
  }

  async consumeVerified(ticket: string, uid: string): Promise<boolean> {
    const path = `${TICKETS}/${sha256Hex(ticket)}`;
    return this.ctx.storage.transaction(async (tx) => {
      await tx.documents.lock(path);
      const row = await this.live(tx, path);
      if (!row || !row.verified || row.uid !== uid) return false;
      await tx.documents.delete(path);
      return true;
    });
  }

  private async live(tx: StorageTx, path: string): Promise<TicketRow | null> {
    const doc = await tx.documents.get(path);
    if (!doc) return null;
    const row = doc.data as unknown as TicketRow;
    return row.expiresAt > this.ctx.clock.now() ? row : null;
  }
}
