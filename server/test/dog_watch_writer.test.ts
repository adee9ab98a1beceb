/*
 * Checks the watch that runs within the transaction committing positions, and what becomes of it
 * when that transaction or the watch itself fails. The first two groups of tests build a
 * WriterWatcher by hand: a function it hands out runs inside the transaction, and `committed` is
 * asked afterwards what that pass did. The last group goes through a whole server over HTTP, where
 * the writer's watch and the event loop's share one stored cursor. Throughout, the cursor, the
 * device states and the alerts are read back from storage to show how far the watch came.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SqliteStorage } from '../src/storage/sqlite/sqlite_storage.js';
import type { Storage, StorageTx } from '../src/storage/storage.js';
import type { TreeWrite } from '@ruvalko/protocol';
import { TreeService } from '../src/services/tree_service.js';
import { SqlWatchRepository } from '../src/storage/sql_watch.js';
import { WriterWatcher, writerWatchData, type WriterWatched } from '../src/watch/writer_watch.js';
import { useTestServer, type TestServer } from './support/build_server.js';
import { createHandler, http, registerDevice, type SignedInHandler } from './support/builders.js';
import { describeBackends, useTestStorage } from './support/storages.js';
import {
  CENTRE,
  north,
  until,
  lowBattery,
  ManualClock,
  watchSettings,
} from './support/watch_seed.js';

// On SQLite the position writer thread watches each group inside the transaction that commits
// it: by the time a tracker has its answer, the watch is past its position and what it raised
// is stored, and the event loop's watch has had no write of its own to make.

describeBackends('the watch inside a commit', (backend) => {
  const current = useTestStorage(backend);
  // Both writes go into one change: the binding to the dog and a position with the battery at 5,
  // which raises one low-battery alert for the device.
  const flat = (device: string, at: number): TreeWrite[] => [
    { path: ['data', device, 'dogId'], value: 'rex' },
    {
      path: ['data', device, 'locations', 'k1'],
      value: { lat: 60.2, lon: 25, timestamp: at, batt: 5 },
    },
  ];
  /** A writer's watch on the storage, its commits, and what it told of passes of its own. */
  const writerOn = (
    storage: Storage,
    clock: ManualClock,
    gatherMs: number,
    elapsed?: () => number,
  ) => {
    const told: WriterWatched[] = [];
    const watcher = new WriterWatcher(
      { ...writerWatchData(watchSettings, true), gatherMs },
      storage,
      (watched) => void told.push(watched),
      elapsed,
    );
    const tree = new TreeService(storage, clock, () => undefined);
    const commit = async (writes: TreeWrite[]) => {
      const seq = await tree.commit(writes, undefined, watcher.inside(clock.now()));
      // Asked only after the commit has returned, so a transaction that throws never gets here and
      // its seq is never reported to the watcher as committed.
      return { seq, watched: watcher.committed(seq) };
    };
    return { told, watcher, commit };
  };
  const alerted = async (storage: Storage) =>
    (await storage.read((tx) => tx.documents.query('alerts', []))).length;
  const cursorOf = (storage: Storage) => storage.read((tx) => tx.watch.cursor());

  it('watches every change since the cursor, those committed without it too, and undoes only itself when it fails', async () => {
    const { storage } = current();
    const clock = new ManualClock(Date.now());
    const { commit } = writerOn(storage, clock, 0);

    // Committed as the event loop commits an app's write: nobody watched it yet.
    await lowBattery(storage, clock.now(), 'dev1');
    const second = await commit(flat('dev2', clock.now()));
    // Two pushes from a commit that holds one device: dev1's change was still ahead of the cursor,
    // so this pass took it along with dev2's.
    expect(second.watched).toMatchObject({ through: second.seq, pushes: [{}, {}] });
    expect(await cursorOf(storage)).toBe(second.seq);
    expect(await alerted(storage)).toBe(2);
    expect(await storage.read((tx) => tx.watch.nextDue())).not.toBeNull();

    // dev4's alert is stored before dev3's broken state stops the watch: both go back.
    await storage.transaction((tx) =>
      tx.watch.putStates([
        { device: 'dev3', state: 'not json', lastReportAt: 1, silentAlerted: false },
      ]),
    );
    // The order matters: dev4 comes first, so there is finished work to undo by the time dev3's
    // state fails to parse.
    const third = await commit([...flat('dev4', clock.now()), ...flat('dev3', clock.now())]);
    expect(third.watched).toMatchObject({ failed: expect.stringMatching(/JSON/) });
    expect(await cursorOf(storage)).toBe(second.seq);
    expect(await alerted(storage)).toBe(2);
    // The positions stay committed and their change stays in the log after the cursor, where a
    // later pass can still find it.
    const logged = await storage.read((tx) => tx.changes.since(second.seq, 10));
    expect(logged.map((change) => change.seq)).toEqual([third.seq]);
    expect(
      await storage.read((tx) => tx.tree.read(['data', 'dev4', 'locations', 'k1'])),
    ).toMatchObject({ batt: 5 });
    // Only the broken row put there by the test is left; dev4's state went back together with its
    // alert.
    expect(await storage.read((tx) => tx.watch.states(['dev3', 'dev4']))).toEqual(
      new Map([['dev3', 'not json']]),
    );
  });

  it('takes nothing from memory of a commit that was rolled back, whose seq another change took', async () => {
    const { storage } = current();
    const clock = new ManualClock(Date.now());
    // The watcher reads its time from this variable, so to it the commits come at the same instant
    // until the test moves it on.
    let elapsed = 0;
    // No pass of its own comes within the test: what is owed waits for the next commit's.
    const { watcher, commit } = writerOn(storage, clock, 60_000, () => elapsed);
    await lowBattery(storage, clock.now(), 'dev0');
    await commit(flat('dev1', clock.now()));
    // dev2's change comes back to back: left for later, in a transaction that then fails.
    const rolledBack = storage.transaction(async (tx) => {
      await tx.tree.lock();
      const writes = await tx.tree.write(flat('dev2', clock.now()), clock.now());
      const seq = await tx.changes.append(writes, clock.now());
      // Does by hand what a commit does up to this point. The watcher has now seen dev2's writes
      // under a seq, but the throw below means `committed` is never called for it.
      await watcher.inside(clock.now())(tx, { seq, writes });
      throw new Error('disk full');
    });
    await expect(rolledBack).rejects.toThrow('disk full');
    // The event loop commits dev3's under the same seq; the writer's next pass, after a pause,
    // must read it from the log.
    await lowBattery(storage, clock.now(), 'dev3');
    elapsed += 1000;
    // With one change per commit, dev0 has seq 1 and dev1 has 2; dev2 takes 3 and gives it back,
    // dev3 takes 3 again, and dev4 gets 4. The pass in this commit has to cover 3 and 4.
    const last = await commit(flat('dev4', clock.now()));
    watcher.stop();
    expect(last.watched).toMatchObject({ through: last.seq });
    const watchedDevices = await storage.read(async (tx) =>
      (await tx.watch.states(['dev0', 'dev1', 'dev2', 'dev3', 'dev4'])).keys(),
    );
    // dev2 here would mean that writes were taken from memory after their rollback; dev3 missing
    // would mean that the reused seq was thought to be already known.
    expect([...watchedDevices].sort()).toEqual(['dev0', 'dev1', 'dev3', 'dev4']);
    expect(await alerted(storage)).toBe(4);
  });

  it('leaves a group committed within the gather to a pass of its own, and tells what that did', async () => {
    const { storage } = current();
    const clock = new ManualClock(Date.now());
    const { told, commit } = writerOn(storage, clock, 50);
    await lowBattery(storage, clock.now(), 'dev1');
    const first = await commit(flat('dev2', clock.now()));
    expect(first.watched).toMatchObject({ through: first.seq });
    const second = await commit(flat('dev3', clock.now()));
    // An exact match: the commit reports only what it owes, with no pushes, and the cursor has not
    // moved past the first commit.
    expect(second.watched).toEqual({ owed: second.seq });
    expect(await cursorOf(storage)).toBe(first.seq);
    await until(async () => told[0]);
    // One push, although three alerts are stored by now: those of dev1 and dev2 belonged to the
    // first commit's pass and are not told again.
    expect(told).toMatchObject([{ through: second.seq, pushes: [{ uid: 'h1' }] }]);
    expect(await cursorOf(storage)).toBe(second.seq);
    expect(await alerted(storage)).toBe(3);
  });
});

