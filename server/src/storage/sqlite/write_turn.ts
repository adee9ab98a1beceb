/**
 * Lets the event loop's connection ask the writer thread's connection to leave it the file's
 * write lock: the thread commits back to back under load, and the event loop may not block
 * waiting for a gap, so it retries later and the thread holds off meanwhile.
 */
export class WriteTurn {
  constructor(readonly cell = new Int32Array(new SharedArrayBuffer(4))) {}

  /** Event loop: a write waits for the lock. */
  ask(): void {
    Atomics.store(this.cell, 0, 1);
  }

  /** Event loop: it holds the lock now, or gave up. */
  done(): void {
    if (Atomics.exchange(this.cell, 0, 0) !== 0) Atomics.notify(this.cell, 0);
  }

  /** Writer thread: holds off while the event loop asks, for at most `ms`. */
  holdOff(ms: number): void {
    Atomics.wait(this.cell, 0, 1, ms);
  }
}
