/**
 * Tells listeners of committed seqs, past the head known at start. Commits may end out of
 * order (PostgreSQL), so a seq below the highest told is told too: it may be the one a listener
 * reading the log waits for. Listeners read the log for the rest.
 */
export class TreeListeners {
  private readonly listeners = new Set<(seq: number) => void>();
  private known = 0;

  get size(): number {
    return this.listeners.size;
  }

  add(listener: (seq: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Remembers `seq` as known without telling anyone (the head at start). */
  know(seq: number): void {
    if (seq > this.known) this.known = seq;
  }

  report(seq: number): void {
    if (seq <= this.known) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(seq);
      } catch (error) {
        // A listener's fault must not undo a commit that already happened.
        process.emitWarning(error as Error);
      }
    }
  }
}