describe('the watch over groups committed together', () => {
  const current = useTestStorage('sqlite');

  it('watches every group the transaction kept, once, and none it undid', async () => {
    const storage = current().storage as SqliteStorage;
    const clock = new ManualClock(Date.now());
    const watcher = new WriterWatcher(
      { ...writerWatchData(watchSettings, true), gatherMs: 0 },
      storage,
      () => undefined,
    );
    await lowBattery(storage, clock.now(), 'dev1');
    // Makes one step of the shared transaction. A failing step throws only after its write and its
    // log entry, so there is something of both to undo.
    const group =
      (device: string, fails = false) =>
      async (tx: StorageTx) => {
        const writes: TreeWrite[] = [
          { path: ['data', device, 'dogId'], value: 'rex' },
          {
            path: ['data', device, 'locations', 'k1'],
            value: { lat: 60.2, lon: 25, timestamp: clock.now(), batt: 5 },
          },
        ];
        await tx.tree.write(writes);
        const seq = await tx.changes.append(writes, clock.now());
        if (fails) throw new Error('hostile');
        return { seq, writes };
      };
    const inside = watcher.insideAll(clock.now());
    // The second callback runs in the same transaction after the steps and gets their outcomes.
    // Failed ones carry no value, so flatMap drops them before the watch sees the list.
    const { outcomes } = await storage.transactionOfEach(
      [group('dev2'), group('dev3', true), group('dev4')],
      (tx, done) =>
        inside(
          tx,
          done.flatMap((o) => ('value' in o ? [o.value] : [])),
        ),
    );
    const seqs = outcomes.flatMap((o) => ('value' in o ? [o.value.seq] : []));
    // dev1's change took seq 1 and dev2's took 2. dev3's step was undone along with its seq, so
    // dev4's gets 3 and the log has no gap.
    expect(seqs).toEqual([2, 3]);
    // Three pushes from two kept groups: dev1, committed earlier without the watcher, is caught up
    // in the same pass.
    expect(watcher.committed(3)).toMatchObject({ through: 3, pushes: [{}, {}, {}] });
    watcher.stop();
    expect(await storage.read((tx) => tx.watch.cursor())).toBe(3);
    const states = await storage.read((tx) => tx.watch.states(['dev1', 'dev2', 'dev3', 'dev4']));
    expect([...states.keys()].sort()).toEqual(['dev1', 'dev2', 'dev4']);
    expect((await storage.read((tx) => tx.documents.query('alerts', []))).length).toBe(3);
  });
});

