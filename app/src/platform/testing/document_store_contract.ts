/*
 * Defines one test suite that any DocumentStore implementation can be run through; the caller
 * supplies a name and a factory for the store. Each test gets a new fixture and a tag that is
 * written into its dogs, so queries can pick out that test's documents even in a store that keeps
 * data between runs. Single writes and refusals are driven by tables, while timestamps, queries,
 * batches, sub-collections and the size limit have tests of their own. Most checks read the
 * document back, so they judge what was stored and not just what a call returned.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodedDocumentSize, MAX_DOCUMENT_BYTES, type ErrorCode } from '@ruvalko/protocol';
import { encodeDocument, type DocumentData } from '../documents/document_codec.js';
import {
  FieldValue,
  Timestamp,
  type DocumentReference,
  type DocumentStore,
} from '../documents/document_store.js';
import { expectFailure, runTag } from './expect_failure.js';

export interface DocumentStoreFixture {
  store: DocumentStore;
  /** The signed-in handler whose dogs the suite writes (`dogs/<id>` with `handlerId: uid`). */
  uid: string;
  /**
   * Runs after each test, failed ones included; leave it out if the store holds nothing to
   * release.
   */
  close?(): Promise<void>;
}

/**
 * What every document store must do. Writes go to `dogs` (owned by `uid`) and
 * `dog_images_chunked`, so the suite runs as an ordinary handler against a real server too.
 */
