/*
 * Checks, on PostgreSQL, that several instances over one database hand changes to listeners in seq
 * order, whatever order the transactions commit in. Each instance pairs a tree service with a feed
 * and records what that feed emits and how often its storage does a lookup. Commits go in through
 * the tree service, reach the instance's own feed by callback and the other feeds through the
 * database, and come out as recorded events. Triggers and advisory locks, set from a separate
 * client, stall or fail chosen groups. Expected seqs are counted from a base head read after one
 * plain commit.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { TreeValue, TreeWrite } from '@ruvalko/protocol';
import type { ServerEvents } from '../src/events.js';
import { TreeFeed } from '../src/services/tree_feed.js';
import { TreeService } from '../src/services/tree_service.js';
import type { Storage } from '../src/storage/storage.js';
import { createTestStorage, type TestStorage } from './support/storages.js';

const AT = 1_700_000_000_000;
const clock = { now: () => AT };
const entry = (device: string, key: string): TreeWrite => ({
  path: ['data', device, 'locations', key],
  value: { lat: 60.17, lon: 24.94, timestamp: AT },
});
/** A group of each device's change-log insert waits on the advisory lock of this key. */
const HOLD: Record<string, number> = { devA: 1, devB: 2 };

describe('position groups that commit in another order than they took their seqs (postgres)', () => {
  let test: TestStorage | null = null;
  const clients: pg.Client[] = [];
  afterEach(async () => {
    // Emptying the list while closing leaves nothing for the next test. Ending a session also
    // drops its advisory locks and open transaction, so a test that failed midway leaves no group
    // blocked during cleanup.
    await Promise.all(clients.splice(0).map((c) => c.end()));
    await test?.cleanup();
    test = null;
  });

  /** One instance: its tree service, and a feed told of its own commits, as the server wires them. */
  function instance(storage: Storage) {
    const announced: number[] = [];
    const changes: ServerEvents['tree-change-committed'][] = [];
    // The feed reads the log through lookups: counted, to wait for one.
    const lookup = storage.lookup.bind(storage);
    // An object rather than a number, so the caller holding the returned instance sees later
    // increments.
    const reads = { count: 0 };
    // Replaced before the feed is built, so a feed that picks up the method in its constructor
    // still gets the counting one.
    storage.lookup = (work) => {
      reads.count++;
      return lookup(work);
    };
    const lost: number[] = [];
    const events = {
      emit<K extends keyof ServerEvents>(name: K, payload: ServerEvents[K]) {
        // Comparing the name does not narrow the payload's type for a generic key, hence the
        // casts.
        if (name === 'tree-change-committed') {
          const change = payload as ServerEvents['tree-change-committed'];
          announced.push(change.seq);
          changes.push(change);
        }
        if (name === 'tree-changes-lost')
          lost.push((payload as ServerEvents['tree-changes-lost']).seq);
      },
    };
    const feed = new TreeFeed(storage, events, {
      changeLogRetention: 1000,
      pruneEveryMs: 60_000,
      onError: (error) => {
        throw error;
      },
    });
    const tree = new TreeService(storage, clock, (seq, writes) => feed.committed(seq, writes));
    return { storage, tree, feed, announced, changes, lost, reads };
  }

  it('hands every listener each change once and in seq order, and resumes exactly, whichever commits first, held up by no other work', async () => {
    test = await createTestStorage('postgres');
    const sql = new pg.Client({ connectionString: test.settings.databaseUrl! });
    await sql.connect();
    clients.push(sql);
    const a = instance(test.storage);
    const b = instance(await test.open());
    const listener = instance(await test.open());
    await a.tree.commit([{ path: ['data', 'devA', 'dogId'], value: 'rex' }]);
    // The head after the plain commit. Feeds started here stand at base, so that commit is not
    // among the announced seqs and the groups below take base + 1 and base + 2.
    const base = await a.storage.read((tx) => tx.changes.head());
    for (const { feed } of [a, b, listener]) expect(await feed.start()).toBe(base);

    // Each group stops after taking its seq, just before its change is logged, until released.
    await sql.query(`
      CREATE FUNCTION hold_change() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        PERFORM pg_advisory_xact_lock_shared(CASE WHEN NEW.writes LIKE '%devA%' THEN 1 ELSE 2 END);
        RETURN NEW;
      END $$;
      CREATE TRIGGER hold_change BEFORE INSERT ON tree_changes
        FOR EACH ROW EXECUTE FUNCTION hold_change();`);
    // Held exclusively by this session, while the trigger asks for the shared form, so inserts
    // block until the key is unlocked. The trigger's own lock ends with its transaction.
    for (const key of Object.values(HOLD)) await sql.query('SELECT pg_advisory_lock($1)', [key]);
    // Counts requests still queued for the key; 1 means that the group has reached the trigger and
    // stands there.
    const waiting = async (key: number) =>
      (
        await sql.query(
          `SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND NOT granted`,
          [key],
        )
      ).rowCount;
    // A session lock can be released only by the session that took it, so this must go through the
    // same client.
    const release = (key: number) => sql.query('SELECT pg_advisory_unlock($1)', [key]);

    // Other work of the database, older than both groups, in flight all along: it holds no seq.
    const other = new pg.Client({ connectionString: test.settings.databaseUrl! });
    await other.connect();
    clients.push(other);
    await other.query('BEGIN');
    // BEGIN alone assigns no transaction id; this call does. A feed that waited for all older
    // transactions, not just those holding a seq, would stay stuck until the ROLLBACK below.
    await other.query('SELECT pg_current_xact_id()');

    const first = a.tree.commitPositions([entry('devA', 'k1')]);
    // Must be waiting before the second group starts: that fixes devA at base + 1 and devB at base
    // + 2.
    await expect.poll(() => waiting(HOLD.devA!), { timeout: 10_000 }).toBe(1);
    const second = b.tree.commitPositions([entry('devB', 'k2')]);
    await expect.poll(() => waiting(HOLD.devB!), { timeout: 10_000 }).toBe(1);

    // The later seq commits while the earlier one is still in flight.
    await release(HOLD.devB!);
    const later = await second;
    expect(later).toBe(base + 2);
    const readsBefore = [a, b, listener].map(({ reads }) => reads.count);
    const inFlight = await listener.tree.snapshot(['data']);
    // Seen, but not handed out past the seq still in flight; a resumer starts below it.
    expect(inFlight.seq).toBe(base);
    // The tree value already has devB although its seq is base, so resuming from base brings the
    // devB change again, setting the same value.
    expect((inFlight.value as Record<string, Record<string, TreeValue>>).devB).toBeDefined();
    expect(await listener.tree.replay(base, later, ['data'])).toEqual([]);
    expect(await listener.storage.read((tx) => tx.changes.since(base, 10))).toEqual([]);
    // Each feed heard of the later seq (its own commit, or the notice) and read the log since.
    for (const [i, { reads, announced }] of [a, b, listener].entries()) {
      // Without this wait the empty list would prove nothing, as the feed might not have looked at
      // the log yet.
      await expect.poll(() => reads.count, { timeout: 10_000 }).toBeGreaterThan(readsBefore[i]!);
      expect(announced).toEqual([]);
    }

    await release(HOLD.devA!);
    expect(await first).toBe(base + 1);
    for (const { announced, lost } of [a, b, listener]) {
      await expect.poll(() => announced.length, { timeout: 10_000 }).toBe(2);
      // The exact list shows order and absence of duplicates, which the length alone would not.
      expect(announced).toEqual([base + 1, base + 2]);
      expect(lost).toEqual([]);
    }
    const resumed = await listener.tree.replay(base, later, ['data']);
    expect(resumed?.map((change) => [change.seq, change.writes])).toEqual([
      [base + 1, [entry('devA', 'k1')]],
      [base + 2, [entry('devB', 'k2')]],
    ]);
    // With no seq in flight beneath it the head moves up to base + 2, though the unrelated
    // transaction is still open.
    expect(await listener.storage.read((tx) => tx.changes.head())).toBe(later);
    await other.query('ROLLBACK');
    for (const { feed } of [a, b, listener]) feed.stop();
  });

  it('hands on past the seq of a group that rolled back, as nothing lost', async () => {
    test = await createTestStorage('postgres');
    const sql = new pg.Client({ connectionString: test.settings.databaseUrl! });
    await sql.connect();
    clients.push(sql);
    const writer = instance(test.storage);
    const listener = instance(await test.open());
    await writer.tree.commit([{ path: ['data', 'devA', 'dogId'], value: 'rex' }]);
    const base = await writer.storage.read((tx) => tx.changes.head());
    await listener.feed.start();
    // Fails the group after it took its seq.
    await sql.query(`
      CREATE FUNCTION refuse_devc() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
        IF (SELECT device FROM position_devices WHERE id = NEW.device) = 'devC' THEN
          RAISE EXCEPTION 'refused';
        END IF;
        RETURN NEW;
      END $$;
      CREATE TRIGGER refuse_devc BEFORE INSERT ON positions
        FOR EACH ROW EXECUTE FUNCTION refuse_devc();`);
    await expect(writer.tree.commitPositions([entry('devC', 'k1')])).rejects.toThrow('refused');
    const next = await writer.tree.commitPositions([entry('devD', 'k2')]);
    // The refused group used up base + 1, which is not given out again.
    expect(next).toBe(base + 2);
    // Only the committed seq arrives; a feed waiting for base + 1 would run into the timeout.
    await expect.poll(() => listener.announced, { timeout: 10_000 }).toEqual([next]);
    expect(listener.lost).toEqual([]);
    listener.feed.stop();
  });

  it("hands on another instance's groups from their notices, reading the log only for a change too large for one", async () => {
    test = await createTestStorage('postgres');
    const writer = instance(test.storage);
    const listener = instance(await test.open());
    await writer.tree.commit([{ path: ['data', 'devA', 'dogId'], value: 'rex' }]);
    const base = await writer.storage.read((tx) => tx.changes.head());
    await listener.feed.start();
    const readsBefore = listener.reads.count;

    // Covers a group of several entries, a single one, and text with multi-byte characters and
    // quotes, which must survive the notice unchanged.
    const small = [
      [entry('devA', 'k1'), entry('devB', 'k2')],
      [entry('devA', 'k3')],
      [
        {
          ...entry('devB', 'k4'),
          value: { lat: 60.2, lon: 25, timestamp: AT, note: 'näyttö ✓ "x"' },
        },
      ],
    ];
    for (const group of small) await writer.tree.commitPositions(group);
    await expect.poll(() => listener.announced.length, { timeout: 10_000 }).toBe(3);
    expect(listener.changes).toEqual(small.map((writes, i) => ({ seq: base + 1 + i, writes })));
    // Compared only after all three changes have arrived, so an unchanged count means that none of
    // them needed a lookup.
    expect(listener.reads.count).toBe(readsBefore);

    // Past the notice's 8,000 bytes: the notice carries the seq alone.
    const large = Array.from({ length: 200 }, (_, i) => entry(`dev${i}`, `big${i}`));
    // Each value alone is 51 bytes as JSON, so 200 of them make 10,200 bytes even before the
    // paths.
    const seq = await writer.tree.commitPositions(large);
    await expect.poll(() => listener.announced.at(-1), { timeout: 10_000 }).toBe(seq);
    expect(listener.changes.at(-1)).toEqual({ seq, writes: large });
    expect(listener.reads.count).toBeGreaterThan(readsBefore);
    // Checks the whole run, since polling the last element would miss a repeated or skipped seq.
    expect(listener.announced).toEqual([base + 1, base + 2, base + 3, base + 4]);
    listener.feed.stop();
  });
});
