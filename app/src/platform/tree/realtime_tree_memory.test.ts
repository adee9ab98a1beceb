/*
 * Runs the shared tree contract against the in-memory tree, then checks its own behaviour: events
 * queued until after the call that caused them, rules that refuse by operation and path, and
 * frozen values. Each test builds its own tree, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryRealtimeTree, permissionDenied } from './realtime_tree_memory.js';
import { describeRealtimeTreeContract } from '../testing/realtime_tree_contract.js';
import { expectFailure } from '../testing/expect_failure.js';

describeRealtimeTreeContract('in memory', async () => {
  const tree = createMemoryRealtimeTree({ rules: ({ path }) => path[0] === 'data' });
  return { tree, writer: tree, base: 'data', refusedPath: 'secrets', deviceNode: 'data/tracker' };
});

describe('in-memory realtime tree', () => {
  it('delivers events after the call that caused them, in write order', async () => {
    const tree = createMemoryRealtimeTree({ initial: { data: { a: 1 } } });
    const seen: unknown[] = [];
    tree.ref('data').onValue((s) => seen.push(s.val()));
    expect(seen).toEqual([]);
    // Each queued event keeps the value its write produced, so the later write of b does not show
    // up in the event for a.
    void tree.ref('data/a').set(2);
    void tree.ref('data/b').set(3);
    expect(seen).toEqual([]);
    await tree.settled();
    expect(seen).toEqual([{ a: 1 }, { a: 2 }, { a: 2, b: 3 }]);
  });

  it('refuses writes and unlistened reads that its rules refuse', async () => {
    const tree = createMemoryRealtimeTree({
      initial: { data: { dev1: { dogId: 'd1', lat: 1 } } },
      rules: ({ op, path }) => {
        if (op === 'write' && path.at(-1) !== 'dogId') throw permissionDenied(path);
        return op !== 'read' || path[0] === 'data';
      },
    });
    await tree.ref('data/dev1/dogId').set('d2');
    await expectFailure(tree.ref('data/dev1/lat').set(2), 'permission-denied');
    // All children of an update are checked before one is applied, so the permitted dogId 'd3' is
    // not stored either and the tree still holds 'd2'.
    await expectFailure(tree.ref('data/dev1').update({ lat: 2, dogId: 'd3' }), 'permission-denied');
    await expectFailure(tree.ref('other').get(), 'permission-denied');
    expect(tree.backend.value()).toEqual({ data: { dev1: { dogId: 'd2', lat: 1 } } });
  });

  it('hands out frozen values, so a listener cannot change the tree', async () => {
    const tree = createMemoryRealtimeTree({ initial: { data: { a: { b: 1 } } } });
    const attempts: unknown[] = [];
    tree.ref('data').onValue((s) => {
      try {
        // Modules run in strict mode, where assigning to a frozen object throws a TypeError
        // instead of being ignored.
        (s.val() as { a: { b: number } }).a.b = 99;
      } catch (error) {
        attempts.push(error);
      }
    });
    await tree.settled();
    expect(attempts).toEqual([expect.any(TypeError)]);
    expect((await tree.ref('data').get()).val()).toEqual({ a: { b: 1 } });
  });
});
