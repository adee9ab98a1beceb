import { describe, expect, it } from 'vitest';
import { LoopDelayGate } from './loop_delay_gate.js';

const LIMIT_MS = 25;
const SAMPLE_MS = 10;

/**
 * A gate on a clock the test drives, and the gate's sampler to call. The loop counts as busy
 * all the time unless the test counts its busy ms in `busy`.
 */
function gateOnFakeClock() {
  const clock = { t: 0, busy: null as number | null, sample: () => {} };
  const gate = new LoopDelayGate(LIMIT_MS, {
    now: () => clock.t,
    every: (sample) => {
      clock.sample = sample;
      return () => {};
    },
    busyMs: () => clock.busy ?? clock.t,
  });
  return { gate, clock };
}

/**
 * An event loop whose turns last as long as their work: each turn reads what arrived during
 * the one before and asks the gate about each request; one let in costs `acceptMs`, one turned
 * away `refuseMs`, and a turn with little to do lasts one sample. `run` returns what it let
 * in and turned away per ms, and how late its turns ran.
 */
function simulatedLoop(acceptMs: number, refuseMs: number) {
  const { gate, clock } = gateOnFakeClock();
  clock.busy = 0;
  let owed = 0;
  let turnMs = SAMPLE_MS;
  /** `slower` times the costs: the machine busy elsewhere. */
  return (offeredPerMs: number, ms: number, slower = 1) => {
    const end = clock.t + ms;
    let admitted = 0;
    let shed = 0;
    const lateness: number[] = [];
    while (clock.t < end) {
      owed += offeredPerMs * turnMs;
      const start = clock.t;
      for (; owed >= 1; owed--)
        if (gate.sheds()) {
          shed++;
          clock.t += refuseMs * slower;
        } else {
          admitted++;
          clock.t += acceptMs * slower;
        }
      clock.busy = (clock.busy ?? 0) + clock.t - start;
      clock.t = Math.max(clock.t, start + SAMPLE_MS);
      turnMs = clock.t - start;
      lateness.push(turnMs - SAMPLE_MS);
      clock.sample();
    }
    lateness.sort((a, b) => a - b);
    return {
      admittedPerMs: admitted / ms,
      shed,
      lateP99: lateness[Math.floor(lateness.length * 0.99)]!,
      worst: lateness.at(-1)!,
    };
  };
}

/** What a loop can let in per ms while it turns the rest of `offeredPerMs` away. */
const sustainable = (offeredPerMs: number, acceptMs: number, refuseMs: number) =>
  Math.min(offeredPerMs, (1 - offeredPerMs * refuseMs) / (acceptMs - refuseMs));

describe('LoopDelayGate', () => {
  it.each([
    ['one stall with load, and the turn that reads what waited behind it', [0, 200, 160, 0, 0]],
    ['stalls with calm windows between them', [120, 0, 120, 0, 120, 0, 120]],
  ])('sheds nothing for %s', (_name, stalls) => {
    const { gate, clock } = gateOnFakeClock();
    let shed = 0;
    // Windows of ten samples with 50 requests each; a stall lengthens a window's last sample.
    for (const stallMs of [0, 0, 0, ...stalls, 0, 0])
      for (let s = 0; s < 10; s++) {
        for (let r = 0; r < 50; r++) if (gate.sheds()) shed++;
        clock.t += SAMPLE_MS + (s === 9 ? stallMs : 0);
        clock.sample();
      }
    expect(shed).toBe(0);
  });

  it('sheds nothing for a loop late with load while mostly idle: the machine holds it up', () => {
    const { gate, clock } = gateOnFakeClock();
    clock.busy = 0;
    let shed = 0;
    for (let turn = 0; turn < 500; turn++) {
      for (let r = 0; r < 50; r++) if (gate.sheds()) shed++;
      // 5 ms of work, then the process waits 40 ms for a CPU.
      clock.busy += 5;
      clock.t += SAMPLE_MS + 40;
      clock.sample();
    }
    expect(shed).toBe(0);
  });

  it('sheds nothing for a loop running late with few requests', () => {
    const { gate, clock } = gateOnFakeClock();
    let shed = 0;
    for (let turn = 0; turn < 500; turn++) {
      if (gate.sheds()) shed++;
      clock.t += SAMPLE_MS + 2 * LIMIT_MS;
      clock.sample();
    }
    expect(shed).toBe(0);
  });

  // A loop that manages 20 requests a ms alone, offered more; refusals cost it a third, a tenth
  // or three fifths of what a request let in does.
  it.each([
    [25, 0.05, 0.015],
    [30, 0.05, 0.015],
    [60, 0.05, 0.005],
    [25, 0.05, 0.03],
  ])(
    'offered %d a ms (%d ms a request, %d a refusal), lets in nearly all the loop manages and keeps it on time',
    (offeredPerMs, acceptMs, refuseMs) => {
      const run = simulatedLoop(acceptMs, refuseMs);
      run(offeredPerMs / 2, 2_000);
      // Settling in, then what it holds.
      run(offeredPerMs, 5_000);
      const held = run(offeredPerMs, 10_000);
      expect(held.shed).toBeGreaterThan(0);
      expect(held.admittedPerMs).toBeGreaterThanOrEqual(
        0.9 * sustainable(offeredPerMs, acceptMs, refuseMs),
      );
      expect(held.lateP99).toBeLessThanOrEqual(2 * LIMIT_MS);
    },
  );

  it('lets a rate go that the loop no longer manages, and opens again once the load is gone', () => {
    // Calm at 18 a ms on a loop that manages 25 a ms alone; then the loop slows (the machine is
    // busy elsewhere) to 20 a ms, and 24 a ms arrive.
    const run = simulatedLoop(0.04, 0.04 / 3);
    expect(run(18, 5_000).shed).toBe(0);
    run(24, 5_000, 1.25);
    const held = run(24, 10_000, 1.25);
    expect(held.admittedPerMs).toBeGreaterThanOrEqual(0.9 * sustainable(24, 0.05, 0.05 / 3));
    expect(held.worst).toBeLessThanOrEqual(3 * LIMIT_MS);
    run(8, 5_000, 1.25);
    expect(run(8, 5_000, 1.25).shed).toBe(0);
  });

  it('turns away the rest of a turn that runs far behind once overloaded', () => {
    const { gate, clock } = gateOnFakeClock();
    // Overloaded: windows late with load until the gate sheds.
    for (let w = 0; w < 10; w++)
      for (let s = 0; s < 10; s++) {
        for (let r = 0; r < 50; r++) gate.sheds();
        clock.t += SAMPLE_MS + LIMIT_MS + 5;
        clock.sample();
      }
    // Savings of admissions are there, but this turn is past three times the limit.
    clock.t += 1_000;
    const shed = Array.from({ length: 50 }, () => gate.sheds());
    expect(shed.every(Boolean)).toBe(true);
  });
});
