import { documentPath, type GeofenceSettings } from '@ruvalko/protocol';
import {
  DEFAULT_GEOFENCE_SETTINGS,
  storedGeofenceSettings,
  type Geofence,
} from '../models/geofence.js';
import type { DocumentStore } from '../platform/documents/document_store.js';
import { mayShowKept, type OfflineStore } from '../platform/offline/offline_store.js';
import { clearOnSignOut, type SignIn } from '../platform/sign_in/sign_in.js';
import { ChangeNotifier } from './change_notifier.js';

export interface GeofenceProviderDeps {
  signIn: SignIn;
  documents: DocumentStore;
  offline: OfflineStore;
}

/**
 * The handler's safe zone: its centre mode and radius, kept in his profile document under
 * `geofenceSettings`. The one zone applies to every dog; there are no per-dog zones.
 */
export class GeofenceProvider extends ChangeNotifier {
  private readonly signIn: SignIn;
  private readonly documents: DocumentStore;
  private readonly offline: OfflineStore;
  private settings: GeofenceSettings = DEFAULT_GEOFENCE_SETTINGS;
  /** The handler chose since the last load began: that load's answer is older than his choice. */
  private changedSinceLoad = false;

  constructor(deps: GeofenceProviderDeps) {
    super();
    this.signIn = deps.signIn;
    this.documents = deps.documents;
    this.offline = deps.offline;
    clearOnSignOut(this.signIn, () => {
      this.settings = DEFAULT_GEOFENCE_SETTINGS;
      this.notifyListeners();
    });
  }

  /** "current" (the handler's position) or "city_hall" (the fixed reference point). */
  get location(): GeofenceSettings['location'] {
    return this.settings.location;
  }

  /** Metres. */
  get radius(): number {
    return this.settings.radius;
  }

  /** The zones that apply to the dog: a new list each time. */
  getGeofencesForDog(dogId: string): Geofence[] {
    return [{ dogId, ...this.settings }];
  }

  /**
   * Reads the stored settings once; values outside the accepted ones leave the defaults.
   * Without signal, the settings kept from the last connection.
   */
  async loadSettings(): Promise<void> {
    const user = this.signIn.currentUser;
    this.changedSinceLoad = false;
    if (user === null) {
      await this.useKept();
      return;
    }
    try {
      const snapshot = await this.documents.doc(documentPath('users', user.uid)).get();
      const stored = storedGeofenceSettings(snapshot.data());
      if (this.signIn.currentUser?.uid !== user.uid || this.changedSinceLoad) return;
      this.settings = { ...this.settings, ...stored };
      this.notifyListeners();
      await this.keep(user.uid);
    } catch (error) {
      console.log(`Failed to load geofence settings: ${String(error)}`);
      if (!(error instanceof TypeError)) await this.useKept();
    }
  }

  /** What the next start without signal shows; best effort. */
  private async keep(uid: string): Promise<void> {
    await this.offline.write('geofence', { uid, value: { ...this.settings } });
  }

  private async useKept(): Promise<void> {
    const kept = await this.offline.read('geofence');
    if (kept === null || !mayShowKept(this.signIn, kept.uid) || this.changedSinceLoad) return;
    try {
      const stored = storedGeofenceSettings({ geofenceSettings: kept.value });
      this.settings = { ...this.settings, ...stored };
      this.notifyListeners();
    } catch {
      // Kept settings this version cannot read are no settings.
    }
  }

  /** Takes the change at once and stores both settings with a merging write. */
  async saveSettings(change: Partial<GeofenceSettings>): Promise<void> {
    this.settings = { ...this.settings, ...change };
    this.changedSinceLoad = true;
    this.notifyListeners();
    const user = this.signIn.currentUser;
    if (user === null) return;
    try {
      await this.documents
        .doc(documentPath('users', user.uid))
        .set({ geofenceSettings: { ...this.settings } }, { merge: true });
      await this.keep(user.uid);
    } catch (error) {
      console.log(`Failed to save geofence settings: ${String(error)}`);
    }
  }
}
