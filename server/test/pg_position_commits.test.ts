/*
 * Checks the commit path for position groups by comparing it with the general tree commit and by
 * making it fail. Each world is a fresh database with a tree service, an ingest that feeds grouped
 * entries into it, and a plain client for looking at or disturbing the tables. The comparing tests
 * put the same writes through both paths in two worlds and expect equal dumps. The failing ones
 * refuse writes, raise an error in a trigger or cut the commit connection, then check what is
 * stored against what was acknowledged.
 */
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocationEntry, TreeValue, TreeWrite } from '@ruvalko/protocol';
import { LocationIngest } from '../src/services/location_ingest.js';
import { TreeService } from '../src/services/tree_service.js';
import { ENTRY_COMMITS_APP } from '../src/storage/postgres/pg_entry_commits.js';
import { TREE_LOCK } from '../src/storage/postgres/pg_tree.js';
import { createTestStorage, type TestStorage } from './support/storages.js';

const AT = 1_700_000_000_000;
const clock = { now: () => AT };
/**
 * Splits the path at slashes; a null value stands for a removal.
 */
const w = (path: string, value: TreeValue | null): TreeWrite => ({ path: path.split('/'), value });
/**
 * Different n give different times and latitudes: fix(20) has lat 60.02 and time AT + 20.
 */
const fix = (n: number) => ({ lat: 60 + n / 1000, lon: 24.9, timestamp: AT + n });

