/**
 * Told when sessions of an account have ended (sign-out, password change, disabled account),
 * with the account's uid, or with null when another process may have ended any of them.
 */
export class SessionListeners {
  private readonly listeners = new Set<(uid: string | null) => void>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (uid: string | null) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  report(uid: string | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(uid);
      } catch (error) {
        // A listener's fault must not undo a commit that already happened.
        process.emitWarning(error as Error);
      }
    }
  }
}
