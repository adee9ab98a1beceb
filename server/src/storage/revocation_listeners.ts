/**
 * Told when access ended: sessions of an account (sign-out, password change, disabled account)
 * with its uid, or a device's token with its id; with null when another process may have ended
 * any of them.
 */
export class RevocationListeners {
  private readonly listeners = new Set<(id: string | null) => void>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (id: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  report(id: string | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(id);
      } catch (error) {
        // A listener's fault must not undo a commit that already happened.
        process.emitWarning(error as Error);
      }
    }
  }
}
