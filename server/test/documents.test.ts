/*
 * Exercises the document API of a running test server through a signed-in client: single writes,
 * queries, batches, size limits and chunked data. The suite body takes a backend, starts one
 * server on it and creates one handler, and the tests in that body share both. Tests write through
 * the client, then check the outcome with a read through the API or with helpers that take the
 * server itself. Fresh ids keep the tests apart, but the server clock is shared, so a test that
 * moves it sets it back to SERVER_TIME for those that follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  encodedDocumentSize,
  MAX_DOCUMENT_BYTES,
  type BatchWrite,
  type DocumentResult,
  type QueryBody,
  type WireMap,
} from '@ruvalko/protocol';
import { startTestServer, type TestServer } from './support/build_server.js';
import { createHandler } from './support/builders.js';
import {
  documentsAs,
  storedDocument,
  storedDocuments,
  type DocumentsClient,
} from './support/documents.js';
import { describeBackends } from './support/storages.js';

/**
 * Months count from zero in Date.UTC, so 4 is May. The odd 250 ms makes a timestamp cut down to
 * whole seconds fail the comparisons.
 */
const SERVER_TIME = Date.UTC(2026, 4, 17, 9, 30, 0, 250);
/**
 * Builds the tagged form in which a timestamp travels, so expected values can be compared directly
 * with what the server returns.
 */
const ts = (ms: number) => ({ $type: 'timestamp', ms }) as const;
/**
 * Placed as a field's value in a merge or an update, this marker removes the key instead of
 * storing anything under it.
 */
const FIELD_DELETE = { $type: 'delete' } as const;
/**
 * Sent in place of a value; the stored document then holds the commit time as a plain timestamp.
 */
const SERVER_TIMESTAMP = { $type: 'serverTimestamp' } as const;

/**
 * Shared by everything in this module, so an id is not reused even when two tests pass the same
 * prefix.
 */
let seq = 0;
/** A fresh id for each test, so tests sharing a server never meet. */
const fresh = (prefix: string) => `${prefix}${++seq}`;

/** A map of the given encoded size, padded in one string field. */
function mapOfSize(base: WireMap, bytes: number): WireMap {
  // Measuring with an empty pad already counts the pad key itself, so what is left is the padding
  // text alone. Each "x" adds one byte: if the base with its empty pad takes 60 bytes and 100 are
  // wanted, 40 are added. A target below the overhead makes repeat throw a RangeError.
  const overhead = encodedDocumentSize({ ...base, pad: '' });
  return { ...base, pad: 'x'.repeat(bytes - overhead) };
}

