/*
 * Checks that a realtime tree implementation behaves as its users expect, with a fixture that
 * supplies the connections and paths. Writes mostly go through `writer` while listens and reads go
 * through `tree`, so the same tests suit a reader with fewer rights. Before each test a fresh
 * fixture is made and a randomly tagged node chosen, which `at` and `write` address from the two
 * sides; afterwards the node is removed before the connections close. Listeners are observed
 * through `recordValues`, whose waits pace the writes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESERVED_KEYS } from '@ruvalko/protocol';
import { PlatformError } from '../platform_error.js';
import type { RealtimeTree, TreeReference, TreeValue } from '../tree/realtime_tree.js';
import { runTag } from './expect_failure.js';
import { recordValues } from './record_values.js';

export interface RealtimeTreeFixture {
  /** The client under test: it listens and reads. */
  tree: RealtimeTree;
  /** Writes the suite's data: `tree` itself where it may write there, else a writer with more rights. */
  writer: RealtimeTree;
  /** A path `tree` may listen to and `writer` may write below; each test takes a fresh child. */
  base: string;
  /** A path where a listen by `tree` is refused. */
  refusedPath: string;
  /** A device node, data/<id>, below which `writer` may write position entries. */
  deviceNode: string;
  close?(): Promise<void>;
}

