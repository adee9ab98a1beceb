import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DogDocument, TreeValue } from '@ruvalko/protocol';
import { Dog } from '../models/dog.js';
import type { DocumentData } from '../platform/documents/document_store.js';
import {
  createMemoryDocumentStore,
  type DocumentRequest,
} from '../platform/documents/document_store_memory.js';
import { MemoryOfflineStore } from '../platform/offline/offline_store_memory.js';
import { PlatformError } from '../platform/platform_error.js';
import {
  createMemoryRealtimeTree,
  type TreeRequest,
} from '../platform/tree/realtime_tree_memory.js';
import { MemoryAuthBackend } from '../platform/sign_in/sign_in_memory.js';
import { DogProvider } from './dog_provider.js';

const EMAIL = 'anna.berg@k9.test';
const PASSWORD = 'paws-and-claws';

/**
 * Builds a complete, valid dog document. `age` is text here, which matters to the test that stores
 * a number instead.
 */
function dogDocument(uid: string, name: string, extra: DocumentData = {}): DocumentData {
  const complete = {
    name,
    age: '4',
    breed: 'Malinois',
    imageUrl: '',
    handlerId: uid,
    handlerName: 'Anna Berg',
    specialization: 'Detection',
    trainingLevel: 'Advanced',
    lastKnownLocation: { latitude: 0, longitude: 0, timestamp: '2024-05-01T10:00:00.000' },
    isActive: true,
    nfcTagId: '',
    department: 'K-9 North',
    medicalInfo: '',
    emergencyContact: '',
  } satisfies DogDocument;
  // `extra` is spread last and lies outside the `satisfies` check, so a test can add `deviceId` or
  // put in a value of the wrong type, such as `age: 4`.
  return { ...complete, ...extra };
}

/**
 * Location data hung under device nodes, to show that assigning and releasing leave it in place
 * and that reads do not ask for it.
 */
const positions = { p1: { lat: 59.9, lon: 10.7, timestamp: 1714557600 } };

interface SetupOptions {
  /** Dogs of the signed-in handler by id; `foreign` belongs to somebody else. */
  dogs?: Record<string, DocumentData>;
  /**
   * Leaving this out gives an empty `data` node, while null gives a tree with no `data` node at
   * all; the provider answers the two differently.
   */
  tree?: TreeValue | null;
  signedIn?: boolean;
  /** Throw to refuse a document request. */
  refuse?: (request: DocumentRequest) => boolean;
  /**
   * Returning true refuses the tree request. A callback that returns false can still be used to
   * record what was asked.
   */
  refuseTree?: (request: TreeRequest) => boolean;
}

async function setup(options: SetupOptions = {}) {
  const backend = new MemoryAuthBackend();
  const uid = backend.addAccount(EMAIL, PASSWORD);
  const signIn = backend.client();
  const requests: DocumentRequest[] = [];
  // While this is true the rules let requests through unrecorded, so the seeding writes neither
  // trip a test's `refuse` nor show up in `requests`.
  let seeding = true;
  const documents = createMemoryDocumentStore({
    rules: (request) => {
      if (seeding) return;
      // Recorded before the refusal is decided, so a refused request counts as well.
      requests.push(request);
      if (options.refuse?.(request))
        throw new PlatformError('permission-denied', `Refused: ${request.path}`);
    },
  });
  const dogs = options.dogs ?? {
    dog_a: dogDocument(uid, 'Rex'),
    dog_b: dogDocument(uid, 'Bella'),
  };
  // A test writes its `dogs` before the account's uid exists, so an empty `handlerId` stands for
  // the signed-in handler and is replaced here. A filled one is kept.
  for (const [id, data] of Object.entries(dogs))
    await documents.doc(`dogs/${id}`).set({ ...data, handlerId: data.handlerId || uid });
  // Stored in each setup, so a roster that shows exactly the handler's own dogs also proves that
  // the query filters by handler.
  await documents.doc('dogs/dog_x').set(dogDocument('uid_someone_else', 'Foreign'));
  seeding = false;
  const tree = createMemoryRealtimeTree({
    initial: options.tree === undefined ? { data: {} } : options.tree,
    // Compared with true so that a missing `refuseTree`, which yields undefined, allows the
    // request.
    rules: (request) => options.refuseTree?.(request) !== true,
  });
  if (options.signedIn !== false) await signIn.signInWithEmailAndPassword(EMAIL, PASSWORD);

  // Deferred work is parked here instead of waiting for a real frame, so a test can look at the
  // state between the call and the frame.
  const frames: (() => void)[] = [];
  const provider = new DogProvider({
    signIn,
    documents,
    tree,
    offline: new MemoryOfflineStore(),
    afterFrame: (callback) => frames.push(callback),
  });
  let notifications = 0;
  provider.addListener(() => (notifications += 1));

  /** Draws the pending frame and waits for the deferred work's one notification. */
  const drawFrame = async () => {
    // The listener is added before the queued callbacks run, so a notification sent straight from
    // a callback is not missed. With no notification at all this promise stays pending and the
    // test times out.
    const done = new Promise<void>((resolve) => {
      const listener = () => {
        provider.removeListener(listener);
        resolve();
      };
      provider.addListener(listener);
    });
    // `splice(0)` empties the queue before the first callback runs, so work scheduled by a
    // callback waits for the next drawn frame.
    for (const run of frames.splice(0)) run();
    await done;
  };
  // `fetchDogs` resolves before the deferred read has started, so the frame must be drawn as well
  // before the roster can be checked.
  const load = async () => {
    await provider.fetchDogs();
    await drawFrame();
  };
  const storedDog = async (id: string) => (await documents.doc(`dogs/${id}`).get()).data();
  const updates = () => requests.filter((r) => r.op === 'update');
  return {
    uid,
    signIn,
    documents,
    tree,
    provider,
    frames,
    drawFrame,
    load,
    storedDog,
    updates,
    requests,
    // A function, because returning the number itself would freeze it at its value when `setup`
    // ended.
    notified: () => notifications,
  };
}

