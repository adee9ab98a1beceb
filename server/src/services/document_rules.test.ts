/*
 * Pins down the access rules for documents as one handler meets them: who counts as a caller, and
 * which reads, writes and queries pass. The rules take the stored document, the document after the
 * write and the image's owner as plain arguments, so no storage is set up. Tables list the cases,
 * and `outcome` turns a rule that throws into a code that a row can name. The last two groups
 * cover the helpers that find an image's head document and compare two maps.
 */
import { describe, expect, it } from 'vitest';
import {
  parseCollectionPath,
  parseDocumentPath,
  RuvalkoError,
  USER_EDITABLE_KEYS,
  UserDocument,
  type WireMap,
  type WireValue,
} from '@ruvalko/protocol';
import { wholeAlert } from '../../test/support/alerts.js';
import {
  callerUid,
  changedKeys,
  checkQuery,
  checkRead,
  checkWrite,
  checkWritePlace,
  imageHeadOf,
  type WriteKind,
} from './document_rules.js';

/**
 * Each call of checkRead, checkWrite, checkWritePlace and checkQuery below acts as ME; OTHER only
 * turns up as the owner of something foreign.
 */
const ME = 'uidMe';
const OTHER = 'uidOther';

/** The error code a rule throws, or "ok". */
function outcome(rule: () => void): string {
  try {
    rule();
    return 'ok';
  } catch (error) {
    // Only a RuvalkoError counts as a rule's answer. Anything else, such as a TypeError inside a
    // rule, is thrown on, so the test fails with the real error instead of a puzzling mismatch of
    // codes.
    if (error instanceof RuvalkoError) return error.code;
    throw error;
  }
}

/**
 * The stored profile the users rows start from. It mixes protected fields (email, role,
 * assignedDogIds) with editable ones, so that a row can change one field and leave the others
 * equal. Rows spread it into a new object and never alter it.
 */
const profile: WireMap = {
  name: 'Ana',
  email: 'ana@k9.test',
  role: 'Handler',
  department: 'K-9',
  assignedDogIds: ['d1'],
  geofenceSettings: { location: 'current', radius: 100 },
};

/** A whole alert `alerts/x` of this handler. */
const alertOf = (handlerId: string, message: string) =>
  wholeAlert(handlerId, message, { id: 'x', dogId: 'd1' });

function without(map: WireMap, key: string): WireMap {
  // Copied before the delete, because the same `profile`, `mine` or `good` object is shared by
  // several rows. A shallow copy is enough, as only a top-level key goes.
  const copy = { ...map };
  delete copy[key];
  return copy;
}

describe('callerUid', () => {
  // The two refusals differ on purpose: nobody has not signed in, while a device is known but may
  // not act as a handler.
  it.each([
    [{ kind: 'nobody' } as const, 'unauthenticated'],
    [{ kind: 'device', deviceId: 'gps1' } as const, 'permission-denied'],
    [{ kind: 'handler', uid: ME, sessionId: 's' } as const, 'ok'],
  ])('%o -> %s', (principal, expected) => {
    expect(outcome(() => callerUid(principal))).toBe(expected);
  });

  it('gives the handler his uid', () => {
    expect(callerUid({ kind: 'handler', uid: ME, sessionId: 's' })).toBe(ME);
  });
});

