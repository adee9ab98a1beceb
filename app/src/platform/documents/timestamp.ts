/** A point in time with millisecond precision, as documents store it. */
export class Timestamp {
  private constructor(private readonly ms: number) {}

  static fromMillis(ms: number): Timestamp {
    // Also stops an invalid Date, whose getTime() is NaN.
    if (!Number.isFinite(ms))
      throw new RangeError('Timestamp needs a finite number of milliseconds.');
    return new Timestamp(Math.floor(ms));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return new Timestamp(Date.now());
  }

  toMillis(): number {
    return this.ms;
  }

  toDate(): Date {
    return new Date(this.ms);
  }

  get seconds(): number {
    return Math.floor(this.ms / 1000);
  }

  /**
   * Flooring the seconds keeps this from going negative before 1970: -1 ms gives seconds -1 and
   * nanoseconds 999,000,000.
   */
  get nanoseconds(): number {
    return (this.ms - this.seconds * 1000) * 1_000_000;
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.ms === this.ms;
  }

  /**
   * Lets < and > compare timestamps by time; === still compares objects, so equality needs
   * isEqual.
   */
  valueOf(): number {
    return this.ms;
  }

  toString(): string {
    return this.toDate().toISOString();
  }
}