const deviceIds = (provider: DogProvider) => provider.dogs.map((d) => [d.id, d.deviceId]);

let logs: string[] = [];
// Restoring the spies gives `console.log` back, and the fresh array keeps one test's lines out of
// the next test's exact comparison.
afterEach(() => {
  vi.restoreAllMocks();
  logs = [];
});
function captureLog() {
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
}

describe('DogProvider load', () => {
  it('loads only the handler’s dogs after the frame, flagged as loading until then', async () => {
    const t = await setup();
    await t.provider.fetchDogs();
    expect(t.provider.isLoading).toBe(true);
    // Nothing has been asked of the documents and nobody has been told yet, although `fetchDogs`
    // has resolved: it merely raises the flag and queues the work.
    expect(t.requests).toEqual([]);
    expect(t.notified()).toBe(0);
    await t.drawFrame();
    expect(t.provider.dogs.map((d) => d.name)).toEqual(['Rex', 'Bella']);
    expect(t.provider.isLoading).toBe(false);
    expect(t.notified()).toBe(1);
  });

  it('keeps the handler’s previous roster when a document cannot be read, and ends the load', async () => {
    const t = await setup();
    await t.load();
    const before = t.provider.dogs;
    // The number in `age` makes this one document unreadable, which fails the load as a whole
    // instead of leaving out one dog.
    await t.documents.doc('dogs/dog_c').set(dogDocument(t.uid, 'Odd', { age: 4 }));
    await t.load();
    // `toBe` compares identity: the earlier array itself is still in place, not an equal copy.
    expect(t.provider.dogs).toBe(before);
    expect(t.provider.isLoading).toBe(false);
    expect(t.notified()).toBe(2);
  });

  it('empties the roster at sign-out, and keeps nothing of it when the next handler’s load fails', async () => {
    let refuseQueries = false;
    const t = await setup({ refuse: (r) => refuseQueries && r.op === 'query' });
    await t.load();
    await t.signIn.signOut();
    // Signing out empties the roster without a frame or a fetch; the wait covers a sign-out event
    // that is handled a little later than `signOut` resolves.
    await vi.waitFor(() => expect(t.provider.dogs).toEqual([]));

    await t.signIn.signInWithEmailAndPassword(EMAIL, PASSWORD);
    await t.load();
    expect(t.provider.dogs).toHaveLength(2);
    // Another handler signs in on this phone without a sign-out in between.
    t.signIn.addAccount('jon.lind@k9.test', 'second-shift-9');
    await t.signIn.signInWithEmailAndPassword('jon.lind@k9.test', 'second-shift-9');
    // Switched on after the first handler's loads, so just the second handler's query fails.
    refuseQueries = true;
    await t.provider.fetchDogs();
    // The frame is run by hand instead of through `drawFrame`, which would wait for the load to
    // end. The next check needs the moment in between: the previous handler's dogs must be gone
    // before the new query has answered, not merely after it failed.
    for (const run of t.frames.splice(0)) run();
    expect(t.provider.dogs).toEqual([]);
    await vi.waitFor(() => expect(t.provider.isLoading).toBe(false));
    expect(t.provider.dogs).toEqual([]);
  });

  // The load still notifies with nobody signed in; otherwise `load` would never return here.
  it('a load before anybody signed in leaves the roster empty', async () => {
    const t = await setup({ signedIn: false });
    await t.load();
    expect(t.provider.dogs).toEqual([]);
    expect(t.provider.isLoading).toBe(false);
  });
});