describe('checkRead', () => {
  // Columns are the path, the stored document, the image's owner and the result. A dog or image
  // that does not exist reads as 'ok', but a foreign profile is refused even when missing, since
  // the uid in its path already decides. For images the owner column decides and not the document:
  // the same chunk passes for ME and fails for OTHER.
  it.each<[string, WireMap | null, string | null, string]>([
    [`users/${ME}`, profile, null, 'ok'],
    [`users/${ME}`, null, null, 'ok'],
    [`users/${OTHER}`, profile, null, 'permission-denied'],
    [`users/${OTHER}`, null, null, 'permission-denied'],
    ['dogs/d1', { handlerId: ME, name: 'Rex' }, null, 'ok'],
    ['dogs/d1', { handlerId: OTHER }, null, 'permission-denied'],
    ['dogs/d1', { name: 'no handler' }, null, 'permission-denied'],
    ['dogs/missing', null, null, 'ok'],
    ['alerts/a1', { handlerId: ME }, null, 'ok'],
    ['alerts/a1', { handlerId: OTHER }, null, 'permission-denied'],
    ['dog_images_chunked/i1', { totalChunks: 1 }, ME, 'ok'],
    ['dog_images_chunked/i1', { totalChunks: 1 }, OTHER, 'permission-denied'],
    ['dog_images_chunked/i1/chunks/c0', { data: 'xx' }, ME, 'ok'],
    ['dog_images_chunked/i1/chunks/c0', { data: 'xx' }, OTHER, 'permission-denied'],
    // a missing chunk of a foreign image: ownership cannot be shown
    ['dog_images_chunked/i1/chunks/c9', null, OTHER, 'permission-denied'],
    ['dog_images_chunked/none', null, null, 'ok'],
    // made by the admin command line: nobody owns it, so no handler reads it
    ['dog_images_chunked/i2', { totalChunks: 1 }, null, 'permission-denied'],
    [`verification_codes/ana@k9.test`, { codeHash: 'x' }, null, 'permission-denied'],
    [`verification_codes/ana@k9.test`, null, null, 'permission-denied'],
  ])('%s stored %o image owner %s -> %s', (path, stored, imageOwner, expected) => {
    expect(outcome(() => checkRead(ME, parseDocumentPath(path), stored, imageOwner))).toBe(
      expected,
    );
  });
});

