/*
 * Checks how a handler's safe zone is loaded, saved, kept for offline starts and forgotten, with
 * the provider running on a test platform. Each test builds its own world through `setup`, drives
 * the provider, and judges the outcome by the location and radius pair, the stored profile
 * document or the captured log. The second suite adds further registries on the same platform, so
 * what one provider left in the offline records is what the next one finds.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentData } from '../platform/documents/document_store.js';
import { setupDogs } from '../testing/dog_setup.js';
import { createTestRegistry, cutDocumentReads } from '../testing/test_platform.js';
import { GeofenceProvider } from './geofence_provider.js';

// Puts the real `console.log` back, so the next `setup` spies afresh and counts only its own
// test's calls.
afterEach(() => {
  vi.restoreAllMocks();
});

async function setup(options: Parameters<typeof setupDogs>[0] = {}) {
  const world = await setupDogs(options);
  // The spy starts after `setupDogs` has finished, so only what is logged from here on counts in
  // the log assertions.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const geofence = world.registry.get(GeofenceProvider);
  // Reads the profile straight from the document store at the time of the call, so a test sees
  // what was written and not what the provider holds.
  const stored = async () =>
    (await world.platform.documents.doc(`users/${world.platform.uid}`).get()).data();
  return { ...world, geofence, log, stored };
}

const settings = (geofence: GeofenceProvider) => [geofence.location, geofence.radius];

describe('GeofenceProvider', () => {
  // Each value is judged on its own: with city_hall and 2500 the centre is taken while the radius
  // stays at the default 100. A radius of 50 or 2000 passes and 49.9 does not. Values out of range
  // are dropped without a log entry.
  it.each<[string, unknown, (string | number)[]]>([
    ['nothing stored', undefined, ['current', 100]],
    ['both stored', { location: 'city_hall', radius: 50 }, ['city_hall', 50]],
    ['the largest radius', { radius: 2000 }, ['current', 2000]],
    ['a radius over the limit', { location: 'city_hall', radius: 2500 }, ['city_hall', 100]],
    ['a radius under it', { radius: 49.9 }, ['current', 100]],
    ['an unknown centre', { location: 'home', radius: 300 }, ['current', 300]],
  ])('loads %s', async (_, geofenceSettings, expected) => {
    const { geofence, log } = await setup({ profile: { geofenceSettings } as DocumentData });
    await geofence.loadSettings();
    expect(settings(geofence)).toEqual(expected);
    expect(log).not.toHaveBeenCalled();
  });

  // A wrong type, unlike a value out of range, discards the valid half too: the radius 300 beside
  // the numeric centre is not applied.
  it.each<[string, unknown]>([
    ['settings that are no map', 'city_hall'],
    ['a centre that is no text', { location: 1, radius: 300 }],
    ['a radius that is no number', { location: 'city_hall', radius: '300' }],
  ])('refuses %s whole, keeps the defaults and logs why', async (_, geofenceSettings) => {
    const { geofence, log } = await setup({ profile: { geofenceSettings } as DocumentData });
    await geofence.loadSettings();
    expect(settings(geofence)).toEqual(['current', 100]);
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Failed to load geofence settings: TypeError: geofenceSettings/),
    );
  });

  // The second save names only the radius, yet city_hall survives, because the provider writes its
  // whole current settings each time.
  it('stores both settings with a merge that keeps the rest of the profile', async () => {
    const { geofence, stored } = await setup();
    await geofence.saveSettings({ location: 'city_hall' });
    await geofence.saveSettings({ radius: 75 });
    expect(await stored()).toMatchObject({
      name: 'Anna Berg',
      badgeNumber: 'K9-0042',
      geofenceSettings: { location: 'city_hall', radius: 75 },
    });
  });

  it('keeps a change whose write failed, and logs the failure', async () => {
    // Only `set` is refused, and the save still resolves: the provider takes the change before
    // writing and catches the failure.
    const { geofence, log, platform } = await setup({ refuse: (r) => r.op === 'set' });
    await geofence.saveSettings({ radius: 500 });
    expect(settings(geofence)).toEqual(['current', 500]);
    expect(log).toHaveBeenCalledWith(
      `Failed to save geofence settings: permission-denied: Refused: users/${platform.uid}`,
    );
  });

  it('lets a change made while loading win over the stored value', async () => {
    const { geofence } = await setup({ profile: { geofenceSettings: { radius: 300 } } });
    // Deliberately not awaited. The load clears its change flag before its first await, then the
    // save sets it while the read is pending, so the stored 300 is discarded when it arrives.
    const loading = geofence.loadSettings();
    await geofence.saveSettings({ radius: 650 });
    await loading;
    expect(settings(geofence)).toEqual(['current', 650]);
  });

  it('gives every dog the zone in force, and forgets it at sign-out', async () => {
    const { geofence, platform } = await setup({
      profile: { geofenceSettings: { location: 'city_hall', radius: 250 } },
    });
    await geofence.loadSettings();
    expect(geofence.getGeofencesForDog('d1')).toEqual([
      { dogId: 'd1', location: 'city_hall', radius: 250 },
    ]);
    await platform.signIn.signOut();
    // The reset happens in a sign-out callback; polling makes the test independent of whether that
    // has run when `signOut` settles.
    await expect.poll(() => settings(geofence)).toEqual(['current', 100]);
  });
});

describe('GeofenceProvider without signal', () => {
  /** The next start of the app on the same phone, its reads failing as without signal. */
  const nextStartOffline = (world: Awaited<ReturnType<typeof setup>>) => {
    // The cut applies to the shared platform, so the first provider's reads fail as well. Its
    // writes must still succeed, since a save is kept offline only after its document write.
    cutDocumentReads(world.platform);
    return createTestRegistry(world.platform).get(GeofenceProvider);
  };

  it('shows the settings last loaded or saved, and only to their handler', async () => {
    const world = await setup({
      profile: { geofenceSettings: { location: 'city_hall', radius: 250 } },
    });
    await world.geofence.loadSettings();
    const next = nextStartOffline(world);
    await next.loadSettings();
    expect(settings(next)).toEqual(['city_hall', 250]);

    await world.geofence.saveSettings({ radius: 800 });
    const after = nextStartOffline(world);
    await after.loadSettings();
    expect(settings(after)).toEqual(['city_hall', 800]);

    // Changes only the owner of the kept record; the 800 inside is intact, so the defaults below
    // come from the owner check alone.
    const kept = world.platform.offline.records.get('geofence')!;
    world.platform.offline.records.set('geofence', { ...kept, uid: 'another_handler' });
    const stranger = nextStartOffline(world);
    await stranger.loadSettings();
    expect(settings(stranger)).toEqual(['current', 100]);
  });

  it('lets a change made while reading the kept settings win, and ignores unreadable ones', async () => {
    const world = await setup();
    world.platform.offline.records.set('geofence', {
      uid: world.platform.uid,
      value: { location: 'city_hall', radius: 300 },
    });
    const next = nextStartOffline(world);
    // The load falls back to the kept record only after its document read fails, and the save has
    // set the change flag by then. The centre stays "current", which shows that the kept city_hall
    // is dropped along with the 300.
    const loading = next.loadSettings();
    await next.saveSettings({ radius: 650 });
    await loading;
    expect(settings(next)).toEqual(['current', 650]);

    world.platform.offline.records.set('geofence', { uid: world.platform.uid, value: 'city_hall' });
    const unreadable = nextStartOffline(world);
    await unreadable.loadSettings();
    expect(settings(unreadable)).toEqual(['current', 100]);
  });
});
