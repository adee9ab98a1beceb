import { normalizePosition, samePosition, type LatLng } from '../models/position.js';
import type {
  LocationClient,
  LocationFix,
  LocationPermission,
} from '../platform/location/location_client.js';
import type { PlatformError } from '../platform/platform_error.js';
import { clearOnSignOut, type SignIn } from '../platform/sign_in/sign_in.js';
import { ChangeNotifier } from './change_notifier.js';

export type { LatLng };

/** The handler's own position, shared by the map, its zone and the map tab. */
export class UserLocationProvider extends ChangeNotifier {
  private _permission: LocationPermission | null = null;
  private _current: LatLng | null = null;
  private stopWatch: (() => void) | null = null;
  private readonly errorListeners = new Set<(error: PlatformError) => void>();

  constructor(
    private readonly client: LocationClient,
    signIn: SignIn,
  ) {
    super();
    // The next handler on a shared phone starts without the last one's whereabouts.
    clearOnSignOut(signIn, () => {
      this.stop();
      if (this._current === null) return;
      this._current = null;
      this.notifyListeners();
    });
  }

  get permission(): LocationPermission | null {
    return this._permission;
  }

  /** The latest fix, normalised like every map position; null before the first one. */
  get current(): LatLng | null {
    return this._current;
  }

  get canOpenSettings(): boolean {
    return this.client.canOpenSettings;
  }

  /** Reads the permission state and asks for it when it is still open. */
  async checkPermission(): Promise<LocationPermission> {
    let state = await this.client.checkPermission();
    if (state === 'prompt') state = await this.client.requestPermission();
    if (state !== this._permission) {
      this._permission = state;
      this.notifyListeners();
    }
    return state;
  }

  /** Starts following the position (idempotent). */
  start(): void {
    if (this.stopWatch) return;
    this.stopWatch = this.client.watchPosition(
      (fix) => this.onFix(fix),
      (error) => this.onStreamError(error),
    );
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  /** Failures of the position stream, each once; the stream goes on. */
  onError(listener: (error: PlatformError) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  private onStreamError(error: PlatformError): void {
    // Taken away in the browser's settings while watching.
    if (error.code === 'permission-denied' && this._permission !== 'denied') {
      this._permission = 'denied';
      this.notifyListeners();
    }
    this.errorListeners.forEach((listener) => listener(error));
  }

  private onFix(fix: LocationFix): void {
    const position = normalizePosition(fix.latitude, fix.longitude);
    // The same place keeps the same object, so a listener can tell a move from a repeat.
    if (!samePosition(position, this._current)) this._current = position;
    this.notifyListeners();
  }
}
