import type { TreeWrite } from '@ruvalko/protocol';

/** Seqs remembered as told, so that one heard twice (a local commit and its notice) is told once. */
const TOLD_KEPT = 1024;

/** Told a committed seq, and its writes where the notice carried them. */
export type TreeCommitListener = (seq: number, writes?: readonly TreeWrite[]) => void;

/**
 * Tells listeners of committed seqs, each once, past the head known at start. Commits may end
 * out of order (PostgreSQL), so a seq below the highest told is told too: it may be the one a
 * listener reading the log waits for. Listeners read the log for the rest, and for the writes
 * of a seq told without them.
 */
export class TreeListeners {
  private readonly listeners = new Set<TreeCommitListener>();
  private known = 0;
  private readonly told = new Set<number>();

  get size(): number {
    return this.listeners.size;
  }

  add(listener: TreeCommitListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Remembers `seq` as known without telling anyone (the head at start). */
  know(seq: number): void {
    if (seq > this.known) this.known = seq;
  }

  /** `writes`, where a notice carried them, reads them: only once, for a seq not told yet. */
  report(seq: number, writes?: () => readonly TreeWrite[] | undefined): void {
    if (seq <= this.known || this.told.has(seq)) return;
    this.told.add(seq);
    if (this.told.size > TOLD_KEPT) this.told.delete(this.told.values().next().value as number);
    const given = this.listeners.size > 0 ? writes?.() : undefined;
    for (const listener of [...this.listeners]) {
      try {
        listener(seq, given);
      } catch (error) {
        // A listener's fault must not undo a commit that already happened.
        process.emitWarning(error as Error);
      }
    }
  }
}