describe('DogProvider device check after a load (the tree wins)', () => {
  // Two devices name dog_a, and the later node, tracker-2, wins. The single notification covers
  // both the roster and the device check, so listeners do not see the dogs first without their
  // devices.
  it('gives each dog the last device naming it and writes that to its document', async () => {
    const t = await setup({
      tree: {
        data: {
          'tracker-1': { dogId: 'dog_a', locations: positions },
          'tracker-2': { dogId: 'dog_a' },
          'tracker-3': { dogId: 'dog_b' },
        },
      },
    });
    await t.load();
    expect(deviceIds(t.provider)).toEqual([
      ['dog_a', 'tracker-2'],
      ['dog_b', 'tracker-3'],
    ]);
    expect((await t.storedDog('dog_a'))?.deviceId).toBe('tracker-2');
    expect((await t.storedDog('dog_b'))?.deviceId).toBe('tracker-3');
    expect(t.notified()).toBe(1);
  });

  // Each node in the second case is passed over for its own reason: no `dogId`, a dog outside the
  // roster, an empty `dogId`, a value that is no map, and a device the dog's document already
  // names. A stored device with no node in the tree, gone-tracker, is kept too, because the check
  // replaces devices and does not clear them.
  it.each<[string, TreeValue | null]>([
    ['no data node', null],
    [
      'devices naming nobody, a foreign dog, or the empty text',
      {
        data: {
          free: { locations: positions },
          foreign: { dogId: 'dog_x' },
          blank: { dogId: '' },
          broken: 'not a node',
          same: { dogId: 'dog_b' },
        },
      },
    ],
  ])('with %s writes nothing and keeps stored devices', async (_, tree) => {
    const t = await setup({
      tree,
      dogs: {
        dog_a: dogDocument('', 'Rex', { deviceId: 'gone-tracker' }),
        dog_b: dogDocument('', 'Bella', { deviceId: 'same' }),
      },
    });
    await t.load();
    expect(deviceIds(t.provider)).toEqual([
      ['dog_a', 'gone-tracker'],
      ['dog_b', 'same'],
    ]);
    expect(t.updates()).toEqual([]);
  });

  it('logs a failed document update and goes on with the next dog', async () => {
    captureLog();
    const t = await setup({
      tree: { data: { 'tracker-1': { dogId: 'dog_a' }, 'tracker-2': { dogId: 'dog_b' } } },
      refuse: (r) => r.op === 'update' && r.path === 'dogs/dog_a',
    });
    await t.load();
    // The record in memory follows the tree even though dog_a's document refused the update, so
    // the two differ until a later write succeeds.
    expect(deviceIds(t.provider)).toEqual([
      ['dog_a', 'tracker-1'],
      ['dog_b', 'tracker-2'],
    ]);
    expect(logs).toEqual([
      'Failed to update Firestore with deviceId for dog dog_a: permission-denied: Refused: dogs/dog_a',
    ]);
    expect((await t.storedDog('dog_a'))?.deviceId).toBeUndefined();
    expect((await t.storedDog('dog_b'))?.deviceId).toBe('tracker-2');
  });

  // tracker-1 is valid and comes first, yet dog_a gets no device: the nodes are all read before
  // any assignment is applied, so one bad `dogId` leaves the whole roster as it was. The load
  // itself still ends normally.
  it('stops at a dogId that is not text, before changing any dog', async () => {
    captureLog();
    const t = await setup({
      tree: { data: { 'tracker-1': { dogId: 'dog_a' }, 'tracker-2': { dogId: 7 } } },
    });
    await t.load();
    expect(deviceIds(t.provider)).toEqual([
      ['dog_a', undefined],
      ['dog_b', undefined],
    ]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Error checking device assignments: .*tracker-2/);
    expect(t.provider.isLoading).toBe(false);
  });
});

