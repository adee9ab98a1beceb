import { describe, expect, it } from 'vitest';
import { SeqNotices } from './pg_seq_notices.js';

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A notify whose calls stay open until the test settles them. */
function heldNotify() {
  const calls: { seq: number; settle(ok: boolean): void }[] = [];
  const notify = (seq: number) =>
    new Promise<void>((resolve, reject) =>
      calls.push({ seq, settle: (ok) => (ok ? resolve() : reject(new Error('lost'))) }),
    );
  const settleNext = async (ok: boolean) => {
    calls.shift()!.settle(ok);
    await tick();
  };
  return { calls, notify, settleNext };
}

describe('seq notices sent after the commits', () => {
  it('sends one at a time, each the highest committed so far, and again after one fails', async () => {
    const { calls, notify, settleNext } = heldNotify();
    const notices = new SeqNotices(notify);
    const sent = () => calls.map((c) => c.seq);

    notices.announce(3);
    // Committed meanwhile, out of order: one notice for all of them, the highest.
    for (const seq of [5, 4, 7, 6]) notices.announce(seq);
    await tick();
    expect(sent()).toEqual([3]);
    await settleNext(true);
    expect(sent()).toEqual([7]);
    await settleNext(true);
    expect(sent()).toEqual([]);

    // Nothing higher than what went out: nothing to send.
    notices.announce(6);
    await tick();
    expect(sent()).toEqual([]);

    // A failed notice goes out with the next one, even when that one's seq is lower.
    notices.announce(9);
    await tick();
    await settleNext(false);
    expect(sent()).toEqual([]);
    notices.announce(8);
    await tick();
    expect(sent()).toEqual([9]);
    const idle = notices.idle();
    await settleNext(true);
    await idle;
    expect(sent()).toEqual([]);
  });
});
