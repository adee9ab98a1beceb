import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../context.js';
import type { LocationIngest } from '../services/location_ingest.js';
import type { Settings } from '../settings.js';
import { DeviceSimulator } from '../simulator/device_simulator.js';
import { DEMO_DEVICE_IDS } from './seed_demo.js';

/** The zone a handler has until he sets one. */
const DEFAULT_ZONE_RADIUS_M = 100;

/**
 * The demo's trackers walk around the reference point; Luna's strays now and then. They write
 * through the ingest in-process: only the hashes of their tokens are kept, and the server need
 * not reach its own address (which may be any interface, behind any proxy).
 */
export function startDemoTrackers(
  ingest: LocationIngest,
  settings: Pick<Settings, 'referencePoint' | 'demoSimulatorIntervalMs'>,
  clock: Clock,
  log: FastifyBaseLogger,
): DeviceSimulator {
  const simulator = new DeviceSimulator(
    DEMO_DEVICE_IDS,
    async (id, entry) => {
      await ingest.submit(id, [entry]);
    },
    {
      centre: settings.referencePoint,
      radius: DEFAULT_ZONE_RADIUS_M,
      intervalMs: settings.demoSimulatorIntervalMs,
      strays: [DEMO_DEVICE_IDS[1]],
      clock,
      onError: (deviceId, error) =>
        log.warn({ err: error, deviceId }, 'simulated tracker could not post its position'),
    },
  );
  simulator.start();
  log.info(`Simulated trackers ${DEMO_DEVICE_IDS.join(', ')} walking around the reference point`);
  return simulator;
}