describe('DogProvider tree reads', () => {
  it('a load, a removal and an assignment read the device nodes without positions, once each', async () => {
    const reads: TreeRequest[] = [];
    const t = await setup({
      tree: {
        data: {
          'tracker-1': { dogId: 'dog_a', locations: positions },
          'tracker-2': { locations: positions },
        },
      },
      refuseTree: (request) => {
        // Writes also pass through this callback and are left out of the record.
        if (request.op === 'read') reads.push(request);
        return false;
      },
    });
    await t.load();
    expect(await t.provider.removeDeviceFromDog('dog_a')).toBeNull();
    expect(await t.provider.assignDeviceToDog('dog_a', 'tracker-2')).toBeNull();
    const paths = reads.map(
      (r) => `${r.path.join('/')} ${r.shallow ? 'shallow' : JSON.stringify(r.window)}`,
    );
    // Load and removal each read `data` once with a window of zero, and the assignment reads its
    // one device shallowly. Reading whole nodes would bring along the locations, which these calls
    // do not need.
    expect(paths).toEqual(['data {"limit":0}', 'data {"limit":0}', 'data/tracker-2 shallow']);
  });
});

describe('DogProvider.assignDeviceToDog', () => {
  const tree = {
    data: {
      'tracker-1': { battery: 80, locations: positions },
      'tracker-2': { dogId: 'dog_a' },
      'tracker-3': { dogId: 'dog_x' },
      'tracker-4': {},
    },
  };

  it('offers the devices no dog wears', async () => {
    const t = await setup({ tree });
    await t.load();
    expect(await t.provider.freeDeviceIds()).toEqual(['tracker-1', 'tracker-4']);
  });

  it('ties a free device: its other children stay, document and record name it', async () => {
    const t = await setup({ tree });
    await t.load();
    expect(await t.provider.assignDeviceToDog('dog_b', 'tracker-1')).toBeNull();
    // Compares the whole tree, so replacing the device node instead of adding `dogId` beside
    // `battery` and `locations` would fail here.
    expect(t.tree.backend.value()).toEqual({
      data: { ...tree.data, 'tracker-1': { ...tree.data['tracker-1'], dogId: 'dog_b' } },
    });
    expect((await t.storedDog('dog_b'))?.deviceId).toBe('tracker-1');
    expect(t.provider.getDogById('dog_b')?.deviceId).toBe('tracker-1');
    expect(t.notified()).toBe(2);
  });

  it.each([
    ['an id with "/"', 'dog_b', 'tracker-2/locations', 'Device does not exist.'],
    ['an unknown device', 'dog_b', 'tracker-9', 'Device does not exist.'],
    // The handler's own dog is named; another handler's dog is not.
    ['a device of his other dog', 'dog_b', 'tracker-2', 'This device is already assigned to Rex.'],
    [
      'a device already naming this dog',
      'dog_a',
      'tracker-2',
      'This device is already assigned to Rex.',
    ],
    [
      "a device of another handler's dog",
      'dog_b',
      'tracker-3',
      'This device is already assigned to another dog.',
    ],
  ])('refuses %s and writes nothing', async (_, dogId, deviceId, answer) => {
    const t = await setup({ tree });
    await t.load();
    const before = t.tree.backend.value();
    const writes = t.requests.length;
    expect(await t.provider.assignDeviceToDog(dogId, deviceId)).toBe(answer);
    expect(t.tree.backend.value()).toEqual(before);
    expect(t.requests.length).toBe(writes);
    expect(t.notified()).toBe(1);
  });

  it('answers the platform’s words when the tree refuses the key or the write', async () => {
    const t = await setup({ tree, refuseTree: (r) => r.op === 'write' });
    await t.load();
    expect(await t.provider.assignDeviceToDog('dog_b', 'tracker.1')).toMatch(
      /^An unexpected error occurred: Tree key "tracker\.1" may not contain/,
    );
    // The refused path ends in `dogId`: the write goes to that one child, not to the whole device
    // node.
    expect(await t.provider.assignDeviceToDog('dog_b', 'tracker-1')).toBe(
      'An unexpected error occurred: permission-denied: Permission denied at "/data/tracker-1/dogId".',
    );
    expect(t.provider.getDogById('dog_b')?.deviceId).toBeUndefined();
  });

  // The tree is written before the document and is not rolled back. Since the next load goes by
  // the tree, a device left naming a dog in this way can still be matched to it then.
  it('keeps the device naming the dog when the document update fails', async () => {
    const t = await setup({ tree });
    await t.load();
    expect(await t.provider.assignDeviceToDog('dog_gone', 'tracker-1')).toBe(
      'An unexpected error occurred: not-found: No document to update: dogs/dog_gone',
    );
    expect(t.tree.backend.value()).toMatchObject({ data: { 'tracker-1': { dogId: 'dog_gone' } } });
  });

  // Assigning does not release the dog's earlier device. "Later" means later in the tree, not
  // assigned later: tracker-1 is assigned last and shows until the reload, then tracker-2 wins by
  // its place after tracker-1.
  it('a second device: both name the dog, and the next load keeps the later one', async () => {
    const t = await setup({
      tree: { data: { 'tracker-1': {}, 'tracker-2': { locations: positions } } },
    });
    await t.load();
    expect(await t.provider.assignDeviceToDog('dog_a', 'tracker-2')).toBeNull();
    expect(await t.provider.assignDeviceToDog('dog_a', 'tracker-1')).toBeNull();
    expect(t.provider.getDogById('dog_a')?.deviceId).toBe('tracker-1');
    expect(t.tree.backend.value()).toMatchObject({
      data: { 'tracker-1': { dogId: 'dog_a' }, 'tracker-2': { dogId: 'dog_a' } },
    });
    await t.load();
    expect(t.provider.getDogById('dog_a')?.deviceId).toBe('tracker-2');
    expect((await t.storedDog('dog_a'))?.deviceId).toBe('tracker-2');
  });

  // No load has run, so the roster is empty. Tree and document are still written, but there is no
  // record in memory to change and so nothing to tell listeners.
  it('ties a device to a dog outside the roster without notifying', async () => {
    const t = await setup({ tree });
    expect(await t.provider.assignDeviceToDog('dog_b', 'tracker-1')).toBeNull();
    expect((await t.storedDog('dog_b'))?.deviceId).toBe('tracker-1');
    expect(t.notified()).toBe(0);
  });
});

