/*
 * Runs position commits through PositionWriter on a SQLite file and checks what it answers against
 * what is stored. A second connection shows what has really been committed, the change log shows
 * the seqs and writes, and reopening the storage shows what lasts. Other tests cover closing with
 * commits under way, groups queued together, and one group failing among others. One test calls
 * transactionOfEach directly to see how a unit is undone inside a shared transaction, and the last
 * checks that a write waiting for a lock leaves the event loop free.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { RuvalkoError, type TreeWrite } from '@ruvalko/protocol';
import { PositionWriter } from '../src/services/position_writer.js';
import { positionRow } from '../src/storage/position_plan.js';
import type { SqliteStorage } from '../src/storage/sqlite/sqlite_storage.js';
import type { StorageTx } from '../src/storage/storage.js';
import { createTestStorage, useTestStorage } from './support/storages.js';

/**
 * One number sets both the latitude and the timestamp, so entries written with different numbers
 * never compare equal. The same key can be written again with another number to tell the later
 * value from the earlier.
 */
const fix = (device: string, key: string, lat: number): TreeWrite => ({
  path: ['data', device, 'locations', key],
  value: { lat, lon: 24.9, timestamp: 1000 + lat },
});

/** What another connection to the file sees: nothing the writer has not made durable. */
function storedElsewhere(file: string) {
  // Opened anew and closed on each call, so that it holds no read transaction from an earlier look
  // and sees the latest commit.
  const db = new Database(file, { readonly: true });
  try {
    return {
      keys: (db.prepare('SELECT key FROM positions ORDER BY key').all() as { key: string }[]).map(
        (row) => row.key,
      ),
      seqs: (
        db.prepare('SELECT seq FROM tree_changes ORDER BY seq').all() as { seq: number }[]
      ).map((row) => row.seq),
    };
  } finally {
    db.close();
  }
}

