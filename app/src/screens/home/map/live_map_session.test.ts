/*
 * Drives a real live map session against an in-memory tree, documents and sign-in, with a fake
 * clock in place of waiting. Each test builds its own world through `setup`, starts the session
 * and lets the tree settle. It then moves the dog or the clock and checks the picture, the spoken
 * messages, the stored alerts or the requests the tree received. Time passes only when a test
 * advances it, so ages, window bounds and tick counts come out exact. A test ends by disposing its
 * session, which clears the intervals.
 */
import { MemoryLocationClient } from '../../../platform/location/location_client_memory.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TreeValue } from '@ruvalko/protocol';
import type { LatLng } from '../../../providers/user_location_provider.js';
import { AlertProvider } from '../../../providers/alert_provider.js';
import { UserLocationProvider } from '../../../providers/user_location_provider.js';
import { LiveMapClients } from '../../../services/live_map_clients.js';
import {
  createMemoryRealtimeTree,
  type TreeRequest,
} from '../../../platform/tree/realtime_tree_memory.js';
import type { LocationPermission } from '../../../platform/location/location_client.js';
import { createTestPlatform, type TestPlatform } from '../../../testing/test_platform.js';
import { trackedDog } from '../../../testing/track_fixtures.js';
import {
  FEED_LIMIT,
  GEOFENCE_TICK_MS,
  LiveMapSession,
  QUIET_READ_MS,
  REFRESH_MS,
  ZONE_FEED,
} from './live_map_session.js';

const REFERENCE = { latitude: 60.16865, longitude: 24.9525 };
/**
 * Length of one degree of latitude on a sphere of the earth's mean radius. It holds for longitude
 * only at the equator, so test positions move along a meridian.
 */
const METRES_PER_DEGREE = 111_195;
const T0 = Date.UTC(2026, 5, 1, 12, 0, 0);

/** A handler's position that is granted and never moves unless told. */
class FixedLocation extends UserLocationProvider {
  /**
   * While this is null the session learns no position of the handler, so a zone in "current" mode
   * would have no centre. The tests use the city hall zone instead.
   */
  position: LatLng | null = null;
  running = false;
  override get current() {
    return this.position;
  }
  override async checkPermission(): Promise<LocationPermission> {
    return 'granted';
  }
  override start() {
    this.running = true;
  }
  override stop() {
    this.running = false;
  }
}

/**
 * Keeps the longitude, so the distance from the reference point is simply `metres`: 100 m adds
 * about 0.0009 degrees of latitude.
 */
const north = (metres: number) => ({
  lat: REFERENCE.latitude + metres / METRES_PER_DEGREE,
  lon: REFERENCE.longitude,
});

/**
 * Must run after the fake timers are installed: the session picks up `Date.now` in its
 * constructor, and the seeded position is dated from T0.
 */