describeBackends('documents API', (backend) => {
  let server: TestServer;
  let me: DocumentsClient;
  let uid: string;
  // Puts the signed-in handler's id into a map. It reads uid when called, and uid is set in
  // beforeAll, so call it inside tests or hooks, not while the suite is being declared. Keys in
  // extra win over handlerId.
  const dog = (extra: WireMap = {}): WireMap => ({ handlerId: uid, ...extra });

  // Reads through the API and insists on status 200. That also holds for a missing document, which
  // comes back with exists false and data null, so this can be used to check deletions.
  async function read(path: string): Promise<DocumentResult> {
    const answer = await me.get(path);
    expect(answer.status).toBe(200);
    return answer.body as DocumentResult;
  }

  beforeAll(async () => {
    server = await startTestServer({ backend });
    // The clock is set before any test writes, so resolved server timestamps can be compared
    // exactly.
    server.clock.set(SERVER_TIME);
    const handler = await createHandler(server);
    uid = handler.uid;
    me = documentsAs(server, handler.accessToken);
  });
  // The optional call covers a failed start, where server was never assigned and close would throw
  // a second error over the first.
  afterAll(() => server?.close());

  it('gets a missing document as not existing', async () => {
    expect(await me.get('dogs/nobody-here')).toMatchObject({
      status: 200,
      body: { id: 'nobody-here', path: 'dogs/nobody-here', exists: false, data: null },
    });
  });

  it('reads back every kind of value as it was written', async () => {
    // Covers the edges of each kind: text beyond ASCII, an empty string, the largest safe integer,
    // a list of mixed types, and timestamps at zero, before 1970 and far ahead.
    const data: WireMap = {
      handlerId: uid,
      text: 'Rex — Ψ 🐕',
      empty: '',
      int: 42,
      negative: -7,
      fraction: 0.125,
      big: 2 ** 53 - 1,
      yes: true,
      no: false,
      nothing: null,
      list: [1, 'two', null, { three: 3 }, ts(5)],
      nested: { a: { b: { c: 'deep' } }, at: ts(1) },
      epoch: ts(0),
      before1970: ts(-86_400_000),
      later: ts(4_102_444_800_000),
    };
    const path = `dogs/${fresh('roundtrip')}`;
    expect((await me.set(path, data)).status).toBe(200);
    // slice(5) cuts off "dogs/", leaving the id the server should report.
    expect(await read(path)).toEqual({ id: path.slice(5), path, exists: true, data });
  });

  it('takes ids of the longest allowed length and any character but "/"', async () => {
    // Both long ids come to 1500 bytes in UTF-8, as "Ψ" takes two bytes and is repeated 750 times.
    // The third id holds characters with a meaning in URLs, and the last has dots inside a name,
    // which must not be taken for a parent path.
    for (const id of ['i'.repeat(1500), 'Ψ'.repeat(750), 'a b?c#d%e&f', 'x.y..z']) {
      // Escaping keeps "?", "#" and "%" from being read as URL syntax. The answer is expected to
      // carry the raw id, not the escaped one.
      const path = `dogs/${encodeURIComponent(id)}`;
      expect((await me.set(path, dog({ id }))).status).toBe(200);
      expect(await read(path)).toEqual({ id, path: `dogs/${id}`, exists: true, data: dog({ id }) });
    }
  });

  describe('writes', () => {
    type Op =
      | { op: 'set'; data: WireMap }
      | { op: 'merge'; data: WireMap }
      | { op: 'update'; data: WireMap }
      | { op: 'delete' };
    // Turns a table row into a client call. A merge is a set with a third argument of true, not a
    // method of its own.
    const run = (path: string, w: Op) =>
      w.op === 'set'
        ? me.set(path, w.data)
        : w.op === 'merge'
          ? me.set(path, w.data, true)
          : w.op === 'update'
            ? me.update(path, w.data)
            : me.delete(path);

    // Each case starts from `before` (absent: no document) and checks what is left.
    it.each<[string, WireMap | null, Op, WireMap | null]>([
      ['set creates', null, { op: 'set', data: { a: 1 } }, { a: 1 }],
      [
        'set replaces the whole map',
        { a: 1, m: { x: 1 } },
        { op: 'set', data: { b: 2 } },
        { b: 2 },
      ],
      ['merge creates', null, { op: 'merge', data: { a: 1 } }, { a: 1 }],
      [
        'merge keeps other keys and merges nested maps',
        { a: 1, m: { x: 1, y: 1 }, l: [1, 2] },
        { op: 'merge', data: { m: { y: 2, z: 3 }, l: [3] } },
        { a: 1, m: { x: 1, y: 2, z: 3 }, l: [3] },
      ],
      [
        'merge with a field delete removes that key',
        { a: 1, b: 2 },
        { op: 'merge', data: { b: FIELD_DELETE, c: 3 } },
        { a: 1, c: 3 },
      ],
      [
        'update changes only the named keys; a nested map is replaced',
        { a: 1, b: 2, m: { x: 1, y: 1 } },
        { op: 'update', data: { b: 3, m: { y: 2 } } },
        { a: 1, b: 3, m: { y: 2 } },
      ],
      [
        'update with a field delete removes that key',
        { a: 1, b: 2 },
        { op: 'update', data: { a: FIELD_DELETE } },
        { b: 2 },
      ],
      ['delete removes', { a: 1 }, { op: 'delete' }, null],
      ['delete of a missing document succeeds', null, { op: 'delete' }, null],
    ])('%s', async (_name, before, write, after) => {
      const path = `dogs/${fresh('w')}`;
      // A null before skips seeding, so the write meets a path that has never existed.
      if (before) expect((await me.set(path, dog(before))).status).toBe(200);
      // Adds handlerId to both the written and the expected map, so the table can leave it out.
      // For example, merging b: delete and c: 3 into a: 1, b: 2 must leave handlerId, a: 1 and c:
      // 3. A delete carries no data and passes through unchanged.
      const data = 'data' in write ? { ...write, data: dog(write.data) } : write;
      expect(await run(path, data)).toMatchObject({ status: 200, body: { ok: true } });
      const doc = await read(path);
      expect(doc.exists).toBe(after !== null);
      expect(doc.data).toEqual(after === null ? null : dog(after));
    });

    it('refuses to update a missing document and creates nothing', async () => {
      const path = `dogs/${fresh('missing')}`;
      expect(await me.update(path, dog({ a: 1 }))).toMatchObject({
        status: 404,
        body: { code: 'not-found', message: `No document to update: ${path}` },
      });
      // Looks past the API answer to confirm that the refused update left no empty document
      // behind.
      expect(await storedDocument(server, path)).toBeNull();
    });

    it('adds documents under store-made ids', async () => {
      const first = await me.add('dogs', dog({ name: 'Rex' }));
      const second = await me.add('dogs', dog({ name: 'Max' }));
      for (const answer of [first, second]) {
        expect(answer.status).toBe(200);
        const { id, path } = answer.body as { id: string; path: string };
        // The id must be exactly 20 letters or digits; the anchors reject anything longer.
        expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(path).toBe(`dogs/${id}`);
      }
      const [a, b] = [first, second].map((x) => (x.body as { path: string }).path);
      expect(a).not.toBe(b);
      expect((await read(a as string)).data).toEqual(dog({ name: 'Rex' }));
      expect((await read(b as string)).data).toEqual(dog({ name: 'Max' }));
    });
  });

  it('loses no update when many arrive at once for one document', async () => {
    const path = `dogs/${fresh('busy')}`;
    await me.set(path, dog());
    const keys = Array.from({ length: 24 }, (_, i) => `k${i}`);
    // Even numbers merge and odd ones update, all in flight together, and each writes a key of its
    // own. If two writes started from the same old map, the later one would wipe out the other's
    // key and the final comparison would miss it.
    const answers = await Promise.all(
      keys.map((k, i) => (i % 2 ? me.update(path, { [k]: i }) : me.set(path, { [k]: i }, true))),
    );
    expect(answers.map((a) => a.status)).toEqual(keys.map(() => 200));
    expect((await read(path)).data).toEqual(dog(Object.fromEntries(keys.map((k, i) => [k, i]))));
  });

  describe('server timestamps', () => {
    it('are the commit time in every kind of write, nested ones too', async () => {
      const path = `dogs/${fresh('stamp')}`;
      server.clock.set(SERVER_TIME);
      await me.set(path, dog({ createdAt: SERVER_TIMESTAMP, meta: { at: SERVER_TIMESTAMP } }));
      // The clock moves one second between writes, so each timestamp shows which write resolved
      // it.
      server.clock.set(SERVER_TIME + 1000);
      await me.update(path, { updatedAt: SERVER_TIMESTAMP });
      server.clock.set(SERVER_TIME + 2000);
      // A nested merge: meta.at must keep the time of the first write while meta.seenAt gets the
      // third, two seconds later.
      await me.set(path, { meta: { seenAt: SERVER_TIMESTAMP } }, true);
      expect((await read(path)).data).toEqual(
        dog({
          createdAt: ts(SERVER_TIME),
          updatedAt: ts(SERVER_TIME + 1000),
          meta: { at: ts(SERVER_TIME), seenAt: ts(SERVER_TIME + 2000) },
        }),
      );
      server.clock.set(SERVER_TIME);
    });

    it('are one instant across a batch', async () => {
      const [a, b] = [`dogs/${fresh('bs')}`, `dogs/${fresh('bs')}`];
      // A time no other test uses, so a match shows that the value was resolved during this batch.
      server.clock.set(SERVER_TIME + 5000);
      const answer = await me.batch([
        { op: 'set', path: a, data: dog({ at: SERVER_TIMESTAMP }) },
        { op: 'set', path: b, data: dog({ at: SERVER_TIMESTAMP }) },
      ]);
      // Put back before the assertions, so a failure below does not leave the clock moved for
      // later tests.
      server.clock.set(SERVER_TIME);
      expect(answer.status).toBe(200);
      expect((await read(a)).data).toEqual(dog({ at: ts(SERVER_TIME + 5000) }));
      expect((await read(b)).data).toEqual(dog({ at: ts(SERVER_TIME + 5000) }));
    });
  });

  describe('queries', () => {
    // Other tests write to the same collection under the same handler, so this value marks the
    // documents that belong to the queries here.
    const kennel = fresh('kennel');
    // Ranks deliberately mix numbers, a string, a boolean and null to expose loose comparison. q4
    // has no "at", and q3 and q5 share one to force a tie. handlerId is added later, in beforeAll,
    // because uid is not known while the suite is being declared.
    const dogs: Record<string, WireMap> = {
      q1: { kennel, status: 'active', at: ts(300), rank: 2 },
      q2: { kennel, status: 'retired', at: ts(100), rank: 1 },
      q3: { kennel, status: 'active', at: ts(200), rank: '1' },
      q4: { kennel, status: 'active', rank: true },
      q5: { kennel, status: 'active', at: ts(200), rank: null },
    };
    const ids = (answer: { body: unknown }) =>
      (answer.body as { documents: { id: string }[] }).documents.map((d) => d.id);
    // Every query filters on the handler and the kennel before the case's own filters. extra is
    // spread last, so a where inside it would replace all of these.
    const query = (extra: Partial<QueryBody>, where: QueryBody['where'] = []) =>
      me.query({
        collection: 'dogs',
        where: [{ field: 'handlerId', value: uid }, { field: 'kennel', value: kennel }, ...where],
        ...extra,
      });

    beforeAll(async () => {
      const writes: BatchWrite[] = Object.entries(dogs).map(([id, data]) => ({
        op: 'set',
        path: `dogs/${kennel}-${id}`,
        data: dog(data),
      }));
      expect((await me.batch(writes)).status).toBe(200);
    });

    // Ties go by ascending id even when the order is descending: "at" gives q1 (300), q3 and q5
    // (both 200), then q2 (100), and q4 drops out for lacking the field. Ascending with a limit of
    // 2 gives q2, then q3 from the tie. By rank the order is null (q5), true (q4), 1 (q2), 2 (q1),
    // then the string "1" (q3).
    it.each<[string, Partial<QueryBody>, QueryBody['where'], string[]]>([
      ['all, in id order', {}, [], ['q1', 'q2', 'q3', 'q4', 'q5']],
      ['one more filter', {}, [{ field: 'status', value: 'active' }], ['q1', 'q3', 'q4', 'q5']],
      [
        'two more filters',
        {},
        [
          { field: 'status', value: 'active' },
          { field: 'rank', value: 2 },
        ],
        ['q1'],
      ],
      ['a number is not a string', {}, [{ field: 'rank', value: 1 }], ['q2']],
      ['a string is not a number', {}, [{ field: 'rank', value: '1' }], ['q3']],
      ['true is not 1', {}, [{ field: 'rank', value: true }], ['q4']],
      ['null matches a stored null only', {}, [{ field: 'rank', value: null }], ['q5']],
      ['no match', {}, [{ field: 'status', value: 'lost' }], []],
      ['limit without order', { limit: 2 }, [], ['q1', 'q2']],
      [
        'desc by timestamp, ties by id, without documents lacking it',
        { orderBy: { field: 'at', direction: 'desc' } },
        [],
        ['q1', 'q3', 'q5', 'q2'],
      ],
      [
        'asc by timestamp with a limit',
        { orderBy: { field: 'at', direction: 'asc' }, limit: 2 },
        [],
        ['q2', 'q3'],
      ],
      [
        'desc with a limit takes the top',
        { orderBy: { field: 'at', direction: 'desc' }, limit: 1 },
        [],
        ['q1'],
      ],
      [
        'asc across types: null, booleans, numbers, strings',
        { orderBy: { field: 'rank', direction: 'asc' } },
        [],
        ['q5', 'q4', 'q2', 'q1', 'q3'],
      ],
    ])('%s', async (_name, extra, where, expected) => {
      const answer = await query(extra, where);
      expect(answer.status).toBe(200);
      // toEqual on arrays checks order as well as membership, so every case also pins the sort
      // order.
      expect(ids(answer)).toEqual(expected.map((id) => `${kennel}-${id}`));
    });

    it('returns each document with its path and data', async () => {
      const answer = await query({}, [{ field: 'rank', value: 2 }]);
      expect(answer.body).toEqual({
        documents: [{ id: `${kennel}-q1`, path: `dogs/${kennel}-q1`, data: dog(dogs.q1) }],
      });
    });
  });

  describe('batches', () => {
    it('apply set, merge, update and delete together, in order', async () => {
      const [a, b, c] = [fresh('ba'), fresh('bb'), fresh('bc')].map((id) => `dogs/${id}`) as [
        string,
        string,
        string,
      ];
      await me.set(b, dog({ keep: 1 }));
      await me.set(c, dog());
      // The update of a can only succeed if it sees the set before it in the same batch, since
      // updating a missing document is refused. The final n is therefore 2.
      const answer = await me.batch([
        { op: 'set', path: a, data: dog({ n: 1 }) },
        { op: 'update', path: a, data: { n: 2 } },
        { op: 'set', path: b, data: { added: true }, merge: true },
        { op: 'delete', path: c },
      ]);
      expect(answer).toMatchObject({ status: 200, body: { ok: true } });
      expect((await read(a)).data).toEqual(dog({ n: 2 }));
      expect((await read(b)).data).toEqual(dog({ keep: 1, added: true }));
      expect((await read(c)).exists).toBe(false);
    });

    it('over the same documents in opposite orders, all at once, all succeed', async () => {
      const [x, y] = [`dogs/${fresh('ox')}`, `dogs/${fresh('oy')}`] as [string, string];
      await me.batch([
        { op: 'set', path: x, data: dog() },
        { op: 'set', path: y, data: dog() },
      ]);
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) => {
          // Odd batches touch x first and even ones y first. A store that locked documents in the
          // order given could leave two batches waiting on each other, so this checks that such a
          // clash never reaches the client.
          const [first, second] = i % 2 ? [x, y] : [y, x];
          return me.batch([
            { op: 'update', path: first, data: { [`n${i}`]: i } },
            { op: 'update', path: second, data: { [`n${i}`]: i } },
          ]);
        }),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      // Every batch adds a key of its own to both documents, so all twelve must be present in
      // each; a missing one means a lost write.
      const all = Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`n${i}`, i]));
      expect((await read(x)).data).toEqual(dog(all));
      expect((await read(y)).data).toEqual(dog(all));
    });

    // The failing writes are built by functions because they need values that exist only once a
    // test runs, such as uid through dog() and the paths of that test.
    it.each<[string, (paths: { a: string; b: string }) => BatchWrite, string]>([
      [
        'an update of a missing document',
        () => ({ op: 'update', path: `dogs/${fresh('none')}`, data: { x: 1 } }),
        'not-found',
      ],
      [
        'a refused write',
        () => ({ op: 'set', path: 'verification_codes/x@k9.test', data: { c: 1 } }),
        'permission-denied',
      ],
      [
        'a too-large document',
        ({ b }) => ({ op: 'set', path: b, data: mapOfSize(dog(), MAX_DOCUMENT_BYTES + 1) }),
        'too-large',
      ],
      ['a bad path', () => ({ op: 'delete', path: 'dogs/../users' }), 'invalid-argument'],
    ])('write nothing when one write is %s', async (_name, failing, code) => {
      const paths = { a: `dogs/${fresh('fa')}`, b: `dogs/${fresh('fb')}` };
      await me.set(paths.b, dog({ v: 'before' }));
      // The bad write comes last, after a create and an update that would both succeed alone, so
      // writes applied one by one would leave traces. Afterwards a must not exist and b must still
      // hold "before".
      const answer = await me.batch([
        { op: 'set', path: paths.a, data: dog({ v: 'new' }) },
        { op: 'update', path: paths.b, data: { v: 'after' } },
        failing(paths),
      ]);
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body).toMatchObject({ code });
      expect(await storedDocument(server, paths.a)).toBeNull();
      expect((await storedDocument(server, paths.b))?.data).toEqual(dog({ v: 'before' }));
    });
  });

  describe('document size', () => {
    // The limit is inclusive: a map of exactly MAX_DOCUMENT_BYTES is stored, and one byte more is
    // refused with 413.
    it.each([
      ['set', MAX_DOCUMENT_BYTES, 200],
      ['set', MAX_DOCUMENT_BYTES + 1, 413],
      ['add', MAX_DOCUMENT_BYTES, 200],
      ['add', MAX_DOCUMENT_BYTES + 1, 413],
    ] as const)('%s of %d bytes answers %d', async (op, bytes, status) => {
      const data = mapOfSize(dog(), bytes);
      // Confirms the padding hit the intended size; otherwise the boundary cases would prove
      // nothing.
      expect(encodedDocumentSize(data)).toBe(bytes);
      const path = `dogs/${fresh('size')}`;
      const answer = op === 'set' ? await me.set(path, data) : await me.add('dogs', data);
      expect(answer.status).toBe(status);
      if (status === 413) {
        expect(answer.body).toEqual({
          code: 'too-large',
          message: `Document is ${bytes} bytes; a document may hold at most ${MAX_DOCUMENT_BYTES} bytes.`,
        });
        expect(await storedDocuments(server, ['dogs'])).not.toHaveProperty(path);
      } else {
        // add picks its own id, so the stored path has to come from the answer.
        const stored = op === 'set' ? path : (answer.body as { path: string }).path;
        expect((await storedDocument(server, stored))?.data).toEqual(data);
      }
    });

    it.each([
      ['update', 0, 200],
      ['update', 1, 413],
      ['merge', 0, 200],
      ['merge', 1, 413],
    ] as const)(
      'counts the stored map after the write: %s to limit + %d answers %d',
      async (op, over, status) => {
        const path = `dogs/${fresh('grow')}`;
        // Starts 100 bytes under the limit with "extra" present but empty, so the key's own cost
        // is already counted and only its text adds to the size.
        const start = mapOfSize(dog({ extra: '' }), MAX_DOCUMENT_BYTES - 100);
        expect((await me.set(path, start)).status).toBe(200);
        // "extra" grows the stored map by exactly 100 + over bytes
        const change = { extra: 'y'.repeat(100 + over) };
        // The change sent is tiny, so a 413 can only come from measuring the resulting map. With
        // over = 0 the result is exactly the limit; with over = 1 it is one byte above.
        const answer =
          op === 'update' ? await me.update(path, change) : await me.set(path, change, true);
        expect(answer.status).toBe(status);
        // After a refusal the earlier map must be intact, with "extra" still empty.
        const expected = status === 200 ? { ...start, ...change } : start;
        expect(encodedDocumentSize(expected)).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES);
        expect((await storedDocument(server, path))?.data).toEqual(expected);
      },
    );

    it('counts server timestamps once resolved', async () => {
      const path = `dogs/${fresh('stampsize')}`;
      // fits as sent, but not once the timestamp is written out
      const sized = mapOfSize({ ...dog(), at: ts(SERVER_TIME) }, MAX_DOCUMENT_BYTES + 1);
      // Swaps the real timestamp for the marker and keeps the same padding. The map with the time
      // written out is one byte over the limit, while the next check confirms that the map as sent
      // still fits.
      const sent = { ...sized, at: SERVER_TIMESTAMP };
      expect(encodedDocumentSize(sent)).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES);
      expect(await me.set(path, sent)).toMatchObject({ status: 413, body: { code: 'too-large' } });
    });
  });

  it('stores an image in chunks of a sub-collection and gives it back byte for byte', async () => {
    const image = fresh('img');
    // base64 text of about 1.2 MB, as the app sends a photo
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // 7919 and 64 share no factor, so the index steps through all 64 characters before repeating,
    // and i >> 9 shifts that pattern by one every 512 characters. The chunks therefore differ: the
    // first begins with "A" and the second with "w", so swapped chunks would be noticed.
    const text = Array.from(
      { length: 1_200_003 },
      (_, i) => alphabet[(i * 7919 + (i >> 9)) % 64],
    ).join('');
    const size = 500_000;
    // 1,200,003 characters at 500,000 each round up to three chunks, the last holding 200,003;
    // slice stops at the end of the text by itself.
    const chunks = Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      text.slice(i * size, (i + 1) * size),
    );
    expect(chunks).toHaveLength(3);
    const head = `dog_images_chunked/${image}`;
    expect(
      (await me.set(head, { totalChunks: chunks.length, createdAt: SERVER_TIMESTAMP })).status,
    ).toBe(200);
    // Each chunk stores its position as a number, which the query below sorts on to rebuild the
    // text.
    for (const [i, data] of chunks.entries())
      expect((await me.set(`${head}/chunks/chunk_${i}`, { index: i, data })).status).toBe(200);

    const listed = await me.query({
      collection: `${head}/chunks`,
      where: [],
      orderBy: { field: 'index', direction: 'asc' },
    });
    expect(listed.status).toBe(200);
    const documents = (listed.body as { documents: { data: { data: string } }[] }).documents;
    // Joining in the order returned gives the original text only if no chunk is missing, altered
    // or out of place.
    expect(documents.map((d) => d.data.data).join('')).toBe(text);

    const one = await read(`${head}/chunks/chunk_1`);
    expect(one).toEqual({
      id: 'chunk_1',
      path: `${head}/chunks/chunk_1`,
      exists: true,
      data: { index: 1, data: chunks[1] },
    });
    // Reading the parent shows that writing its chunks left it unchanged. The expected time relies
    // on the clock standing at SERVER_TIME, which earlier tests restore.
    expect((await read(head)).data).toEqual({ totalChunks: 3, createdAt: ts(SERVER_TIME) });
  });
});
