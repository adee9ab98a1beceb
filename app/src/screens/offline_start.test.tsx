/*
 * Starts the app with neither backend nor network and expects it to run on what an earlier online
 * use left behind. The helper plays that earlier use and hands back only the platform, so what a
 * later registry shows offline must come from the platform's kept records. The second test checks
 * the other side, that signing out empties those records.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AuthProvider } from '../providers/auth_provider.js';
import { DogProvider } from '../providers/dog_provider.js';
import { dogDocument, loadRoster } from '../testing/dog_setup.js';
import { renderScreen } from '../testing/render_app.js';
import {
  createTestPlatform,
  createTestRegistry,
  cutDocumentReads,
} from '../testing/test_platform.js';
import { OFFLINE_TEXT } from '../widgets/offline_banner.js';
import { SplashScreen } from './splash_screen.js';

afterEach(cleanup);

/** A handler who used the app with signal once: his profile and roster are kept. */
async function usedOnline() {
  const platform = await createTestPlatform({ remembered: true });
  await platform.documents.doc('dogs/rex').set(dogDocument(platform.uid, { name: 'Rex' }));
  const registry = createTestRegistry(platform);
  await registry.get(AuthProvider).initialize();
  await loadRoster(registry.get(DogProvider));
  return platform;
}

describe('a start without signal', () => {
  it('opens on the kept profile and roster with the banner, and goes live once back online', async () => {
    const platform = await usedOnline();
    platform.backend.reachable = false;
    platform.connectivity.online = false;
    const network = cutDocumentReads(platform);
    // The sign-in service is restarted and a new registry made, so no provider state survives from
    // the online use, as after a real restart of the app.
    platform.signIn = platform.signIn.restart();
    const registry = createTestRegistry(platform);
    renderScreen(<SplashScreen />, registry);

    expect(await screen.findByText(OFFLINE_TEXT, {}, { timeout: 5000 })).toBeTruthy();
    expect(screen.getByText('Welcome, Anna Berg')).toBeTruthy();
    await waitFor(() => expect(registry.get(DogProvider).dogs.map((d) => d.name)).toEqual(['Rex']));

    // The backend and the document reads work again, and a second dog is stored, before the
    // connectivity change is announced. Whatever the app does on that signal therefore finds a
    // working network, and the new dog proves that the roster is live and no longer the kept one.
    platform.backend.reachable = true;
    network.reconnect();
    await platform.documents.doc('dogs/nova').set(dogDocument(platform.uid, { name: 'Nova' }));
    act(() => platform.connectivity.set(true));
    await waitFor(() => expect(screen.queryByText(OFFLINE_TEXT)).toBeNull());
    expect(registry.get(AuthProvider).isOffline).toBe(false);
    await waitFor(() =>
      expect(
        registry
          .get(DogProvider)
          .dogs.map((d) => d.name)
          .sort(),
      ).toEqual(['Nova', 'Rex']),
    );
  });

  it('a sign-out leaves nothing of the handler kept on the phone', async () => {
    const platform = await usedOnline();
    // The registry is fresh and was not initialized, so the clearing cannot lean on data that a
    // provider loaded earlier.
    await createTestRegistry(platform).get(AuthProvider).logout();
    expect(platform.offline.records.size).toBe(0);
  });
});
