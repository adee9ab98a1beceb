import { documentPath, isPlainObject, validateTreeKey } from '@ruvalko/protocol';
import { Dog } from '../models/dog.js';
import { FieldValue, type DocumentStore } from '../platform/documents/document_store.js';
import { toPlatformError } from '../platform/platform_error.js';
import type { RealtimeTree, TreeReadOptions } from '../platform/tree/realtime_tree.js';
import { mayShowKept, type OfflineStore } from '../platform/offline/offline_store.js';
import { clearOnSignOut, type SignIn } from '../platform/sign_in/sign_in.js';
import { afterNextFrame, ChangeNotifier, type FrameScheduler } from './change_notifier.js';

export interface DogProviderDeps {
  signIn: SignIn;
  documents: DocumentStore;
  tree: RealtimeTree;
  offline: OfflineStore;
  afterFrame?: FrameScheduler;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function notAMap(deviceId: string): TypeError {
  return new TypeError(`Device node "${deviceId}" is not a map`);
}

/** The device node's map, or a failure naming what the tree holds instead. */
function deviceNode(deviceId: string, value: unknown): Record<string, unknown> {
  if (!isPlainObject(value)) throw notAMap(deviceId);
  return value;
}

/** Device nodes as the roster reads them: every child but the position history. */
const WITHOUT_POSITIONS: TreeReadOptions = { window: { limit: 0 } };

/** One device below `data`: whether its node has children, and the `dogId` it holds. */
interface DeviceEntry {
  deviceId: string;
  isNode: boolean;
  dogId: unknown;
}

/**
 * The signed-in handler's dogs, and the devices tied to them. A device is tied in two places,
 * `data/<deviceId>/dogId` in the tree and `deviceId` on the dog's document; the tree decides.
 */
export class DogProvider extends ChangeNotifier {
  private readonly signIn: SignIn;
  private readonly documents: DocumentStore;
  private readonly tree: RealtimeTree;
  private readonly offline: OfflineStore;
  private readonly afterFrame: FrameScheduler;

  private _dogs: Dog[] = [];
  /** Whose roster `_dogs` is: a failed load keeps it only for the same handler. */
  private rosterOwner: string | null = null;
  /** The roster is the one kept from the last connection, to be replaced once there is one. */
  private fromKept = false;
  private _isLoading = false;

  constructor(deps: DogProviderDeps) {
    super();
    this.signIn = deps.signIn;
    this.documents = deps.documents;
    this.tree = deps.tree;
    this.offline = deps.offline;
    this.afterFrame = deps.afterFrame ?? afterNextFrame;
    clearOnSignOut(this.signIn, () => this.clear());
    this.signIn.onAuthStateChanged((user) => {
      if (user !== null && this.fromKept) void this.fetchDogs();
    });
  }

  /** Forgets the roster, as at sign-out. */
  clear(): void {
    this.rosterOwner = null;
    this.fromKept = false;
    if (this._dogs.length === 0) return;
    this._dogs = [];
    this.notifyListeners();
  }