describe('checkWrite', () => {
  // Path or id, kind of write, document before, document after, image owner, result. A null
  // `before` means that nothing is stored yet, and a null `after` that nothing is left. `after` is
  // the whole resulting document and not just the changes, which is why update and merge rows
  // spread the old one.
  type Row = [string, WriteKind, WireMap | null, WireMap | null, string | null, string];

  describe('users', () => {
    // Even the owner may only update or merge a profile that exists; set and delete are refused.
    // Limits are probed near their edges: a name of 200 letters passes and one of 201 fails, and a
    // geofence radius of 49 or 2001 fails while 75 and 100 pass. A picture may be empty, an https
    // or firestore link, or base64 JPEG or WebP data, whereas SVG, HTML, a script link, a bare
    // path and base64 with a space in it are refused.
    it.each<Row>([
      [
        `users/${ME}`,
        'update',
        profile,
        { ...profile, name: 'Ana B', phoneNumber: '1' },
        null,
        'ok',
      ],
      [
        `users/${ME}`,
        'merge',
        profile,
        { ...profile, geofenceSettings: { location: 'city_hall', radius: 75 }, fcmToken: 't' },
        null,
        'ok',
      ],
      [`users/${ME}`, 'update', profile, without(profile, 'geofenceSettings'), null, 'ok'],
      ...(
        [
          { location: 'current', radius: 49 },
          { location: 'current', radius: 2001 },
          { location: 'home', radius: 100 },
          { radius: 100 },
          { location: 'current', radius: 100, enabled: true },
          'city_hall',
        ] as WireValue[]
      ).map((geofenceSettings): Row => [
        `users/${ME}`,
        'merge',
        profile,
        { ...profile, geofenceSettings },
        null,
        'invalid-argument',
      ]),
      ...(
        [
          [{ name: { first: 'Ana' } }, 'invalid-argument'],
          [{ name: 'A'.repeat(201) }, 'invalid-argument'],
          [{ department: 7 }, 'invalid-argument'],
          [{ phoneNumber: ['1'] }, 'invalid-argument'],
          [{ badgeNumber: null }, 'invalid-argument'],
          [{ profileImageUrl: 5 }, 'invalid-argument'],
          [{ profileImageUrl: 'data:image/svg+xml;base64,PHN2Zz4=' }, 'invalid-argument'],
          [{ profileImageUrl: 'data:text/html;base64,PHNjcmlwdD4=' }, 'invalid-argument'],
          [{ profileImageUrl: 'javascript:alert(1)' }, 'invalid-argument'],
          [{ profileImageUrl: '/etc/passwd' }, 'invalid-argument'],
          [{ profileImageUrl: 'data:image/png;base64,iVBOR w0' }, 'invalid-argument'],
          [{ fcmToken: 'x'.repeat(8193) }, 'invalid-argument'],
          [{ name: 'A'.repeat(200), badgeNumber: '' }, 'ok'],
          [{ profileImageUrl: '' }, 'ok'],
          [{ profileImageUrl: 'data:image/jpeg;base64,/9j/4AAQ+/=' }, 'ok'],
          [{ profileImageUrl: 'data:image/webp;base64,UklGRg==' }, 'ok'],
          [{ profileImageUrl: 'firestore://dog_images_chunked/dog_1766' }, 'ok'],
          [{ profileImageUrl: 'https://photos.k9.test/ana.jpg' }, 'ok'],
          [{ fcmToken: '' }, 'ok'],
        ] as [WireMap, string][]
      ).map(([changes, expected]): Row => [
        `users/${ME}`,
        'update',
        profile,
        { ...profile, ...changes },
        null,
        expected,
      ]),
      // a field delete of an editable field
      [`users/${ME}`, 'update', profile, without(profile, 'department'), null, 'ok'],
      [
        `users/${ME}`,
        'update',
        profile,
        { ...profile, email: 'x@k9.test' },
        null,
        'permission-denied',
      ],
      [`users/${ME}`, 'update', profile, { ...profile, role: 'Admin' }, null, 'permission-denied'],
      [
        `users/${ME}`,
        'merge',
        profile,
        { ...profile, assignedDogIds: ['d1', 'd2'] },
        null,
        'permission-denied',
      ],
      [`users/${ME}`, 'update', profile, { ...profile, isAdmin: true }, null, 'permission-denied'],
      // writing a protected field with the value it already has changes nothing
      [
        `users/${ME}`,
        'update',
        profile,
        { ...profile, email: 'ana@k9.test', name: 'A' },
        null,
        'ok',
      ],
      [`users/${ME}`, 'merge', null, { name: 'Ana' }, null, 'permission-denied'],
      [`users/${ME}`, 'set', profile, { ...profile, name: 'A' }, null, 'permission-denied'],
      [`users/${ME}`, 'set', null, { name: 'Ana' }, null, 'permission-denied'],
      [`users/${ME}`, 'delete', profile, null, null, 'permission-denied'],
      [`users/${OTHER}`, 'update', profile, { ...profile, name: 'X' }, null, 'permission-denied'],
    ])('%s %s -> %s', (path, kind, before, after, imageOwner, expected) => {
      expect(
        outcome(() =>
          checkWrite(ME, {
            path: parseDocumentPath(path),
            kind,
            before,
            after,
            imageOwner,
          }),
        ),
      ).toBe(expected);
    });

    // Every key of the profile's contract, changed alone: the rule follows the editable list.
    it.each(Object.keys(UserDocument.properties))('changing only %s', (key) => {
      // The settings maps have shapes of their own, checked elsewhere.
      const shaped: Record<string, WireValue> = {
        geofenceSettings: { location: 'city_hall', radius: 500 },
        serverAlerts: { zone: false },
        profileImageUrl: 'https://photos.k9.test/x.jpg',
      };
      // A key without an entry in `shaped` is set to 'x'. No field of `profile` holds that value,
      // so each row is a real change and a protected key cannot pass as unchanged. An editable key
      // that does not accept a plain text needs its own entry above.
      const changed = shaped[key] ?? 'x';
      const write = {
        path: parseDocumentPath(`users/${ME}`),
        kind: 'update' as const,
        before: profile,
        after: { ...profile, [key]: changed },
        imageOwner: null,
      };
      // The expected result comes from the contract itself, so a key added to UserDocument is
      // tested without a new row here: it must be refused unless it is listed as editable too.
      const editable = (USER_EDITABLE_KEYS as readonly string[]).includes(key);
      expect(outcome(() => checkWrite(ME, write))).toBe(editable ? 'ok' : 'permission-denied');
    });
  });

  /** A whole document of the collection for this handler; `text` is a field he may edit. */
  const owned = {
    dogs: { text: 'name', of: (handlerId: string, text: string) => ({ handlerId, name: text }) },
    alerts: { text: 'message', of: (handlerId: string, text: string) => alertOf(handlerId, text) },
  } as const;

  // Both collections are owned through `handlerId`, so they share one table. `of` builds a
  // document that also meets the collection's demands on shape; with a partial alert, a row about
  // ownership could fail for the wrong reason.
  describe.each(['dogs', 'alerts'] as const)('%s', (collection) => {
    const { text, of } = owned[collection];
    const mine = of(ME, 'Rex');
    const theirs = of(OTHER, 'Max');
    // Ownership counts on both sides of a write. Creating a document for OTHER fails on `after`,
    // deleting a foreign one fails on `before`, and giving one's own away fails although the
    // caller owns it now. Unlike a profile, a missing document may be created by set or merge, and
    // deleting one that does not exist passes.
    it.each<Row>([
      ['x', 'set', null, mine, null, 'ok'],
      ['x', 'merge', null, mine, null, 'ok'],
      ['x', 'set', null, theirs, null, 'permission-denied'],
      ['x', 'set', null, without(mine, 'handlerId'), null, 'permission-denied'],
      ['x', 'update', mine, { ...mine, [text]: 'Rexy' }, null, 'ok'],
      ['x', 'set', mine, of(ME, 'Other'), null, 'ok'],
      ['x', 'update', mine, { ...mine, handlerId: OTHER }, null, 'permission-denied'],
      ['x', 'update', mine, without(mine, 'handlerId'), null, 'permission-denied'],
      ['x', 'update', theirs, { ...theirs, [text]: 'Mine now' }, null, 'permission-denied'],
      // taking a foreign one over is still a change of its handlerId
      ['x', 'set', theirs, mine, null, 'permission-denied'],
      ['x', 'delete', mine, null, null, 'ok'],
      ['x', 'delete', theirs, null, null, 'permission-denied'],
      ['x', 'delete', null, null, null, 'ok'],
    ])(
      `${collection}/%s %s before %o after %o -> %s`,
      (id, kind, before, after, imageOwner, expected) => {
        const path = parseDocumentPath(`${collection}/${id}`);
        expect(outcome(() => checkWrite(ME, { path, kind, before, after, imageOwner }))).toBe(
          expected,
        );
      },
    );
  });

  describe('the shape of an alert', () => {
    // The base that the rows below copy and alter. Its id is 'x', the same as in the path they
    // write to, so only the row that changes the id can fail over it.
    const good = alertOf(ME, 'Rex has left the designated safe zone!');
    // An alert stored before its shape was checked: it can still be marked read.
    const legacy = { handlerId: ME, message: 'old' };
    // The last column is 'ok' or a part of the expected message. A location may be empty, but one
    // with a latitude and no longitude is refused. `timestampMs` may be missing, yet must not be a
    // text when present. An update is not asked for fields that were already lacking, only kept
    // from removing one: the legacy alert passes without a timestamp, while the whole one may not
    // lose its own.
    it.each<[string, WriteKind, WireMap | null, WireMap, string]>([
      ['a whole alert', 'set', null, good, 'ok'],
      ['with its instant', 'set', null, { ...good, timestampMs: 1_700_000_000_000 }, 'ok'],
      ['an empty location', 'set', null, { ...good, location: {} }, 'ok'],
      [
        'a push alert’s location',
        'set',
        null,
        { ...good, location: { latitude: 1, longitude: 2, timestamp: 't' } },
        'ok',
      ],
      ['marked read', 'update', good, { ...good, isRead: true }, 'ok'],
      ['a legacy one marked read', 'update', legacy, { ...legacy, isRead: true }, 'ok'],
      ['no message', 'set', null, without(good, 'message'), 'lacks "message"'],
      [
        'a number for a name',
        'set',
        null,
        { ...good, dogName: 7 },
        '"dogName" is of the wrong kind',
      ],
      [
        'a text for isRead',
        'update',
        good,
        { ...good, isRead: 'yes' },
        '"isRead" is of the wrong kind',
      ],
      [
        'a text instant',
        'set',
        null,
        { ...good, timestampMs: 'now' },
        '"timestampMs" is of the wrong kind',
      ],
      [
        'a location without longitude',
        'set',
        null,
        { ...good, location: { latitude: 1 } },
        '"location" is of the wrong kind',
      ],
      ['a field of its own', 'merge', good, { ...good, colour: 'red' }, 'no field "colour"'],
      ['its text removed', 'update', good, without(good, 'timestamp'), 'would lose "timestamp"'],
      ['another id', 'set', null, { ...good, id: 'other' }, '"id" is not its document id'],
    ])('%s', (_case, kind, before, after, expected) => {
      const path = parseDocumentPath('alerts/x');
      const rule = () => checkWrite(ME, { path, kind, before, after, imageOwner: null });
      // These refusals share one code, so the message is matched as well. Otherwise a row could
      // pass because the rule refused it for a different reason.
      if (expected === 'ok') expect(outcome(rule)).toBe('ok');
      else
        expect(rule).toThrow(
          expect.objectContaining({
            code: 'invalid-argument',
            message: expect.stringContaining(expected),
          }),
        );
    });
  });

  describe('images', () => {
    // A null owner means here that the image belongs to nobody yet, so its head or a first chunk
    // may be written. From then on only the owner may add, change or delete: OTHER's image refuses
    // even a chunk that does not exist yet. Reading is stricter, as a stored image without an
    // owner is refused there.
    it.each<Row>([
      ['dog_images_chunked/i1', 'set', null, { totalChunks: 2 }, null, 'ok'],
      ['dog_images_chunked/i1/chunks/c0', 'set', null, { data: 'aa' }, null, 'ok'],
      ['dog_images_chunked/i1/chunks/c1', 'set', null, { data: 'aa' }, ME, 'ok'],
      ['dog_images_chunked/i1', 'update', { totalChunks: 2 }, { totalChunks: 3 }, ME, 'ok'],
      ['dog_images_chunked/i1', 'delete', { totalChunks: 2 }, null, ME, 'ok'],
      ['dog_images_chunked/i1/chunks/c1', 'set', null, { data: 'aa' }, OTHER, 'permission-denied'],
      [
        'dog_images_chunked/i1',
        'set',
        { totalChunks: 2 },
        { totalChunks: 1 },
        OTHER,
        'permission-denied',
      ],
      [
        'dog_images_chunked/i1/chunks/c0',
        'delete',
        { data: 'aa' },
        null,
        OTHER,
        'permission-denied',
      ],
    ])('%s %s owner %s -> %s', (path, kind, before, after, imageOwner, expected) => {
      expect(
        outcome(() =>
          checkWrite(ME, { path: parseDocumentPath(path), kind, before, after, imageOwner }),
        ),
      ).toBe(expected);
    });
  });

  // Nothing is stored and no owner is given, so the refusal can only come from the collection
  // itself, whichever kind of write is tried.
  it.each<WriteKind>(['set', 'merge', 'update', 'delete'])(
    'verification_codes refuse %s',
    (kind) => {
      const path = parseDocumentPath('verification_codes/ana@k9.test');
      // A delete leaves no document behind, so its `after` has to be null; the other kinds need
      // some content to write.
      const after = kind === 'delete' ? null : { codeHash: 'x' };
      expect(
        outcome(() => checkWrite(ME, { path, kind, before: null, after, imageOwner: null })),
      ).toBe('permission-denied');
      // The check of the place must refuse too, although it is told neither the kind of write nor
      // the content.
      expect(outcome(() => checkWritePlace(ME, path, null))).toBe('permission-denied');
    },
  );
});

