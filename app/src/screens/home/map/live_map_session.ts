import type { Dog } from '../../../models/dog.js';
import type { AlertProvider } from '../../../providers/alert_provider.js';
import { ChangeNotifier } from '../../../providers/change_notifier.js';
import type { UserLocationProvider } from '../../../providers/user_location_provider.js';
import { mayShowKept } from '../../../platform/offline/offline_store.js';
import type { TreeWindow } from '../../../platform/tree/realtime_tree.js';
import type { LiveMapClients } from '../../../services/live_map_clients.js';
import { initialWindow, windowBounds, type TimeWindow } from '../../../services/time_window.js';
import {
  buildTracks,
  DOT_CAP,
  TrackMemo,
  TRAIL_CAP,
  type MapPosition,
  type TrackPicture,
} from '../../../services/track_building.js';
import {
  checkZone,
  firstZoneState,
  geofenceCentre,
  positionsSince,
  watchedDogs,
  ZoneMemory,
  zoneStateTold,
  type WatchedDog,
} from '../../../services/zone_monitor.js';
import type { ZoneState } from '@ruvalko/protocol';
import type { MessageAction, MessageTone } from '../../../widgets/short_message.js';
import { showGeofenceBreachNotification } from './geofence_notification.js';

export const REFRESH_MS = 10_000;
export const QUIET_READ_MS = 15_000;
export const GEOFENCE_TICK_MS = 5_000;
/** What the map shows is kept for a start without signal at most this often. */
export const KEEP_EVERY_MS = 30_000;
// The server counts only entries with a position; the trail's last 500 of them reach back past
// the last 200 entries the dots are drawn from, so that is all the map draws.
export const FEED_LIMIT = Math.max(TRAIL_CAP, DOT_CAP);

const ZOOM_OWN = 16;
const ZOOM_DOG = 17;

export interface MapParams {
  selectedDogId?: string;
  dogs: readonly Dog[];
  geofenceLocation: string;
  geofenceRadius: number;
}

/** The map as the session sees it: a camera that flies and tells when it got there. */
export interface MapCamera {
  flyTo(position: MapPosition, zoom: number): Promise<void>;
  /** Shows all of the view with a margin, no closer than `maxZoom`. */
  fit(view: Overview, maxZoom: number, animate: boolean): Promise<void>;
}

/** The dogs' latest positions and the zone: what a handler needs to see at once. */
export interface Overview {
  positions: MapPosition[];
  zone: { centre: MapPosition; radius: number } | null;
}

export type Say = (
  text: string,
  tone?: MessageTone,
  durationMs?: number,
  action?: MessageAction,
) => void;

export interface LiveMapDeps {
  clients: LiveMapClients;
  alerts: AlertProvider;
  /** The whole roster: the zone check watches every active dog, whichever the map shows. */
  roster: { readonly dogs: readonly Dog[] };
  location: UserLocationProvider;
  referencePoint: MapPosition | null;
  /** The zone's messages: the check runs whatever screen is in front, and so do they. */
  say: Say;
  /**
   * Replaces the system clock when given.
   */
  now?: () => number;
}

/**
 * One shared object stands for every empty picture, so a picture is replaced as a whole and its
 * maps are not edited in place.
 */