async function setup() {
  const platform: TestPlatform = await createTestPlatform({ remembered: true });
  const requests: TreeRequest[] = [];
  // The rules hook serves as a recorder: it notes each request it is asked about and returns
  // nothing.
  const tree = createMemoryRealtimeTree({ rules: (request) => void requests.push(request) });
  await tree.ref('data/collar_1').set({
    dogId: 'dog_1',
    locations: { p0: { ...north(0), timestamp: T0 - 60_000, gps: true } },
  } satisfies TreeValue);
  // Forgets what the seeding recorded, so later counts cover the session's own requests.
  requests.length = 0;
  const says: string[] = [];
  const location = new FixedLocation(new MemoryLocationClient(), platform.signIn);
  const alerts = new AlertProvider({
    signIn: platform.signIn,
    documents: platform.documents,
    // No frames are drawn here, so work put off until after a frame runs at once.
    afterFrame: (callback) => callback(),
  });
  const roster = {
    dogs: [
      trackedDog('dog_1', { name: 'Rex', handlerId: platform.uid }),
      trackedDog('dog_2', { name: 'Luna', handlerId: platform.uid }),
    ],
  };
  const session = new LiveMapSession({
    clients: new LiveMapClients({ ...platform, tree }),
    alerts,
    roster,
    location,
    referencePoint: REFERENCE,
    // Keeps the text alone and drops tone and duration. Only the zone's messages arrive here; the
    // camera's go through `setMapSay`, which is not set.
    say: (text) => says.push(text),
  });
  session.setParams({
    dogs: roster.dogs,
    geofenceLocation: 'city_hall',
    geofenceRadius: 100,
  });
  // Numbers the walked positions from p1, so each is added beside the seeded p0 instead of
  // replacing it.
  let step = 0;
  const walk = async (metres: number) => {
    step += 1;
    await tree.ref(`data/collar_1/locations/p${step}`).set({
      ...north(metres),
      timestamp: Date.now(),
      gps: true,
    });
    // Waits for the tree to deliver, so the session holds the new position before the test moves
    // the clock.
    await tree.settled();
  };
  // The map's own feed; the zone check keeps one of its own beside it.
  const isZoneFeed = (r: TreeRequest) => r.window?.limit === ZONE_FEED.limit;
  // Counts the map's catch-up reads, made when its listener has been quiet too long.
  const reads = () => requests.filter((r) => r.op === 'read' && !isZoneFeed(r));
  const listens = () => requests.filter((r) => r.op === 'listen' && !isZoneFeed(r));
  // Markers are keyed by the collar's id, not the dog's. Undefined means that the collar has no
  // marker.
  const latitude = () => session.picture.markers.get('collar_1')?.position.latitude;
  const storedAlerts = async () => {
    const found: string[] = [];
    (await platform.documents.collection('alerts').get()).forEach((doc) =>
      found.push(String(doc.data().type)),
    );
    return found;
  };
  return {
    platform,
    tree,
    alerts,
    session,
    location,
    says,
    walk,
    reads,
    listens,
    latitude,
    storedAlerts,
  };
}