describe('checkWritePlace', () => {
  // This check sees only the path and the image's owner. A profile or a chunk can be refused on
  // that alone, but `dogs/x` and `alerts/x` pass although the stored document might be another
  // handler's; that case is left to checkWrite, which is given the document. An 'ok' here
  // therefore does not mean that the write is allowed.
  it.each<[string, string | null, string]>([
    [`users/${ME}`, null, 'ok'],
    [`users/${OTHER}`, null, 'permission-denied'],
    ['dogs/x', null, 'ok'],
    ['alerts/x', null, 'ok'],
    ['dog_images_chunked/i1', null, 'ok'],
    ['dog_images_chunked/i1/chunks/c0', ME, 'ok'],
    ['dog_images_chunked/i1/chunks/c0', OTHER, 'permission-denied'],
  ])('%s owner %s -> %s', (path, imageOwner, expected) => {
    expect(outcome(() => checkWritePlace(ME, parseDocumentPath(path), imageOwner))).toBe(expected);
  });
});

describe('checkQuery', () => {
  // A query is judged by its filters, not by the documents it would find. For dogs and alerts one
  // filter must tie `handlerId` to the caller; it may stand second, after one on `status`, but the
  // caller's uid under `name` does not count. Users are refused even when filtered by e-mail.
  // Chunks need no filter, because the image's owner decides, and a null owner passes.
  it.each<
    [string, { field: string; value: string | number | boolean | null }[], string | null, string]
  >([
    ['dogs', [{ field: 'handlerId', value: ME }], null, 'ok'],
    [
      'dogs',
      [
        { field: 'status', value: 'active' },
        { field: 'handlerId', value: ME },
      ],
      null,
      'ok',
    ],
    ['alerts', [{ field: 'handlerId', value: ME }], null, 'ok'],
    ['dogs', [], null, 'permission-denied'],
    ['dogs', [{ field: 'handlerId', value: OTHER }], null, 'permission-denied'],
    ['dogs', [{ field: 'name', value: ME }], null, 'permission-denied'],
    ['alerts', [{ field: 'status', value: 'open' }], null, 'permission-denied'],
    ['users', [{ field: 'email', value: 'ana@k9.test' }], null, 'permission-denied'],
    ['users', [], null, 'permission-denied'],
    ['verification_codes', [], null, 'permission-denied'],
    ['dog_images_chunked', [], null, 'permission-denied'],
    ['dog_images_chunked/i1/chunks', [], ME, 'ok'],
    ['dog_images_chunked/i1/chunks', [], null, 'ok'],
    ['dog_images_chunked/i1/chunks', [], OTHER, 'permission-denied'],
  ])('%s where %o owner %s -> %s', (collection, where, imageOwner, expected) => {
    expect(outcome(() => checkQuery(ME, parseCollectionPath(collection), where, imageOwner))).toBe(
      expected,
    );
  });
});

