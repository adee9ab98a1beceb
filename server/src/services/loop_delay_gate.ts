import { performance } from 'node:perf_hooks';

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
 * Sheds position requests when the event loop itself is behind, which the writer's queue
 * cannot see: requests then wait unread in sockets and in the kernel's listen queue, and every
 * one waits longer. Two signals:
 * - the loop turn under way has already run past the limit: the rest of this turn is turned
 *   away (503 is cheap), so the turn ends and the next reads sockets again soon;
 * - a window whose delay went past the limit cuts the share let in; the share comes back step
 *   by step only after windows below half the limit. One stall (a collection, a slow read) costs
 *   a few windows of a smaller share, not every request.
 * Unless the loop is far behind, the rate that calm windows lately let in (the floor) is let in
 * whatever the delay: a loop behind because of the 503s themselves or a connection burst does
 * not cut acknowledgements below what the server was seen to manage.
 */
export class LoopDelayGate {
  private lastTick = performance.now();
  private windowStart = this.lastTick;
  private windowMax = 0;
  /** The share of requests let in, 0..1. */
  private share = 1;
  /** Admissions owed: a share of 0.4 lets in two of each five, evenly. */
  private credit = 0;
  /** Let in during the window under way. */
  private admitted = 0;
  /** Let in per ms whatever the delay, short of HARD_LIMIT. */
  private floorPerMs = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly limitMs: number) {
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
    this.timer.unref();
  }

  /** True when this request should be turned away. */
  sheds(): boolean {
    const now = performance.now();
    const late = now - this.lastTick - SAMPLE_MS;
    if (late > HARD_LIMIT * this.limitMs) return true;
    // Per ms, not per window: a window of a loop behind lasts longer than WINDOW_MS.
    const underFloor = this.admitted < this.floorPerMs * (now - this.windowStart);
    if (!underFloor && this.behind(late)) return true;
    this.admitted++;
    return false;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private behind(late: number): boolean {
    if (late > this.limitMs) return true;
    if (this.share >= 1) return false;
    this.credit += this.share;
    if (this.credit < 1) return true;
    this.credit -= 1;
    return false;
  }

  private sample(): void {
    const now = performance.now();
    this.windowMax = Math.max(this.windowMax, now - this.lastTick - SAMPLE_MS);
    this.lastTick = now;
    if (now - this.windowStart < WINDOW_MS) return;
    if (this.windowMax > this.limitMs) this.share = Math.max(MIN_SHARE, this.share * CUT);
    else {
      const admittedPerMs = this.admitted / (now - this.windowStart);
      this.floorPerMs = Math.max(this.floorPerMs * FLOOR_DECAY, admittedPerMs);
      if (this.windowMax < this.limitMs / 2) this.share = Math.min(1, this.share + RESTORE);
    }
    if (this.share >= 1) this.credit = 0;
    this.windowStart = now;
    this.windowMax = 0;
    this.admitted = 0;
  }
}
