import { describe, expect, it } from 'vitest';
import { LoopDelayGate } from './loop_delay_gate.js';

const LIMIT_MS = 20;

/** A gate on a loop the test drives: 100 ms windows of ten 10 ms samples. */
function drivenGate() {
  let t = 0;
  let sample = () => {};
  const gate = new LoopDelayGate(LIMIT_MS, {
    now: () => t,
    every: (fn) => {
      sample = fn;
      return () => {};
    },
  });
  /**
   * One window with `requests` asked for evenly; in its last sample the loop stalls `lateMs`
   * and that sample's share of requests is asked during the stall. Returns how many were shed,
   * and of those asked during the stall.
   */
  const window = (requests: number, lateMs = 0) => {
    let shed = 0;
    let shedInStall = 0;
    for (let s = 0; s < 10; s++) {
      t += s === 9 ? lateMs : 0;
      for (let r = 0; r < requests / 10; r++)
        if (gate.sheds()) {
          shed++;
          if (s === 9) shedInStall++;
        }
      t += 10;
      sample();
    }
    return { shed, shedInStall };
  };
  return {
    window: (requests: number, lateMs = 0) => window(requests, lateMs).shed,
    stalled: window,
  };
}

describe('LoopDelayGate', () => {
  it('takes no stall or lightly loaded late loop for overload', () => {
    const { window } = drivenGate();
    for (let i = 0; i < 5; i++) expect(window(500)).toBe(0);
    // One stall with load, then calm: nothing shed.
    expect(window(500, 200)).toBe(0);
    expect(window(500)).toBe(0);
    // A late loop with few requests in it, window after window.
    for (let i = 0; i < 5; i++) expect(window(50, 200)).toBe(0);
  });

  it('sheds under sustained lateness with load, keeps the calm rate, and lets all in again', () => {
    const { window, stalled } = drivenGate();
    // Calm at 500 a window: the rate the loop was seen to manage.
    for (let i = 0; i < 5; i++) window(500);
    // Then 1,000 a window and the loop 30 ms late in each.
    const shed = Array.from({ length: 10 }, () => window(1000, 30));
    expect(shed[0]).toBe(0);
    expect(shed.at(-1)).toBeGreaterThan(0);
    // At least the calm rate is let in every window, stretched as each is by the stall.
    for (const s of shed) expect(1000 - s).toBeGreaterThanOrEqual(500);
    // Far behind (past three times the limit), even the calm rate waits.
    expect(stalled(1000, 5 * LIMIT_MS).shedInStall).toBe(100);
    // Calm windows bring the share back step by step, then nothing is shed.
    const after = Array.from({ length: 15 }, () => window(1000));
    expect(after.at(-1)).toBe(0);
  });
});
