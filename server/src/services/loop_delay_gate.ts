import { performance } from 'node:perf_hooks';

/** Time, a repeating timer and the event loop's busy time; tests pass their own. */
export interface GateClock {
  now(): number;
  /** Calls `sample` every `ms` until the returned function is called. */
  every(sample: () => void, ms: number): () => void;
  /** Ms the event loop has spent running (not waiting for events) so far. */
  busyMs(): number;
}

const loopClock: GateClock = {
  now: () => performance.now(),
  busyMs: () => performance.eventLoopUtilization().active,
  every: (sample, ms) => {
    const timer = setInterval(sample, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

/** How often the event loop's delay is sampled. */
const SAMPLE_MS = 10;
/** Samples judged together: the rate let in changes once per window. */
const WINDOW_MS = 100;
/**
 * A late window counts as overload only with this many requests in it, and only after as many
 * like it in a row: a single stall (startup, a slow synchronous step) and the turn that reads
 * what waited behind it, or a late loop with few requests, are not something shedding mends.
 */
const MIN_ARRIVALS = 100;
const LATE_WINDOWS = 3;
/**
 * A late window counts as overload only with the loop busy this share of it: a loop late but
 * mostly idle is held up by the machine or by one long step, not by its requests, and turning
 * them away mends nothing.
 */
const BUSY_SHARE = 0.9;
/**
 * Calm windows in a row whose rate becomes the floor: a rate the loop has managed this long is
 * never cut below, as a loop late for another cause (the machine, the 503s) would otherwise
 * cut acknowledgements below what it does. A burst at the start of an overload is calm for a
 * window or two, not for this long.
 */
const FLOOR_WINDOWS = 10;
/** The floor is this share of that rate: the 503s beside it cost the loop too. */
const FLOOR_SHARE = 0.9;
/** The floor shrinks by this each window, so a rate the server no longer manages is let go. */
const FLOOR_DECAY = 0.998;
/**
 * Once overloaded, the rate let in starts at this share of the fastest the loop got through a
 * late window (a stall's window gets through little): turning the rest away costs it too.
 */
const START_SHARE = 0.9;
/** The rate let in after a late window, times the rate before. */
const CUT = 0.9;
/**
 * The rate let in after a calm window (below half the limit) that turned requests away: faster
 * than it falls, as a loop with room to spare turns away what it could take.
 */
const RAISE = 1.07;
/** Calm windows in a row that turned none away before the gate opens again. */
const OPEN_AFTER = 10;
/** Admissions saved up at most, as ms of the rate: a loop turn's worth of reads, and more. */
const BURST_MS = WINDOW_MS;
/** Never less than this is let in, per ms, so the gate keeps hearing how the loop does with load. */
const MIN_RATE_PER_MS = 0.5;
/** Past this many times the limit nothing is let in: the loop is far behind. */
const HARD_LIMIT = 3;

/**
 * Sheds position requests when the event loop itself is behind, which the writer's queue
 * cannot see: requests then wait unread in sockets and in the kernel's listen queue, and every
 * one waits longer. Load shows itself as windows in a row that are late, busy and with many
 * requests in them. Then requests are let in at a rate, not a share: it starts just below what
 * the loop got through while late, falls a tenth after each late window (never below most of a
 * rate it managed calmly) and rises 7 % after each calm one, so it settles at about the most
 * the loop manages beside the cost of the 503s; the rest is turned away at once. A share of
 * arrivals would fall with the arrivals' rate and cut acknowledgements below what the server
 * can do. After calm windows that turned none away the gate opens again.
 */
export class LoopDelayGate {
  private lastTick: number;
  private windowStart: number;
  private windowMax = 0;
  private admitted = 0;
  private arrivals = 0;
  private shed = 0;
  /** Windows in a row that were late with load, and the most any of them let in per ms. */
  private lateWindows = 0;
  private fastestLate = 0;
  /** Let in per ms while overloaded; null while the gate is open. */
  private ratePerMs: number | null = null;
  /** Admissions owed at `ratePerMs`, and when they were last counted. */
  private tokens = 0;
  private tokensAt = 0;
  private calmWindows = 0;
  private windowBusyStart: number;
  /** Calm windows in a row, what they let in, and since when. */
  private steadyWindows = 0;
  private steadyAdmitted = 0;
  private steadySince = 0;
  /** The rate let in is never cut below this. */
  private floorPerMs = 0;
  readonly stop: () => void;

  constructor(
    private readonly limitMs: number,
    private readonly clock: GateClock = loopClock,
  ) {
    this.lastTick = this.windowStart = clock.now();
    this.windowBusyStart = clock.busyMs();
    this.stop = clock.every(() => this.sample(), SAMPLE_MS);
  }

  /** True when this request should be turned away. */
  sheds(): boolean {
    this.arrivals++;
    const rate = this.ratePerMs;
    // Until load has shown itself, a late loop sheds nothing.
    if (rate === null) {
      this.admitted++;
      return false;
    }
    const now = this.clock.now();
    this.tokens = Math.min(rate * BURST_MS, this.tokens + rate * (now - this.tokensAt));
    this.tokensAt = now;
    if (this.tokens < 1 || now - this.lastTick - SAMPLE_MS > HARD_LIMIT * this.limitMs) {
      this.shed++;
      return true;
    }
    this.tokens -= 1;
    this.admitted++;
    return false;
  }

  private sample(): void {
    const now = this.clock.now();
    this.windowMax = Math.max(this.windowMax, now - this.lastTick - SAMPLE_MS);
    this.lastTick = now;
    if (now - this.windowStart < WINDOW_MS) return;
    this.judge(now);
    this.windowStart = now;
    this.windowBusyStart = this.clock.busyMs();
    this.windowMax = 0;
    this.admitted = 0;
    this.arrivals = 0;
    this.shed = 0;
  }

  private judge(now: number): void {
    const busy = (this.clock.busyMs() - this.windowBusyStart) / (now - this.windowStart);
    const late =
      this.windowMax > this.limitMs && this.arrivals >= MIN_ARRIVALS && busy >= BUSY_SHARE;
    const calm = this.windowMax < this.limitMs / 2;
    this.learnFloor(now, calm);
    if (late) {
      const perMs = this.admitted / (now - this.windowStart);
      this.fastestLate = this.lateWindows++ === 0 ? perMs : Math.max(this.fastestLate, perMs);
    } else this.lateWindows = 0;
    this.calmWindows = calm && this.shed === 0 ? this.calmWindows + 1 : 0;
    if (this.ratePerMs === null) {
      if (this.lateWindows < LATE_WINDOWS) return;
      this.ratePerMs = Math.max(MIN_RATE_PER_MS, this.floorPerMs, START_SHARE * this.fastestLate);
      this.tokens = 0;
      this.tokensAt = now;
      this.calmWindows = 0;
      return;
    }
    if (this.calmWindows >= OPEN_AFTER) this.ratePerMs = null;
    else if (late)
      this.ratePerMs = Math.max(MIN_RATE_PER_MS, this.floorPerMs, this.ratePerMs * CUT);
    else if (calm && this.shed > 0) this.ratePerMs *= RAISE;
  }

  private learnFloor(now: number, calm: boolean): void {
    this.floorPerMs *= FLOOR_DECAY;
    if (!calm) {
      this.steadyWindows = 0;
      return;
    }
    if (this.steadyWindows++ === 0) {
      this.steadySince = this.windowStart;
      this.steadyAdmitted = 0;
    }
    this.steadyAdmitted += this.admitted;
    if (this.steadyWindows < FLOOR_WINDOWS) return;
    const managed = this.steadyAdmitted / (now - this.steadySince);
    this.floorPerMs = Math.max(this.floorPerMs, FLOOR_SHARE * managed);
    this.steadyWindows = 0;
  }
}