describe('DogProvider.removeDeviceFromDog', () => {
  // Removal takes the first match while the load takes the last, so with two devices on one dog a
  // single removal does not free it: tracker-1 is released, and the reload finds tracker-2.
  it('releases only the first device naming the dog; the next load makes the other its device', async () => {
    const t = await setup({
      tree: {
        data: {
          'tracker-1': { dogId: 'dog_a', locations: positions },
          'tracker-2': { dogId: 'dog_a' },
        },
      },
    });
    await t.load();
    expect(await t.provider.removeDeviceFromDog('dog_a')).toBeNull();
    expect(t.tree.backend.value()).toEqual({
      data: { 'tracker-1': { locations: positions }, 'tracker-2': { dogId: 'dog_a' } },
    });
    // The key itself is removed from the document rather than set to null.
    expect(await t.storedDog('dog_a')).not.toHaveProperty('deviceId');
    expect(t.provider.getDogById('dog_a')?.deviceId).toBeUndefined();
    expect(t.notified()).toBe(2);
    await t.load();
    expect(t.provider.getDogById('dog_a')?.deviceId).toBe('tracker-2');
  });

  // The dog's document names tracker-1 in all three cases, but the tree decides: when it names no
  // device for the dog, the stored one is neither used nor cleared. The node `odd` stops the
  // removal with an error even though tracker-1 would match, whereas the check after a load passes
  // over a node that is no map.
  it.each<[string, TreeValue | null, RegExp | string]>([
    ['no data node', null, 'No devices found in database.'],
    [
      'no device naming the dog',
      { data: { 'tracker-1': { dogId: 'dog_b' } } },
      'No device is currently assigned to this dog.',
    ],
    [
      'a device node that is not a map',
      { data: { odd: 5, 'tracker-1': { dogId: 'dog_a' } } },
      /^An unexpected error occurred: .*odd/,
    ],
  ])('with %s answers so and changes nothing', async (_, tree, answer) => {
    const t = await setup({
      tree,
      dogs: { dog_a: dogDocument('', 'Rex', { deviceId: 'tracker-1' }) },
    });
    await t.load();
    const before = t.tree.backend.value();
    const result = await t.provider.removeDeviceFromDog('dog_a');
    if (typeof answer === 'string') expect(result).toBe(answer);
    else expect(result).toMatch(answer);
    expect(t.tree.backend.value()).toEqual(before);
    expect(t.provider.getDogById('dog_a')?.deviceId).toBe('tracker-1');
    // Covers the load as well as the removal, so neither touched the dog's document.
    expect(t.updates()).toEqual([]);
  });
});

