import { documentPath } from '@ruvalko/protocol';
import { Alert, type AlertLocation } from '../models/alert.js';
import { ClockIds } from '../models/clock_ids.js';
import { localTimestamp } from '../models/local_timestamp.js';
import type { DocumentStore } from '../platform/documents/document_store.js';
import { toPlatformError } from '../platform/platform_error.js';
import { mayShowKept, type OfflineStore } from '../platform/offline/offline_store.js';
import type { RealtimeTree } from '../platform/tree/realtime_tree.js';
import { clearOnSignOut, type SignIn } from '../platform/sign_in/sign_in.js';
import { afterNextFrame, ChangeNotifier, type FrameScheduler } from './change_notifier.js';

const ALERTS = 'alerts';

/** Said where the alerts would be when none could be loaded and none were kept. */
export const ALERTS_NOT_KEPT = 'Alerts are not kept on this phone: they show once there is signal.';

export interface AlertProviderDeps {
  signIn: SignIn;
  documents: DocumentStore;
  /** Where the last loaded alerts are kept for use without signal. */
  offline?: OfflineStore;
  /** Tells of each alert the server stores for the signed-in handler while the app is open. */
  tree?: Pick<RealtimeTree, 'onAlertStored'>;
  afterFrame?: FrameScheduler;
  /** Milliseconds since 1970. */
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the handler is told of a refused change: the store's own words. */
const refusal = (error: unknown) => toPlatformError(error).text;

/** Newest first; `Alert.fromJson` made sure every alert has an instant. */
const newestFirst = (a: Alert, b: Alert) => (b.instant ?? 0) - (a.instant ?? 0);

/** The list with `alert` in its place by time, and no other alert of its id. */
function withAlert(list: readonly Alert[], alert: Alert): Alert[] {
  const others = list.filter((a) => a.id !== alert.id);
  const at = others.findIndex((a) => newestFirst(alert, a) <= 0);
  others.splice(at === -1 ? others.length : at, 0, alert);
  return others;
}

/** The documents that read as alerts; each one that does not is logged and left out. */
function readable(docs: readonly { id: string; data(): Record<string, unknown> }[]): Alert[] {
  const alerts: Alert[] = [];
  for (const doc of docs) {
    try {
      alerts.push(Alert.fromJson(doc.data()));
    } catch (error) {
      console.log(`⚠️ Alert ${doc.id} skipped: ${errorText(error)}`);
    }
  }
  return alerts;
}

/** The signed-in handler's alerts, newest first; every change is told after the current step. */
export class AlertProvider extends ChangeNotifier {
  private readonly signIn: SignIn;
  private readonly documents: DocumentStore;
  private readonly afterFrame: FrameScheduler;
  private readonly now: () => number;
  private readonly offline: OfflineStore | null;
  private _alerts: Alert[] = [];
  private _isLoading = false;
  /** Whether the list was loaded, from the server or from what was kept: else it is unknown. */
  private _isKnown = false;
  private _fromKept = false;
  private _loadFailed = false;
  private readonly ids = new ClockIds('alert_');

  constructor(deps: AlertProviderDeps) {
    super();
    this.signIn = deps.signIn;
    this.documents = deps.documents;
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
    this.now = deps.now ?? Date.now;
    this.offline = deps.offline ?? null;
    // On a shared phone the next handler must never see these.
    clearOnSignOut(this.signIn, () => {
      this._alerts = [];
      this._isKnown = false;
      this._fromKept = false;
      this._loadFailed = false;
      this.notifyListeners();
    });
    const tree = deps.tree;
    if (tree) {
      // Only while someone is signed in: the server tells a stream of its own handler's alerts.
      let stop: (() => void) | null = null;
      this.signIn.onAuthStateChanged((user) => {
        stop?.();
        stop = user
          ? tree.onAlertStored(
              (id) =>
                void (id === null ? this.fetchAlerts({ quiet: true }) : this.receiveStored(id)),
            )
          : null;
      });
    }
  }