export function describeRealtimeTreeContract(
  name: string,
  makeFixture: () => Promise<RealtimeTreeFixture>,
): void {
  describe(`realtime tree contract: ${name}`, () => {
    let f: RealtimeTreeFixture;
    let at: TreeReference;
    let write: TreeReference;

    beforeEach(async () => {
      f = await makeFixture();
      const node = `n_${runTag()}`;
      at = f.tree.ref(f.base).child(node);
      write = f.writer.ref(f.base).child(node);
    });
    afterEach(async () => {
      // A failed removal is swallowed so that the connections below are still closed.
      await write.remove().catch(() => {});
      f.tree.close();
      // The fixture may use one tree for both roles; it is then closed once.
      if (f.writer !== f.tree) f.writer.close();
      await f.close?.();
    });

    it('hands a listener the whole value first, then the whole value after each change', async () => {
      await write.set({ a: 1, b: { c: 2 } });
      const seen = recordValues(at);
      const [first] = await seen.next(1);
      expect(first).toEqual({ a: 1, b: { c: 2 } });
      // Shared, not copied: a reader cannot change what the next reader gets.
      expect(() => ((first as Record<string, unknown>).a = 9)).toThrow(TypeError);
      await write.child('b/c').set(3);
      // Waiting for each value before the next write ties one event to one write, so the final
      // list shows the effect of each step in order.
      await seen.next(2);
      await write.update({ a: 5 });
      await seen.next(3);
      await write.child('b').remove();
      await seen.next(4);
      await write.set(null);
      expect(await seen.next(5)).toEqual([
        { a: 1, b: { c: 2 } },
        { a: 1, b: { c: 3 } },
        { a: 5, b: { c: 3 } },
        { a: 5 },
        null,
      ]);
      seen.stop();
    });

    it('sends nothing for a write that leaves the value as it was, nor after unsubscribing', async () => {
      await write.set({ a: 1 });
      const seen = recordValues(at);
      const stopped = recordValues(at);
      await seen.next(1);
      await stopped.next(1);
      stopped.stop();
      await write.child('a').set(1);
      // A second, real change gives the test something to wait for. Had the unchanged write sent
      // an event, the first two values would both be { a: 1 }.
      await write.child('a').set(2);
      expect(await seen.next(2)).toEqual([{ a: 1 }, { a: 2 }]);
      expect(stopped.values).toEqual([{ a: 1 }]);
      seen.stop();
    });

    it('a listener of an empty path first gets nothing, and a write elsewhere does not reach it', async () => {
      const seen = recordValues(at.child('empty'));
      expect(await seen.next(1)).toEqual([null]);
      // Written first on purpose: if this sibling's write reached the listener, the second value
      // would be null instead of 'now'.
      await write.child('other').set(1);
      await write.child('empty').set('now');
      expect(await seen.next(2)).toEqual([null, 'now']);
      seen.stop();
    });

    it('update changes only the given children; a null child is removed', async () => {
      await write.set({ a: 1, b: 2, c: { d: 1 } });
      await write.update({ b: 3, c: null, e: 'x' });
      expect((await at.get()).val()).toEqual({ a: 1, b: 3, e: 'x' });
    });

    it('a shallow read gives each child’s leaf as it is and true for a child with children', async () => {
      await write.set({ a: 1, b: { c: { d: 2 } }, e: 'x' });
      // `b` holds a deeper map and shrinks to true, while the leaves 1 and 'x' come back as they
      // are.
      expect((await at.getShallow()).val()).toEqual({ a: 1, b: true, e: 'x' });
      expect((await at.child('a').getShallow()).val()).toBe(1);
      expect((await at.child('none').getShallow()).exists()).toBe(false);
    });

    it('null removes, and a parent left without children is gone too', async () => {
      await write.child('x/y/z').set(1);
      expect((await at.child('x').get()).val()).toEqual({ y: { z: 1 } });
      // Removing the leaf `z` empties `y`, which in turn empties `x`, so the read of `x` finds
      // nothing although it was never removed directly.
      await write.child('x/y/z').set(null);
      const snap = await at.child('x').get();
      expect(snap.exists()).toBe(false);
      expect(snap.val()).toBeNull();
      expect(snap.key).toBe('x');
    });

    // `reads` is what comes back after storing `value`. A list returns as a map keyed by index,
    // and an empty map equals no value, so it reads as null.
    const values: { what: string; value: unknown; reads: unknown }[] = [
      { what: 'text', value: 'Rex', reads: 'Rex' },
      { what: 'a number', value: 60.17, reads: 60.17 },
      { what: 'a boolean', value: false, reads: false },
      { what: 'a map', value: { lat: 1, lon: 2 }, reads: { lat: 1, lon: 2 } },
      { what: 'a list (as a map by index)', value: ['a', 'b'], reads: { 0: 'a', 1: 'b' } },
      { what: 'an empty map (nothing)', value: {}, reads: null },
    ];
    it.each(values)('stores $what', async ({ value, reads }) => {
      await write.child('v').set(value);
      expect((await at.child('v').get()).val()).toEqual(reads);
    });

    it.each(['a.b', 'a#b', 'a$b', 'a[b', 'a]b', ...RESERVED_KEYS])(
      'refuses the key "%s" with a clear error',
      async (key) => {
        // Both ways of building a reference must throw at once, before any read or write; the key
        // is tried as part of a whole path and as a child name.
        for (const make of [() => f.tree.ref(`${f.base}/${key}`), () => at.child(key)]) {
          let error: unknown;
          try {
            make();
          } catch (e) {
            error = e;
          }
          expect(error).toBeInstanceOf(PlatformError);
          expect(error).toMatchObject({ code: 'invalid-argument' });
          expect(String(error)).toContain(`"${key}"`);
        }
        // Here the bad key is inside the data, and the failure must come as a rejected promise
        // rather than a throw.
        await expect(write.update({ [key]: 1 })).rejects.toMatchObject({
          code: 'invalid-argument',
        });
      },
    );

    it('reports a refused listen to onError with a text that names the permission', async () => {
      const seen = recordValues(f.tree.ref(f.refusedPath));
      const error = await seen.nextError();
      expect(error).toBeInstanceOf(PlatformError);
      expect(error.code).toBe('permission-denied');
      expect(String(error)).toContain('permission');
      expect(error.message).toContain('permission');
      // A refused listen must not hand over a value first, not even null, which would look like an
      // empty path.
      expect(seen.values).toEqual([]);
      seen.stop();
    });

    it('a windowed listen and read of a device node hold only the entries in the window', async () => {
      const node = f.tree.ref(f.deviceNode);
      const locations = f.writer.ref(f.deviceNode).child('locations');
      const t0 = 2_000_000_000_000;
      // The device node is not fresh for each test as the node under `base` is, so the run's tag
      // in the keys tells this test's entries from others.
      const run = runTag();
      const key = (name: string) => `${run}_${name}`;
      await f.writer.ref(f.deviceNode).update({ battery: 5 });
      // One entry lies a second inside the window, one a second before its start, and one has no
      // time at all; the last two must both stay out.
      await locations.update({
        [key('in')]: { lat: 1, lon: 2, timestamp: t0 + 1000 },
        [key('before')]: { lat: 1, lon: 2, timestamp: t0 - 1000 },
        [key('timeless')]: { lat: 1, lon: 2 },
      });
      const window = { from: t0 };
      // Reduces a node's value to this run's entry keys, sorted so that the comparisons don't
      // depend on order. A null node or one without `locations` gives an empty list.
      const mine = (value: TreeValue | null) => {
        const held = (value as { locations?: Record<string, unknown> } | null)?.locations ?? {};
        return Object.keys(held)
          .filter((k) => k.startsWith(run))
          .sort();
      };
      const seen = recordValues(node, { window });
      expect(mine((await seen.next(1))[0] ?? null)).toEqual([key('in')]);
      // The window filters the position entries alone; the node's other children still come
      // through.
      expect((seen.values[0] as { battery: number }).battery).toBe(5);
      // The time may also be text in seconds: t0 / 1000 + 5 gives "2000000005", five seconds after
      // t0, so this entry belongs in the window.
      await locations.child(key('later')).set({ lat: 3, lon: 4, timestamp: String(t0 / 1000 + 5) });
      await locations.child(key('old')).set({ lat: 3, lon: 4, timestamp: t0 - 5 });
      // Moves the entry from t0 + 1000 to t0 - 1, so it must leave the window of a listener that
      // already holds it.
      await locations
        .child(key('in'))
        .child('timestamp')
        .set(t0 - 1);
      // Waits for the final state rather than a number of events, since how many values the three
      // writes produce is not part of the contract.
      await seen.until((value) => mine(value).join() === key('later'));
      expect(mine((await node.get({ window })).val())).toEqual([key('later')]);
      expect(mine((await node.get({ window: { limit: 0 } })).val())).toEqual([]);
      // Without a window all five are there: in, before, timeless, later and old.
      expect(mine((await node.get()).val())).toHaveLength(5);
      seen.stop();
      // The cleanup after each test covers the node under `base`, not the device node, so its
      // entries are removed here.
      await locations.remove();
    });

    it('reads a listened path, or one below it, as the listener sees it', async () => {
      await write.set({ dog: { name: 'Rex' } });
      const seen = recordValues(at);
      await seen.next(1);
      await write.child('dog/name').set('Max');
      await seen.next(2);
      // With a listener active, a read of the same path or a deeper one must already show the
      // change the listener has received.
      expect((await at.get()).val()).toEqual({ dog: { name: 'Max' } });
      expect((await at.child('dog/name').get()).val()).toBe('Max');
      seen.stop();
    });
  });
}
