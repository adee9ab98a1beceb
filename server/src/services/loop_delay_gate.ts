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
/** How much of the rate let in through calm windows a later calm window's must reach. */
const FLOOR_DECAY = 0.999;

/**
 * Sheds position requests when the event loop itself is behind, which the writer's queue
 * cannot see: requests then wait unread in sockets and in the kernel's listen queue, and every
 * one waits longer. Two signals:
 * - the loop turn under way has already run past the limit: the rest of this turn is turned
 *   away (503 is cheap), so the turn ends and the next reads sockets again soon;
 * - a window whose delay went past the limit cuts the share let in; the share comes back step
 *   by step only after windows below half the limit. One stall (a collection, a slow read) costs
 *   a few windows of a smaller share, not every request.
 * Whatever the delay, each window lets in as many as calm windows lately did (the floor): a
 * loop behind for other reasons (connections opening, 503s themselves) never cuts the
 * acknowledged rate below what the server was seen to manage.
 */
export class LoopDelayGate {
  private lastTick = performance.now();
  private windowStart = this.lastTick;
  private windowMax = 0;
  /** The share of requests let in, 0..1. */
  private share = 1;
  /** Admissions owed: a share of 0.4 lets in two of each five, evenly. */
  private credit = 0;
  /** Let in during the window under way, and let in per window whatever the delay. */
  private admitted = 0;
  private floor = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly limitMs: number) {
    this.timer = setInterval(() => this.sample(), SAMPLE_MS);
    this.timer.unref();
  }

  /** True when this request should be turned away. */
  sheds(): boolean {
    if (this.admitted >= this.floor && this.behind()) return true;
    this.admitted++;
    return false;
  }

  private behind(): boolean {
    if (performance.now() - this.lastTick - SAMPLE_MS > this.limitMs) return true;
    if (this.share >= 1) return false;
    this.credit += this.share;
    if (this.credit < 1) return true;
    this.credit -= 1;
    return false;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private sample(): void {
    const now = performance.now();
    this.windowMax = Math.max(this.windowMax, now - this.lastTick - SAMPLE_MS);
    this.lastTick = now;
    if (now - this.windowStart < WINDOW_MS) return;
    // Scaled to a whole window: the sample may come late.
    const admitted = (this.admitted * WINDOW_MS) / (now - this.windowStart);
    if (this.windowMax > this.limitMs) this.share = Math.max(MIN_SHARE, this.share * CUT);
    else {
      this.floor = Math.max(this.floor * FLOOR_DECAY, admitted);
      if (this.windowMax < this.limitMs / 2) this.share = Math.min(1, this.share + RESTORE);
    }
    if (this.share >= 1) this.credit = 0;
    this.windowStart = now;
    this.windowMax = 0;
    this.admitted = 0;
  }
}