const EMPTY_PICTURE: TrackPicture = {
  devices: new Map(),
  markers: new Map(),
  trails: new Map(),
  circles: new Map(),
  writes: [],
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const fourDecimals = (p: MapPosition) => `${p.latitude.toFixed(4)}, ${p.longitude.toFixed(4)}`;

/** The zone check's own feed: each device's newest position, whatever the map's window. */
export const ZONE_FEED: TreeWindow = { limit: 1 };

/** What the server is asked for: the window's start (sliding ends stay open), and a limit. */
export function feedWindow(window: TimeWindow, now: number): TreeWindow {
  const bounds = windowBounds(window, now);
  // An end taken from the clock would be fixed when the listen starts, and positions written after
  // that moment would fall outside it. A custom window of two hours sends both ends, while the
  // last six hours sends only its start.
  const sliding = window.preset !== 'custom' && window.preset !== 'customMinutes';
  const feed: TreeWindow = { limit: FEED_LIMIT };
  if (bounds.from !== undefined) feed.from = bounds.from;
  if (!sliding && bounds.to !== undefined) feed.to = bounds.to;
  return feed;
}

/**
 * Everything the live map does apart from drawing: the windowed listen of `data`, the
 * refresh, the sign-in watch, the zone monitor and its alerts, the handler's own position and
 * the camera. The view draws what it holds and redraws on its notifications.
 */
export class LiveMapSession extends ChangeNotifier {
  private readonly deps: LiveMapDeps;
  private readonly now: () => number;
  private params: MapParams = { dogs: [], geofenceLocation: 'current', geofenceRadius: 100 };
  private memo = new TrackMemo();
  private readonly zoneMemory = new ZoneMemory();
  private rawData: unknown = undefined;
  private hasRaw = false;
  /** The picture is the one kept from the last connection, until the feed answers. */
  private fromKept = false;
  /** Whose kept positions those are: without signal nobody is signed in to ask. */
  private keptOwner: string | null = null;
  private keptAt = -Infinity;
  private lastDataTime = 0;
  private dbSubscription: (() => void) | null = null;
  private zoneSubscription: (() => void) | null = null;
  private zoneRaw: unknown = undefined;
  /** Per device not yet checked: where its first check starts, once known. */
  private readonly firstStates = new Map<string, ZoneState | 'pending'>();
  private authSubscription: (() => void) | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private geofenceTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private camera: MapCamera | null = null;
  private cameraWaiters: ((camera: MapCamera) => void)[] = [];
  private readonly onLocation = () => this.locationChanged();
  /** The camera's messages, told only while the map is on screen. */
  private sayOnMap: Say = () => {};

  picture: TrackPicture = EMPTY_PICTURE;
  window: TimeWindow;
  selectedCircleId: string | null = null;
  currentLocation: MapPosition | null = null;
  isTracking = false;

  constructor(deps: LiveMapDeps) {
    super();
    this.deps = deps;
    this.now = deps.now ?? Date.now;
    this.window = initialWindow(this.now());
  }

  get mapParams(): MapParams {
    return this.params;
  }

  setMapSay(say: Say): void {
    this.sayOnMap = say;
  }

  start(): void {
    this.setupAuthListener();
    // The map tab asks for the location permission and starts the position stream once.
    this.deps.location.addListener(this.onLocation);
    this.listenToDatabaseChanges();
    this.startGeofenceMonitoring();
    this.startAutoRefresh();
    void this.showKept();
  }

  dispose(): void {
    // Set first and never cleared: callbacks and reads still under way check it and return without
    // touching the state, so a disposed session cannot be started again.
    this.disposed = true;
    this.stopListening();
    this.authSubscription?.();
    this.authSubscription = null;
    this.deps.location.removeListener(this.onLocation);
    this.deps.location.stop();
    this.stopTimers();
  }

  /** New parameters redraw the zone at once; markers follow at the next rebuild. */
  setParams(params: MapParams): void {
    this.params = params;
    this.changed();
  }

  setWindow(window: TimeWindow): void {
    // Both windows are turned into requests at the present time, not the time the listen began.
    // Choosing the same sliding preset again therefore gives equal text for the same clock reading
    // and keeps the subscription.
    const before = JSON.stringify(feedWindow(this.window, this.now()));
    this.window = window;
    // Without a subscription, before start or after sign-out, only the window is stored; the next
    // listen picks it up.
    if (this.dbSubscription && JSON.stringify(feedWindow(window, this.now())) !== before)
      this.listenToDatabaseChanges();
    this.changed();
    // Data already held is filtered by the new window at once, without waiting for the server.
    this.rebuildFromCache();
  }

  /** The zone's centre and radius, or null while "current" mode has no position. */
  get zone(): { centre: MapPosition; radius: number } | null {
    const centre = geofenceCentre(
      this.params.geofenceLocation,
      this.currentLocation,
      this.deps.referencePoint,
    );
    return centre && { centre, radius: this.params.geofenceRadius };
  }

  get referencePoint(): MapPosition | null {
    return this.deps.referencePoint;
  }

  attachCamera(camera: MapCamera): void {
    this.camera = camera;
    // Emptying the list while reading it means a camera attached later does not answer the same
    // requests again.
    for (const waiter of this.cameraWaiters.splice(0)) waiter(camera);
  }

  /**
   * Stays pending until a camera is attached.
   */
  private mapController(): Promise<MapCamera> {
    if (this.camera) return Promise.resolve(this.camera);
    return new Promise((resolve) => this.cameraWaiters.push(resolve));
  }

  // The feed

  private listenToDatabaseChanges(): void {
    this.dbSubscription?.();
    this.dbSubscription = null;
    if (!this.zoneSubscription) this.listenForZone();
    const data = this.deps.clients.tree.ref('data');
    this.dbSubscription = data.onValue(
      (snapshot) => {
        if (this.disposed) return;
        this.lastDataTime = this.now();
        this.keepRaw(snapshot.val());
      },
      (error) => {
        if (this.disposed) return;
        console.log(`Database listener error: ${error.message}`);
        if (!error.message.includes('permission')) return;
        this.stopListening();
        this.picture = EMPTY_PICTURE;
        this.changed();
      },
      { window: feedWindow(this.window, this.now()) },
    );
  }

  private stopListening(): void {
    this.dbSubscription?.();
    this.dbSubscription = null;
    this.zoneSubscription?.();
    this.zoneSubscription = null;
  }

  /** Keeps the newest position of every device for the zone check, apart from the picture. */
  private listenForZone(): void {
    this.zoneSubscription?.();
    this.zoneSubscription = this.deps.clients.tree.ref('data').onValue(
      (snapshot) => {
        if (!this.disposed) this.zoneRaw = snapshot.val();
      },
      (error) => console.log(`Zone listener error: ${error.message}`),
      { window: ZONE_FEED },
    );
  }

  private keepRaw(value: unknown): void {
    this.rawData = value;
    this.hasRaw = true;
    this.fromKept = false;
    this.rebuildFromRaw(value);
    this.keepForOffline(value);
  }

  /** What the map shows, kept on the phone for a start without signal; best effort. */
  private keepForOffline(value: unknown): void {
    const uid = this.deps.clients.signIn.currentUser?.uid;
    const offline = this.deps.clients.offline;
    if (!uid || !offline || this.now() - this.keptAt < KEEP_EVERY_MS) return;
    this.keptAt = this.now();
    void offline.write('positions', { uid, value });
  }

  /** Until the feed answers (without signal it does not), the dogs where the map last had them. */
  private async showKept(): Promise<void> {
    const kept = await this.deps.clients.offline?.read('positions');
    if (!kept || this.hasRaw || this.disposed) return;
    if (!mayShowKept(this.deps.clients.signIn, kept.uid)) return;
    this.rawData = kept.value;
    this.hasRaw = true;
    this.fromKept = true;
    this.keptOwner = kept.uid;
    this.rebuildFromRaw(kept.value);
  }

  private async refreshFromServer(): Promise<void> {
    try {
      // Asks for the same window as the listen, so its answer can take the place of the stored
      // data.
      const snapshot = await this.deps.clients.tree
        .ref('data')
        .get({ window: feedWindow(this.window, this.now()) });
      // The session may have been disposed while the read was under way.
      if (this.disposed) return;
      this.lastDataTime = this.now();
      this.keepRaw(snapshot.val());
    } catch {
      // The next quiet tick tries again.
    }
  }

  private rebuildFromCache(): void {
    if (this.hasRaw) this.rebuildFromRaw(this.rawData);
  }

  private rebuildFromRaw(raw: unknown): void {
    if (this.disposed) return;
    const picture = buildTracks(
      {
        raw,
        dogs: this.params.dogs,
        userId:
          this.deps.clients.signIn.currentUser?.uid ?? (this.fromKept ? this.keptOwner : null),
        window: this.window,
        now: this.now(),
        selectedDogId: this.params.selectedDogId,
      },
      this.memo,
    );
    if (!picture) return;
    this.picture = picture;
    if (this.selectedCircleId !== null && !picture.circles.has(this.selectedCircleId))
      this.selectedCircleId = null;
    this.changed();
    // Kept positions are old news: the dogs' documents already have them.
    if (this.fromKept) return;
    for (const write of picture.writes) {
      this.deps.clients.documents
        .doc(`dogs/${write.dogId}`)
        .update({ lastKnownLocation: write.location })
        .catch(() => {
          // The marker stands without it; the next position writes again.
        });
    }
  }

  private startAutoRefresh(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = setInterval(() => {
      if (this.disposed) return;
      // Runs even without new data, because positions leave a sliding window simply by growing
      // old.
      this.rebuildFromCache();
      if (this.now() - this.lastDataTime > QUIET_READ_MS) void this.refreshFromServer();
    }, REFRESH_MS);
  }

  private setupAuthListener(): void {
    const signIn = this.deps.clients.signIn;
    this.authSubscription = signIn.onAuthStateChanged((user) => {
      if (this.disposed) return;
      if (user === null) {
        // A session the server could not check is not over.
        if (signIn.sessionUnchecked) return;
        console.log('User logged out, cleaning up map data and listeners');
        this.stopListening();
        this.stopTimers();
        this.picture = EMPTY_PICTURE;
        this.rawData = undefined;
        this.hasRaw = false;
        this.fromKept = false;
        this.zoneRaw = undefined;
        this.firstStates.clear();
        this.memo = new TrackMemo();
        this.selectedCircleId = null;
        this.changed();
      } else if (!this.dbSubscription) {
        this.listenToDatabaseChanges();
        this.startGeofenceMonitoring();
        this.startAutoRefresh();
      }
    });
  }

  private stopTimers(): void {
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    if (this.geofenceTimer) clearInterval(this.geofenceTimer);
    this.refreshTimer = null;
    this.geofenceTimer = null;
  }

  // The zone

  private startGeofenceMonitoring(): void {
    if (this.geofenceTimer) clearInterval(this.geofenceTimer);
    this.geofenceTimer = setInterval(() => {
      if (!this.disposed) this.checkGeofenceStatus();
    }, GEOFENCE_TICK_MS);
  }

  /** One pass over every active dog of the handler, from its newest position. */
  checkGeofenceStatus(): void {
    const dogs = watchedDogs(
      this.zoneRaw,
      this.deps.roster.dogs,
      this.deps.clients.signIn.currentUser?.uid ?? null,
    );
    if (dogs.length === 0) return;
    const zone = this.zone;
    if (!zone) {
      if (this.params.geofenceLocation === 'current')
        console.log('⚠️ Cannot check geofence status: current location mode but GPS not available');
      return;
    }
    const ready = dogs.filter((dog) => this.firstStateKnown(dog, zone));
    for (const { kind, subject } of checkZone(
      ready,
      zone.centre,
      zone.radius,
      this.zoneMemory,
      (dog) => this.firstStates.get(dog.id) as ZoneState,
    )) {
      if (kind === 'breach') this.showGeofenceBreachAlert(subject);
      else this.showApproachingBoundaryAlert(subject);
    }
  }

  /**
   * Whether the dog can be checked now: once checked, or once it is known where its first
   * check starts. A zone alert already told counts only if the dog has not been back since;
   * its positions since the alert are read once, and the check runs again when they come.
   */
  private firstStateKnown(dog: WatchedDog, zone: { centre: MapPosition; radius: number }): boolean {
    if (this.zoneMemory.wasInside.has(dog.id)) return true;
    const first = this.firstStates.get(dog.id);
    if (first === 'pending') return false;
    if (first) return true;
    const told = zoneStateTold(this.deps.alerts.alerts, dog.dogId);
    if (told === null) {
      this.firstStates.set(dog.id, firstZoneState(null, [], zone.centre, zone.radius));
      return true;
    }
    this.firstStates.set(dog.id, 'pending');
    const settle = (since: readonly MapPosition[]) => {
      if (this.disposed || this.firstStates.get(dog.id) !== 'pending') return;
      this.firstStates.set(dog.id, firstZoneState(told, since, zone.centre, zone.radius));
      this.checkGeofenceStatus();
    };
    this.deps.clients.tree
      .ref(`data/${dog.id}/locations`)
      .get({ window: { from: told.at } })
      .then(
        (snapshot) => settle(positionsSince(snapshot.val(), told.at)),
        // Unknown whether it came back: better told twice than not at all.
        () => settle([zone.centre]),
      );
    return false;
  }

  private showGeofenceBreachAlert(marker: WatchedDog): void {
    const { name, dogId, location } = alertSubject(marker);
    this.deps.alerts.createGeofenceBreachAlert(dogId, name, location);
    this.deps.say(`${name} has left the safe zone!`, 'failure', 5000);
    void showGeofenceBreachNotification(this.deps.clients.notifications, name).catch((error) =>
      console.log(`❌ Geofence notification failed: ${errorText(error)}`),
    );
  }

  private showApproachingBoundaryAlert(marker: WatchedDog): void {
    const { name, dogId, location } = alertSubject(marker);
    this.deps.alerts.createGeofenceWarningAlert(dogId, name, location);
    this.deps.say(`${name} is approaching the boundary of the safe zone!`, 'warning', 5000);
  }

  // Own position and camera

  private locationChanged(): void {
    if (this.disposed) return;
    const next = this.deps.location.current;
    // A missing position keeps the last known one, so a zone that follows the handler does not
    // vanish when the signal drops.
    if (!next) return;
    const before = this.currentLocation;
    // Decides only about the log lines below; redrawing and following the handler happen on each
    // report.
    const isNew =
      !before || before.latitude !== next.latitude || before.longitude !== next.longitude;
    this.currentLocation = next;
    this.changed();
    if (this.isTracking) void this.moveCameraToCurrentPosition();
    if (!isNew) return;
    console.log(`📍 User location updated: ${next.latitude}, ${next.longitude}`);
    if (this.params.geofenceLocation === 'current')
      console.log('🎯 Geofence should update to follow user location');
    console.log('🔄 Geofence circles will be rebuilt automatically');
  }

  toggleLocationTracking(): void {
    this.isTracking = !this.isTracking;
    this.changed();
    // Switched on without a position, tracking waits: the first one reported moves the camera
    // through locationChanged.
    if (this.isTracking && this.currentLocation) void this.moveCameraToCurrentPosition();
  }

  async moveCameraToCurrentPosition(): Promise<void> {
    // Taken before waiting for the camera, so a delayed flight goes to where the handler was when
    // it was requested.
    const target = this.currentLocation;
    if (!target) return;
    await this.fly(await this.mapController(), target, ZOOM_OWN);
  }

  async moveCameraToCityHall(): Promise<void> {
    const point = this.deps.referencePoint;
    if (!point) return;
    if (await this.fly(await this.mapController(), point, ZOOM_OWN))
      console.log(`🏛️ Moved camera to city hall: ${fourDecimals(point)}`);
  }

  /** Every dog's latest position and the zone; null while neither is known. */
  get overview(): Overview | null {
    const positions = [...this.picture.markers.values()].map((m) => m.position);
    const zone = this.zone;
    return positions.length === 0 && !zone ? null : { positions, zone };
  }

  async zoomToSelectedDog(): Promise<void> {
    const dogId = this.params.selectedDogId;
    if (dogId === undefined) {
      // With all dogs chosen, all of them.
      if (!this.overview?.positions.length) this.sayOnMap('No dogs visible');
      else await this.showOverview(true);
      return;
    }
    const marker = [...this.picture.markers.values()].find((m) => m.dogId === dogId);
    if (!marker) {
      this.sayOnMap('Selected dog not visible');
      return;
    }
    if (this.camera) await this.fly(this.camera, marker.position, ZOOM_DOG);
  }

  /** The dogs and the zone in view, as close as the dogs' or the zone's zoom allows. */
  async showOverview(animate: boolean): Promise<boolean> {
    const view = this.overview;
    if (!view || !this.camera) return false;
    try {
      await this.camera.fit(view, view.positions.length > 0 ? ZOOM_DOG : ZOOM_OWN, animate);
    } catch (error) {
      if (!this.disposed) this.sayOnMap(`Camera update failed: ${errorText(error)}`);
    }
    return true;
  }

  private async fly(camera: MapCamera, target: MapPosition, zoom: number): Promise<boolean> {
    try {
      await camera.flyTo(target, zoom);
      return true;
    } catch (error) {
      if (!this.disposed) this.sayOnMap(`Camera update failed: ${errorText(error)}`);
      return false;
    }
  }

  // The info card

  onCircleTap(circleId: string): void {
    // Set before the lookup, so the card's state does not depend on the camera. An id missing from
    // the picture moves nothing and is cleared by the next rebuild.
    this.selectedCircleId = circleId;
    this.changed();
    const circle = this.picture.circles.get(circleId);
    if (circle && this.camera)
      this.camera.flyTo(circle.info.position, ZOOM_DOG).catch(() => {
        // The card is open either way.
      });
  }

  closeCard(): void {
    // Already closed, so no needless redraw.
    if (this.selectedCircleId === null) return;
    this.selectedCircleId = null;
    this.changed();
  }

  /**
   * State changes notify through here, which keeps listeners from being called after dispose.
   */
  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

function alertSubject(marker: WatchedDog) {
  return {
    name: marker.title || 'Unknown Dog',
    dogId: marker.dogId || 'unknown',
    location: { latitude: marker.position.latitude, longitude: marker.position.longitude },
  };
}