export function describeDocumentStoreContract(
  name: string,
  makeFixture: () => Promise<DocumentStoreFixture>,
): void {
  describe(`document store contract: ${name}`, () => {
    let store: DocumentStore;
    let uid: string;
    let run: string;
    let fixture: DocumentStoreFixture;

    beforeEach(async () => {
      fixture = await makeFixture();
      ({ store, uid } = fixture);
      // Taken anew for each test, since a real server may still hold dogs from earlier ones.
      run = runTag();
    });
    afterEach(async () => {
      await fixture.close?.();
    });

    // A dog with the owner and tag that `ourDogs` filters on. `fields` is spread last, so a test
    // could override either.
    const dog = (fields: DocumentData = {}): DocumentData => ({ handlerId: uid, run, ...fields });
    const read = async (ref: DocumentReference) => (await ref.get()).data();
    // Every query test starts from this, because the bare collection may hold other documents.
    const ourDogs = () =>
      store.collection('dogs').where('handlerId', '==', uid).where('run', '==', run);

    it('add makes a new store-made id and the document reads back', async () => {
      const a = await store.collection('dogs').add(dog({ name: 'Rex' }));
      const b = await store.collection('dogs').add(dog({ name: 'Rex' }));
      expect(a.id).toMatch(/^[^/]+$/);
      // Both dogs have equal content, so an id derived from the content would fail here.
      expect(a.id).not.toBe(b.id);
      expect(a.path).toBe(`dogs/${a.id}`);
      const snap = await a.get();
      expect(snap).toMatchObject({ exists: true, id: a.id });
      expect(snap.ref.path).toBe(a.path);
      expect(snap.data()).toEqual(dog({ name: 'Rex' }));
    });

    it('get of a missing document is no failure', async () => {
      const ref = store.collection('dogs').doc(`missing_${run}`);
      const snap = await ref.get();
      expect(snap.exists).toBe(false);
      expect(snap.data()).toBeUndefined();
      expect(snap.id).toBe(`missing_${run}`);
      expect(snap.ref.path).toBe(`dogs/missing_${run}`);
    });

    // Each row is one write with the document before and after it. `before` and `after` name only
    // the fields of interest, because the test wraps them in `dog()`; null means no document. A
    // write that creates or replaces has to call `dog()` itself, or the owner and tag would be
    // missing from the result.
    const writes: {
      meaning: string;
      before: DocumentData | null;
      write: (ref: DocumentReference) => Promise<void>;
      after: DocumentData | null;
    }[] = [
      {
        meaning: 'set replaces the whole map',
        before: { name: 'Rex', age: 3 },
        write: (ref) => ref.set(dog({ name: 'Max' })),
        after: { name: 'Max' },
      },
      {
        meaning: 'set creates a missing document',
        before: null,
        write: (ref) => ref.set(dog({ name: 'Max' })),
        after: { name: 'Max' },
      },
      {
        meaning: 'merge writes the named keys, merges nested maps and keeps the rest',
        before: { name: 'Rex', age: 3, settings: { radius: 1, on: true } },
        // `radius` goes from 1 to 5 while `on` survives, because merge descends into nested maps.
        // The `update` row further down sends the same fields and loses `on`.
        write: (ref) => ref.set({ age: 4, settings: { radius: 5 } }, { merge: true }),
        after: { name: 'Rex', age: 4, settings: { radius: 5, on: true } },
      },
      {
        meaning: 'merge with a field delete removes that key',
        before: { name: 'Rex', age: 3 },
        write: (ref) => ref.set({ age: FieldValue.delete() }, { merge: true }),
        after: { name: 'Rex' },
      },
      {
        meaning: 'merge creates a missing document',
        before: null,
        write: (ref) => ref.set(dog({ name: 'Max' }), { merge: true }),
        after: { name: 'Max' },
      },
      {
        meaning: 'update changes the named keys only; a nested map is replaced whole',
        before: { name: 'Rex', age: 3, settings: { radius: 1, on: true } },
        // `on` is gone afterwards: `update` treats `settings` as one value and does not look
        // inside it.
        write: (ref) => ref.update({ age: 4, settings: { radius: 5 } }),
        after: { name: 'Rex', age: 4, settings: { radius: 5 } },
      },
      {
        meaning: 'update with a field delete removes that key',
        before: { name: 'Rex', age: 3 },
        write: (ref) => ref.update({ age: FieldValue.delete() }),
        after: { name: 'Rex' },
      },
      {
        meaning: 'delete removes the document',
        before: { name: 'Rex' },
        write: (ref) => ref.delete(),
        after: null,
      },
      {
        meaning: 'delete of a missing document is no failure',
        before: null,
        write: (ref) => ref.delete(),
        after: null,
      },
    ];
    it.each(writes)('$meaning', async ({ before, write, after }) => {
      // Calling `doc()` without an id gives an unused reference, so rows with a null `before`
      // really start from nothing.
      const ref = store.collection('dogs').doc();
      if (before) await ref.set(dog(before));
      await write(ref);
      expect(await read(ref)).toEqual(after === null ? undefined : dog(after));
    });

    it('update of a missing document fails with not-found and creates nothing', async () => {
      const ref = store.collection('dogs').doc();
      await expectFailure(ref.update({ name: 'Max' }), 'not-found');
      // An `update` that failed but left an empty document behind would be caught here.
      expect((await ref.get()).exists).toBe(false);
    });

    it('a server timestamp reads back as a Timestamp of the store clock, at any depth', async () => {
      const ref = store.collection('dogs').doc();
      // `before` and `after` enclose both writes, so the one range fits the stamps of `set` and of
      // `update`.
      const before = Date.now();
      await ref.set(
        dog({ at: FieldValue.serverTimestamp(), nested: { at: FieldValue.serverTimestamp() } }),
      );
      // `update` has to resolve the marker as well, not only `set`.
      await ref.update({ later: FieldValue.serverTimestamp() });
      const after = Date.now();
      const data = (await read(ref)) as {
        at: Timestamp;
        nested: { at: Timestamp };
        later: Timestamp;
      };
      for (const stamp of [data.at, data.nested.at, data.later]) {
        expect(stamp).toBeInstanceOf(Timestamp);
        // The store's clock, not ours: allow for a little skew between the two.
        expect(stamp.toMillis()).toBeGreaterThanOrEqual(before - 5_000);
        expect(stamp.toMillis()).toBeLessThanOrEqual(after + 5_000);
      }
    });

    it('a Timestamp or Date reads back as the same instant, to the millisecond', async () => {
      // The 123 milliseconds are the point: a store that keeps whole seconds would return .000 and
      // fail.
      const when = new Date('2024-05-06T07:08:09.123Z');
      const ref = store.collection('dogs').doc();
      await ref.set(
        dog({
          at: Timestamp.fromDate(when),
          date: when,
          nested: { at: Timestamp.fromDate(when) },
          list: [Timestamp.fromDate(when), 1],
        }),
      );
      const data = (await read(ref)) as Record<string, unknown> & {
        nested: { at: Timestamp };
        list: [Timestamp, number];
      };
      // The plain Date comes back as a Timestamp too, and conversion has to reach into maps and
      // lists.
      for (const stamp of [data.at, data.date, data.nested.at, data.list[0]]) {
        expect(stamp).toBeInstanceOf(Timestamp);
        expect((stamp as Timestamp).toDate().toISOString()).toBe('2024-05-06T07:08:09.123Z');
      }
      // The number beside the Timestamp in the list has to come through unchanged.
      expect(data.list[1]).toBe(1);
    });

    it('where-equal matches by type and value', async () => {
      // Chosen so that loose comparison would mix them up: 1, '1' and true on one side, null, 0
      // and '' on the other. Each query has to find exactly one dog.
      const values = [1, '1', true, null, 0, ''];
      // `Promise.all` keeps the order of its input, so `refs[i]` belongs to `values[i]` whichever
      // write finishes first.
      const refs = await Promise.all(values.map((v) => store.collection('dogs').add(dog({ v }))));
      // A dog without `v` at all; it must not turn up in the query for null.
      await store.collection('dogs').add(dog({}));
      for (const [i, v] of values.entries()) {
        const found = await ourDogs().where('v', '==', v).get();
        expect(
          found.docs.map((d) => d.id),
          `where v == ${JSON.stringify(v)}`,
        ).toEqual([refs[i]?.id]);
        expect(found.docs[0]?.data()).toEqual(dog({ v }));
      }
      expect((await ourDogs().where('v', '==', 2).get()).empty).toBe(true);
    });

    it('orderBy descending returns the highest first', async () => {
      // Written as 2, 9, 5, so neither the order of writing nor its reverse passes for 9, 5, 2.
      for (const rank of [2, 9, 5]) await store.collection('dogs').add(dog({ rank }));
      const found = await ourDogs().orderBy('rank', 'desc').get();
      expect(found.docs.map((d) => d.data().rank)).toEqual([9, 5, 2]);
      expect(found.size).toBe(3);
    });

    it('a batch lands whole', async () => {
      const kept = store.collection('dogs').doc();
      const gone = store.collection('dogs').doc();
      const made = store.collection('dogs').doc();
      await kept.set(dog({ name: 'Rex', age: 3 }));
      await gone.set(dog({ name: 'Old' }));
      // Mixes all three kinds of write in one commit, each on its own document, so every effect
      // can be checked separately.
      await store
        .batch()
        .update(kept, { age: 4 })
        .delete(gone)
        .set(made, dog({ name: 'New' }))
        .commit();
      expect(await read(kept)).toEqual(dog({ name: 'Rex', age: 4 }));
      expect(await read(gone)).toBeUndefined();
      expect(await read(made)).toEqual(dog({ name: 'New' }));
    });

    it('a batch with one update of a missing document changes nothing', async () => {
      const kept = store.collection('dogs').doc();
      const made = store.collection('dogs').doc();
      await kept.set(dog({ name: 'Rex' }));
      // The failing update sits between two valid writes. A store that applies writes one by one
      // would leave `kept` changed, and one that skips failures would create `made`.
      const batch = store
        .batch()
        .update(kept, { name: 'Max' })
        .update(store.collection('dogs').doc(), { name: 'Nobody' })
        .set(made, dog({ name: 'New' }));
      // Only the promise of `commit` is examined, so the failure has to surface there and not
      // while the batch is being built.
      await expectFailure(batch.commit(), 'not-found');
      expect(await read(kept)).toEqual(dog({ name: 'Rex' }));
      expect((await made.get()).exists).toBe(false);
    });

    it('a sub-collection holds its own documents', async () => {
      const image = store.collection('dog_images_chunked').doc();
      await image.set({ ownerId: uid, chunkCount: 2 });
      const chunks = image.collection('chunks');
      expect(chunks.path).toBe(`${image.path}/chunks`);
      // `chunk_1` is written first on purpose: the expected order then shows that a plain `get`
      // sorts by id and not by time of writing.
      await chunks.doc('chunk_1').set({ data: 'BBBB' });
      await chunks.doc('chunk_0').set({ data: 'AAAA' });
      const found = await chunks.get();
      expect(found.docs.map((d) => [d.id, d.data().data])).toEqual([
        ['chunk_0', 'AAAA'],
        ['chunk_1', 'BBBB'],
      ]);
      expect(found.docs[0]?.ref.path).toBe(`${image.path}/chunks/chunk_0`);
    });

    describe('the 1 MiB limit on the encoded map', () => {
      // Builds a dog whose encoded size is exactly `bytes`. It measures the map with an empty
      // `pad`, then adds one ASCII letter for each missing byte: if the base were 80 bytes, the
      // limit would take 1,048,496 letters. `bytes` must not be below the base, because `repeat`
      // throws on a negative count.
      const padded = (bytes: number): DocumentData => {
        const base = encodedDocumentSize(encodeDocument(dog({ pad: '' })));
        return dog({ pad: 'x'.repeat(bytes - base) });
      };

      it('takes exactly 1,048,576 bytes and refuses 1,048,577', async () => {
        const ref = store.collection('dogs').doc();
        await ref.set(padded(MAX_DOCUMENT_BYTES));
        // Measured again after reading back, to show that the full document came through whole.
        expect(encodedDocumentSize(encodeDocument((await read(ref)) ?? {}))).toBe(
          MAX_DOCUMENT_BYTES,
        );
        const over = store.collection('dogs').doc();
        await expectFailure(over.set(padded(MAX_DOCUMENT_BYTES + 1)), 'too-large');
        expect((await over.get()).exists).toBe(false);
      });

      it('counts the stored result of an update or merge', async () => {
        const full = padded(MAX_DOCUMENT_BYTES);
        const ref = store.collection('dogs').doc();
        await ref.set(full);
        // The patch itself is tiny; only the document it would produce is over the limit. A store
        // that measures just what was sent would let it pass.
        await expectFailure(ref.update({ a: 1 }), 'too-large');
        await expectFailure(ref.set({ a: 1 }, { merge: true }), 'too-large');
        // Both refused writes have to leave the full document as it was.
        expect(await read(ref)).toEqual(full);
      });
    });

    // `work` is a function because the table is built before `beforeEach` has set `store`. It must
    // return a rejecting promise: if `collection` or `doc` threw at once, the error would escape
    // before `expectFailure` received anything.
    const refusals: { what: string; code: ErrorCode; work: () => Promise<unknown> }[] = [
      {
        what: 'an unknown collection',
        code: 'unknown-collection',
        work: () => store.collection('cats').doc('a').get(),
      },
      {
        what: 'an unknown sub-collection',
        code: 'unknown-collection',
        // The parent collection is known here, so the refusal has to come from the check of the
        // sub-collection name.
        work: () => store.collection('dogs').doc('a').collection('pups').get(),
      },
      {
        what: 'an id holding "/"',
        code: 'invalid-argument',
        work: () => store.collection('dogs').doc('a/b').get(),
      },
      {
        what: 'a reserved id',
        code: 'invalid-argument',
        work: () => store.collection('dogs').doc('__x__').set(dog()),
      },
      {
        what: 'the "$type" field name',
        code: 'invalid-argument',
        work: () =>
          store
            .collection('dogs')
            .doc()
            .set(dog({ $type: 'x' })),
      },
      {
        what: 'an undefined value',
        code: 'invalid-argument',
        work: () =>
          store
            .collection('dogs')
            .doc()
            .set(dog({ name: undefined })),
      },
      {
        what: 'a field delete in a plain set',
        code: 'invalid-argument',
        // Without `merge` there is no earlier field to remove, so the marker has no meaning and
        // must not be stored.
        work: () =>
          store
            .collection('dogs')
            .doc()
            .set(dog({ name: FieldValue.delete() })),
      },
      {
        what: 'a field delete below the top level',
        code: 'invalid-argument',
        // `merge` is on, so a delete at the top level would be accepted; only its depth is at
        // fault.
        work: () =>
          store
            .collection('dogs')
            .doc()
            .set(dog({ s: { a: FieldValue.delete() } }), { merge: true }),
      },
      {
        what: 'a list inside a list',
        code: 'invalid-argument',
        // A flat list is fine, as the Timestamp test shows; it is the inner list that is refused.
        work: () =>
          store
            .collection('dogs')
            .doc()
            .set(dog({ l: [[1]] })),
      },
      {
        what: 'a batch write to an unknown collection',
        code: 'unknown-collection',
        // The empty map rules out a bad field as the cause. The refusal is expected from `commit`,
        // so `set` has to let the chain go on.
        work: () => store.batch().set(store.collection('cats').doc('a'), {}).commit(),
      },
    ];
    it.each(refusals)('refuses $what with $code', async ({ code, work }) => {
      await expectFailure(work(), code);
    });
  });
}