  get dogs(): readonly Dog[] {
    return this._dogs;
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Completes at once; the load runs after the current frame and notifies once at its end. */
  async fetchDogs(): Promise<void> {
    this._isLoading = true;
    this.afterFrame(() => void this._load());
  }

  private async _load(): Promise<void> {
    const user = this.signIn.currentUser;
    // Another handler's roster is never shown while this one loads, nor kept if it fails.
    if (user?.uid !== this.rosterOwner) this.clear();
    try {
      if (user === null) throw new Error('Exception: No user signed in');
      const result = await this.documents
        .collection('dogs')
        .where('handlerId', '==', user.uid)
        .get();
      // A sign-out (or another sign-in) during the query wins over its answer.
      if (this.signIn.currentUser?.uid !== user.uid) return;
      this._dogs = result.docs.map((doc) => Dog.fromFirestore(doc));
      this.rosterOwner = user.uid;
      this.fromKept = false;
      await this._checkAndUpdateDeviceAssignments();
      const kept = this._dogs.map((dog) => dog.toJson());
      await this.offline.write('dogs', { uid: user.uid, value: kept });
    } catch {
      // The roster stays as it was (without signal, the one kept from the last connection);
      // the next pull to refresh tries again.
      if (this.rosterOwner === null) await this.useKeptRoster();
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * The devices below `data` in the tree's order, each with its `dogId`; null when there is no
   * `data` node. One read of the device nodes without their positions (devices that hold
   * nothing else are left out: they name no dog).
   */
  private async devices(): Promise<DeviceEntry[] | null> {
    const data = this.tree.ref('data');
    const snapshot = await data.get(WITHOUT_POSITIONS);
    if (!snapshot.exists()) return (await data.getShallow()).exists() ? [] : null;
    const children = snapshot.val();
    if (!isPlainObject(children)) throw new TypeError('The "data" node is not a map');
    return Object.entries(children).map(([deviceId, child]): DeviceEntry => {
      if (!isPlainObject(child)) return { deviceId, isNode: false, dogId: undefined };
      return { deviceId, isNode: true, dogId: Object.hasOwn(child, 'dogId') ? child.dogId : null };
    });
  }

  private async useKeptRoster(): Promise<void> {
    const kept = await this.offline.read('dogs');
    if (kept === null || !mayShowKept(this.signIn, kept.uid) || !Array.isArray(kept.value)) return;
    try {
      this._dogs = kept.value.map((fields: Record<string, unknown>) =>
        Dog.fromFirestore({ id: String(fields.id), data: () => fields }),
      );
      this.rosterOwner = kept.uid;
      this.fromKept = true;
    } catch {
      // A kept roster this version cannot read is no roster.
    }
  }

  /** Brings each dog's `deviceId` in line with the devices that name it; the last device wins. */
  private async _checkAndUpdateDeviceAssignments(): Promise<void> {
    try {
      const devices = await this.devices();
      if (devices === null) return;
      const deviceOfDog = new Map<string, string>();
      for (const { deviceId, isNode, dogId } of devices) {
        if (!isNode || dogId === null) continue;
        if (typeof dogId !== 'string')
          throw new TypeError(`The dogId of device "${deviceId}" is not text`);
        if (dogId !== '') deviceOfDog.set(dogId, deviceId);
      }
      for (const dog of this._dogs) {
        const deviceId = deviceOfDog.get(dog.id);
        if (deviceId === undefined || deviceId === dog.deviceId) continue;
        this.replace(dog.id, (current) => current.copyWith({ deviceId }), false);
        try {
          await this.documents.doc(documentPath('dogs', dog.id)).update({ deviceId });
        } catch (error) {
          console.log(
            `Failed to update Firestore with deviceId for dog ${dog.id}: ${errorText(error)}`,
          );
        }
      }
    } catch (error) {
      console.log(`Error checking device assignments: ${errorText(error)}`);
    }
  }

  /**
   * The write runs after the current frame and notifies once at its end; the returned promise
   * settles with it, so a screen can say that a failed save was not made.
   */
  addDog(dog: Dog): Promise<void> {
    this._isLoading = true;
    return new Promise((resolve, reject) => {
      this.afterFrame(() => void this._add(dog).then(resolve, reject));
    });
  }

  private async _add(dog: Dog): Promise<void> {
    try {
      const ref = await this.documents.collection('dogs').add(dog.toDocument());
      this._dogs = [...this._dogs, new Dog({ ...dog, id: ref.id, deviceId: undefined })];
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Ties a free device to the dog: null on success, else the text to show. */
  async assignDeviceToDog(dogId: string, deviceId: string): Promise<string | null> {
    // A "/" would reach below the device node instead of naming one.
    if (deviceId.includes('/')) return 'Device does not exist.';
    try {
      // An id the tree refuses as a key fails here with the tree's own words.
      validateTreeKey(deviceId);
      const node = this.tree.ref('data').child(deviceId);
      // One level shows the node and its dogId, not its positions.
      const snapshot = await node.getShallow();
      if (!snapshot.exists()) return 'Device does not exist.';
      const value = deviceNode(deviceId, snapshot.val());
      if (value.dogId !== undefined && value.dogId !== null) return takenText(this, value.dogId);
      await node.update({ dogId });
      await this.documents.doc(documentPath('dogs', dogId)).update({ deviceId });
      this.replace(dogId, (dog) => dog.copyWith({ deviceId }));
      return null;
    } catch (error) {
      return `An unexpected error occurred: ${errorText(error)}`;
    }
  }

  /** The devices that no dog wears, by id, for the assign dialog to offer. */
  async freeDeviceIds(): Promise<string[]> {
    const devices = await this.devices();
    return (devices ?? [])
      .filter((device) => device.isNode && (device.dogId === undefined || device.dogId === null))
      .map((device) => device.deviceId)
      .sort();
  }

  /** Releases the first device that names the dog: null on success, else the text to show. */
  async removeDeviceFromDog(dogId: string): Promise<string | null> {
    try {
      const devices = await this.devices();
      if (devices === null) return 'No devices found in database.';
      const found = devices.find((device) => {
        if (!device.isNode) throw notAMap(device.deviceId);
        return device.dogId === dogId;
      });
      if (found === undefined) return 'No device is currently assigned to this dog.';
      await this.tree.ref('data').child(found.deviceId).child('dogId').set(null);
      await this.documents
        .doc(documentPath('dogs', dogId))
        .update({ deviceId: FieldValue.delete() });
      this.replace(dogId, (dog) => dog.withoutDevice());
      return null;
    } catch (error) {
      return `An unexpected error occurred: ${errorText(error)}`;
    }
  }

  /** Completes with the failure's text when the store refused (nothing changed), else null. */
  async updateDogStatus(dogId: string, isActive: boolean): Promise<string | null> {
    this._isLoading = true;
    try {
      await this.documents.doc(documentPath('dogs', dogId)).update({ isActive });
      this.replace(dogId, (dog) => dog.copyWith({ isActive }), false);
      return null;
    } catch (error) {
      // The switch shows the stored state again after the notification below.
      return toPlatformError(error).text;
    } finally {
      this._isLoading = false;
      this.notifyListeners();
    }
  }

  /** Fails with the write's failure, after notifying, so the screen can show it. */
  async updateDogMedicalInfo(dogId: string, medicalInfo: string): Promise<void> {
    try {
      await this.documents.doc(documentPath('dogs', dogId)).update({ medicalInfo });
    } catch (error) {
      this.notifyListeners();
      throw error;
    }
    this.replace(dogId, (dog) => dog.copyWith({ medicalInfo }));
  }

  getDogById(dogId: string): Dog | null {
    return this._dogs.find((dog) => dog.id === dogId) ?? null;
  }

  /** Replaces the dog's record in place; notifies when it was in the roster (unless told not to). */
  private replace(dogId: string, change: (dog: Dog) => Dog, notify = true): void {
    const index = this._dogs.findIndex((dog) => dog.id === dogId);
    if (index < 0) return;
    // A new list each time, so a screen holding the old one sees the change.
    this._dogs = this._dogs.map((dog, at) => (at === index ? change(dog) : dog));
    if (notify) this.notifyListeners();
  }
}

/** Names the dog that wears a device only when it is one of the handler's own. */
function takenText(roster: DogProvider, dogId: unknown): string {
  const own = typeof dogId === 'string' ? roster.getDogById(dogId) : null;
  return own && own.name !== ''
    ? `This device is already assigned to ${own.name}.`
    : 'This device is already assigned to another dog.';
}
