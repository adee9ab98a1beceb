/*
 * Checks how the handler's position is followed, using a test location source that the cases steer
 * by hand. They set the permission or the answer to a request, push fixes or errors, wait for
 * `settled()`, and then read the provider's state. Counters for requests, open watches and
 * notifications show work that the position alone would not reveal.
 */
import { describe, expect, it } from 'vitest';
import { TIMEOUT } from '../platform/location/location_errors.js';
import { createTestPlatform } from '../testing/test_platform.js';
import { UserLocationProvider } from './user_location_provider.js';

async function setup() {
  const platform = await createTestPlatform({ remembered: true });
  await platform.signIn.authStateReady();
  const provider = new UserLocationProvider(platform.location, platform.signIn);
  let notified = 0;
  provider.addListener(() => (notified += 1));
  // `notified` is a function because a destructured number would stay at the 0 it had when `setup`
  // returned.
  return { platform, location: platform.location, provider, notified: () => notified };
}

describe('UserLocationProvider', () => {
  it('asks only while the question is open, and keeps the answer', async () => {
    const { location, provider, notified } = await setup();
    expect(provider.permission).toBeNull();
    location.answer = 'denied';
    expect(await provider.checkPermission()).toBe('denied');
    expect([provider.permission, location.requests, notified()]).toEqual(['denied', 1, 1]);
    // Blocked for good: asking again would show nothing, so it is not asked.
    expect(await provider.checkPermission()).toBe('denied');
    expect([location.requests, notified()]).toEqual([1, 1]);
  });

  // Latitude is clamped and longitude wraps into −180 up to but not including 180, so 180 becomes
  // −180. For 540.5, one turn less is 180.5, and another gives −179.5. Clamping at a pole doesn't
  // turn the longitude: 91, 10 becomes 90, 10.
  it.each([
    ['inside the ranges', 59.91, 10.75, 59.91, 10.75],
    ['latitude past the pole', 91, 10, 90, 10],
    ['latitude past the south pole', -95, 190, -90, -170],
    ['the antimeridian from the east', 0, 180, 0, -180],
    ['the antimeridian from the west', 0, -180, 0, -180],
    ['more than a turn east', 10, 540.5, 10, -179.5],
    ['west of −180', 10, -190, 10, 170],
  ])('normalises a fix %s', async (_, lat, lon, latitude, longitude) => {
    const { location, provider } = await setup();
    location.permission = 'granted';
    provider.start();
    location.pushFix({ latitude: lat, longitude: lon });
    await location.settled();
    expect(provider.current).toEqual({ latitude, longitude });
  });

  it('follows once however often started, tells every fix, and keeps a repeat as it was', async () => {
    const { location, provider, notified } = await setup();
    location.permission = 'granted';
    provider.start();
    provider.start();
    expect(location.watching).toBe(1);
    location.pushFix({ latitude: 1, longitude: 2 });
    await location.settled();
    const first = provider.current;
    location.pushFix({ latitude: 1, longitude: 2 });
    await location.settled();
    // `toBe` compares identity: an equal fix must leave the same object in place, even though
    // listeners are told again.
    expect(provider.current).toBe(first);
    location.pushFix({ latitude: 1.5, longitude: 2 });
    await location.settled();
    expect(provider.current).toEqual({ latitude: 1.5, longitude: 2 });
    // Three fixes, the repeat included, make three notifications; the second `start` adds none.
    expect(notified()).toBe(3);
    provider.stop();
    location.pushFix({ latitude: 3, longitude: 4 });
    await location.settled();
    expect([location.watching, provider.current?.latitude]).toEqual([0, 1.5]);
  });

  it('passes stream failures on and notes a permission taken away', async () => {
    const { location, provider } = await setup();
    location.permission = 'granted';
    await provider.checkPermission();
    const errors: string[] = [];
    provider.onError((error) => errors.push(error.code));
    provider.start();
    location.pushError(TIMEOUT);
    await location.settled();
    expect([errors, provider.permission]).toEqual([['unavailable'], 'granted']);

    location.permission = 'denied';
    // Stopping first matters, since `start` during a running watch opens no new one. The fresh
    // watch meets the denied permission, which reaches the error listener and replaces the
    // remembered `granted`. The timeout before it left that permission alone.
    provider.stop();
    provider.start();
    await location.settled();
    expect([errors, provider.permission]).toEqual([['unavailable', 'permission-denied'], 'denied']);
  });

  it('stops following and forgets the position at sign-out', async () => {
    const { platform, location, provider } = await setup();
    location.permission = 'granted';
    provider.start();
    location.pushFix({ latitude: 1, longitude: 2 });
    await location.settled();
    await platform.signIn.signOut();
    await expect.poll(() => provider.current).toBeNull();
    // Read once without polling, so the watch has to be closed by the time the position is seen as
    // null.
    expect(location.watching).toBe(0);
  });
});
