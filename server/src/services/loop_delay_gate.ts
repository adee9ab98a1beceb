/** Time and a repeating timer; tests pass their own. */
export interface GateClock {
  now(): number;
  /** Calls `sample` every `ms` until the returned function is called. */
  every(sample: () => void, ms: number): () => void;
}

const loopClock: GateClock = {
  now: () => performance.now(),
  every: (sample, ms) => {
    const timer = setInterval(sample, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** How often the event loop's delay is sampled. */
const SAMPLE_MS = 10;
/** Samples judged together: the share let in changes once per window. */
const WINDOW_MS = 100;
/** Share let in after a window over the limit, times the share before. */
const CUT = 0.7;
/** Share added back after a calm window (below half the limit). */
const RESTORE = 0.1;
/** Never fewer than this are let in, so the gate keeps hearing how the loop does with load. */
const MIN_SHARE = 0.05;
/** The floor shrinks by this each window, so a rate the server no longer manages is let go. */
const FLOOR_DECAY = 0.999;
/** Past this many times the limit even the floor is shed: the loop is far behind. */
const HARD_LIMIT = 3;
/**
 * A late window counts as overload only with this many requests in it, and only after one
 * like it: a single stall (startup, a slow synchronous step) or a late loop with few requests
 * is not something shedding them would mend.
 */
const MIN_ARRIVALS = 100;
const LATE_WINDOWS = 2;

/**
 * Sheds position requests when the event loop itself is behind, which the writer's queue
 * cannot see: requests then wait unread in sockets and in the kernel's listen queue, and every
 * one waits longer. Load shows itself as windows in a row that are late with many requests in
 * them; each such window cuts the share let in, and the share comes back step by step only
 * after windows below half the limit. While the share is cut, the rest of a loop turn that has
 * already run past the limit is turned away too (a 503 is cheap), so the turn ends and the
 * next reads sockets again soon.
 * Unless the loop is far behind, the rate that calm windows lately let in (the floor) is let in
 * whatever the delay: a loop behind because of the 503s themselves or a connection burst does
 * not cut acknowledgements below what the server was seen to manage.
 */
export class LoopDelayGate {
  private lastTick: number;
  private windowStart: number;
  private windowMax = 0;
  /** The share of requests let in, 0..1. */
  private share = 1;
  /** Admissions owed: a share of 0.4 lets in two of each five, evenly. */
  private credit = 0;
  /** Let in during the window under way, and asked about. */
  private admitted = 0;
  private arrivals = 0;
  /** Windows in a row that were late with load. */
  private lateWindows = 0;
  /** Let in per ms whatever the delay, short of HARD_LIMIT. */
  private floorPerMs = 0;
  readonly stop: () => void;

  constructor(
    private readonly limitMs: number,
    private readonly clock: GateClock = loopClock,
  ) {
    this.lastTick = this.windowStart = clock.now();
    this.stop = clock.every(() => this.sample(), SAMPLE_MS);
  }

  /** True when this request should be turned away. */
  sheds(): boolean {
    this.arrivals++;
    // Until load has shown itself, a late loop sheds nothing.
    if (this.share >= 1) {
      this.admitted++;
      return false;
    }
    const now = this.clock.now();
    const late = now - this.lastTick - SAMPLE_MS;
    if (late > HARD_LIMIT * this.limitMs) return true;
    // Per ms, not per window: a window of a loop behind lasts longer than WINDOW_MS.
    const underFloor = this.admitted < this.floorPerMs * (now - this.windowStart);
    if (!underFloor && this.behind(late)) return true;
    this.admitted++;
    return false;
  }

  private behind(late: number): boolean {
    if (late > this.limitMs) return true;
    this.credit += this.share;
    if (this.credit < 1) return true;
    this.credit -= 1;
    return false;
  }

  private sample(): void {
    const now = this.clock.now();
    this.windowMax = Math.max(this.windowMax, now - this.lastTick - SAMPLE_MS);
    this.lastTick = now;
    if (now - this.windowStart < WINDOW_MS) return;
    const late = this.windowMax > this.limitMs;
    this.lateWindows = late && this.arrivals >= MIN_ARRIVALS ? this.lateWindows + 1 : 0;
    if (this.lateWindows >= LATE_WINDOWS) this.share = Math.max(MIN_SHARE, this.share * CUT);
    else if (!late) {
      const admittedPerMs = this.admitted / (now - this.windowStart);
      this.floorPerMs = Math.max(this.floorPerMs * FLOOR_DECAY, admittedPerMs);
      if (this.windowMax < this.limitMs / 2) this.share = Math.min(1, this.share + RESTORE);
    }
    if (this.share >= 1) this.credit = 0;
    this.windowStart = now;
    this.windowMax = 0;
    this.admitted = 0;
    this.arrivals = 0;
  }
}