describe('the SQLite position writer thread', () => {
  const current = useTestStorage('sqlite');
  const sqlite = () => current().storage as SqliteStorage;

  it('answers each commit with its seq and logged writes once another connection sees it', async () => {
    const writer = new PositionWriter(sqlite());
    try {
      const first = await writer.commit([fix('gps1', 'k1', 1), fix('gps2', 'k2', 2)], 5000);
      expect(first.seq).toBe(1);
      expect(first.logged).toEqual([fix('gps1', 'k1', 1), fix('gps2', 'k2', 2)]);
      // Looked up as soon as the commit resolves, with no wait: an answer given before the data
      // was committed would show here as a missing key or seq.
      expect(storedElsewhere(sqlite().file)).toEqual({ keys: ['k1', 'k2'], seqs: [1] });

      const second = await writer.commit([fix('gps1', 'k3', 3)], 6000);
      expect(second.seq).toBe(2);
      expect(storedElsewhere(sqlite().file)).toEqual({ keys: ['k1', 'k2', 'k3'], seqs: [1, 2] });
      const log = await sqlite().read((tx) => tx.changes.since(0, 10));
      // The writes handed back with each answer must be the very ones the log holds, in seq order.
      expect(log.map((entry) => entry.writes)).toEqual([first.logged, second.logged]);
    } finally {
      await writer.close();
    }
  });

  it('stores entries as a tree write would: a value where they go gives way to them', async () => {
    // Three kinds of obstacle: a string where the map of entries goes, a number where the device
    // goes, and a neighbour of locations that is in nobody's way.
    const before: TreeWrite[] = [
      { path: ['data', 'gps1', 'locations'], value: 'not a map' },
      { path: ['data', 'gps2'], value: 7 },
      { path: ['data', 'gps3', 'dogId'], value: 'rex' },
    ];
    await sqlite().transaction(async (tx) => {
      await tx.changes.append(await tx.tree.write(before, 1), 1);
    });
    const writer = new PositionWriter(sqlite());
    try {
      const group = [fix('gps1', 'k1', 1), fix('gps2', 'k2', 2), fix('gps3', 'k3', 3)];
      await writer.commit(group, 5000);
      // The string and the number are gone, replaced by maps that lead to the new entries, but
      // dogId stays: only a value on the path itself gives way.
      expect(await sqlite().read((tx) => tx.tree.read(['data']))).toEqual({
        gps1: { locations: { k1: group[0]!.value } },
        gps2: { locations: { k2: group[1]!.value } },
        gps3: { dogId: 'rex', locations: { k3: group[2]!.value } },
      });
      const page = await sqlite().read((tx) => tx.positions.page('gps2', {}, null, 10));
      // The fix for k2 is dated 1000 + 2 = 1002. A number this small is taken as seconds, so the
      // page gives the time as 1_002_000 milliseconds, while the entry keeps its value as written.
      expect(page).toEqual([
        { key: 'k2', at: 1_002_000, lat: 2, lon: 24.9, entry: group[1]!.value },
      ]);
    } finally {
      await writer.close();
    }
  });

  it('finishes the commits under way when closed, and refuses new ones', async () => {
    const writer = new PositionWriter(sqlite());
    // None of these is awaited before close is called, so close meets twenty commits still under
    // way, spread over three devices.
    const commits = Array.from({ length: 20 }, (_, i) =>
      writer.commit([fix(`gps${i % 3}`, `k${String(i).padStart(2, '0')}`, i)], 1000 + i),
    );
    await writer.close();
    const seqs = (await Promise.all(commits)).map((c) => c.seq);
    // Each commit has its own seq, handed out in the order of the calls, however many of them
    // shared a transaction.
    expect(seqs).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(storedElsewhere(sqlite().file).keys).toHaveLength(20);
    await expect(writer.commit([fix('gps1', 'late', 1)], 1)).rejects.toMatchObject({
      code: 'unavailable',
    });
  });

  it('commits groups queued together in one transaction, a failing one failing alone', async () => {
    const writer = new PositionWriter(sqlite());
    // Sent before the thread is up: they are all waiting when it reads the first.
    const sent = [
      writer.commit([fix('gps1', 'k1', 1), fix('gps2', 'k2', 2)], 5000),
      writer.commit([], 5001),
      writer.commit([fix('gps1', 'k3', 3)], 5002),
      writer.commit([fix('gps3', 'k4', 4), fix('gps1', 'k1', 5)], 5003),
    ];
    // allSettled and not all, because the empty group is meant to fail and the other three
    // outcomes are still needed.
    const outcomes = await Promise.allSettled(sent);
    await writer.close();
    // The refused group uses up no seq: the groups around it get 1, 2 and 3 without a gap.
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value.seq : o.reason.code))).toEqual([
      1,
      'invalid-argument',
      2,
      3,
    ]);
    // Restarted: every group acknowledged is there, the failed one left no trace.
    const reopened = await current().open();
    const log = await reopened.read((tx) => tx.changes.since(0, 10));
    expect(log.map((entry) => [entry.seq, entry.writes])).toEqual([
      [1, [fix('gps1', 'k1', 1), fix('gps2', 'k2', 2)]],
      [2, [fix('gps1', 'k3', 3)]],
      [3, [fix('gps3', 'k4', 4), fix('gps1', 'k1', 5)]],
    ]);
    // k1 of gps1 was written by the first group with 1 and by the last with 5. The tree holds only
    // the later value, while the log above keeps both writes.
    expect(await reopened.read((tx) => tx.tree.read(['data']))).toEqual({
      gps1: { locations: { k1: fix('gps1', 'k1', 5).value, k3: fix('gps1', 'k3', 3).value } },
      gps2: { locations: { k2: fix('gps2', 'k2', 2).value } },
      gps3: { locations: { k4: fix('gps3', 'k4', 4).value } },
    });
  });

  it('undoes a unit of a shared transaction whole when it fails midway, the others kept', async () => {
    const row = (device: string, key: string) =>
      positionRow(device, key, { lat: 1, lon: 2, timestamp: 1000 }, 7);
    const units = [
      async (tx: StorageTx) => {
        await tx.tree.writeEntries([row('gps1', 'a')], []);
        return tx.changes.appendEncoded('[]', 7);
      },
      // Makes gps2's number, writes and logs, then fails: none of it may stay.
      async (tx: StorageTx) => {
        await tx.tree.writeEntries([row('gps2', 'b')], []);
        await tx.changes.appendEncoded('[]', 7);
        throw new Error('hostile');
      },
      async (tx: StorageTx) => {
        await tx.tree.writeEntries([row('gps2', 'c')], []);
        return tx.changes.appendEncoded('[]', 7);
      },
      async (tx: StorageTx) => {
        await tx.tree.writeEntries([row('gps3', 'd')], []);
        await tx.changes.appendEncoded('[]', 7);
        throw new Error('hostile too');
      },
    ];
    const heads: number[] = [];
    sqlite().onTreeCommitted((seq) => heads.push(seq));
    // The second callback runs after the units but still in their transaction, so it sees their
    // outcomes and can read the rows that were kept. What it returns comes back as `after`.
    const { outcomes, after } = await sqlite().transactionOfEach(units, async (tx, done) => {
      // The second unit had logged a change before it failed. Undoing it gives its seq back, so
      // the third unit gets 2 and not 3.
      expect(done.map((o) => ('value' in o ? o.value : 'failed'))).toEqual([
        1,
        'failed',
        2,
        'failed',
      ]);
      return tx.positions.page('gps2', {}, null, 10);
    });
    expect(outcomes.map((o) => ('error' in o ? (o.error as Error).message : o.value))).toEqual([
      1,
      'hostile',
      2,
      'hostile too',
    ]);
    expect(after.map((p) => p.key)).toEqual(['c']);
    // One notice for the whole shared transaction, carrying the highest seq that was kept. The
    // failed last unit had logged a change too, and it must not be announced.
    expect(heads).toEqual([2]);
    expect(storedElsewhere(sqlite().file)).toEqual({ keys: ['a', 'c'], seqs: [1, 2] });
    // Read afresh, gps2's entry is under the number its device has for good.
    const reopened = await current().open();
    // gps3 was written only by a unit that failed, so it must not be listed, not even as a device
    // without entries.
    expect(await reopened.read((tx) => tx.positions.devices())).toEqual(['gps1', 'gps2']);
    expect((await reopened.read((tx) => tx.positions.page('gps2', {}, null, 10))).length).toBe(1);
  });

  it('hands the caller what went wrong, and goes on committing', async () => {
    const writer = new PositionWriter(sqlite());
    try {
      const refused = writer.commit([], 1000);
      await expect(refused).rejects.toBeInstanceOf(RuvalkoError);
      await expect(refused).rejects.toMatchObject({ code: 'invalid-argument' });
      // A refusal leaves the writer working and takes no seq, so the first good commit is number
      // 1.
      expect((await writer.commit([fix('gps1', 'k1', 1)], 1000)).seq).toBe(1);
    } finally {
      await writer.close();
    }

    // A database without its tables makes the failure come from SQLite itself and not from a check
    // of the arguments; its message must still reach the caller.
    const empty = await createTestStorage('sqlite', { migrated: false });
    const broken = new PositionWriter(empty.storage as SqliteStorage);
    try {
      await expect(broken.commit([fix('gps1', 'k1', 1)], 1000)).rejects.toThrow(/no such table/);
    } finally {
      await broken.close();
      await empty.cleanup();
    }
  });

  it("lets the event loop run while a write waits for another connection's lock", async () => {
    const other = new Database(sqlite().file);
    other.pragma('journal_mode = WAL');
    // BEGIN IMMEDIATE takes SQLite's write lock at once, before anything is written, and holds it
    // until the COMMIT below.
    other.exec('BEGIN IMMEDIATE');
    let settled = false;
    const write = sqlite()
      .transaction((tx) => tx.maintenance.markDone('waited', 1))
      .finally(() => (settled = true));
    // A write that slept in SQLite's busy handler would hold these turns up until it gave up.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    // Five timer turns have passed while the lock was held, so the write must still be waiting.
    // Had it settled, it would not have needed the lock and the test would prove nothing.
    expect(settled).toBe(false);
    other.exec('COMMIT');
    other.close();
    await write;
    expect(await sqlite().read((tx) => tx.maintenance.isDone('waited'))).toBe(true);
  });
});
