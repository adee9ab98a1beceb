import type { PlatformError } from '../platform_error.js';
import { locationError, noLocationService, PERMISSION_DENIED } from './location_errors.js';
import type { LocationClient, LocationFix, LocationPermission } from './location_client.js';

// The one-off fix that brings up the browser's question: a cached one is fine, it is only asked
// for the answer.
const PROMPT_OPTIONS: PositionOptions = { maximumAge: Infinity, timeout: 30_000 };

function toFix(position: GeolocationPosition): LocationFix {
  const { latitude, longitude, accuracy } = position.coords;
  return {
    latitude,
    longitude,
    accuracy: Number.isFinite(accuracy) ? accuracy : null,
    timestamp: position.timestamp,
  };
}

/** `navigator.geolocation` with the Permissions API for its states. */
export class WebLocationClient implements LocationClient {
  // A browser cannot open its own site settings for a page.
  readonly canOpenSettings = false;

  private get geolocation(): Geolocation | null {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator
      ? navigator.geolocation
      : null;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.geolocation) return 'unavailable';
    if (!('permissions' in navigator)) return 'prompt';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // A browser without the geolocation permission name: only asking tells.
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    const state = await this.checkPermission();
    if (state !== 'prompt') return state;
    const geolocation = this.geolocation!;
    const refusedWith = await new Promise<number | null>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(null),
        (error) => resolve(error.code),
        PROMPT_OPTIONS,
      ),
    );
    // Only a refusal leaves the permission open; a timeout or no fix came after a yes.
    if (refusedWith !== PERMISSION_DENIED) return 'granted';
    // A dismissed question stays 'prompt' in the Permissions API; a "block" is 'denied'.
    return (await this.checkPermission()) === 'prompt' ? 'prompt' : 'denied';
  }

  watchPosition(
    onFix: (fix: LocationFix) => void,
    onError: (error: PlatformError) => void,
  ): () => void {
    const geolocation = this.geolocation;
    if (!geolocation) {
      const timer = setTimeout(() => onError(noLocationService()));
      return () => clearTimeout(timer);
    }
    const id = geolocation.watchPosition(
      (position) => onFix(toFix(position)),
      (error) => onError(locationError(error.code, error.message)),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => geolocation.clearWatch(id);
  }
}
