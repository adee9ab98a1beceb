import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { digestPushKey, type LocationEntry, type TreeWrite } from '@ruvalko/protocol';
import { LocationIngest } from './location_ingest.js';

/**
 * Standing still, it gives the keys of one request the same millisecond, so their order can't come
 * from the time.
 */
const clock = { now: () => 1_700_000_000_000 };
const fix = (n: number) => ({ lat: 60 + n / 1000, lon: 24, timestamp: n });

/** A commit the test finishes by hand, recording each group it was given. */
function manualCommit() {
  const groups: TreeWrite[][] = [];
  const texts: string[][] = [];
  const finishers: ((fail?: Error) => void)[] = [];
  let seq = 0;
  const commit = (writes: TreeWrite[], textsOfWrites: string[]) =>
    new Promise<number>((resolve, reject) => {
      groups.push(writes);
      texts.push(textsOfWrites);
      finishers.push((fail) => (fail ? reject(fail) : resolve(++seq)));
    });
  const finishNext = (fail?: Error) => finishers.shift()?.(fail);
  return { commit, groups, texts, finishNext };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

/** Finishes commits one by one until every request has its answer. */
async function finishAll(m: ReturnType<typeof manualCommit>, requests: Promise<unknown>[]) {
  let settled = false;
  void Promise.allSettled(requests).then(() => (settled = true));
  while (!settled) {
    m.finishNext();
    await tick();
  }
}

describe('LocationIngest', () => {
  it('commits at once when idle and gathers what arrives during a commit into one group', async () => {
    const m = manualCommit();
    const ingest = new LocationIngest(m.commit, { maxEntries: 100, maxDelayMs: 1000 }, clock);
    const first = ingest.submit('d1', [fix(1)]);
    await tick();
    expect(m.groups).toHaveLength(1);
    const rest = [ingest.submit('d2', [fix(2)]), ingest.submit('d3', [fix(3), fix(4)])];
    expect(m.groups).toHaveLength(1);
    m.finishNext();
    const firstResult = await first;
    await tick();
    // The test resumes before the ended commit has scheduled the next flush, so the first tick may
    // finish ahead of that flush; the second lets it run.
    await tick();
    expect(m.groups.map((g) => g.map((w) => w.path[1]))).toEqual([['d1'], ['d2', 'd3', 'd3']]);
    m.finishNext();
    const [r2, r3] = await Promise.all(rest);
    expect(firstResult.seq).toBe(1);
    expect([r2?.seq, r3?.seq]).toEqual([2, 2]);
    expect(r3?.keys).toHaveLength(2);
    // Keys sort by creation, and each entry lands under its device's locations.
    const second = m.groups[1] as TreeWrite[];
    expect(second[2]?.path).toEqual(['data', 'd3', 'locations', r3?.keys[1]]);
    expect([...(r3?.keys ?? [])].sort()).toEqual(r3?.keys);
    expect(second[1]?.value).toEqual({ lat: 60.003, lon: 24, timestamp: 3 });
    expect(ingest.commits).toBe(2);
  });

  it('hands the next group over during a commit once every device the last one answered is back', async () => {
    const m = manualCommit();
    const ingest = new LocationIngest(
      m.commit,
      { maxEntries: 100, maxDelayMs: 1000, queuesGroups: true },
      clock,
    );
    const devicesOf = () => m.groups.map((g) => g.map((w) => w.path[1]).join(''));
    const first = ingest.submit('a', [fix(1)]);
    await tick();
    const second = [ingest.submit('b', [fix(2)]), ingest.submit('c', [fix(3)])];
    m.finishNext();
    await first;
    await tick();
    await tick();
    expect(devicesOf()).toEqual(['a', 'bc']);
    // "a" was all the last answer freed: back, it goes while "bc" still commits.
    const third = ingest.submit('a', [fix(4)]);
    expect(devicesOf()).toEqual(['a', 'bc', 'a']);
    m.finishNext();
    await Promise.all(second);
    // Of "b" and "c", one back is not yet the group: it waits for the other.
    const fourth = [ingest.submit('b', [fix(5)])];
    expect(devicesOf()).toEqual(['a', 'bc', 'a']);
    fourth.push(ingest.submit('c', [fix(6)]));
    expect(devicesOf()).toEqual(['a', 'bc', 'a', 'bc']);
    await finishAll(m, [third, ...fourth]);
    expect((await third).seq).toBe(3);
    expect((await Promise.all(fourth)).map((r) => r.seq)).toEqual([4, 4]);
  });

  it.each([
    { queuesGroups: false, firstBack: ['ab'], bothBack: ['ab', 'ab'], last: ['ab', 'ab'] },
    // An idle writer thread starts on the first one back while the event loop reads the other,
    // which goes next.
    { queuesGroups: true, firstBack: ['ab', 'a'], bothBack: ['ab', 'a'], last: ['ab', 'a', 'b'] },
  ])(
    'after a commit waits for the devices it answered unless a writer thread idles ($queuesGroups)',
    async ({ queuesGroups, firstBack, bothBack, last }) => {
      const m = manualCommit();
      const options = { maxEntries: 100, maxDelayMs: 1000, queuesGroups };
      const ingest = new LocationIngest(m.commit, options, clock);
      const devicesOf = () => m.groups.map((g) => g.map((w) => w.path[1]).join(''));
      const first = [ingest.submit('a', [fix(1)]), ingest.submit('b', [fix(2)])];
      await finishAll(m, first);
      const again = [ingest.submit('a', [fix(3)])];
      await tick();
      expect(devicesOf()).toEqual(firstBack);
      again.push(ingest.submit('b', [fix(4)]));
      await tick();
      expect(devicesOf()).toEqual(bothBack);
      await finishAll(m, again);
      expect(devicesOf()).toEqual(last);
    },
  );

  it('caps a group at the entry limit, a larger request going alone', async () => {
    const m = manualCommit();
    const ingest = new LocationIngest(m.commit, { maxEntries: 3, maxDelayMs: 1000 }, clock);
    const all = [
      ingest.submit('busy', [fix(0)]),
      ingest.submit('a', [fix(1), fix(2)]),
      ingest.submit('b', [fix(3)]),
      ingest.submit('c', [fix(4), fix(5), fix(6), fix(7)]),
    ];
    await finishAll(m, all);
    // "busy" and "a" reach 3 entries and flush at once. "c" brings the queue to 1 + 4 = 5, but
    // only "b" is taken, since both exceed 3; "c" follows once no commit is open.
    expect(m.groups.map((g) => g.map((w) => w.path[1]).join(''))).toEqual(['busyaa', 'b', 'cccc']);
  });

  it('fails only the requests of a group whose commit fails', async () => {
    const m = manualCommit();
    const ingest = new LocationIngest(m.commit, { maxEntries: 100, maxDelayMs: 1000 }, clock);
    const first = ingest.submit('d1', [fix(1)]);
    await tick();
    const second = ingest.submit('d2', [fix(2)]);
    m.finishNext(new Error('disk full'));
    await expect(first).rejects.toThrow('disk full');
    await tick();
    m.finishNext();
    await expect(second).resolves.toMatchObject({ seq: 1 });
    // Sent again, the report that failed is written again, not answered as stored.
    const again = ingest.submit('d1', [fix(1)]);
    await finishAll(m, [again]);
    await expect(again).resolves.toMatchObject({ seq: 2 });
    expect(m.groups.map((g) => g.map((w) => w.path[1]))).toEqual([['d1'], ['d2'], ['d1']]);
  });

  it('refuses an entry whose telemetry key is not a tree key, without touching others', async () => {
    const m = manualCommit();
    const ingest = new LocationIngest(m.commit, { maxEntries: 100, maxDelayMs: 1000 }, clock);
    const badKey = { ...fix(1), 'battery.level': 3 } as LocationEntry;
    await expect(ingest.submit('d1', [badKey])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // The key is refused while the writes are being built, before the request is queued.
    expect(m.groups).toEqual([]);
  });

  it('writes a report once: again in one request, while it commits, and once committed', async () => {
    const m = manualCommit();
    // A limit of one entry sends each request on at once, also during a commit.
    const ingest = new LocationIngest(m.commit, { maxEntries: 1, maxDelayMs: 1000 }, clock);
    const first = ingest.submit('d1', [fix(1), fix(1), fix(2)]);
    await tick();
    expect(m.groups.map((g) => g.length)).toEqual([2]);
    // Sent again while the first commit is under way: answered with it, not written again.
    const retry = ingest.submit('d1', [fix(2)]);
    await finishAll(m, [first, retry]);
    expect(m.groups.map((g) => g.length)).toEqual([2]);
    const [a, b] = [await first, await retry];
    expect(a.keys[0]).toBe(a.keys[1]);
    expect(b).toEqual({ keys: [a.keys[2]], seq: a.seq });
    // Once committed, a retry is answered at once and nothing is written.
    await expect(ingest.submit('d1', [fix(1)])).resolves.toEqual({ keys: [a.keys[0]], seq: 1 });
    expect(m.groups).toHaveLength(1);
    // The same report from another device, or changed in any field, is its own.
    const others = [ingest.submit('d2', [fix(1)]), ingest.submit('d1', [{ ...fix(1), batt: 50 }])];
    await finishAll(m, others);
    const keys = (await Promise.all(others)).map((r) => r.keys[0]);
    expect(new Set([...keys, a.keys[0]]).size).toBe(3);
    expect(m.groups).toHaveLength(3);
  });

  it('keys an entry by the digest of its device and normalised value, and hands on its text', async () => {
    const m = manualCommit();
    const ingest = new LocationIngest(m.commit, { maxEntries: 100, maxDelayMs: 1000 }, clock);
    // Out of key order, with text that JSON escapes: stored keys were made from this form.
    const sent = { timestamp: 1_700_000_000, lon: 24.5, lat: 60.25, note: 'é "x" \u2028' };
    const answer = ingest.submit('gps-1', [sent as LocationEntry]);
    await finishAll(m, [answer]);
    const value = { lat: 60.25, lon: 24.5, note: 'é "x" \u2028', timestamp: 1_700_000_000 };
    const digest = createHash('sha256')
      .update(JSON.stringify(['gps-1', value]))
      .digest();
    const key = digestPushKey(1_700_000_000_000, digest);
    expect(await answer).toEqual({ keys: [key], seq: 1 });
    expect(m.groups).toEqual([[{ path: ['data', 'gps-1', 'locations', key], value }]]);
    expect(m.texts).toEqual([[JSON.stringify(value)]]);
  });

  it('commits what is queued when stopped, then refuses more', async () => {
    const m = manualCommit();
    const ingest = new LocationIngest(m.commit, { maxEntries: 100, maxDelayMs: 1000 }, clock);
    const queued = [ingest.submit('d1', [fix(1)]), ingest.submit('d2', [fix(2)])];
    // Not awaited yet: it waits for a commit that only finishAll can end.
    const stopped = ingest.stop();
    await finishAll(m, [stopped]);
    await expect(Promise.all(queued)).resolves.toHaveLength(2);
    await expect(ingest.submit('d3', [fix(3)])).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('turns requests away while the oldest unanswered one waits too long, and not once it is answered', async () => {
    const m = manualCommit();
    const options = { maxEntries: 100, maxDelayMs: 1000, maxWaitMs: 10 };
    const ingest = new LocationIngest(m.commit, options, clock);
    const slow = ingest.submit('d1', [fix(1)]);
    const since = performance.now();
    await vi.waitFor(() => expect(performance.now() - since).toBeGreaterThan(20));
    expect(m.groups).toHaveLength(1);
    await expect(ingest.submit('d2', [fix(2)])).rejects.toMatchObject({
      code: 'unavailable',
      message: 'server busy',
    });
    m.finishNext();
    await slow;
    // Its caller goes on at once, before the ingest has tidied up after the commit.
    const next = ingest.submit('d1', [fix(3)]);
    await vi.waitFor(() => expect(m.groups).toHaveLength(2), { timeout: 10_000 });
    m.finishNext();
    await expect(next).resolves.toMatchObject({ seq: 2 });
    // The one turned away was never queued.
    expect(m.groups.flat().map((w) => w.path[1])).toEqual(['d1', 'd1']);
  });

  it('waits out a pause up to the limit, and holds a backlog that lasts as long to a tenth of it', async () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    try {
      const m = manualCommit();
      const options = { maxEntries: 100, maxDelayMs: 0, maxWaitMs: 1000 };
      const ingest = new LocationIngest(m.commit, options, clock);
      const answers: Promise<unknown>[] = [];
      let n = 0;
      /**
       * A request every 50 ms for `ms`, the writer ending a commit every `commitEveryMs` (none
       * with 0); answers when, from the start, requests were turned away.
       */
      const run = async (ms: number, commitEveryMs: number) => {
        const shedAt: number[] = [];
        for (let t = 0; t < ms; t += 50) {
          if (ingest.sheds()) shedAt.push(t);
          else answers.push(ingest.submit(`d${n}`, [fix(n++)]));
          if (commitEveryMs > 0 && (t + 50) % commitEveryMs === 0) m.finishNext();
          await tick();
          await tick();
          vi.advanceTimersByTime(50);
        }
        return shedAt;
      };
      // The writer stopped for 900 ms, then through: nothing turned away.
      expect(await run(900, 0)).toEqual([]);
      expect(await run(1500, 50)).toEqual([]);
      // Then it ends a commit only every 300 ms: requests wait 300-600 ms, never the limit.
      const behind = await run(3000, 300);
      expect(behind.filter((t) => t <= 1000)).toEqual([]);
      expect(behind.filter((t) => t > 1500).length).toBeGreaterThan(10);
      // Caught up for a while, one more pause is waited out again.
      await run(1500, 50);
      expect(await run(900, 0)).toEqual([]);
      await finishAll(m, answers);
    } finally {
      vi.useRealTimers();
    }
  });
});
