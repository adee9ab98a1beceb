/**
 * The ticket of the sign-in under way, per address. The password check leaves it here, the code
 * steps present it, and the final sign-in spends it. Held in memory only, never stored.
 */
export class LoginTickets {
  private readonly tickets = new Map<string, { ticket: string; expiresAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  keep(email: string, ticket: string, expiresAt: number): void {
    this.tickets.set(email, { ticket, expiresAt });
  }

  /** The live ticket for that address, or null when none was issued or it has run out. */
  ticketFor(email: string): string | null {
    const held = this.tickets.get(email);
    if (!held) return null;
    if (held.expiresAt <= this.now()) {
      this.tickets.delete(email);
      return null;
    }
    return held.ticket;
  }

  /** A ticket buys one session; once spent it is forgotten. */
  spend(email: string): void {
    this.tickets.delete(email);
  }
}
