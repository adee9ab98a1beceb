import type { PlatformError } from '../platform_error.js';
import {
  locationError,
  noLocationService,
  PERMISSION_DENIED,
  type POSITION_UNAVAILABLE,
  type TIMEOUT,
} from './location_errors.js';
import type { LocationClient, LocationFix, LocationPermission } from './location_client.js';

interface Watch {
  active: boolean;
  onFix: (fix: LocationFix) => void;
  onError: (error: PlatformError) => void;
}

export interface MemoryLocationOptions {
  permission?: LocationPermission;
  canOpenSettings?: boolean;
}

/**
 * The phone's position in memory, for tests: they set the permission and the answer the user
 * would give, and push fixes. Like the browser, every event comes later than the call that
 * caused it, and a watch without the permission fails with "permission-denied".
 */
export class MemoryLocationClient implements LocationClient {
  permission: LocationPermission;
  /** What the user answers when asked: 'prompt' is a dismissed question. */
  answer: 'granted' | 'denied' | 'prompt' = 'granted';
  requests = 0;
  readonly canOpenSettings: boolean;
  private readonly watches = new Set<Watch>();
  private delivered: Promise<void> = Promise.resolve();

  constructor(options: MemoryLocationOptions = {}) {
    this.permission = options.permission ?? 'prompt';
    this.canOpenSettings = options.canOpenSettings ?? false;
  }

  /** Watches not stopped yet. */
  get watching(): number {
    return this.watches.size;
  }

  /** Resolves once every event queued so far has been delivered. */
  settled(): Promise<void> {
    return this.delivered;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.ask();
    return this.permission;
  }

  watchPosition(
    onFix: (fix: LocationFix) => void,
    onError: (error: PlatformError) => void,
  ): () => void {
    const watch: Watch = { active: true, onFix, onError };
    this.watches.add(watch);
    this.later(() => {
      // A watch asks, as the browser's does, when nobody has answered yet.
      this.ask();
      if (this.permission === 'granted') return;
      this.watches.delete(watch);
      if (watch.active) watch.onError(this.refusal());
    });
    return () => {
      watch.active = false;
      this.watches.delete(watch);
    };
  }

  /** A new fix for every watch; without the permission nobody hears of it. */
  pushFix(fix: Partial<LocationFix> & Pick<LocationFix, 'latitude' | 'longitude'>): void {
    const full: LocationFix = { accuracy: 5, timestamp: Date.now(), ...fix };
    this.forEachWatch((watch) => watch.onFix(full));
  }

  /** A failure on the stream, by the browser's error code. */
  pushError(code: typeof POSITION_UNAVAILABLE | typeof TIMEOUT, message = ''): void {
    this.forEachWatch((watch) => watch.onError(locationError(code, message)));
  }

  private ask(): void {
    if (this.permission !== 'prompt') return;
    this.requests += 1;
    this.permission = this.answer;
  }

  private refusal(): PlatformError {
    return this.permission === 'unavailable'
      ? noLocationService()
      : locationError(PERMISSION_DENIED, '');
  }

  private forEachWatch(send: (watch: Watch) => void): void {
    for (const watch of [...this.watches]) {
      this.later(() => {
        if (watch.active && this.permission === 'granted') send(watch);
      });
    }
  }

  private later(work: () => void): void {
    this.delivered = this.delivered.then(work);
  }
}
