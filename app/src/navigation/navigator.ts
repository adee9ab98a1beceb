import type { HistoryPort } from './history_port.js';

export interface Route<P> {
  readonly id: number;
  readonly page: P;
}

interface Entry<P> extends Route<P> {
  resolve: (result: unknown) => void;
}

/**
 * The stack of screens. The browser's back pops; after `replaceAll` the single new screen sits on
 * the first history entry, so back leaves the app instead of returning to what was replaced.
 */
export class Navigator<P> {
  private stack: Entry<P>[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly Route<P>[] = [];
  private readonly backGuards = new Map<number, () => boolean>();

  /** `preparePage` fetches what a page needs ahead of time. */
  constructor(
    first: P,
    private readonly history: HistoryPort,
    private readonly preparePage: (page: P) => Promise<void> = async () => {},
  ) {
    this.stack = [this.entry(first)];
    this.snapshot = [...this.stack];
    history.mark(1);
    history.listen((depth) => this.onHistoryMove(depth));
  }

  get routes(): readonly Route<P>[] {
    return this.snapshot;
  }

  get canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Resolves with what the screen hands to `pop` when it closes (undefined if none). */
  push<R = unknown>(page: P): Promise<R | undefined> {
    return new Promise((resolve) => {
      this.stack.push(this.entry(page, resolve as (result: unknown) => void));
      this.history.push(this.stack.length);
      this.changed();
    });
  }

  /** Gets a page ready (its code fetched) for a screen that knows it comes next; never fails. */
  prepare(page: P): Promise<void> {
    return this.preparePage(page).catch(() => undefined);
  }

  pop(result?: unknown): void {
    if (!this.canPop) return;
    this.popTo(this.stack.length - 1, result);
    this.history.back(1);
  }

  /** The new screen is the only one; nothing is left to go back to. */
  replaceAll(page: P): void {
    const depth = this.stack.length;
    const removed = this.stack;
    this.stack = [this.entry(page)];
    if (depth > 1) this.history.back(depth - 1);
    for (const entry of removed) entry.resolve(undefined);
    this.changed();
  }

  /**
   * While set, the back gesture on that page asks `mayLeave` first; when it answers false the
   * page stays (and its history entry comes back). `pop` is never asked.
   */
  guardBack(routeId: number, mayLeave: () => boolean): () => void {
    this.backGuards.set(routeId, mayLeave);
    return () => {
      if (this.backGuards.get(routeId) === mayLeave) this.backGuards.delete(routeId);
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The stack follows the history's depth: back trims it, forward cannot bring screens back. */
  private onHistoryMove(depth: number | null): void {
    const target = Math.max(1, depth ?? 1);
    if (target >= this.stack.length) return;
    const top = this.stack[this.stack.length - 1]!;
    if (target === this.stack.length - 1 && this.backGuards.get(top.id)?.() === false) {
      this.history.push(this.stack.length);
      return;
    }
    this.popTo(target);
  }

  private popTo(depth: number, result?: unknown): void {
    const removed = this.stack.splice(depth);
    removed.reverse().forEach((entry, i) => entry.resolve(i === 0 ? result : undefined));
    this.changed();
  }

  private entry(page: P, resolve: (result: unknown) => void = () => {}): Entry<P> {
    return { id: this.nextId++, page, resolve };
  }

  private changed(): void {
    this.snapshot = this.stack.map(({ id, page }) => ({ id, page }));
    for (const listener of [...this.listeners]) listener();
  }
}
