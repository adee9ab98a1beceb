/*
 * Runs the shared store contract on the in-memory store, then checks its clock and rules options
 * and that stored data stays apart from the caller's objects.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryDocumentStore } from './document_store_memory.js';
import { describeDocumentStoreContract } from '../testing/document_store_contract.js';
import { PlatformError } from '../platform_error.js';
import type { Timestamp } from './timestamp.js';
import { FieldValue } from './field_value.js';
import { expectFailure } from '../testing/expect_failure.js';

describeDocumentStoreContract('in memory', async () => ({
  store: createMemoryDocumentStore(),
  uid: 'u1',
}));

describe('in-memory document store', () => {
  it('takes server timestamps from its injected clock', async () => {
    // A fixed clock lets the resolved timestamp be compared exactly.
    const store = createMemoryDocumentStore({ now: () => 1_700_000_000_123 });
    const ref = store.collection('dogs').doc('d1');
    await ref.set({ at: FieldValue.serverTimestamp() });
    expect(((await ref.get()).data()?.at as Timestamp).toMillis()).toBe(1_700_000_000_123);
  });

  it('refuses what its rules hook refuses, inside a batch too', async () => {
    const store = createMemoryDocumentStore({
      rules: ({ op, path }) => {
        if (op !== 'get' && path.startsWith('users/'))
          throw new PlatformError('permission-denied', `Permission denied at ${path}.`);
      },
    });
    await store.collection('dogs').doc('d1').set({ name: 'Rex' });
    await expectFailure(
      store.collection('users').doc('u1').set({ name: 'x' }),
      'permission-denied',
    );
    // The permitted update comes first, so it has already been applied to the batch's working copy
    // when the second write is refused. Reading "Rex" afterwards shows that the copy was dropped.
    const batch = store
      .batch()
      .update(store.collection('dogs').doc('d1'), { name: 'Max' })
      .set(store.collection('users').doc('u1'), { name: 'x' });
    await expectFailure(batch.commit(), 'permission-denied');
    expect((await store.collection('dogs').doc('d1').get()).data()).toEqual({ name: 'Rex' });
  });

  it('hands out copies, so a caller cannot change what is stored', async () => {
    const store = createMemoryDocumentStore();
    const ref = store.collection('dogs').doc('d1');
    const data = { settings: { radius: 1 } };
    await ref.set(data);
    // Changes both the object passed to set (to 2) and one read back (to 3). The stored 1 survives
    // because encoding and decoding each build new maps.
    data.settings.radius = 2;
    ((await ref.get()).data() as typeof data).settings.radius = 3;
    expect((await ref.get()).data()).toEqual({ settings: { radius: 1 } });
  });
});
