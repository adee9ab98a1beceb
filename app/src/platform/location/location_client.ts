import type { PlatformError } from '../platform_error.js';

/** 'unavailable': the device or browser has no location at all. */
export type LocationPermission = 'granted' | 'denied' | 'prompt' | 'unavailable';

export interface LocationFix {
  latitude: number;
  longitude: number;
  /** Metres, when the platform gives it. */
  accuracy: number | null;
  /** Epoch milliseconds of the fix. */
  timestamp: number;
}

/** The phone's own position. */
export interface LocationClient {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user when the state is still 'prompt'; answers the state afterwards. */
  requestPermission(): Promise<LocationPermission>;
  /** A high-accuracy position stream; returns its stop function. */
  watchPosition(
    onFix: (fix: LocationFix) => void,
    onError: (error: PlatformError) => void,
  ): () => void;
  /** A browser has no settings page an app can open; the app explains the way instead. */
  readonly canOpenSettings: boolean;
}
