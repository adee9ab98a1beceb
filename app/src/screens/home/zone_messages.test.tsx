/*
 * Checks that the zone warning works outside the map: a dog placed beyond its geofence must raise
 * a message while the handler is on the Dogs tab. It renders the whole home screen with a stubbed
 * map drawing and lets the real timer run, which explains the long timeouts.
 */
import { cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_CONFIG } from '../../config.js';
import { setupDogs } from '../../testing/dog_setup.js';
import { renderScreen } from '../../testing/render_app.js';
import { HomeScreen } from './home_screen.js';

// jsdom has no canvas to draw the dogs and the zone on; the check does not need them.
vi.mock('./map/map_layers.js', () => {
  class Layer {
    update(): void {}
  }
  return { TrackLayers: Layer, ZoneLayer: Layer, OwnPositionLayer: Layer };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const CITY_HALL = { latitude: 60.16865, longitude: 24.9525 };
// 300 m north of the centre of a 100 m zone.
const OUTSIDE = { lat: CITY_HALL.latitude + 300 / 111_195, lon: CITY_HALL.longitude };

describe('the zone check away from the map', () => {
  // The check ticks every 5 s on the real clock, and the map's chunk loads first.
  it(
    'tells a breach on the Dogs tab, and keeps it when another screen opens',
    { timeout: 40_000 },
    async () => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      const { registry } = await setupDogs({
        profile: { geofenceSettings: { location: 'city_hall', radius: 100 } },
        dogs: { d1: { name: 'Rex', deviceId: 'collar_1' } },
        devices: {
          collar_1: {
            dogId: 'd1',
            locations: { p1: { ...OUTSIDE, timestamp: Date.now(), gps: true } },
          },
        },
      });
      renderScreen(<HomeScreen />, registry, { ...EMPTY_CONFIG, referencePoint: CITY_HALL });
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Dogs' }));
      const dogs = screen.getByRole('tabpanel', { name: 'Dogs' });
      await within(dogs).findAllByText('Rex');

      // The two waits add up to at most 35 s, which stays below the test's limit of 40 s.
      const breach = await screen.findByRole('status', {}, { timeout: 20_000 });
      await expect
        .poll(() => breach.textContent, { timeout: 15_000 })
        .toBe('Rex has left the safe zone!');
      // Same panel and still visible, so the warning did not move the handler to another tab.
      expect(screen.getByRole('tabpanel', { name: 'Dogs' })).toBe(dogs);
      expect(dogs.hidden).toBe(false);

      await user.click(within(dogs).getByRole('button', { name: 'Add Dog' }));
      await screen.findByRole('heading', { name: 'Add New Dog' });
      expect(screen.getByRole('status').textContent).toBe('Rex has left the safe zone!');
    },
  );
});