  get alerts(): readonly Alert[] {
    // This is the live array, not a copy: adding and marking change it in place, so a caller that
    // needs a fixed list must copy it.
    return this._alerts;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /**
   * The last load failed and no list is known, neither loaded nor kept: without signal the
   * count is unknown, not 0.
   */
  get isUnavailable(): boolean {
    return this._loadFailed && !this._isKnown;
  }

  /** The list is the one kept from the last connection, to be replaced once there is one. */
  get isFromKept(): boolean {
    return this._fromKept;
  }

  get unreadAlerts(): Alert[] {
    return this._alerts.filter((a) => !a.isRead);
  }

  get unreadCount(): number {
    return this.unreadAlerts.length;
  }

  getAlertsForDog(dogId: string): Alert[] {
    return this._alerts.filter((a) => a.dogId === dogId);
  }

  /** `quiet`: the list stays shown while it loads (no spinner), as after a break in the stream. */
  async fetchAlerts(options: { quiet?: boolean } = {}): Promise<void> {
    if (!options.quiet) this.later(() => (this._isLoading = true));
    const user = this.signIn.currentUser;
    // Without signal a remembered session cannot be checked: its kept alerts are shown.
    if (!user && !this.signIn.sessionUnchecked) {
      this.later(() => {
        this._alerts = [];
        this._isLoading = false;
      });
      return;
    }
    try {
      if (!user) throw new Error('The session could not be checked');
      const mine = this.documents.collection(ALERTS).where('handlerId', '==', user.uid);
      let snapshot;
      try {
        snapshot = await mine.orderBy('timestamp', 'desc').get();
      } catch {
        // A store that cannot order this query still answers it unordered.
        snapshot = await mine.get();
      }
      const loaded = readable(snapshot.docs).sort(newestFirst);
      this.later(() => {
        this._alerts = loaded;
        this._isLoading = false;
        this._isKnown = true;
        this._fromKept = false;
        this._loadFailed = false;
      });
      await this.keep(user.uid, loaded);
    } catch {
      const kept = this._isKnown ? null : await this.kept();
      this.later(() => {
        this._isLoading = false;
        this._loadFailed = true;
        if (kept === null || this._isKnown) return;
        this._alerts = kept;
        this._isKnown = true;
        this._fromKept = true;
      });
    }
  }

  /** What the next start without signal shows; best effort. */
  private async keep(uid: string, alerts: readonly Alert[]): Promise<void> {
    await this.offline?.write('alerts', { uid, value: alerts.map((a) => a.toJson()) });
  }

  private async kept(): Promise<Alert[] | null> {
    const record = await this.offline?.read('alerts');
    if (!record || !mayShowKept(this.signIn, record.uid) || !Array.isArray(record.value))
      return null;
    const docs = (record.value as Record<string, unknown>[]).map((data) => ({
      id: String(data.id),
      data: () => data,
    }));
    return readable(docs).sort(newestFirst);
  }

  /** Stores the alert, then shows it first; nothing is shown that the store did not take. */
  async addAlert(alert: Alert): Promise<void> {
    console.log(`🔄 Adding alert: ${alert.id} for dog: ${alert.dogId}`);
    const user = this.signIn.currentUser;
    console.log(`👤 Current user ID: ${user?.uid ?? 'null'}`);
    if (!user) {
      console.log('❌ No authenticated user found');
      this.later();
      return;
    }
    try {
      const data = alert.toJson();
      console.log(`📝 Alert data to store: ${JSON.stringify(data)}`);
      await this.documents.doc(documentPath(ALERTS, alert.id)).set(data);
      console.log('✅ Alert stored in Firestore successfully');
      // First, as the newest; an Undo whose card is still listed keeps one card.
      this.later(() => (this._alerts = [alert, ...this._alerts.filter((a) => a.id !== alert.id)]));
      console.log('✅ Alert added to local state and UI notified');
    } catch (error) {
      console.log(`❌ Failed to add alert: ${errorText(error)}`);
      this.later();
    }
  }

  /**
   * An alert stored elsewhere while the app is open (a push, the server's watch): in the list
   * at its place by time, replacing one of the same id.
   */
  receiveDocument(data: Readonly<Record<string, unknown>>): void {
    const user = this.signIn.currentUser;
    const [alert] = readable([{ id: String(data.id), data: () => ({ ...data }) }]);
    if (!user || !alert || alert.handlerId !== user.uid) return;
    this.later(() => (this._alerts = withAlert(this._alerts, alert)));
  }

  /**
   * An alert the server says it stored for the handler: read and listed like a pushed one, so
   * the push of the same alert makes no second card.
   */
  async receiveStored(id: string): Promise<void> {
    try {
      const data = (await this.documents.doc(documentPath(ALERTS, id)).get()).data();
      // Gone already (deleted on another phone): nothing to show.
      if (data) this.receiveDocument({ ...data, id });
    } catch (error) {
      console.log(`⚠️ Alert ${id} not read: ${errorText(error)}`);
    }
  }

  createGeofenceBreachAlert(dogId: string, dogName: string, location: AlertLocation): void {
    this.create('geofence_breach', `${dogName} has left the designated safe zone!`, {
      dogId,
      dogName,
      location,
      failure: '❌ Failed to create geofence breach alert: ',
    });
  }

  createGeofenceWarningAlert(dogId: string, dogName: string, location: AlertLocation): void {
    this.create('geofence_warning', `${dogName} is approaching the boundary of the safe zone!`, {
      dogId,
      dogName,
      location,
      failure: '❌ Failed to create geofence warning alert: ',
    });
  }

  /** Completes with the failure's text when the store refused (nothing changed), else null. */
  async markAlertAsRead(id: string): Promise<string | null> {
    try {
      await this.documents.doc(documentPath(ALERTS, id)).update({ isRead: true });
      const index = this._alerts.findIndex((a) => a.id === id);
      if (index < 0) return null;
      this._alerts[index] = (this._alerts[index] as Alert).copyWith({ isRead: true });
      this.later();
      return null;
    } catch (error) {
      this.later();
      return refusal(error);
    }
  }

  /** Completes with the failure's text when the store refused (nothing changed), else null. */
  async markAllAlertsAsRead(): Promise<string | null> {
    try {
      const batch = this.documents.batch();
      for (const alert of this.unreadAlerts)
        batch.update(this.documents.doc(documentPath(ALERTS, alert.id)), { isRead: true });
      await batch.commit();
      this._alerts = this._alerts.map((a) => a.copyWith({ isRead: true }));
      this.later();
      return null;
    } catch (error) {
      this.later();
      return refusal(error);
    }
  }

  /** Completes with the failure's text when the store refused (the alert stays), else null. */
  async deleteAlert(id: string): Promise<string | null> {
    try {
      await this.documents.doc(documentPath(ALERTS, id)).delete();
      this._alerts = this._alerts.filter((a) => a.id !== id);
      this.later();
      return null;
    } catch (error) {
      this.later();
      return refusal(error);
    }
  }

  private create(
    type: string,
    message: string,
    about: { dogId: string; dogName: string; location: AlertLocation; failure: string },
  ): void {
    const user = this.signIn.currentUser;
    if (!user) return;
    try {
      const now = this.now();
      const alert = new Alert({
        id: this.ids.next(now),
        dogId: about.dogId,
        dogName: about.dogName,
        type,
        message,
        location: about.location,
        timestamp: localTimestamp(new Date(now)),
        isRead: false,
        handlerId: user.uid,
        timestampMs: now,
      });
      void this.addAlert(alert);
    } catch (error) {
      console.log(`${about.failure}${errorText(error)}`);
    }
  }

  /** The change (if any) and the notification run after the current step, never inside it. */
  private later(change?: () => void): void {
    // Change and notification share one callback, so listeners see the new state when they are
    // told.
    this.afterFrame(() => {
      change?.();
      this.notifyListeners();
    });
  }
}
