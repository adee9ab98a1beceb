/*
 * Runs AlertProvider on a test platform whose documents, sign-in, offline store and tree the test
 * can also reach. A test builds a world, which seeds documents before the provider exists, then
 * starts a call and runs by hand the frames it queued; until then, changes made through `later` do
 * not show. Stores that refuse or cannot be reached are derived from the platform's own, with one
 * method replaced. Assertions look at the provider's list and, where writes matter, at the stored
 * documents.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData, DocumentStore, Query } from '../platform/documents/document_store.js';
import { PlatformError } from '../platform/platform_error.js';
import { alertDocument } from '../testing/dog_setup.js';
import { createTestPlatform, type TestPlatform } from '../testing/test_platform.js';
import { Alert } from '../models/alert.js';
import { AlertProvider } from './alert_provider.js';

// The console.log spies sit on a shared global: one left in place would swallow the output of
// later tests.
afterEach(() => vi.restoreAllMocks());

/** Frames run only when the test says so, so a change made inside a call can be caught. */
function frames() {
  const queued: (() => void)[] = [];
  return {
    afterFrame: (callback: () => void) => void queued.push(callback),
    // splice(0) empties the queue before the callbacks run, so no callback runs twice and one
    // queued meanwhile waits for the next run().
    run: () => queued.splice(0).forEach((callback) => callback()),
    get pending() {
      return queued.length;
    },
  };
}

/** A store that cannot order queries, as a store without the index would answer. */
function withoutOrdering(documents: DocumentStore): DocumentStore {
  // The provider calls orderBy on the result of where, so where must return a wrapped query again
  // or the refusal would be lost. get() is inherited untouched, which lets the unordered retry
  // succeed.
  const unordered = (query: Query): Query =>
    Object.assign(Object.create(query) as Query, {
      where: (...args: Parameters<Query['where']>) => unordered(query.where(...args)),
      orderBy: () => {
        throw new PlatformError('unavailable', 'The query needs an index.');
      },
    });
  return Object.assign(Object.create(documents) as DocumentStore, {
    collection: (path: string) => unordered(documents.collection(path)),
  });
}

async function world(options: { alerts?: Record<string, DocumentData>; ordered?: boolean } = {}) {
  const platform: TestPlatform = await createTestPlatform({ remembered: true });
  // Written straight to the document store, so these alerts queue no frames. `data` is spread
  // last: a test's own fields win over the defaults.
  for (const [id, data] of Object.entries(options.alerts ?? {}))
    await platform.documents
      .doc(`alerts/${id}`)
      .set({ ...alertDocument(platform.uid, id), ...data });
  const frame = frames();
  // A fixed clock makes created ids predictable: noon UTC is 1758024000000 ms, hence
  // "alert_1758024000000".
  let now = Date.parse('2025-09-16T12:00:00Z');
  const store = new AlertProvider({
    signIn: platform.signIn,
    documents: options.ordered === false ? withoutOrdering(platform.documents) : platform.documents,
    offline: platform.offline,
    tree: platform.tree,
    afterFrame: frame.afterFrame,
    now: () => now,
  });
  let told = 0;
  store.addListener(() => told++);
  return {
    platform,
    store,
    frame,
    told: () => told,
    setNow: (ms: number) => (now = ms),
    /** Runs the call, then the frames it queued. */
    async settle(work: Promise<unknown> | void) {
      // A plain fetchAlerts queues two frames, loading on and then the loaded list; awaiting the
      // work first lets one run() apply both. Work that queues no frame makes the wait below time
      // out and fails the test.
      await work;
      // An add started without waiting needs its write to finish first.
      await vi.waitFor(() => expect(frame.pending).toBeGreaterThan(0));
      frame.run();
    },
  };
}

/**
 * Two digits keep text order equal to time order for the ordered query: "T08" sorts before "T10",
 * but "T8" would sort after it. Without a zone, Date.parse reads the text as local time.
 */
const stamp = (hour: number) => `2025-09-16T${String(hour).padStart(2, '0')}:00:00.000`;