describe('LiveMapSession', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: T0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('listens through the window it shows and draws each new position', async () => {
    const world = await setup();
    world.session.start();
    await world.tree.settled();
    // The clock still stands at T0, so the window's start can be compared exactly. There is no
    // `to`, because a sliding window leaves its end open for new positions.
    expect(world.listens()).toEqual([
      {
        op: 'listen',
        path: ['data'],
        window: { from: T0 - 6 * 3_600_000, limit: FEED_LIMIT },
      },
    ]);
    expect(world.latitude()).toBeCloseTo(north(0).lat, 9);
    await world.walk(30);
    expect(world.latitude()).toBeCloseTo(north(30).lat, 9);
    world.session.dispose();
  });

  it('redraws every 10 s and reads the server once the feed has been quiet 15 s', async () => {
    const world = await setup();
    // Set before `start`, so nothing is listening yet and the first listen already asks for this
    // window.
    world.session.setWindow({ preset: 'lastHour' });
    world.session.start();
    await world.tree.settled();
    // p0 is a minute old: exactly an hour old still shown, gone at the next refresh without new data.
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(world.latitude()).toBeDefined();
    // A read counts as news too, so a silent feed is read at every second refresh: at 10 s it is
    // not yet quiet for more than 15 s, at 20 s it is.
    const readsBefore = world.reads().length;
    expect(readsBefore).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(world.latitude()).toBeUndefined();

    // Fresh data holds the read back until the feed is quiet again.
    await world.walk(10);
    const afterWalk = world.reads().length;
    // The refresh comes 10 s after the walk, which is under the 15 s limit, so it redraws without
    // reading.
    await vi.advanceTimersByTimeAsync(REFRESH_MS);
    expect(world.reads().length).toBe(afterWalk);
    // Within these 15 s falls one refresh, 20 s after the walk, so exactly one read is due.
    await vi.advanceTimersByTimeAsync(QUIET_READ_MS);
    expect(world.reads().slice(afterWalk)).toEqual([
      expect.objectContaining({ op: 'read', path: ['data'], window: expect.anything() }),
    ]);
    world.session.dispose();
  });

  it('warns in the outer fifth, then tells a breach once with its alert and notification', async () => {
    const world = await setup();
    world.session.start();
    await world.tree.settled();
    // With a radius of 100 m the outer fifth runs from 80 to 100 m, so 79 m is still quiet.
    await world.walk(79);
    await vi.advanceTimersByTimeAsync(GEOFENCE_TICK_MS);
    expect(world.says).toEqual([]);
    await world.walk(90);
    await vi.advanceTimersByTimeAsync(GEOFENCE_TICK_MS);
    expect(world.says).toEqual(['Rex is approaching the boundary of the safe zone!']);
    await world.walk(130);
    await vi.advanceTimersByTimeAsync(GEOFENCE_TICK_MS);
    // A second check with the dog still outside must add no message, alert or notification.
    await vi.advanceTimersByTimeAsync(GEOFENCE_TICK_MS);
    expect(world.says).toEqual([
      'Rex is approaching the boundary of the safe zone!',
      'Rex has left the safe zone!',
    ]);
    // Sorted because the order in which the collection returns its documents is not what is
    // tested.
    expect((await world.storedAlerts()).sort()).toEqual(['geofence_breach', 'geofence_warning']);
    // One entry only: a warning is spoken and stored, but it raises no notification.
    expect(world.platform.notifications.shown).toEqual([
      expect.objectContaining({
        id: 1,
        title: 'Geofence Breach',
        body: 'Rex has left the safe area!',
        channel: expect.objectContaining({ id: 'geofence_channel' }),
      }),
    ]);
    world.session.dispose();
  });

  it('checks every active dog from its newest position, whatever window and dog the map shows', async () => {
    const world = await setup();
    // A fixed window an hour back, and only Luna on the map.
    world.session.setWindow({
      preset: 'custom',
      customStart: T0 - 7_200_000,
      customEnd: T0 - 3_600_000,
    });
    // Narrows the map's dogs only. The roster given to the session still holds Rex, and the zone
    // check reads that.
    world.session.setParams({
      selectedDogId: 'dog_2',
      dogs: [trackedDog('dog_2', { name: 'Luna', handlerId: world.platform.uid })],
      geofenceLocation: 'city_hall',
      geofenceRadius: 100,
    });
    world.session.start();
    await world.tree.settled();
    await world.walk(130);
    await vi.advanceTimersByTimeAsync(GEOFENCE_TICK_MS);
    // The walked position is dated T0, an hour after the window ends, so the map draws nothing
    // while the zone feed still has it.
    expect(world.session.picture.markers.size).toBe(0);
    expect(world.says).toEqual(['Rex has left the safe zone!']);
    world.session.dispose();
  });

  // A breach told 30 minutes ago, and Rex 300 m out now: where was he in between?
  it.each<[string, number[], string[]]>([
    ['out ever since: already told', [300, 250], []],
    [
      'back inside in between: a new excursion, told at once',
      [300, 10, 300],
      ['Rex has left the safe zone!'],
    ],
  ])('first check after a told breach, %s', async (_case, since, says) => {
    const world = await setup();
    // The seeded position lies at the zone's centre and is newer than the alert, so it would count
    // as a return inside.
    await world.tree.ref('data/collar_1/locations').remove();
    // Dated one minute apart from 25 minutes ago, so all of them fall after the alert and the last
    // one is the newest.
    for (const [i, metres] of since.entries())
      await world.tree.ref(`data/collar_1/locations/s${i}`).set({
        ...north(metres),
        timestamp: T0 - 25 * 60_000 + i * 60_000,
      });
    await world.platform.documents.doc('alerts/fcm_1').set({
      id: 'fcm_1',
      dogId: 'dog_1',
      dogName: 'Rex',
      type: 'geofence_breach',
      message: 'Rex has left the designated safe zone!',
      location: {},
      // The server's own local time, hours off this phone's: the instant is what counts.
      timestamp: '1999-01-01T00:00:00.000',
      timestampMs: T0 - 30 * 60_000,
      isRead: false,
      handlerId: world.platform.uid,
    });
    // The alerts must be loaded before the first check, which looks among them for what was
    // already told.
    await world.alerts.fetchAlerts();
    world.session.start();
    await world.tree.settled();
    // The first check only marks the dog as pending and asks for its positions since the alert.
    // The answer runs the check again itself, so settling the tree is enough and no second tick is
    // needed.
    await vi.advanceTimersByTimeAsync(GEOFENCE_TICK_MS);
    await world.tree.settled();
    expect(world.says).toEqual(says);
    world.session.dispose();
  });

  it('stops at sign-out and starts again at sign-in', async () => {
    const world = await setup();
    world.session.start();
    await world.tree.settled();
    const timers = vi.getTimerCount();
    await world.platform.signIn.signOut();
    await world.tree.settled();
    expect(world.session.picture.markers.size).toBe(0);
    // The two that go are the refresh and zone check intervals.
    expect(vi.getTimerCount()).toBe(timers - 2);
    // Nothing listens: a position written now reaches no picture.
    await world.walk(20);
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3);
    expect(world.session.picture.markers.size).toBe(0);

    const listensBefore = world.listens().length;
    await world.platform.signIn.signInWithEmailAndPassword('anna.berg@k9.test', 'paws-and-claws', {
      loginTicket: world.platform.backend.issueLoginTicket('anna.berg@k9.test'),
    });
    await world.tree.settled();
    // The sign-in opens one map listen, not several, and both intervals return with it.
    expect(world.listens().length).toBe(listensBefore + 1);
    expect(vi.getTimerCount()).toBe(timers);
    // The position written while signed out arrives with the new listen's first snapshot.
    expect(world.latitude()).toBeCloseTo(north(20).lat, 9);
    world.session.dispose();
  });

  it('listens again when the window changes what the server is asked, not otherwise', async () => {
    const world = await setup();
    world.session.start();
    await world.tree.settled();
    // Asks for the same start and limit as the initial window at the same instant, so the open
    // listen is kept.
    world.session.setWindow({ preset: 'last6h' });
    expect(world.listens()).toHaveLength(1);
    world.session.setWindow({ preset: 'all' });
    await world.tree.settled();
    expect(world.listens().at(-1)!.window).toEqual({ limit: FEED_LIMIT });
    world.session.setWindow({ preset: 'custom', customStart: T0 - 7_200_000, customEnd: T0 });
    await world.tree.settled();
    // A custom window has a fixed end, so this time the server is given both bounds.
    expect(world.listens().at(-1)!.window).toEqual({
      from: T0 - 7_200_000,
      to: T0,
      limit: FEED_LIMIT,
    });
    expect(world.listens()).toHaveLength(3);
    world.session.dispose();
  });

  it('stops listening, its timers and the location at dispose', async () => {
    const world = await setup();
    world.session.start();
    await world.tree.settled();
    const told = vi.fn();
    // Added after the first picture, so any call it gets would come from the disposal or later.
    world.session.addListener(told);
    world.session.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(world.location.running).toBe(false);
    await world.walk(130);
    // These 30 s would have held three refreshes and six zone checks, with the dog 130 m out.
    await vi.advanceTimersByTimeAsync(QUIET_READ_MS * 2);
    expect(told).not.toHaveBeenCalled();
    expect(world.says).toEqual([]);
  });

  it('"Zoom to Selected Dog" with all dogs shows all of them and the zone; a chosen one flies to it', async () => {
    const world = await setup();
    const fits: unknown[] = [];
    const flights: unknown[] = [];
    // A camera that records where it is sent and arrives at once; whether the move is animated is
    // not kept.
    world.session.attachCamera({
      flyTo: async (position, zoom) => void flights.push({ position, zoom }),
      fit: async (view, maxZoom) => void fits.push({ view, maxZoom }),
    });
    world.session.start();
    await world.tree.settled();
    await world.session.zoomToSelectedDog();
    // Only Rex has a position, so Luna adds none. The closest zoom is the dogs' 17, as at least
    // one dog is in view.
    expect(fits).toEqual([
      {
        view: {
          positions: [{ latitude: north(0).lat, longitude: north(0).lon }],
          zone: { centre: REFERENCE, radius: 100 },
        },
        maxZoom: 17,
      },
    ]);
    // New parameters leave the markers as they are, so Rex's is there to fly to without waiting
    // for a redraw.
    world.session.setParams({ ...world.session.mapParams, selectedDogId: 'dog_1' });
    await world.session.zoomToSelectedDog();
    expect(flights).toEqual([
      { position: { latitude: north(0).lat, longitude: north(0).lon }, zoom: 17 },
    ]);
    expect(world.says).toEqual([]);
    world.session.dispose();
  });
});
