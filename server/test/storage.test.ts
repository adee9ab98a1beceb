/*
 * Holds every storage backend to one contract: each test runs once per backend on the storage that
 * useTestStorage provides. Work goes in through a transaction or a read, whose callback gets the
 * tree, change log, documents, accounts, sessions, devices and rate limits as parts of one unit.
 * The tree tests compare the stored result with an in-memory model built by the protocol's own
 * functions. The tests of locking, rollback, commit listeners and closing hold transactions open
 * with gates, so that the order of events is decided by the test and not by chance.
 */
import {
  isTreeMap,
  RuvalkoError,
  shallowOf,
  valueAt,
  withValueAt,
  type TreeValue,
  type TreeWrite,
  type WireMap,
} from '@ruvalko/protocol';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import type {
  Account,
  DocumentFilter,
  PositionCursor,
  Session,
  Storage,
  StorageTx,
  StoredDocument,
} from '../src/storage/storage.js';
import { describeBackends, useTestStorage } from './support/storages.js';

/**
 * The empty string stands for the root, whose path has no keys. Splitting it would give one empty
 * key instead.
 */
const w = (path: string, value: TreeValue | null): TreeWrite => ({
  path: path === '' ? [] : path.split('/'),
  value,
});

const keys = (path: string): string[] => (path === '' ? [] : path.split('/'));

/**
 * Derives collection and id from the path as the storage is expected to return them:
 * 'dogs/d1/notes/n1' gives collection 'dogs/d1/notes' and id 'n1'.
 */
function doc(
  path: string,
  data: WireMap,
  owner: string | null = 'u1',
  updatedAt = 1,
): StoredDocument {
  const parts = path.split('/');
  return {
    path,
    collection: parts.slice(0, -1).join('/'),
    id: parts[parts.length - 1] as string,
    data,
    owner,
    updatedAt,
  };
}

function account(uid: string, email: string): Account {
  return {
    uid,
    email,
    passwordHash: `scrypt$${uid}`,
    disabled: false,
    secondFactor: true,
    createdAt: 100,
    passwordChangedAt: 100,
  };
}

/**
 * The refresh hash follows from the id, so session 's1' can be looked up by 'r-s1' without keeping
 * the object around.
 */
function session(id: string, uid: string, expiresAt = 10_000): Session {
  return { id, uid, refreshHash: `r-${id}`, createdAt: 1, expiresAt, proofAt: 1 };
}

async function caught(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try. Inside it, this error would be caught and returned as if it were the
  // expected failure.
  throw new Error('expected a failure');
}

/** A promise with its resolver, to hold a transaction open at a chosen point. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The executor of a Promise runs at once, so open is assigned before the function returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Resolves with the first seq >= `target` that reaches `storage`'s tree listeners. */
function committed(storage: Storage, target: number): Promise<number> {
  // Call this before the write that is waited for: a commit that happens before the listener is
  // registered is not heard.
  return new Promise((resolve) => {
    const stop = storage.onTreeCommitted((seq) => {
      // Accepts a later seq as well, so a skipped or merged notice for the exact target does not
      // leave the caller waiting.
      if (seq >= target) {
        stop();
        resolve(seq);
      }
    });
  });
}

