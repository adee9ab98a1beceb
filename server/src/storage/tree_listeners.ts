/**
 * Reports the highest committed seq to listeners, only when it moves forward: local commits
 * and news from elsewhere may arrive in any order, and a listener reads the log for the rest.
 */
export class TreeListeners {
  private readonly listeners = new Set<(seq: number) => void>();
  private reported = 0;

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
    if (seq > this.reported) this.reported = seq;
  }

  report(seq: number): void {
    if (seq <= this.reported) return;
    this.reported = seq;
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