describe('imageHeadOf', () => {
  // An image's head and its chunks lead to the same head path, so one owner can stand for the
  // whole image. A document of another collection has no head and gives null.
  it.each([
    ['dog_images_chunked/i1', 'dog_images_chunked/i1'],
    ['dog_images_chunked/i1/chunks/c0', 'dog_images_chunked/i1'],
    ['dogs/i1', null],
  ])('document %s -> %s', (path, head) => {
    expect(imageHeadOf(parseDocumentPath(path))).toBe(head);
  });

  // A chunks collection lies under a single image and so has a head. `dog_images_chunked` itself
  // spans many images and has none, which fits its refusal in the checkQuery table.
  it.each([
    ['dog_images_chunked/i1/chunks', 'dog_images_chunked/i1'],
    ['dog_images_chunked', null],
    ['dogs', null],
  ])('collection %s -> %s', (path, head) => {
    expect(imageHeadOf(parseCollectionPath(path))).toBe(head);
  });
});

describe('changedKeys', () => {
  // Values are compared in depth, but only top-level keys are named: adding `y` inside `m` reports
  // `m`. The order of keys in a map makes no difference, while the order and length of a list do.
  // Types are kept apart, so 1 and '1' differ, as do null and false, and a key that holds null is
  // not the same as a missing one.
  it.each<[WireMap, WireMap, string[]]>([
    [{ a: 1 }, { a: 1 }, []],
    [{ a: 1 }, { a: 2 }, ['a']],
    [{ a: 1 }, {}, ['a']],
    [{}, { a: null }, ['a']],
    [{ a: null }, { a: false }, ['a']],
    [{ a: 1 }, { a: '1' }, ['a']],
    [{ m: { x: 1, y: 2 } }, { m: { y: 2, x: 1 } }, []],
    [{ m: { x: 1 } }, { m: { x: 1, y: 2 } }, ['m']],
    [{ l: [1, 2] }, { l: [2, 1] }, ['l']],
    [{ l: [1] }, { l: [1, 1] }, ['l']],
    [{ t: { $type: 'timestamp', ms: 5 } }, { t: { $type: 'timestamp', ms: 6 } }, ['t']],
    [{ l: [{ x: 1 }] }, { l: [{ x: 1 }] }, []],
  ])('%o -> %o gives %o', (before, after, keys) => {
    expect(changedKeys(before, after)).toEqual(keys);
  });
});