describeBackends('storage', (backend) => {
  const current = useTestStorage(backend);
  // Asks current() on each call, so the helper reaches the storage of the running test and not one
  // fixed when the suite was declared.
  const tx = <T>(work: (tx: StorageTx) => Promise<T>) => current().storage.transaction(work);
  const read = <T>(work: (tx: StorageTx) => Promise<T>) => current().storage.read(work);

  describe('tree', () => {
    // Each inner list of writes is one write call in a transaction of its own; the reads follow
    // after the last of them. A null value removes when written and means "nothing there" when
    // read.
    const cases: {
      name: string;
      writes: TreeWrite[][];
      reads: [string, TreeValue | null][];
    }[] = [
      {
        name: 'sets a leaf and creates its parents',
        writes: [[w('a/b/c', 1)]],
        reads: [
          ['a/b/c', 1],
          ['a/b', { c: 1 }],
          ['', { a: { b: { c: 1 } } }],
          ['a/b/c/d', null],
          ['x', null],
        ],
      },
      {
        name: 'replaces a leaf by a map',
        writes: [[w('a', 5)], [w('a', { x: 1, y: 'z' })]],
        reads: [['a', { x: 1, y: 'z' }]],
      },
      {
        name: 'replaces a map by a leaf',
        writes: [[w('a', { x: 1, y: { z: 2 } })], [w('a', true)]],
        reads: [
          ['a', true],
          ['a/x', null],
          ['a/y/z', null],
        ],
      },
      {
        name: 'turns a leaf into a node when writing below it',
        writes: [[w('a', 5)], [w('a/b/c', 'deep')]],
        reads: [['a', { b: { c: 'deep' } }]],
      },
      {
        name: 'replaces the whole map, not only the written children',
        writes: [[w('a', { x: 1, y: 2 })], [w('a', { y: 3, z: 4 })]],
        reads: [['a', { y: 3, z: 4 }]],
      },
      {
        name: 'removes a child and then its emptied parents',
        writes: [[w('a/b', { x: 1, y: 2 }), w('k', 0)], [w('a/b/x', null)], [w('a/b/y', null)]],
        reads: [
          ['a', null],
          ['', { k: 0 }],
        ],
      },
      {
        name: 'removes a subtree and leaves its siblings',
        writes: [[w('a', { b: { c: 1, d: 2 }, e: 3 })], [w('a/b', null)]],
        reads: [['a', { e: 3 }]],
      },
      {
        name: 'keeps siblings whose keys sort between "a" and "a/…"',
        writes: [[w('a', { x: 1 }), w('a-b', 2), w('a0', 3), w('a-b-c/d', 4)], [w('a', null)]],
        reads: [
          ['a', null],
          ['a-b', 2],
          ['', { 'a-b': 2, 'a-b-c': { d: 4 }, a0: 3 }],
        ],
      },
      {
        name: 'reads a subtree without its look-alike siblings',
        writes: [[w('a/x', 1), w('a-b', 2), w('a0', 3), w('ab', 4)]],
        reads: [['a', { x: 1 }]],
      },
      {
        name: 'applies the writes of one call in order',
        writes: [
          [w('a', { x: 1 }), w('a/x', 2), w('a/y', 3), w('a', null), w('b/c', 1), w('b', 'leaf')],
        ],
        reads: [['', { b: 'leaf' }]],
      },
      {
        name: 'replaces everything from the root',
        writes: [[w('a/b', 1), w('c', 2)], [w('', { d: { e: 'f' } })]],
        reads: [['', { d: { e: 'f' } }]],
      },
      {
        name: 'clears everything from the root',
        writes: [[w('a/b', 1)], [w('', null)]],
        reads: [
          ['', null],
          ['a', null],
        ],
      },
      {
        name: 'keeps every kind of leaf exactly',
        writes: [
          [
            w('v', {
              empty: '',
              zero: 0,
              no: false,
              yes: true,
              neg: -12.5,
              big: 1e300,
              text: 'say "hi" \\ \u00e9 \u{1f415}',
              numeric: '1',
            }),
          ],
        ],
        reads: [
          [
            'v',
            {
              empty: '',
              zero: 0,
              no: false,
              yes: true,
              neg: -12.5,
              big: 1e300,
              text: 'say "hi" \\ \u00e9 \u{1f415}',
              numeric: '1',
            },
          ],
          ['v/numeric', '1'],
          ['v/no', false],
        ],
      },
    ];

    it.each(cases)('$name', async ({ writes, reads }) => {
      // Batches run strictly one after the other, since later ones replace or remove what earlier
      // ones stored.
      for (const batch of writes) await tx((t) => t.tree.write(batch));
      for (const [path, expected] of reads) {
        expect(await read((t) => t.tree.read(keys(path))), `read "${path}"`).toEqual(expected);
      }
    });

    it('lists children in code-unit order of their keys', async () => {
      // By code unit, capitals come before '_', that before small letters, and 'é' (0xE9) after
      // 'b' (0x62). A language-aware order would place 'B' and 'é' differently. The names are
      // written out of order, so a storage that merely keeps insertion order fails too.
      const names = ['b', 'é', 'a-b', 'B', '_', 'a', 'Z9'];
      await tx((t) => t.tree.write(names.map((name) => w(`p/${name}`, name))));
      const value = (await read((t) => t.tree.read(['p']))) as Record<string, string>;
      // JavaScript objects keep insertion order for keys that are not integers, so Object.keys
      // shows the order in which the storage built the map.
      expect(Object.keys(value)).toEqual(['B', 'Z9', '_', 'a', 'a-b', 'b', 'é']);
    });

    it('agrees with the replica rules over a long run of mixed writes', async () => {
      // A fixed pseudo-random run over keys that sort close together.
      let seed = 7;
      // Returns a whole number from 0 to n - 1 and moves the seed on, so a failing round fails
      // again in the next run. From seed 7 the first step gives 1282168116; that is divisible by
      // 3, so the first batch has 1 + 0 writes.
      const next = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      const alphabet = ['a', 'a-b', 'a0', 'b'];
      // A path has zero to three keys; zero means the root, so some writes replace or clear the
      // whole tree.
      const randomPath = () =>
        Array.from({ length: next(4) }, () => alphabet[next(alphabet.length)] as string);
      const randomValue = (depth: number): TreeValue | null => {
        // Kinds 3 and 4 both build a map and can only be drawn at depth 0 and 1. That bounds the
        // recursion: at depth 2 a value is null, a number or a string.
        const kind = next(depth > 1 ? 3 : 5);
        if (kind === 0) return null;
        if (kind === 1) return next(100);
        if (kind === 2) return `s${next(10)}`;
        const map: Record<string, TreeValue> = {};
        for (const key of alphabet) {
          const child = next(2) === 0 ? randomValue(depth + 1) : null;
          if (child !== null) map[key] = child;
        }
        // A map that ended up without children is replaced by a number, because the tree keeps no
        // empty nodes and the comparison with the model would be about something else.
        return Object.keys(map).length > 0 ? map : next(10);
      };
      let model: TreeValue | null = null;
      for (let round = 0; round < 40; round++) {
        const batch = Array.from({ length: 1 + next(3) }, () => ({
          path: randomPath(),
          value: randomValue(0),
        }));
        // The model takes the writes one at a time while the storage gets the batch in one call,
        // so the two agree only if the storage also applies them in order.
        for (const write of batch) model = withValueAt(model, write.path, write.value);
        await tx((t) => t.tree.write(batch));
        const probe = randomPath();
        const other = randomPath();
        // All three answers come from one read and thus describe the same state of the tree.
        const [root, below, leaves] = await read(async (t) => [
          await t.tree.read([]),
          await t.tree.read(probe),
          await t.tree.leafValues([probe, other]),
        ]);
        expect(root, `round ${round}`).toEqual(model);
        expect(below, `round ${round} at ${probe.join('/')}`).toEqual(valueAt(model, probe));
        // Only leaves: a node with children, or nothing, is absent.
        const leafAt = (path: string[]) => {
          const value = valueAt(model, path);
          return value === null || isTreeMap(value) ? [] : [[path.join('/'), value]];
        };
        // When both random paths are the same, the Map keeps one entry, as the path joined with
        // slashes is its key. The root appears under the empty string.
        expect(leaves, `round ${round} leaves`).toEqual(
          new Map([...leafAt(probe), ...leafAt(other)] as [string, TreeValue][]),
        );
      }
    });
  });

  describe('position entries', () => {
    // Paths around data/<device>/locations/<key>, where entries are rows of their own.
    const paths = [
      '',
      'data',
      'data/d1',
      'data/d1/dogId',
      'data/d1/locations',
      'data/d1/locations/k1',
      'data/d1/locations/k1/lat',
      'data/d1/locations/k1/timestamp',
      'data/d1/locations/k2',
      'data/d1/locationsX/k1',
      'data/d2/locations/k1',
      'data/d2/locations',
      'other/locations/k1',
    ];
    // The longitude is text such as '3E', so entries also carry a value that is no usable
    // coordinate and must still come back exactly as written.
    const entry = (n: number): TreeValue => ({ lat: n, lon: `${n}E`, timestamp: 1000 + n });
    // Values of every shape that can meet the paths above: a removal, a leaf, a single entry, a
    // map of entries, a whole device, several devices and a whole tree. Any of them may land on
    // any path, so an entry map can end up outside a locations node and a plain leaf in the place
    // of an entry.
    const values = (n: number): (TreeValue | null)[] => [
      null,
      n,
      entry(n),
      { k1: entry(n), k2: 'plain' },
      { dogId: `dog${n}`, locations: { k1: entry(n), k3: entry(n + 1) } },
      { d1: { locations: { k2: entry(n) }, battery: n }, d2: { locations: 'off' } },
      { data: { d2: { locations: { k1: entry(n) } } }, elsewhere: n },
    ];

    it('reads, lists one level and logs like plain leaves over a long run of mixed writes', async () => {
      let seed = 11;
      const next = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      let model: TreeValue | null = null;
      // Built only from what write returns, never from the batch itself, so it shows whether the
      // logged writes alone are enough to rebuild the tree.
      let replayed: TreeValue | null = null;
      for (let round = 0; round < 60; round++) {
        const batch = Array.from({ length: 1 + next(3) }, () => {
          // The values change with the round, so a leftover from an earlier round differs from
          // what is expected now.
          const options = values(round);
          return w(paths[next(paths.length)] as string, options[next(options.length)] ?? null);
        });
        for (const write of batch) model = withValueAt(model, write.path, write.value);
        // The returned writes need not equal the batch; they only have to lead a replica to the
        // same tree.
        const logged = await tx((t) => t.tree.write(batch, 5));
        for (const write of logged) replayed = withValueAt(replayed, write.path, write.value);
        const probe = keys(paths[next(paths.length)] as string);
        const [root, below, shallow] = await read(async (t) => [
          await t.tree.read([]),
          await t.tree.read(probe),
          await t.tree.readShallow(probe),
        ]);
        expect(root, `round ${round}`).toEqual(model);
        expect(replayed, `round ${round}: the log replays to the tree`).toEqual(model);
        expect(below, `round ${round} at ${probe.join('/')}`).toEqual(valueAt(model, probe));
        // The one-level listing is compared with the same cut made from the model, for nodes,
        // leaves and paths where nothing is stored.
        expect(shallow, `round ${round} shallow at ${probe.join('/')}`).toEqual(
          shallowOf(valueAt(model, probe)),
        );
      }
    });

    it('holds, under a limit, every entry back to the limit-th with a position, however many lack one', async () => {
      const locations: Record<string, TreeValue> = {};
      // Forty entries, of which only e00, e01, e02 and e20 have a position. The zero-padded keys
      // sort in the order of their timestamps.
      for (let n = 0; n < 40; n++)
        locations[`e${String(n).padStart(2, '0')}`] =
          n < 3 || n === 20
            ? { lat: n, lon: n, timestamp: 1000 + n }
            : { lat: 'none', timestamp: 1000 + n };
      await tx((t) => t.tree.write([w('data/d1', { dogId: 'rex', locations })]));
      const held = async (limit: number) => {
        const value = (await read((t) => t.tree.read(['data', 'd1'], { limit }))) as {
          locations?: Record<string, TreeValue>;
        } | null;
        return Object.keys(value?.locations ?? {}).sort();
      };
      // Everything from the n-th entry on. Object.keys keeps the order of insertion here, which is
      // also the order of time.
      const from = (n: number) => Object.keys(locations).slice(n);
      // Counting back from the newest, the first position is e20, so limit 1 holds e20 to e39:
      // twenty entries, not one. The second position is e02, so limit 2 reaches back to it across
      // all the entries without one.
      expect(await held(1)).toEqual(from(20));
      expect(await held(2)).toEqual(from(2));
      // The fourth position from the end is e00, the oldest entry, so nothing is cut off.
      expect(await held(4)).toEqual(from(0));
      expect(await held(0)).toEqual([]);
    });

    it('pages a device’s entries in time order, timeless ones left out', async () => {
      await tx((t) =>
        t.tree.write([
          w('data/d1/locations', {
            late: { lat: 1, lon: 1, timestamp: '1970-01-01T00:00:03Z' },
            early: { lat: 2, lon: 2, timestamp: 1 },
            tie_b: { lat: 'x', lon: 3, timestamp: 2 },
            tie_a: { lat: 4, lon: 4, timestamp: '2' },
            timeless: { lat: 5, lon: 5 },
            leaf: 'not an entry map',
          }),
          w('data/d2/locations/k', { lat: 0, lon: 0, timestamp: 2 }),
        ]),
      );
      const all = [];
      let after: PositionCursor | null = null;
      for (;;) {
        // With two per page the first page is early and tie_a, the second tie_b and late. The page
        // border thus falls between two entries of the same time.
        const page = await read((t) => t.positions.page('d1', {}, after, 2));
        if (page.length === 0) break;
        all.push(...page);
        const last = page.at(-1)!;
        // The cursor needs the key beside the time. With the time 2000 alone, the next page would
        // either skip tie_b or return tie_a again.
        after = { at: last.at, key: last.key };
      }
      // Numeric timestamps count as seconds, also when written as text, so 1 becomes 1000 and '2'
      // becomes 2000. The latitude 'x' is no number and comes out as null, but the entry still
      // takes its place in the order.
      expect(all.map((p) => [p.key, p.at, p.lat, p.lon])).toEqual([
        ['early', 1000, 2, 2],
        ['tie_a', 2000, 4, 4],
        ['tie_b', 2000, null, 3],
        ['late', 3000, 1, 1],
      ]);
      // The raw entry keeps the unusable latitude that the parsed field shows as null.
      expect(all[2]?.entry).toEqual({ lat: 'x', lon: 3, timestamp: 2 });
      // The lower bound is inclusive: both entries at exactly 2000 are found. The one at 3000 lies
      // beyond the upper bound.
      const ranged = await read((t) => t.positions.page('d1', { from: 2000, to: 2999 }, null, 10));
      expect(ranged.map((p) => p.key)).toEqual(['tie_a', 'tie_b']);
      expect(await read((t) => t.positions.devices())).toEqual(['d1', 'd2']);
    });
  });

  describe('change log', () => {
    // Covers the writes that are easiest to lose on the way through a log: a removal, a write to
    // the root and the value false.
    const first = [w('a/b', { x: 1 }), w('c', null)];
    const second = [w('', 'root')];
    const third = [w('d', false)];

    it('numbers entries from 1 and returns them in order with their writes', async () => {
      // An empty log has head 0 but no oldest entry, so a reader that has seen nothing can start
      // from 0.
      expect(await read((t) => t.changes.head())).toBe(0);
      expect(await read((t) => t.changes.oldest())).toBeNull();
      const seqs = [];
      for (const writes of [first, second, third])
        seqs.push(await tx((t) => t.changes.append(writes, 1000)));
      expect(seqs).toEqual([1, 2, 3]);
      expect(await read((t) => t.changes.since(0, 10))).toEqual([
        { seq: 1, writes: first },
        { seq: 2, writes: second },
        { seq: 3, writes: third },
      ]);
      // The given seq is itself excluded: after 1, with room for one entry, comes 2.
      expect(await read((t) => t.changes.since(1, 1))).toEqual([{ seq: 2, writes: second }]);
      expect(await read((t) => t.changes.since(3, 10))).toEqual([]);
      expect(await read((t) => t.changes.head())).toBe(3);
      expect(await read((t) => t.changes.oldest())).toBe(1);
    });

    it('prunes old entries, never reuses a seq and keeps the head', async () => {
      for (const writes of [first, second, third]) await tx((t) => t.changes.append(writes, 1));
      // Pruning includes the given seq: 1 and 2 go, and 3 becomes the oldest.
      await tx((t) => t.changes.prune(2));
      expect(await read((t) => t.changes.oldest())).toBe(3);
      expect((await read((t) => t.changes.since(0, 10))).map((e) => e.seq)).toEqual([3]);
      // Removes the last entry too. The head must still be 3 and the next append 4, so the
      // numbering cannot be taken from the entries that are left; a reused seq would make a
      // replica believe it already had the change.
      await tx((t) => t.changes.prune(100));
      expect(await read((t) => t.changes.head())).toBe(3);
      expect(await tx((t) => t.changes.append(first, 1))).toBe(4);
    });
  });

  describe('transactions', () => {
    it('writes nothing when the work throws, and rethrows the error', async () => {
      const failure = new RuvalkoError('permission-denied', 'no');
      const error = await caught(
        tx(async (t) => {
          // One write in each of several areas, to show that they all belong to the same
          // transaction and vanish together.
          await t.tree.write([w('a', 1)]);
          await t.changes.append([w('a', 1)], 1);
          await t.documents.put(doc('dogs/d1', { name: 'Rex' }));
          await t.accounts.create(account('u1', 'a@b.c'));
          throw failure;
        }),
      );
      // The very same error object, not a wrapped copy, so callers can rely on its class and code.
      expect(error).toBe(failure);
      const after = await read(async (t) => ({
        tree: await t.tree.read([]),
        head: await t.changes.head(),
        doc: await t.documents.get('dogs/d1'),
        account: await t.accounts.findByUid('u1'),
      }));
      expect(after).toEqual({ tree: null, head: 0, doc: null, account: null });
      // The storage stays usable.
      await tx((t) => t.tree.write([w('a', 2)]));
      expect(await read((t) => t.tree.read(['a']))).toBe(2);
    });

    it('never shows uncommitted writes to other work', async () => {
      const held = gate();
      const writer = tx(async (t) => {
        await t.documents.put(doc('dogs/d1', { name: 'Rex' }));
        await t.tree.write([w('a', 1)]);
        await held.opened;
        throw new Error('rolled back');
      });
      // Started while the writer is still open, but not awaited yet. A backend may make the reader
      // wait for the writer, and awaiting it before the gate opens would then hang the test.
      const reader = read(async (t) => [
        await t.documents.get('dogs/d1'),
        await t.tree.read(['a']),
      ]);
      // Gives the reader time to run against the uncommitted writes, if the backend lets it run at
      // all.
      await new Promise((resolve) => setTimeout(resolve, 50));
      held.open();
      await expect(writer).rejects.toThrow('rolled back');
      expect(await reader).toEqual([null, null]);
    });

    it('refuses writes inside a read', async () => {
      await expect(read((t) => t.tree.write([w('a', 1)]))).rejects.toThrow();
      // The refused write must leave nothing behind either.
      expect(await read((t) => t.tree.read([]))).toBeNull();
    });

    it('runs a lookup of one statement; on SQLite, refuses a second one and writes', async () => {
      await tx((t) => t.changes.append([w('a', 1)], 1));
      const storage = current().storage;
      expect(await storage.lookup((t) => t.changes.since(0, 10))).toEqual([
        { seq: 1, writes: [w('a', 1)] },
      ]);
      // The limit to a single statement is enforced on SQLite only, so the refusals below are not
      // expected of the other backend.
      if (backend !== 'sqlite') return;
      await expect(
        storage.lookup(async (t) => [await t.changes.head(), await t.changes.oldest()]),
      ).rejects.toThrow(/one statement/);
      await expect(storage.lookup((t) => t.documents.delete('dogs/d1'))).rejects.toThrow();
    });

    it('gives tree writers that lock increasing seqs in commit order', async () => {
      const events: string[] = [];
      const firstLocked = gate();
      const release = gate();
      const first = tx(async (t) => {
        await t.tree.lock();
        firstLocked.open();
        await release.opened;
        // Appended long after the second writer has asked for the lock, so it can get number 1
        // only if that writer is really kept waiting.
        const seq = await t.changes.append([w('a', 1)], 1);
        events.push(`first appended ${seq}`);
        return seq;
      });
      // The second writer starts only when the first surely holds the lock; otherwise either could
      // win and the expected order would be chance.
      await firstLocked.opened;
      const second = tx(async (t) => {
        await t.tree.lock();
        // Once it holds the lock, the first writer's change is committed and visible.
        events.push(`second locked at head ${await t.changes.head()}`);
        return t.changes.append([w('a', 2)], 1);
      });
      // Time for the second writer to reach the lock. Without a working lock it would go on here,
      // log head 0 and take the first seq.
      await new Promise((resolve) => setTimeout(resolve, 100));
      release.open();
      expect([await first, await second]).toEqual([1, 2]);
      expect(events).toEqual(['first appended 1', 'second locked at head 1']);
    });
  });

  describe('tree commit listeners', () => {
    it('hears committed appends with their seq, after the commit', async () => {
      const { storage } = current();
      // Each notice also starts a read of the head at that moment. If a listener were called
      // before the commit, that read would not find the new seq yet.
      const heard: { seq: number; head: Promise<number> }[] = [];
      storage.onTreeCommitted((seq) =>
        heard.push({ seq, head: storage.read((t) => t.changes.head()) }),
      );
      // A tree write without an entry in the change log gives no notice: it is the append that
      // listeners hear.
      await storage.transaction(async (t) => {
        await t.tree.write([w('a', 1)]);
      });
      // Rolled back, so its append must not be heard.
      await caught(
        storage.transaction(async (t) => {
          await t.changes.append([w('a', 1)], 1);
          throw new Error('no');
        }),
      );
      // Local listeners have heard by the time the transaction resolves.
      const seq = await storage.transaction((t) => t.changes.append([w('a', 1)], 1));
      // Compared with the returned seq and not with a fixed number, so it does not matter whether
      // the failed append used one up.
      expect(heard.map((h) => h.seq)).toEqual([seq]);
      expect(await heard[0]?.head).toBe(seq);
    });

    it('stops calling a listener once it unsubscribed', async () => {
      const { storage } = current();
      const heard: number[] = [];
      const stop = storage.onTreeCommitted((seq) => heard.push(seq));
      const one = await storage.transaction((t) => t.changes.append([w('a', 1)], 1));
      stop();
      await storage.transaction((t) => t.changes.append([w('a', 2)], 1));
      expect(heard).toEqual([one]);
    });

    it('hears commits made through another storage on the same database', async () => {
      const other = await current().open();
      // Subscribed before the other storage writes, or the notice could pass unheard.
      const heard = committed(current().storage, 1);
      const seq = await other.transaction(async (t) => {
        await t.tree.lock();
        await t.tree.write([w('x', 1)]);
        return t.changes.append([w('x', 1)], 1);
      });
      expect(await heard).toBe(seq);
      expect(await read((t) => t.tree.read(['x']))).toBe(1);
    });
    it.runIf(backend === 'postgres')(
      'still hears other instances after its listening connection was cut',
      async () => {
        const { storage, settings } = current();
        const other = await current().open();
        const first = committed(storage, 1);
        await other.transaction((t) => t.changes.append([w('x', 1)], 1));
        expect(await first).toBe(1);
        // A connection of its own, outside the storages under test, so that cutting theirs does
        // not cut this one.
        const admin = new pg.Client({ connectionString: settings.databaseUrl! });
        await admin.connect();
        try {
          // For an idle connection pg_stat_activity still shows the last statement, so a listening
          // connection is recognised by its LISTEN. The database name keeps the cut away from
          // connections to other databases on the same server.
          const { rowCount } = await admin.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
          );
          // Makes sure that a connection was really cut; otherwise the rest would pass without
          // testing anything.
          expect(rowCount).toBeGreaterThan(0);
        } finally {
          await admin.end();
        }
        const second = committed(storage, 2);
        // This commit may fall into the time before the storage listens again. The promise
        // resolves only if seq 2 arrives all the same.
        await other.transaction((t) => t.changes.append([w('x', 2)], 1));
        expect(await second).toBe(2);
      },
    );
  });

  describe('documents', () => {
    it('stores, replaces and deletes a document', async () => {
      // Holds what a careless encoding would change: a tagged timestamp, a null inside a list,
      // mixed types and nested maps.
      const data: WireMap = {
        name: 'Rex',
        born: { $type: 'timestamp', ms: 1_600_000_000_000 },
        tags: ['a', 1, null, { deep: true }],
        nested: { x: { y: 'z' } },
      };
      await tx((t) => t.documents.put(doc('dogs/d1', data, 'u1', 5)));
      expect(await read((t) => t.documents.get('dogs/d1'))).toEqual(doc('dogs/d1', data, 'u1', 5));
      await tx((t) => t.documents.put(doc('dogs/d1', { name: 'Max' }, 'u1', 6)));
      expect(await read((t) => t.documents.get('dogs/d1'))).toEqual(
        doc('dogs/d1', { name: 'Max' }, 'u1', 6),
      );
      // The result tells whether there was a document to delete, so the second call gives false
      // and does not fail.
      expect(await tx((t) => t.documents.delete('dogs/d1'))).toBe(true);
      expect(await tx((t) => t.documents.delete('dogs/d1'))).toBe(false);
      expect(await read((t) => t.documents.get('dogs/d1'))).toBeNull();
    });

    it.each([
      ['another writer', 'u2'],
      ['the command line', null],
    ])('keeps the first owner when %s replaces the document', async (_who, owner) => {
      await tx((t) => t.documents.put(doc('dog_images_chunked/i1', { n: 1 }, 'u1', 1)));
      // Data and update time are taken from the new version; only the owner stays 'u1', even when
      // the new one is null.
      await tx((t) => t.documents.put(doc('dog_images_chunked/i1', { n: 2 }, owner, 2)));
      expect(await read((t) => t.documents.get('dog_images_chunked/i1'))).toEqual(
        doc('dog_images_chunked/i1', { n: 2 }, 'u1', 2),
      );
    });

    it('queries one collection in id order, with a limit', async () => {
      await tx(async (t) => {
        // Code-unit order puts 'D2' before the small letters, and 'd10' before 'd3' because ids
        // compare as text, not as numbers.
        for (const id of ['d3', 'd1', 'D2', 'd10'])
          await t.documents.put(doc(`dogs/${id}`, { handlerId: 'u1' }));
        // A document in a collection below, and one in a collection whose name merely starts the
        // same. Neither belongs to 'dogs'.
        await t.documents.put(doc('dogs/d1/notes/n1', { handlerId: 'u1' }));
        await t.documents.put(doc('dogsx/d0', { handlerId: 'u1' }));
      });
      const all = await read((t) => t.documents.query('dogs', []));
      expect(all.map((d) => d.id)).toEqual(['D2', 'd1', 'd10', 'd3']);
      const two = await read((t) => t.documents.query('dogs', [], 2));
      expect(two.map((d) => d.path)).toEqual(['dogs/D2', 'dogs/d1']);
      const notes = await read((t) => t.documents.query('dogs/d1/notes', []));
      expect(notes.map((d) => d.path)).toEqual(['dogs/d1/notes/n1']);
    });

    // Both field names must give the same answers, however a backend stores or indexes them.
    describe.each(['v', 'handlerId'])('where-equal on "%s"', (field) => {
      // Values that a database easily takes for equal: 1, true and '1', or 0, false and ''. Each
      // has a document of its own, so a loose comparison shows up as an extra id.
      const stored: [string, WireMap][] = [
        ['one', { [field]: 1 }],
        ['true', { [field]: true }],
        ['text1', { [field]: '1' }],
        ['half', { [field]: 1.5 }],
        ['null', { [field]: null }],
        ['zero', { [field]: 0 }],
        ['false', { [field]: false }],
        ['empty', { [field]: '' }],
        ['missing', { other: 1 }],
        ['map', { [field]: { x: 1 } }],
        ['list', { [field]: [1] }],
      ];
      it.each([
        [1, ['one']],
        [1.0, ['one']],
        [true, ['true']],
        ['1', ['text1']],
        [1.5, ['half']],
        [null, ['null']],
        [0, ['zero']],
        [false, ['false']],
        ['', ['empty']],
        ['x', []],
      ] as [DocumentFilter['value'], string[]][])('%j matches %j', async (value, ids) => {
        await tx(async (t) => {
          for (const [id, data] of stored) await t.documents.put(doc(`c/${id}`, data));
        });
        // A filter on null finds the stored null but not the document that lacks the field. The
        // map and the list are never found, not even the list that holds the searched 1.
        const found = await read((t) => t.documents.query('c', [{ field, value }]));
        expect(found.map((d) => d.id)).toEqual(ids);
      });
    });

    it('combines filters with and', async () => {
      await tx(async (t) => {
        await t.documents.put(doc('alerts/a1', { handlerId: 'u1', seen: false }));
        await t.documents.put(doc('alerts/a2', { handlerId: 'u1', seen: true }));
        await t.documents.put(doc('alerts/a3', { handlerId: 'u2', seen: false }));
      });
      const found = await read((t) =>
        t.documents.query('alerts', [
          { field: 'handlerId', value: 'u1' },
          { field: 'seen', value: false },
        ]),
      );
      expect(found.map((d) => d.id)).toEqual(['a1']);
    });

    it.each(['a.b', '1a', '', 'a b', 'a-b', '$.v', "v') OR 1=1 --", 'v" = 1 OR "'])(
      'refuses to filter on the field %j',
      async (field) => {
        // A matching collection exists, so the refusal is about the field name and not about an
        // empty result.
        await tx((t) => t.documents.put(doc('c/x', { v: 1 })));
        const error = await caught(read((t) => t.documents.query('c', [{ field, value: 1 }])));
        expect(error).toBeInstanceOf(RuvalkoError);
        expect((error as RuvalkoError).code).toBe('invalid-argument');
      },
    );

    it.each([
      ['the document itself', 'imgs/a', 'u1'],
      ['the first document below', 'imgs/b', 'u2'],
      ['nothing at or below', 'imgs/c', null],
      ['a document made by the command line', 'imgs/admin', null],
      ['a prefix that is not a parent', 'imgs/a-', null],
    ])('ownerAtOrBelow finds %s', async (_case, path, owner) => {
      // 'imgs/b' has no document itself, so the answer is the owner of c1, the first in path order
      // below it. 'imgs/b-x' sorts before 'imgs/b/' since '-' comes before '/', yet it is a
      // sibling and must not count. In the same way 'imgs/a-' is only the beginning of the name
      // 'imgs/a-x', not its parent.
      await tx(async (t) => {
        await t.documents.put(doc('imgs/a', {}, 'u1'));
        await t.documents.put(doc('imgs/a-x', {}, 'u5'));
        await t.documents.put(doc('imgs/b-x', {}, 'u3'));
        await t.documents.put(doc('imgs/b/chunks/c1', {}, 'u2'));
        await t.documents.put(doc('imgs/b/chunks/c2', {}, 'u4'));
        await t.documents.put(doc('imgs/admin', {}, null));
      });
      expect(await read((t) => t.documents.ownerAtOrBelow(path))).toBe(owner);
    });
  });

  describe('accounts', () => {
    it('finds an account by uid and by e-mail in any case', async () => {
      await tx((t) => t.accounts.create(account('u1', 'Ann@Example.org')));
      // The address is stored in small letters, so what comes back differs from what was passed to
      // create.
      const expected = account('u1', 'ann@example.org');
      expect(await read((t) => t.accounts.findByUid('u1'))).toEqual(expected);
      expect(await read((t) => t.accounts.findByEmail('ANN@example.ORG'))).toEqual(expected);
      expect(await read((t) => t.accounts.findByEmail('bob@example.org'))).toBeNull();
    });

    it('refuses a taken e-mail and the transaction stays usable', async () => {
      await tx((t) => t.accounts.create(account('u1', 'ann@example.org')));
      const outcome = await tx(async (t) => {
        // The failure is caught inside the transaction, which then goes on. PostgreSQL refuses
        // further statements after a failed one until a rollback, so create has to deal with the
        // conflict without leaving the transaction in that state.
        const error = await caught(t.accounts.create(account('u2', 'ANN@example.org')));
        await t.accounts.create(account('u3', 'cid@example.org'));
        return error;
      });
      expect(outcome).toBeInstanceOf(RuvalkoError);
      // The two addresses differ only in case, so the conflict is found on the lower-cased form.
      expect((outcome as RuvalkoError).toBody()).toEqual({
        code: 'already-exists',
        message: 'An account with this e-mail already exists.',
      });
      expect(await read((t) => t.accounts.findByUid('u2'))).toBeNull();
      expect((await read((t) => t.accounts.findByUid('u3')))?.email).toBe('cid@example.org');
    });

    it('changes the password and the disabled flag', async () => {
      await tx(async (t) => {
        await t.accounts.create(account('u1', 'ann@example.org'));
        // A second account shows that the changes reach only the uid they name.
        await t.accounts.create(account('u2', 'bob@example.org'));
        await t.accounts.setPassword('u1', 'scrypt$new', 555);
        await t.accounts.setDisabled('u1', true);
      });
      expect(await read((t) => t.accounts.findByUid('u1'))).toEqual({
        ...account('u1', 'ann@example.org'),
        passwordHash: 'scrypt$new',
        passwordChangedAt: 555,
        disabled: true,
      });
      expect(await read((t) => t.accounts.findByUid('u2'))).toEqual(
        account('u2', 'bob@example.org'),
      );
      await tx((t) => t.accounts.setDisabled('u1', false));
      expect((await read((t) => t.accounts.findByUid('u1')))?.disabled).toBe(false);
    });
  });

  describe('sessions', () => {
    // The uid is fixed to 'u1', so use it only with sessions of that account. The token may expire
    // earlier or later than its session.
    const token = (hash: string, sessionId: string, expiresAt = 10_000) => ({
      hash,
      sessionId,
      uid: 'u1',
      expiresAt,
    });

    it('finds, rotates and re-proves a session', async () => {
      await tx((t) => t.sessions.create(session('s1', 'u1')));
      expect(await read((t) => t.sessions.findById('s1'))).toEqual(session('s1', 'u1'));
      expect(await read((t) => t.sessions.findByRefreshHash('r-s1'))).toEqual(session('s1', 'u1'));
      await tx(async (t) => {
        // Rotation replaces the hash and the expiry together. The old hash must stop working at
        // once, or a used refresh token could be used again.
        await t.sessions.rotateRefresh('s1', 'r-next', 20_000);
        await t.sessions.setProof('s1', 'p-hash', 77);
      });
      const rotated = {
        ...session('s1', 'u1'),
        refreshHash: 'r-next',
        expiresAt: 20_000,
        proofAt: 77,
      };
      expect(await read((t) => t.sessions.findByRefreshHash('r-s1'))).toBeNull();
      expect(await read((t) => t.sessions.findByRefreshHash('r-next'))).toEqual(rotated);
      // A proof is spent once, and only while it is recent enough.
      expect(await tx((t) => t.sessions.consumeProof('s1', 'p-hash', 78))).toBe(false);
      // The last argument is the earliest proof time still accepted. The proof was set at 77: with
      // 78 it is too old, with 77 it just passes. The refused tries, this one with a wrong hash,
      // do not use it up.
      expect(await tx((t) => t.sessions.consumeProof('s1', 'other', 77))).toBe(false);
      expect(await tx((t) => t.sessions.consumeProof('s1', 'p-hash', 77))).toBe(true);
      // Even with no limit on age the same proof fails now, because the successful call above
      // spent it.
      expect(await tx((t) => t.sessions.consumeProof('s1', 'p-hash', 0))).toBe(false);
    });

    it('revoking a session removes its access tokens and nobody else’s', async () => {
      await tx(async (t) => {
        await t.sessions.create(session('s1', 'u1'));
        await t.sessions.create(session('s2', 'u1'));
        await t.sessions.addAccessToken(token('t1', 's1'));
        await t.sessions.addAccessToken(token('t2', 's1'));
        await t.sessions.addAccessToken(token('t3', 's2'));
      });
      expect(await read((t) => t.sessions.findAccessToken('t1'))).toEqual(token('t1', 's1'));
      // Takes both tokens of s1 along. s2 belongs to the same account and keeps its token, so the
      // removal goes by session and not by uid.
      await tx((t) => t.sessions.revoke('s1'));
      const found = await read(async (t) => ({
        s1: await t.sessions.findById('s1'),
        t1: await t.sessions.findAccessToken('t1'),
        t2: await t.sessions.findAccessToken('t2'),
        s2: (await t.sessions.findById('s2'))?.id,
        t3: (await t.sessions.findAccessToken('t3'))?.hash,
      }));
      expect(found).toEqual({ s1: null, t1: null, t2: null, s2: 's2', t3: 't3' });
    });

    it.each([
      ['every session', undefined, ['s1', 's2'], []],
      ['all but the one kept', 's2', ['s1'], ['s2']],
    ])('revokeAllOf removes %s of the account', async (_case, keep, removed, left) => {
      await tx(async (t) => {
        await t.sessions.create(session('s1', 'u1'));
        await t.sessions.create(session('s2', 'u1'));
        await t.sessions.create(session('s3', 'u2'));
        await t.sessions.addAccessToken(token('t1', 's1'));
      });
      // Returns the ids it removed, without the kept one and without s3, which belongs to another
      // account.
      expect(await tx((t) => t.sessions.revokeAllOf('u1', keep))).toEqual(removed);
      const remaining = await read(async (t) => {
        const out = [];
        for (const id of ['s1', 's2', 's3']) if (await t.sessions.findById(id)) out.push(id);
        return out;
      });
      expect(remaining).toEqual([...left, 's3']);
      // Holds in both cases, as t1 belongs to s1 and s1 is removed each time.
      expect(await read((t) => t.sessions.findAccessToken('t1'))).toBeNull();
    });

    it('drops expired sessions and tokens only', async () => {
      await tx(async (t) => {
        await t.sessions.create(session('old', 'u1', 100));
        await t.sessions.create(session('live', 'u1', 1000));
        await t.sessions.addAccessToken(token('t-old', 'live', 100));
        await t.sessions.addAccessToken(token('t-live', 'live', 1000));
        await t.sessions.addAccessToken(token('t-of-old', 'old', 1000));
        // An expiry equal to the given time already counts as expired, so everything at 100 goes.
        // 't-of-old' would last until 1000 but disappears with its session.
        await t.sessions.deleteExpired(100);
      });
      const left = await read(async (t) => [
        (await t.sessions.findById('old'))?.id ?? null,
        (await t.sessions.findById('live'))?.id ?? null,
        (await t.sessions.findAccessToken('t-old'))?.hash ?? null,
        (await t.sessions.findAccessToken('t-live'))?.hash ?? null,
        (await t.sessions.findAccessToken('t-of-old'))?.hash ?? null,
      ]);
      expect(left).toEqual([null, 'live', null, 't-live', null]);
    });
  });

  describe('devices', () => {
    const device = (id: string) => ({ id, tokenHash: `h-${id}`, createdAt: 5, revokedAt: null });

    it('registers, lists in id order and refuses a taken id', async () => {
      await tx(async (t) => {
        for (const id of ['gps-2', 'gps-10', 'gps-1']) await t.devices.create(device(id));
      });
      // The token hash is a different one, so the conflict can only come from the id.
      const error = await caught(
        tx((t) => t.devices.create({ ...device('gps-1'), tokenHash: 'x' })),
      );
      expect((error as RuvalkoError).code).toBe('already-exists');
      // Ids sort as text, so 'gps-10' stands between 'gps-1' and 'gps-2'.
      expect(await read((t) => t.devices.list())).toEqual(['gps-1', 'gps-10', 'gps-2'].map(device));
      expect(await read((t) => t.devices.find('gps-1'))).toEqual(device('gps-1'));
      expect(await read((t) => t.devices.find('gps-3'))).toBeNull();
    });

    it('revokes a device, clearing its token and keeping the first revocation time', async () => {
      await tx((t) => t.devices.create(device('gps-1')));
      expect(await tx((t) => t.devices.revoke('gps-1', 50))).toBe(true);
      // True means that the device exists, not that anything changed: the second call keeps the
      // time 50. Only an unknown id gives false.
      expect(await tx((t) => t.devices.revoke('gps-1', 60))).toBe(true);
      expect(await tx((t) => t.devices.revoke('gps-9', 60))).toBe(false);
      expect(await read((t) => t.devices.find('gps-1'))).toEqual({
        id: 'gps-1',
        tokenHash: null,
        createdAt: 5,
        revokedAt: 50,
      });
    });
  });

  describe('rate limits', () => {
    it('counts hits per key and window, gives them back, and prunes old windows', async () => {
      const hit = (key: string, start: number) => tx((t) => t.rateLimits.hit(key, start));
      const release = (key: string, start: number) => tx((t) => t.rateLimits.release(key, start));
      expect([await hit('ip:1', 0), await hit('ip:1', 0), await hit('ip:1', 0)]).toEqual([1, 2, 3]);
      // Takes the count from 3 to 2, so the next hit is the third again.
      await release('ip:1', 0);
      expect(await hit('ip:1', 0)).toBe(3);
      // Giving back a hit that was never counted must not go below zero; otherwise the first real
      // hit would return 0 and the key would gain a free try.
      await release('ip:3', 0);
      expect(await hit('ip:3', 0)).toBe(1);
      expect(await hit('ip:2', 0)).toBe(1);
      expect(await hit('ip:1', 60)).toBe(1);
      // Drops windows that start before 60. The key begins at 1 again in window 0, while window 60
      // keeps its hit and later counts to 2.
      await tx((t) => t.rateLimits.prune(60));
      expect(await hit('ip:1', 0)).toBe(1);
      // One hit is given back twice. The count stops at zero, so the next hit gives 1.
      await release('ip:1', 0);
      await release('ip:1', 0);
      expect(await hit('ip:1', 0)).toBe(1);
      expect(await hit('ip:1', 60)).toBe(2);
    });
  });

  describe('migrations', () => {
    it('can run again, from this and from another storage, keeping the data', async () => {
      await tx(async (t) => {
        await t.documents.put(doc('dogs/d1', { name: 'Rex' }));
        await t.tree.write([w('a', 1)]);
      });
      await current().storage.migrate();
      const [a, b] = await Promise.all([current().open(), current().open()]);
      // Both at once, as when several server processes start together on one database; neither may
      // fail or apply a step twice.
      await Promise.all([a.migrate(), b.migrate()]);
      expect(await a.read((t) => t.documents.get('dogs/d1'))).not.toBeNull();
      expect(await b.read((t) => t.tree.read(['a']))).toBe(1);
    });
  });

  describe('closing', () => {
    it('finishes the work under way, then refuses more', async () => {
      const { storage } = current();
      const held = gate();
      const work = storage.transaction(async (t) => {
        await held.opened;
        await t.tree.write([w('a', 1)]);
      });
      // Not awaited here: closing waits for the transaction, which itself waits for the gate
      // opened on the next line.
      const closing = storage.close();
      held.open();
      await work;
      await closing;
      const error = await caught(storage.read((t) => t.tree.read([])));
      // Work that comes after closing fails with a code that callers can recognise, and not with
      // an error of the database driver.
      expect((error as RuvalkoError).code).toBe('unavailable');
      // A newly opened storage shows that the write made during closing was really committed.
      const reopened = await current().open();
      expect(await reopened.read((t) => t.tree.read(['a']))).toBe(1);
    });
  });
});
