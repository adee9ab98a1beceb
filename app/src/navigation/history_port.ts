/** The browser history as the navigator uses it: one entry per stack level, tagged with its depth. */
export interface HistoryPort {
  /** Marks the current entry as the given depth. */
  mark(depth: number): void;
  push(depth: number): void;
  /** Goes back `count` entries; the port later reports where it landed. */
  back(count: number): void;
  /** Back/forward by the user (or after `back`): the depth of the entry landed on, if known. */
  listen(onMove: (depth: number | null) => void): () => void;
}

const STATE_KEY = 'ruvalkoDepth';

export function browserHistory(win: Window = window): HistoryPort {
  return {
    mark: (depth) => win.history.replaceState({ [STATE_KEY]: depth }, ''),
    push: (depth) => win.history.pushState({ [STATE_KEY]: depth }, ''),
    back: (count) => win.history.go(-count),
    listen(onMove) {
      const handler = (event: PopStateEvent) => {
        const depth = (event.state as Record<string, unknown> | null)?.[STATE_KEY];
        onMove(typeof depth === 'number' ? depth : null);
      };
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/** A history that lives in memory: tests and pages without a browser history. */
export class MemoryHistory implements HistoryPort {
  entries: number[] = [1];
  index = 0;
  private listeners = new Set<(depth: number | null) => void>();

  mark(depth: number): void {
    this.entries[this.index] = depth;
  }

  push(depth: number): void {
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index += 1;
  }

  back(count: number): void {
    this.index = Math.max(0, this.index - count);
    const depth = this.entries[this.index] ?? null;
    queueMicrotask(() => this.listeners.forEach((l) => l(depth)));
  }

  /** The user's back gesture. */
  userBack(): void {
    this.back(1);
  }

  listen(onMove: (depth: number | null) => void): () => void {
    this.listeners.add(onMove);
    return () => this.listeners.delete(onMove);
  }
}
