/** A handle on one mounted screen's state, reachable from outside while that screen exists. */
export class GlobalKey<T> {
  private state: T | null = null;

  get currentState(): T | null {
    return this.state;
  }

  attach(state: T): void {
    this.state = state;
  }

  /** Only the screen that attached clears it, so a newer screen keeps the key. */
  detach(state: T): void {
    if (this.state === state) this.state = null;
  }
}
