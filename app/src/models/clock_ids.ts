/**
 * Ids made from the clock: the prefix and the milliseconds since 1970; a second id in the same
 * millisecond gets "_1", "_2", … after them, so ids stay unique and still start with the time.
 */
export class ClockIds {
  private last = '';
  private sameMillisecond = 0;

  constructor(private readonly prefix: string) {}

  next(now: number): string {
    const base = `${this.prefix}${now}`;
    this.sameMillisecond = base === this.last ? this.sameMillisecond + 1 : 0;
    this.last = base;
    return this.sameMillisecond === 0 ? base : `${base}_${this.sameMillisecond}`;
  }
}