describe('position groups committed in one round trip on their own connection (postgres)', () => {
  // Lists, because a test may make two worlds; both are emptied as they are cleaned up.
  const made: TestStorage[] = [];
  const clients: pg.Client[] = [];
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.end()));
    await Promise.all(made.splice(0).map((s) => s.cleanup()));
  });

  async function world() {
    const test = await createTestStorage('postgres');
    made.push(test);
    const sql = new pg.Client({ connectionString: test.settings.databaseUrl! });
    await sql.connect();
    clients.push(sql);
    const committed: { seq: number; writes: readonly TreeWrite[] }[] = [];
    const tree = new TreeService(test.storage, clock, (seq, writes) =>
      committed.push({ seq, writes }),
    );
    // The ingest also passes on texts and times, which tests calling commitPositions directly
    // leave out, so both ways of calling it are covered.
    const ingest = new LocationIngest(
      (writes, texts, times) => tree.commitPositions(writes, texts, times),
      { maxEntries: 100, maxDelayMs: 5 },
      clock,
    );
    const rows = async (text: string) => (await sql.query(text)).rows as unknown[];
    // Ordered, so that two dumps compare whatever order the rows are stored in. The change rows
    // include their time, which can match between worlds only because the clock is fixed.
    const dump = async () => ({
      leaves: await rows('SELECT path, value FROM tree_leaves ORDER BY path'),
      positions: await rows('SELECT * FROM positions ORDER BY device, key'),
      changes: await rows('SELECT seq, at, writes FROM tree_changes ORDER BY seq'),
    });
    const storedKeys = async () =>
      (await sql.query<{ key: string }>('SELECT key FROM positions')).rows.map((r) => r.key);
    return { test, sql, tree, ingest, committed, dump, storedKeys };
  }

  it('stores the same rows, seq and logged change as the general transaction, and notifies', async () => {
    // Leaves at and beside the locations node, an entry to replace and one to remove.
    const before = [
      w('data/dev1/dogId', 'rex'),
      w('data/dev1/locations', 'not a map'),
      w('data/dev2/locations/old', { lat: 1, lon: 2, timestamp: 3 }),
      w('data/dev2/locations/gone', { lat: 4, lon: 5, timestamp: 6 }),
    ];
    // In turn: an entry under a node that so far is a plain leaf, one with a latitude and a time
    // that are not numbers, a replacement, and a removal.
    const group = [
      w('data/dev1/locations/k1', { lat: 60.1, lon: 24.9, timestamp: AT, batt: 80 }),
      w('data/dev1/locations/k2', { lat: 'bad', lon: 24.9, timestamp: 'soon' }),
      w('data/dev2/locations/old', { lat: 7, lon: 8, timestamp: AT + 1 }),
      w('data/dev2/locations/gone', null),
    ];
    const general = await world();
    const folded = await world();
    const other = await folded.test.open();
    const heard: number[] = [];
    // Subscribed before the first commits, so it may hear those too; the check below therefore
    // looks at the last seq.
    other.onTreeCommitted((seq) => heard.push(seq));
    for (const { tree } of [general, folded])
      for (const write of before) await tree.commit([write]);

    const generalSeq = await general.tree.commit(group);
    const foldedSeq = await folded.tree.commitPositions(group);

    // Both worlds made the same four commits before, so the group must get the same seq in each.
    expect(foldedSeq).toBe(generalSeq);
    expect(await folded.dump()).toEqual(await general.dump());
    expect(folded.committed.at(-1)).toEqual(general.committed.at(-1));
    await expect.poll(() => heard.at(-1), { timeout: 10_000 }).toBe(foldedSeq);
  });

  it("stores the ingest's entries as given, as the general transaction stores the same writes", async () => {
    const reports: [string, LocationEntry[]][] = [
      ['dev1', [fix(1), { ...fix(2), note: 'näyttö ✓', batt: 0.5, gps: true }]],
      // A time as text, one that is no time (the entry is then kept by its key), coordinates
      // as text and not numbers at all.
      [
        'dev2',
        [
          { lat: 'bad', lon: 25, timestamp: '2023-11-14T22:13:20.005Z' },
          { lat: '60.25', lon: '25.5', timestamp: 'soon' },
          { lat: 60.3, lon: 25.1, timestamp: AT + 5 },
        ],
      ],
      // The same report twice in one request is one entry.
      ['dev3', [fix(3), fix(3)]],
    ];
    const given = await world();
    const general = await world();
    for (const { tree } of [given, general])
      await tree.commit([w('data/dev1/locations', 'a leaf the entries replace')]);

    await Promise.all(reports.map(([device, entries]) => given.ingest.submit(device, entries)));
    // Skips the leaf committed during setup.
    const changes = given.committed.slice(1);
    // Seven entries are submitted and six remain: two of dev1, three of dev2 and one of dev3,
    // whose duplicates merge. The first time given for dev2 is the same instant as AT + 5 of its
    // third entry, yet both are kept.
    expect(changes.flatMap((c) => c.writes)).toHaveLength(6);
    // Repeats the groups just as the ingest happened to split them, since a different split would
    // give other seqs and log rows.
    for (const change of changes) await general.tree.commit([...change.writes]);

    expect(await given.dump()).toEqual(await general.dump());
    expect(given.committed).toEqual(general.committed);
  });

  it('refuses writes that are not whole entries at distinct paths, writing nothing', async () => {
    const { tree, dump } = await world();
    const empty = await dump();
    // No writes at all, a path that ends above an entry, one that goes below it, and the same
    // entry twice.
    for (const writes of [
      [],
      [w('data/dev1/locations', null)],
      [w('data/dev1/locations/k1/lat', 1)],
      [w('data/dev1/locations/k1', { lat: 1 }), w('data/dev1/locations/k1', { lat: 2 })],
    ])
      await expect(tree.commitPositions(writes), JSON.stringify(writes)).rejects.toThrow();
    expect(await dump()).toEqual(empty);
  });

  it('rolls a failed commit back whole and fails every request of its group', async () => {
    const { tree, sql, ingest, dump } = await world();
    // The failing commit removes this leaf, so an equal dump afterwards shows that deletes are
    // undone as well as inserts.
    await tree.commit([w('data/dev1/locations', 'a leaf the commit deletes')]);
    const stored = await dump();
    // Fails the last statement of the commit, after its deletes and inserts.
    await sql.query(`
      CREATE FUNCTION refuse_change() RETURNS trigger LANGUAGE plpgsql AS
        $$ BEGIN RAISE EXCEPTION 'change log refused'; END $$;
      CREATE TRIGGER refuse_change BEFORE INSERT ON tree_changes
        FOR EACH ROW EXECUTE FUNCTION refuse_change();`);
    const requests = ['dev1', 'dev2', 'dev3'].map((device, i) =>
      ingest.submit(device, [fix(i), fix(i + 10)]),
    );
    // Waits for every request, where Promise.all would stop at the first rejection.
    const answers = await Promise.allSettled(requests);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const answer of answers)
      expect((answer as PromiseRejectedResult).reason).toMatchObject({
        message: 'change log refused',
      });
    expect(ingest.commits).toBe(0);
    expect(await dump()).toEqual(stored);

    await sql.query('DROP TRIGGER refuse_change ON tree_changes');
    const { keys } = await ingest.submit('dev1', [fix(20)]);
    // Only the new entry is there: the ingest works again after the failure, and the refused
    // entries were not stored later.
    expect((await dump()).positions).toEqual([expect.objectContaining({ key: keys[0] })]);
  });

  it('opens a new commit connection when its connection is lost, losing no acknowledged position', async () => {
    const { sql, ingest, storedKeys } = await world();
    const acknowledged: string[] = [];
    // A key is recorded only once submit has resolved, so the list holds exactly what callers were
    // told is stored.
    const post = async (device: string, n: number) => {
      const { keys } = await ingest.submit(device, [fix(n)]);
      acknowledged.push(...keys);
    };
    await post('dev1', 1);
    // Finds the commit connection by its application name in this database. A backend blocked on
    // the advisory lock shows the wait type Lock and an idle one does not, so the flag picks which
    // is meant; undefined means there is none yet.
    const commitBackend = async (waitingForLock: boolean) =>
      (
        await sql.query<{ pid: number; wait_event_type: string | null }>(
          `SELECT pid, wait_event_type FROM pg_stat_activity
           WHERE application_name = $1 AND datname = current_database()`,
          [ENTRY_COMMITS_APP],
        )
      ).rows.find((row) => (row.wait_event_type === 'Lock') === waitingForLock)?.pid;
    const cutOff = async (pid: number | undefined) => {
      // An undefined pid would match no row, and the wait below would pass without anything having
      // been cut.
      expect(pid).toBeDefined();
      // This only sends a signal, hence the poll until the backend is gone.
      await sql.query('SELECT pg_terminate_backend($1)', [pid]);
      await expect
        .poll(
          async () =>
            (await sql.query('SELECT 1 FROM pg_stat_activity WHERE pid = $1', [pid])).rowCount,
          {
            timeout: 10_000,
          },
        )
        .toBe(0);
    };

    // Held here, the tree lock keeps the next group's commit in flight until it is cut off.
    await sql.query('SELECT pg_advisory_lock($1)', [TREE_LOCK]);
    // The expectation is attached right away, so the rejection already has a handler when the
    // connection is cut, before it is awaited.
    const inFlight = expect(ingest.submit('dev2', [fix(2)])).rejects.toThrow();
    await expect.poll(() => commitBackend(true), { timeout: 10_000 }).toBeDefined();
    await cutOff(await commitBackend(true));
    await inFlight;
    await sql.query('SELECT pg_advisory_unlock($1)', [TREE_LOCK]);

    // And cut off while idle: a commit may fail until the loss is noticed, none after.
    await post('dev1', 3);
    await cutOff(await commitBackend(false));
    // A failed attempt records no key and is tried again; polling ends at the first success, so
    // one key is added.
    await expect
      .poll(
        () =>
          post('dev1', 4).then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);

    const before = acknowledged.length;
    // Six posts for each of five devices, with n from 10 to 39, so no two share a time. One
    // failure would reject the whole.
    await Promise.all(Array.from({ length: 30 }, (_, i) => post(`dev${i % 5}`, 10 + i)));
    expect(acknowledged).toHaveLength(before + 30);
    // Equal both ways: every acknowledged position is stored, and the dev2 entry cut off in flight
    // is not.
    expect((await storedKeys()).sort()).toEqual([...acknowledged].sort());
  });
});
