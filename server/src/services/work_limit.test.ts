/*
 * Drives six gated jobs through a limit of two and checks the peak concurrency, the start order
 * and that a rejected job still hands its slot on.
 */
import { describe, expect, it } from 'vitest';
import { WorkLimit } from './work_limit.js';

describe('WorkLimit', () => {
  it('runs at most its limit at once, in the order asked, and frees a slot on failure', async () => {
    const limit = new WorkLimit(2);
    let running = 0;
    let most = 0;
    const started: number[] = [];
    const gates: (() => void)[] = [];
    const jobs = Array.from({ length: 6 }, (_, i) =>
      limit.run(async () => {
        started.push(i);
        running++;
        most = Math.max(most, running);
        await new Promise<void>((open) => gates.push(open));
        running--;
        if (i === 1) throw new Error('failed');
        return i;
      }),
    );
    // Handlers must be attached before the gates open, or job 1's rejection would surface as
    // unhandled.
    const settled = Promise.allSettled(jobs);
    // Opens one gate per turn of the event loop, giving the freed slot time to start the next job.
    while (started.length < 6) {
      await new Promise((tick) => setImmediate(tick));
      gates.shift()?.();
    }
    gates.forEach((open) => open());
    const results = await settled;
    expect(most).toBe(2);
    expect(started).toEqual([0, 1, 2, 3, 4, 5]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
  });
});
