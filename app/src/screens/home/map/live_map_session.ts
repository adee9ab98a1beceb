import type { Dog } from '../../../models/dog.js';
import type { AlertProvider } from '../../../providers/alert_provider.js';
import { ChangeNotifier } from '../../../providers/change_notifier.js';
import type { UserLocationProvider } from '../../../providers/user_location_provider.js';
import type { TreeWindow } from '../../../platform/tree/realtime_tree.js';
import type { LiveMapClients } from '../../../services/live_map_clients.js';
import { initialWindow, windowBounds, type TimeWindow } from '../../../services/time_window.js';
import {
  buildTracks,
  DOT_CAP,
  TrackMemo,
  TRAIL_CAP,
  type MapPosition,
  type TrackMarker,
  type TrackPicture,
} from '../../../services/track_building.js';
import {
  checkZone,
  geofenceCentre,
  ZoneMemory,
  zoneStateTold,
} from '../../../services/zone_monitor.js';
import type { MessageAction, MessageTone } from '../../../widgets/short_message.js';
import { showGeofenceBreachNotification } from './geofence_notification.js';

export const REFRESH_MS = 10_000;
export const QUIET_READ_MS = 15_000;
export const GEOFENCE_TICK_MS = 5_000;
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
  location: UserLocationProvider;
  referencePoint: MapPosition | null;
  say: Say;
  now?: () => number;
}

const EMPTY_PICTURE: TrackPicture = {
  devices: new Map(),
  markers: new Map(),
  trails: new Map(),
  circles: new Map(),
  writes: [],
};

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const fourDecimals = (p: MapPosition) => `${p.latitude.toFixed(4)}, ${p.longitude.toFixed(4)}`;

/** What the server is asked for: the window's start (sliding ends stay open), and a limit. */
export function feedWindow(window: TimeWindow, now: number): TreeWindow {
  const bounds = windowBounds(window, now);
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
  private lastDataTime = 0;
  private dbSubscription: (() => void) | null = null;
  private authSubscription: (() => void) | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private geofenceTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private camera: MapCamera | null = null;
  private cameraWaiters: ((camera: MapCamera) => void)[] = [];
  private readonly onLocation = () => this.locationChanged();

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

  setSay(say: Say): void {
    this.deps.say = say;
  }

  start(): void {
    this.setupAuthListener();
    // The map tab asks for the location permission and starts the position stream once.
    this.deps.location.addListener(this.onLocation);
    this.listenToDatabaseChanges();
    this.startGeofenceMonitoring();
    this.startAutoRefresh();
  }

  dispose(): void {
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
    const before = JSON.stringify(feedWindow(this.window, this.now()));
    this.window = window;
    if (this.dbSubscription && JSON.stringify(feedWindow(window, this.now())) !== before)
      this.listenToDatabaseChanges();
    this.changed();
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
    for (const waiter of this.cameraWaiters.splice(0)) waiter(camera);
  }

  private mapController(): Promise<MapCamera> {
    if (this.camera) return Promise.resolve(this.camera);
    return new Promise((resolve) => this.cameraWaiters.push(resolve));
  }

  // The feed

  private listenToDatabaseChanges(): void {
    this.stopListening();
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
  }

  private keepRaw(value: unknown): void {
    this.rawData = value;
    this.hasRaw = true;
    this.rebuildFromRaw(value);
  }

  private async refreshFromServer(): Promise<void> {
    try {
      const snapshot = await this.deps.clients.tree
        .ref('data')
        .get({ window: feedWindow(this.window, this.now()) });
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
        userId: this.deps.clients.signIn.currentUser?.uid ?? null,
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

  checkGeofenceStatus(): void {
    const markers = this.picture.markers;
    if (markers.size === 0) return;
    const zone = this.zone;
    if (!zone) {
      if (this.params.geofenceLocation === 'current')
        console.log('⚠️ Cannot check geofence status: current location mode but GPS not available');
      return;
    }
    for (const { kind, subject } of checkZone(
      markers.values(),
      zone.centre,
      zone.radius,
      this.zoneMemory,
      (marker) => zoneStateTold(this.deps.alerts.alerts, marker.dogId),
    )) {
      if (kind === 'breach') this.showGeofenceBreachAlert(subject);
      else this.showApproachingBoundaryAlert(subject);
    }
  }

  private showGeofenceBreachAlert(marker: TrackMarker): void {
    const { name, dogId, location } = alertSubject(marker);
    this.deps.alerts.createGeofenceBreachAlert(dogId, name, location);
    this.deps.say(`${name} has left the safe zone!`, 'failure', 5000);
    void showGeofenceBreachNotification(this.deps.clients.notifications, name).catch((error) =>
      console.log(`❌ Geofence notification failed: ${errorText(error)}`),
    );
  }

  private showApproachingBoundaryAlert(marker: TrackMarker): void {
    const { name, dogId, location } = alertSubject(marker);
    this.deps.alerts.createGeofenceWarningAlert(dogId, name, location);
    this.deps.say(`${name} is approaching the boundary of the safe zone!`, 'warning', 5000);
  }

  // Own position and camera

  private locationChanged(): void {
    if (this.disposed) return;
    const next = this.deps.location.current;
    if (!next) return;
    const before = this.currentLocation;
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
    if (this.isTracking && this.currentLocation) void this.moveCameraToCurrentPosition();
  }

  async moveCameraToCurrentPosition(): Promise<void> {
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

  async zoomToSelectedDog(): Promise<void> {
    const dogId = this.params.selectedDogId;
    if (dogId === undefined) {
      this.deps.say('No dog selected');
      return;
    }
    const marker = [...this.picture.markers.values()].find((m) => m.dogId === dogId);
    if (!marker) {
      this.deps.say('Selected dog not visible');
      return;
    }
    if (this.camera) await this.fly(this.camera, marker.position, ZOOM_DOG);
  }

  private async fly(camera: MapCamera, target: MapPosition, zoom: number): Promise<boolean> {
    try {
      await camera.flyTo(target, zoom);
      return true;
    } catch (error) {
      if (!this.disposed) this.deps.say(`Camera update failed: ${errorText(error)}`);
      return false;
    }
  }

  // The info card

  onCircleTap(circleId: string): void {
    this.selectedCircleId = circleId;
    this.changed();
    const circle = this.picture.circles.get(circleId);
    if (circle && this.camera)
      this.camera.flyTo(circle.info.position, ZOOM_DOG).catch(() => {
        // The card is open either way.
      });
  }

  closeCard(): void {
    if (this.selectedCircleId === null) return;
    this.selectedCircleId = null;
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

function alertSubject(marker: TrackMarker) {
  return {
    name: marker.title || 'Unknown Dog',
    dogId: marker.dogId || 'unknown',
    location: { latitude: marker.position.latitude, longitude: marker.position.longitude },
  };
}