describe('AlertProvider', () => {
  // With `false`, orderBy throws and fetchAlerts asks again without it, so the order comes from
  // the provider's own sort alone. The six fraction digits of a3 must still read as 09:00, between
  // a2 at 10:00 and a1 at 08:00.
  it.each([true, false])('loads newest first (ordered query: %s)', async (ordered) => {
    const w = await world({
      ordered,
      alerts: {
        a1: { timestamp: stamp(8) },
        a2: { timestamp: stamp(10) },
        a3: { timestamp: '2025-09-16T09:00:00.000123' },
      },
    });
    await w.settle(w.store.fetchAlerts());
    expect(w.store.alerts.map((a) => a.id)).toEqual(['a2', 'a3', 'a1']);
    expect(w.store.isLoading).toBe(false);
  });

  it('sorts by the stored instant where there is one: a server’s local text may be hours off', async () => {
    const w = await world({
      alerts: {
        phone: { timestamp: stamp(10) },
        // Written by a server two hours behind this phone, a minute after "phone".
        server: { timestamp: stamp(8), timestampMs: Date.parse(`${stamp(10)}`) + 60_000 },
      },
    });
    await w.settle(w.store.fetchAlerts());
    // The query orders by text and returns `phone` (10:00) before `server` (08:00); the sort by
    // instant then moves `server`, really 10:01, to the top.
    expect(w.store.alerts.map((a) => a.id)).toEqual(['server', 'phone']);
  });

  it('reads a document without isRead, location or handlerId', async () => {
    const w = await world();
    // Set by hand because world() would merge in the defaults of alertDocument.
    await w.platform.documents.doc('alerts/bare').set({
      id: 'bare',
      dogId: 'd1',
      dogName: 'Rex',
      type: 'inactivity',
      message: 'Rex has not moved',
      timestamp: stamp(7),
      handlerId: w.platform.uid,
    });
    await w.settle(w.store.fetchAlerts());
    expect(w.store.alerts[0]).toMatchObject({ isRead: false, location: {} });
    // The store's own query needs handlerId; a missing one reads as none.
    expect(Alert.fromJson({ ...w.store.alerts[0]!.toJson(), handlerId: undefined }).handlerId).toBe(
      null,
    );
  });

  it('skips and logs each document that cannot be read, and lists the others', async () => {
    const w = await world({ alerts: { a1: {}, a2: {} } });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The query must return these for the reading to fail: `broken` lacks most fields, `badTime`
    // has a timestamp that is no time, and `badInstant` has text where milliseconds belong.
    for (const [id, data] of Object.entries({
      broken: { id: 'broken', handlerId: w.platform.uid, timestamp: stamp(7) },
      badTime: { ...alertDocument(w.platform.uid, 'badTime'), timestamp: 'yesterday' },
      badInstant: { ...alertDocument(w.platform.uid, 'badInstant'), timestampMs: 'soon' },
    }))
      await w.platform.documents.doc(`alerts/${id}`).set(data);
    await w.settle(w.store.fetchAlerts());
    expect(w.store.alerts.map((a) => a.id).sort()).toEqual(['a1', 'a2']);
    expect(w.store.isLoading).toBe(false);
    expect(log.mock.calls.flat().filter((line) => String(line).includes('skipped'))).toHaveLength(
      3,
    );
  });

  it('lists an alert stored elsewhere at its place by time, once, and only the handler’s own', async () => {
    const w = await world({
      alerts: { a1: { timestamp: stamp(10) }, a2: { timestamp: stamp(8) } },
    });
    await w.settle(w.store.fetchAlerts());
    const pushed = { ...alertDocument(w.platform.uid, 'p1'), timestamp: stamp(9) };
    w.store.receiveDocument(pushed);
    w.store.receiveDocument({ ...pushed, isRead: true });
    w.store.receiveDocument({ ...alertDocument('someone-else', 'p2'), timestamp: stamp(11) });
    w.store.receiveDocument({ id: 'junk' });
    // Two frames wait here, one for each p1; the other two documents queued none. Each frame works
    // on the list as it is when it runs, so the second finds the first p1 and replaces it.
    w.frame.run();
    // withAlert inserts before the first alert that is not later than the new one: a1 at 10:00 is
    // later than p1 at 09:00, a2 at 08:00 is not, so p1 lands at index 1.
    expect(w.store.alerts.map((a) => [a.id, a.isRead])).toEqual([
      ['a1', false],
      ['p1', true],
      ['a2', false],
    ]);
    expect(w.store.unreadCount).toBe(2);
  });

  it('lists an alert the server stored while the app is open once, told by the stream, its push or both, and what it missed in a break', async () => {
    const w = await world({ alerts: { a1: { timestamp: stamp(8) }, a2: { timestamp: stamp(9) } } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await w.settle(w.store.fetchAlerts());
    await w.settle(w.store.markAlertAsRead('a2'));
    // An announced alert is read from the store before its frame is queued, so a single run()
    // could come too early; each try runs whatever has arrived. The two unread are fcm_1 and a1.
    const listed = () =>
      vi.waitFor(() => {
        w.frame.run();
        expect(w.store.alerts.map((a) => a.id)).toEqual(['fcm_1', 'a2', 'a1']);
        expect(w.store.unreadCount).toBe(2);
      });
    // As the server's watch stores it, then tells the open stream.
    const stored = { ...alertDocument(w.platform.uid, 'fcm_1'), timestamp: stamp(10) };
    await w.platform.documents.doc('alerts/fcm_1').set(stored);
    w.platform.tree.backend.announceAlert('fcm_1');
    await listed();
    // Its push; told again when another instance takes the owed push over; one gone by now.
    const reads = vi.spyOn(w.platform.documents, 'doc');
    w.store.receiveDocument(stored);
    w.platform.tree.backend.announceAlert('fcm_1');
    w.platform.tree.backend.announceAlert('fcm_gone');
    // Only the announcements read the store; receiveDocument uses the data it is given. Without
    // this wait, listed() could pass on the unchanged list before either announcement was taken
    // up.
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    await listed();
    // Stored while the stream was down; its return reloads the list.
    await w.platform.documents
      .doc('alerts/fcm_2')
      .set({ ...alertDocument(w.platform.uid, 'fcm_2'), timestamp: stamp(11) });
    w.platform.tree.backend.announceAlert(null);
    // fcm_2 was never announced by id, so only the quiet reload that a null starts can bring it
    // in.
    await vi.waitFor(() => {
      w.frame.run();
      expect(w.store.alerts.map((a) => a.id)).toEqual(['fcm_2', 'fcm_1', 'a2', 'a1']);
    });
    // a2 is still read after the reload because markAlertAsRead wrote to the store as well as to
    // the list.
    expect(w.store.unreadCount).toBe(3);

    await w.platform.signIn.signOut();
    w.frame.run();
    // Two things keep the list empty although fcm_1 is still stored: sign-out ended the
    // onAlertStored watch, and receiveDocument takes nothing without a current user.
    w.platform.tree.backend.announceAlert('fcm_1');
    await w.platform.tree.settled();
    w.frame.run();
    expect(w.store.alerts).toEqual([]);
  });

  it('an Undo of a deletion that failed keeps one card', async () => {
    const w = await world({ alerts: { a1: {} } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await w.settle(w.store.fetchAlerts());
    const [alert] = w.store.alerts;
    // Replaces one call only: deleteAlert uses it up and leaves a1 listed, then the Undo's own
    // doc() call reaches the real store.
    vi.spyOn(w.platform.documents, 'doc').mockImplementationOnce(
      () =>
        ({
          delete: () => Promise.reject(new PlatformError('unavailable', 'Offline.')),
        }) as unknown as ReturnType<DocumentStore['doc']>,
    );
    await w.settle(w.store.deleteAlert('a1'));
    await w.settle(w.store.addAlert(alert!));
    expect(w.store.alerts.map((a) => a.id)).toEqual(['a1']);
  });

  it('without signal shows the alerts kept at the last load, or says it has none', async () => {
    const w = await world({ alerts: { a1: { timestamp: stamp(9) }, a2: { timestamp: stamp(8) } } });
    // collection() throws outside the inner try of fetchAlerts, so the unordered retry is skipped
    // and the kept alerts are tried at once.
    const unreachable = Object.assign(Object.create(w.platform.documents) as DocumentStore, {
      collection: () => {
        throw new PlatformError('unavailable', 'No connection.');
      },
    });
    // Shares the sign-in and offline store but none of the first provider's memory, as after a
    // restart of the app.
    const restarted = () =>
      new AlertProvider({
        signIn: w.platform.signIn,
        documents: unreachable,
        offline: w.platform.offline,
        afterFrame: w.frame.afterFrame,
      });

    let offline = restarted();
    await w.settle(offline.fetchAlerts());
    expect([offline.alerts, offline.isUnavailable]).toEqual([[], true]);

    // A successful load fills the offline store. fetchAlerts awaits that write, so it has ended
    // before the next provider reads.
    await w.settle(w.store.fetchAlerts());
    offline = restarted();
    await w.settle(offline.fetchAlerts());
    expect(offline.alerts.map((a) => a.id)).toEqual(['a1', 'a2']);
    expect([offline.isFromKept, offline.isUnavailable, offline.unreadCount]).toEqual([
      true,
      false,
      2,
    ]);
    // Kept for this handler only: at sign-out it is no one's.
    await w.platform.signIn.signOut();
    expect(offline.alerts).toEqual([]);
  });

  it('shows nothing with nobody signed in, and empties itself at sign-out', async () => {
    const w = await world({ alerts: { a1: {} } });
    await w.settle(w.store.fetchAlerts());
    expect(w.store.unreadCount).toBe(1);
    await w.platform.signIn.signOut();
    // No frame is run first: the sign-out callback clears the list directly, not through `later`.
    expect(w.store.alerts).toEqual([]);
    await w.settle(w.store.fetchAlerts());
    expect([w.store.alerts, w.store.isLoading, w.store.unreadCount]).toEqual([[], false, 0]);
  });

  it('adds a breach and a warning after the store took them, telling nobody inside the call', async () => {
    const w = await world();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const at = { latitude: 59.9, longitude: 10.7 };
    w.store.createGeofenceBreachAlert('d1', 'Rex', at);
    w.store.createGeofenceWarningAlert('d2', 'Nova', at);
    expect(w.told()).toBe(0);
    // The create methods return before their writes end, leaving nothing to await; two pending
    // frames show that both adds have finished.
    await vi.waitFor(() => expect(w.frame.pending).toBe(2));
    expect(w.told()).toBe(0);
    w.frame.run();
    // Both alerts fall in the same millisecond, so the second id gets the suffix _1. Each add goes
    // to the front, which puts the later warning first.
    expect(w.store.alerts.map((a) => [a.id, a.type, a.message])).toEqual([
      [
        'alert_1758024000000_1',
        'geofence_warning',
        'Nova is approaching the boundary of the safe zone!',
      ],
      ['alert_1758024000000', 'geofence_breach', 'Rex has left the designated safe zone!'],
    ]);
    const stored = await w.platform.documents.doc('alerts/alert_1758024000000').get();
    // Compares names and order, so a field added, dropped or moved in the stored form fails here.
    expect(Object.keys(stored.data()!)).toEqual([
      'id',
      'dogId',
      'dogName',
      'type',
      'message',
      'location',
      'timestamp',
      'isRead',
      'handlerId',
      'timestampMs',
    ]);
    expect(stored.data()).toMatchObject({ location: at, isRead: false, handlerId: w.platform.uid });
    expect(log.mock.calls.flat()).toContain('✅ Alert stored in Firestore successfully');
  });

  it('inserts nothing the store refused', async () => {
    const w = await world();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const refusing = Object.assign(Object.create(w.platform.documents) as DocumentStore, {
      doc: () => ({ set: () => Promise.reject(new PlatformError('permission-denied', 'No.')) }),
    });
    const store = new AlertProvider({
      signIn: w.platform.signIn,
      documents: refusing,
      afterFrame: w.frame.afterFrame,
    });
    // addAlert does not reject when the store refuses: it logs, then queues a notification that
    // carries no change.
    await store.addAlert(Alert.fromJson(alertDocument(w.platform.uid, 'x')));
    w.frame.run();
    expect(store.alerts).toEqual([]);
  });

  it('marks one, all and deletes, in the store and in memory', async () => {
    const w = await world({ alerts: { a1: { timestamp: stamp(9) }, a2: { timestamp: stamp(8) } } });
    await w.settle(w.store.fetchAlerts());
    await w.settle(w.store.markAlertAsRead('a1'));
    expect(w.store.unreadAlerts.map((a) => a.id)).toEqual(['a2']);
    // settle can finish only because this update is refused, which queues a frame; an accepted
    // update of an unlisted id returns without one.
    await w.settle(w.store.markAlertAsRead('not-in-memory').catch(() => {}));
    await w.settle(w.store.markAllAlertsAsRead());
    expect(w.store.unreadCount).toBe(0);
    const told = w.told();
    await w.settle(w.store.markAllAlertsAsRead());
    // With nothing unread the batch is committed empty, and the call still notifies once.
    expect(w.told()).toBe(told + 1);
    await w.settle(w.store.deleteAlert('a2'));
    expect(w.store.alerts.map((a) => a.id)).toEqual(['a1']);
    // Asked of the store itself, since the list alone would look the same had nothing been
    // written.
    expect((await w.platform.documents.doc('alerts/a2').get()).exists).toBe(false);
    expect((await w.platform.documents.doc('alerts/a1').get()).data()?.isRead).toBe(true);
    expect(w.store.getAlertsForDog('d1').map((a) => a.id)).toEqual(['a1']);
  });
});