describe('the watch inside the SQLite position commits', () => {
  // The server's logger writes into this one array, so it is emptied in place before a test rather
  // than replaced.
  const errors: string[] = [];
  const current = useTestServer('sqlite', () => ({
    settings: { referencePoint: CENTRE },
    logger: { level: 'error', stream: { write: (line: string) => void errors.push(line) } },
  }));
  let server: TestServer;
  let handler: SignedInHandler;
  let token: string;
  let at: number;

  // Later fields win over the defaults, so a step names only what differs from a position at the
  // centre. The 200 is checked here, which makes every report also a check that the position was
  // acknowledged.
  const report = async (fields: Record<string, unknown>) => {
    at += 5000;
    const answer = await http(server, 'POST', '/api/devices/dev1/locations', {
      token,
      body: { lat: CENTRE.lat, lon: CENTRE.lon, timestamp: at, ...fields },
    });
    expect(answer.status).toBe(200);
  };
  const alertTypes = () =>
    server.storage.read(async (tx) =>
      (await tx.documents.query('alerts', [{ field: 'handlerId', value: handler.uid }])).map(
        (doc) => doc.data.type,
      ),
    );
  // Both numbers come from one read transaction, so they describe the same moment and can be
  // compared.
  const cursorAndHead = () =>
    server.storage.read(async (tx) => ({
      cursor: await tx.watch.cursor(),
      head: await tx.changes.head(),
    }));
  beforeEach(async () => {
    errors.length = 0;
    server = current();
    at = server.clock.now();
    handler = await createHandler(server);
    token = await registerDevice(server, 'dev1');
    const as = (method: string, path: string, body: unknown) =>
      http(server, method, path, { token: handler.accessToken, body });
    await as('PUT', `/api/documents/users/${handler.uid}`, {
      data: { geofenceSettings: { location: 'city_hall', radius: 100 } },
      merge: true,
    });
    await as('PUT', '/api/documents/dogs/rex', {
      data: { handlerId: handler.uid, name: 'Rex', isActive: true },
    });
    expect((await as('PUT', '/api/tree/data/dev1/dogId', { value: 'rex' })).status).toBe(200);
    // The binding is the event loop's own commit: its watch passes over it once.
    await until(async () => {
      const { cursor, head } = await cursorAndHead();
      // A plain false is turned into undefined, the value on which `until` keeps waiting.
      return cursor === head || undefined;
    });
  });
  // The spy sits on a prototype shared by the whole test process and would go on counting in later
  // tests.
  afterEach(() => vi.restoreAllMocks());

  it('is past each acknowledged group with its alerts stored, and the event loop writes nothing for it', async () => {
    const stored: string[] = [];
    server.server.events.on('handler-alert-stored', ({ alertId }) => void stored.push(alertId));
    const announced: number[] = [];
    server.server.events.on('tree-change-committed', ({ seq }) => void announced.push(seq));
    // Set only after the setup's binding has been watched, as that pass is the event loop's own.
    // The spy sees calls in this thread alone: the writer thread loads its own copy of the class.
    const eventLoopClaims = vi.spyOn(SqlWatchRepository.prototype, 'claimCursor');

    // Each row holds the fields to report and the alert types stored after it, sorted. With a
    // fence of 100 metres, 20 is inside, 150 is a breach, 160 is still the same breach but adds
    // the low battery, and 10 is back inside and adds nothing.
    const steps: [Record<string, unknown>, string[]][] = [
      [{ lat: north(20) }, []],
      [{ lat: north(150) }, ['geofence_breach']],
      [{ lat: north(160), batt: 12 }, ['geofence_breach', 'low_battery']],
      [{ lat: north(10) }, ['geofence_breach', 'low_battery']],
    ];
    // The first group is watched in its own commit; one soon after it within a pass of the
    // thread's own, or of the next group's commit.
    await report(steps[0]![0]);
    // Read straight after the answer with no waiting: a cursor still behind the head would mean
    // that the watch had not run inside the commit.
    const first = await cursorAndHead();
    expect(first.cursor).toBe(first.head);
    for (const [fields, alerts] of steps.slice(1)) {
      await report(fields);
      await until(async () => {
        const { cursor, head } = await cursorAndHead();
        return cursor === head || undefined;
      });
      expect((await alertTypes()).sort()).toEqual(alerts);
    }
    // Once the last change is announced, the event loop's watch has heard of every one.
    const { head } = await cursorAndHead();
    // Without this wait the check that the event loop claimed nothing could pass merely because it
    // had not got round to the change yet.
    await until(async () => announced.includes(head) || undefined);
    // Each alert reached the handler's streams once, told from the event loop.
    expect(stored).toHaveLength(2);
    expect(new Set(stored).size).toBe(2);
    expect(eventLoopClaims).not.toHaveBeenCalled();
  });

  it('commits the positions when the watch fails inside the commit, undoes only its part, and the event loop watches them once it can', async () => {
    const file = (server.storage as SqliteStorage).file;
    const db = new Database(file);
    try {
      // A trigger is part of the database's schema, so one created over this connection also fires
      // for the server's. It aborts only an update that really moves the cursor; one that keeps
      // the same seq goes through.
      db.exec(`CREATE TRIGGER watch_breaks BEFORE UPDATE OF seq ON watch_cursor
               WHEN NEW.seq <> OLD.seq BEGIN SELECT RAISE(ABORT, 'watch broke'); END`);
      await report({ batt: 12 });
      await report({ batt: 14 });
      const { cursor, head } = await cursorAndHead();
      // The head moved with the two positions while the cursor stayed behind, which is what lets
      // the event loop find them later.
      expect(cursor).toBeLessThan(head);
      const locations = await server.storage.read((tx) =>
        tx.tree.read(['data', 'dev1', 'locations']),
      );
      expect(Object.keys(locations ?? {})).toHaveLength(2);
      // The alert and the device's state went back with the watch's savepoint.
      expect(await alertTypes()).toEqual([]);
      expect(await server.storage.read((tx) => tx.watch.states(['dev1']))).toEqual(new Map());
      expect(errors.join('')).toMatch(
        /"err":"watch broke","msg":"watch in the position writer failed"/,
      );
    } finally {
      // Dropped in the finally block, so that a failed expectation does not leave the trigger
      // behind. IF EXISTS keeps the clean-up from failing when the trigger was never created.
      db.exec('DROP TRIGGER IF EXISTS watch_breaks');
      db.close();
    }
    // A pass begun while the trigger stood may fail; the next one gets through.
    await until(async () => {
      await server.server.watch.catchUp().catch(() => undefined);
      const { cursor, head } = await cursorAndHead();
      return cursor === head || undefined;
    });
    // The two positions, with the battery at 12 and 14, end in a single alert: the failed passes
    // left none behind to be doubled.
    expect(await alertTypes()).toEqual(['low_battery']);
  });
});
