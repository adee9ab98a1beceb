import type { LocationPermission } from '../platform/location/location_client.js';
import { ChangeNotifier } from './change_notifier.js';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The handler's own position, shared by the map, its zone and the map tab. */
export class UserLocationProvider extends ChangeNotifier {
  get permission(): LocationPermission | null {
    return null;
  }

  /** The latest fix, normalised like every map position; null before the first one. */
  get current(): LatLng | null {
    return null;
  }

  get canOpenSettings(): boolean {
    return false;
  }

  /** Reads the permission state and asks for it when it is still open. */
  async checkPermission(): Promise<LocationPermission> {
    return Promise.resolve('unavailable');
  }

  /** Starts following the position (idempotent). */
  start(): void {}

  stop(): void {}
}
