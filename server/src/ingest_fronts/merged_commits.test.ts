/*
 * Runs MergedCommits against a fake writer whose commits stay open until the test ends them, which
 * fixes the order of events without timers. Up to two commits run at once; groups submitted
 * meanwhile wait, and a commit that ends lets them go on, merged up to the entry limit. Each
 * group's promise settles with the seq or the error of the commit that carried it.
 */
import { describe, expect, it } from 'vitest';
import type { PositionColumns } from '../services/position_columns.js';
import { MergedCommits } from './merged_commits.js';

/** Columns of entries given as [device, key, at]; lat and lon follow from `at`. */
function columnsOf(...entries: [string, string, number][]): PositionColumns {
  return {
    devices: entries.map(([device]) => device),
    keys: entries.map(([, key]) => key),
    entries: entries.map(([, key]) => JSON.stringify({ key })),
    readings: Float64Array.from(entries.flatMap(([, , at]) => [at, at + 0.1, at + 0.2])),
  };
}

/** A writer whose commits end when the test says, one seq each in the order they end. */
function heldWriter() {
  const commits: { columns: PositionColumns; end(error?: Error): void }[] = [];
  // Counted up only when a commit ends well, so a failed one uses no number and a later commit
  // that ends first gets the lower seq.
  let seq = 0;
  const commit = (columns: PositionColumns) =>
    new Promise<number>((resolve, reject) =>
      commits.push({ columns, end: (error) => (error ? reject(error) : resolve(++seq)) }),
    );
  return { commits, commit };
}

/**
 * Turns the parallel columns into one row per entry, with readings i * 3 to i * 3 + 2, so a column
 * that slipped out of step shows up as a wrong row.
 */
const rows = (columns: PositionColumns) =>
  columns.devices.map((device, i) => [
    device,
    columns.keys[i],
    columns.entries[i],
    ...columns.readings.subarray(i * 3, i * 3 + 3),
  ]);

/**
 * An immediate runs after the pending promise callbacks, so by then the end of a commit has led to
 * the next one.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the fronts’ groups merged into the writer’s commits', () => {
  it('commits what arrives while two commits are under way as one, each entry once and in step', async () => {
    const writer = heldWriter();
    const merged = new MergedCommits(writer.commit, 100);
    const first = merged.submit(columnsOf(['a', 'k1', 1]));
    const second = merged.submit(columnsOf(['b', 'k2', 2]));
    // Two fronts that both took one tracker's retry, and a third group.
    const later = [
      merged.submit(columnsOf(['c', 'k3', 3], ['a', 'k9', 9])),
      merged.submit(columnsOf(['a', 'k9', 9], ['d', 'k4', 4])),
      merged.submit(columnsOf(['e', 'k5', 5])),
    ];
    expect(writer.commits).toHaveLength(2);

    writer.commits[0]!.end();
    expect(await first).toBe(1);
    await settle();
    expect(writer.commits).toHaveLength(3);
    // Five entries went in and four come out: a/k9 came in two groups and keeps its first place.
    expect(rows(writer.commits[2]!.columns)).toEqual(
      rows(columnsOf(['c', 'k3', 3], ['a', 'k9', 9], ['d', 'k4', 4], ['e', 'k5', 5])),
    );
    // Ended before the second commit, so the merged one takes seq 2 and the second takes 3.
    writer.commits[2]!.end();
    writer.commits[1]!.end();
    expect(await Promise.all(later)).toEqual([2, 2, 2]);
    expect(await second).toBe(3);
  });

  it('fails every group of a failed commit, and commits the next ones', async () => {
    const writer = heldWriter();
    const merged = new MergedCommits(writer.commit, 100);
    const held = [
      merged.submit(columnsOf(['a', 'k1', 1])),
      merged.submit(columnsOf(['a', 'k2', 2])),
    ];
    const failing = [
      merged.submit(columnsOf(['b', 'k3', 3])),
      merged.submit(columnsOf(['c', 'k4', 4])),
    ];
    writer.commits[0]!.end();
    writer.commits[1]!.end();
    await Promise.all(held);
    await settle();
    writer.commits[2]!.end(new Error('disk full'));
    for (const group of failing) await expect(group).rejects.toThrow('disk full');

    const after = merged.submit(columnsOf(['d', 'k5', 5]));
    writer.commits[3]!.end();
    // The two held commits took 1 and 2, the failed one none.
    expect(await after).toBe(3);
  });

  it('holds a commit to the entry limit, and lets a larger group go alone', async () => {
    const writer = heldWriter();
    const merged = new MergedCommits(writer.commit, 3);
    void merged.submit(columnsOf(['a', 'k1', 1]));
    void merged.submit(columnsOf(['a', 'k2', 2]));
    const waiting = [
      merged.submit(columnsOf(['b', 'k3', 3], ['b', 'k4', 4])),
      merged.submit(columnsOf(['c', 'k5', 5], ['c', 'k6', 6])),
      merged.submit(columnsOf(['d', 'k7', 7], ['d', 'k8', 8], ['d', 'k9', 9], ['d', 'k10', 10])),
    ];
    // Emptying the list leaves only commits started from here on. Two groups of two would make 4
    // entries, over the limit of 3, so each takes a commit of its own.
    for (const commit of writer.commits.splice(0)) commit.end();
    await settle();
    expect(writer.commits.map((c) => c.columns.keys)).toEqual([
      ['k3', 'k4'],
      ['k5', 'k6'],
    ]);
    for (const commit of writer.commits.splice(0)) commit.end();
    await settle();
    // Four entries exceed the limit, yet the group is not split.
    expect(writer.commits.map((c) => c.columns.keys)).toEqual([['k7', 'k8', 'k9', 'k10']]);
    writer.commits[0]!.end();
    await Promise.all(waiting);
  });
});