describe('DogProvider creation, status and medical information', () => {
  // Carries an id and a device on purpose, to show that creation takes over neither.
  const newDog = new Dog({
    ...Dog.fromFirestore({ id: 'dog_1714557600000', data: () => dogDocument('uid_1', 'Nova') }),
    deviceId: 'tracker-1',
  });

  it('adds after the frame: fourteen keys stored, the record appended with its new id and no device', async () => {
    const t = await setup();
    await t.load();
    // Not awaited yet, because the write waits for the frame; awaiting it before `drawFrame` would
    // hang the test.
    const adding = t.provider.addDog(newDog);
    expect(t.provider.isLoading).toBe(true);
    expect(t.provider.dogs).toHaveLength(2);
    await t.drawFrame();
    await adding;
    const added = t.provider.dogs[2] as Dog;
    expect(added.id).not.toBe(newDog.id);
    expect(added.toJson()).toEqual({ ...newDog.toJson(), id: added.id, deviceId: null });
    // Strips the two keys that must not reach the document: the id, which is its path, and the
    // device, which comes from an assignment.
    const { id: _id, deviceId: _device, ...stored } = newDog.toJson();
    expect(await t.storedDog(added.id)).toEqual(stored);
    expect(t.provider.isLoading).toBe(false);
  });

  // Listeners are told before the failure reaches the caller, so a screen does not stay in its
  // loading state when the caller handles the error.
  it('a refused creation appends nothing, clears the flag, tells listeners and fails to the caller', async () => {
    const t = await setup({ refuse: (r) => r.op === 'set' });
    const adding = t.provider.addDog(newDog);
    await t.drawFrame();
    await expect(adding).rejects.toThrow(/^permission-denied: Refused: dogs\//);
    expect(t.provider.dogs).toEqual([]);
    expect(t.provider.isLoading).toBe(false);
    expect(t.notified()).toBe(1);
  });

  it('updates the status in place, and drops a failed update', async () => {
    const t = await setup();
    await t.load();
    // Held back from `await` to see the flag, which is raised at once here without waiting for a
    // frame.
    const pending = t.provider.updateDogStatus('dog_a', false);
    expect(t.provider.isLoading).toBe(true);
    await pending;
    expect(t.provider.dogs.map((d) => d.isActive)).toEqual([false, true]);
    expect((await t.storedDog('dog_a'))?.isActive).toBe(false);
    // Resolves although the document is missing, so a caller cannot tell from the promise that the
    // status was not saved. The failed update still notifies: one load and two updates make three.
    await t.provider.updateDogStatus('dog_gone', true);
    expect(t.provider.dogs.map((d) => d.isActive)).toEqual([false, true]);
    expect(t.provider.isLoading).toBe(false);
    expect(t.notified()).toBe(3);
  });

  it('updates medical information, and passes a failure on after notifying', async () => {
    const t = await setup();
    await t.load();
    await t.provider.updateDogMedicalInfo('dog_b', 'Hip dysplasia, on meloxicam');
    expect(t.provider.getDogById('dog_b')?.medicalInfo).toBe('Hip dysplasia, on meloxicam');
    expect((await t.storedDog('dog_b'))?.medicalInfo).toBe('Hip dysplasia, on meloxicam');
    expect(t.notified()).toBe(2);
    // Unlike a status update, this one rejects, so the caller can say that the text was not saved.
    // The count still rises from two to three, which shows that listeners are told on failure too.
    await expect(t.provider.updateDogMedicalInfo('dog_gone', 'x')).rejects.toThrow(
      'not-found: No document to update: dogs/dog_gone',
    );
    expect(t.notified()).toBe(3);
    expect(t.provider.getDogById('dog_gone')).toBeNull();
  });
});
