import { PlatformError } from '../platform_error.js';

/** The codes of the browser's GeolocationPositionError. */
export const PERMISSION_DENIED = 1;
export const POSITION_UNAVAILABLE = 2;
export const TIMEOUT = 3;

/** A failure of the position stream: the browser's words, or ours when it gives none. */
export function locationError(code: number, message: string): PlatformError {
  if (code === PERMISSION_DENIED)
    return new PlatformError('permission-denied', message || 'Location permission denied.');
  if (code === TIMEOUT)
    return new PlatformError('unavailable', message || 'No position within the time allowed.');
  return new PlatformError('unavailable', message || 'The position is unavailable.');
}

export function noLocationService(): PlatformError {
  return new PlatformError('unavailable', 'This browser has no location service.');
}
