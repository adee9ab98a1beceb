/*
 * Runs the shared location contract against the web client, with `navigator` replaced by a fake
 * whose permission state and user answer the test controls. Fixes, failures and permission
 * outcomes pass through one promise chain, so they arrive after the call that caused them and in
 * order. Two further tests cover the watch options and a browser without the Permissions API.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { LocationPermission } from './location_client.js';
import { describeLocationClientContract } from '../testing/location_client_contract.js';
import { WebLocationClient } from './location_client_web.js';

type Watcher = { success: PositionCallback; error: PositionErrorCallback };

/** The browser's geolocation and Permissions API as Chromium behaves, with a user to answer. */
function fakeBrowser(initial: LocationPermission) {
  let state = initial;
  let answer: 'granted' | 'denied' | 'prompt' = 'granted';
  let delivered = Promise.resolve();
  const later = (work: () => void) => (delivered = delivered.then(work));
  const watchers = new Map<number, Watcher>();
  const options: (PositionOptions | undefined)[] = [];
  let nextId = 1;
  const failure = (code: number, message = '') => ({ code, message }) as GeolocationPositionError;
  const position = (latitude: number, longitude: number) =>
    ({
      coords: { latitude, longitude, accuracy: 4 },
      timestamp: Date.now(),
    }) as GeolocationPosition;
  // Asks when nobody has answered; then either the permission holds or the answer is "no".
  const ask = (): boolean => {
    // A dismissed question leaves the state at 'prompt', so the next request asks again; a yes or
    // no sticks.
    if (state === 'prompt' && answer !== 'prompt') state = answer;
    return state === 'granted';
  };
  const geolocation = {
    getCurrentPosition(success: PositionCallback, error: PositionErrorCallback) {
      later(() => (ask() ? success(position(0, 0)) : error(failure(1, 'User denied Geolocation'))));
    },
    watchPosition(success: PositionCallback, error: PositionErrorCallback, opts?: PositionOptions) {
      options.push(opts);
      const id = nextId++;
      watchers.set(id, { success, error });
      later(() => {
        if (ask()) return;
        // A refused watch is dropped before its error is reported, so later fixes cannot reach it.
        watchers.delete(id);
        error(failure(1));
      });
      return id;
    },
    clearWatch: (id: number) => watchers.delete(id),
  };
  const permissions = { query: async () => ({ state }) };
  const each = (send: (w: Watcher) => void) =>
    [...watchers.keys()].forEach((id) =>
      later(() => {
        // Looked up again at delivery: a watch cleared after the event was queued hears nothing.
        const watcher = watchers.get(id);
        if (watcher) send(watcher);
      }),
    );
  // The client tests `'geolocation' in navigator`, so the key must be absent, not merely
  // undefined, to read as unavailable.
  vi.stubGlobal(
    'navigator',
    state === 'unavailable' ? { permissions } : { geolocation, permissions },
  );
  return {
    options,
    answer: (a: typeof answer) => (answer = a),
    fix: (latitude: number, longitude: number) =>
      each((w) => w.success(position(latitude, longitude))),
    fail: (code: number, message: string) => each((w) => w.error(failure(code, message))),
    settled: () => delivered,
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describeLocationClientContract('the browser', (permission) => {
  // The client may be built before `navigator` is stubbed because it looks the global up on each
  // call.
  return { client: new WebLocationClient(), ...fakeBrowser(permission) };
});

it('watches with high accuracy and never a cached position', () => {
  const browser = fakeBrowser('granted');
  new WebLocationClient().watchPosition(
    () => {},
    () => {},
  );
  expect(browser.options).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
});

it('reads the state as open where the browser has no Permissions API', async () => {
  // With no `permissions` key the client answers before it would query anything.
  vi.stubGlobal('navigator', { geolocation: {} });
  expect(await new WebLocationClient().checkPermission()).toBe('prompt');
});
