import type { LocationEntry } from '@ruvalko/protocol';
import type { Clock } from '../context.js';
import type { LatLon } from '../settings.js';
import {
  newWalker,
  toLatLon,
  walk,
  type Random,
  type Walker,
  type WalkOptions,
} from './movement.js';

/** Where a simulated tracker's positions go: the device API, or the ingest in-process. */
export type PositionSink = (deviceId: string, entry: LocationEntry) => Promise<void>;

export interface SimulatorOptions {
  centre: LatLon;
  /** The zone's radius in metres. */
  radius: number;
  intervalMs: number;
  /** Devices that leave the zone now and then. */
  strays: readonly string[];
  clock: Clock;
  random?: Random;
  onError(deviceId: string, error: unknown): void;
}

interface Tracker {
  id: string;
  walker: Walker;
  options: WalkOptions;
}

/** Trackers walking around the centre, each posting a position every interval. */
export class DeviceSimulator {
  private readonly trackers: Tracker[];
  private readonly random: Random;
  private timer: NodeJS.Timeout | null = null;
  private tick: Promise<void> | null = null;
  private stopped = false;

  constructor(
    deviceIds: readonly string[],
    private readonly sink: PositionSink,
    private readonly options: SimulatorOptions,
  ) {
    this.random = options.random ?? Math.random;
    this.trackers = deviceIds.map((id) => {
      const walk: WalkOptions = { radius: options.radius, strays: options.strays.includes(id) };
      return { id, options: walk, walker: newWalker(walk, this.random) };
    });
  }

  /** Posts a first position at once, then one every interval. */
  start(): void {
    this.tick = this.post(0);
  }

  /** No new positions; resolves once those under way are delivered or failed. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    await this.tick;
  }

  private async post(seconds: number): Promise<void> {
    await Promise.all(
      this.trackers.map(async (tracker) => {
        tracker.walker = walk(tracker.walker, seconds, tracker.options, this.random);
        try {
          await this.sink(tracker.id, this.entryOf(tracker.walker));
        } catch (error) {
          this.options.onError(tracker.id, error);
        }
      }),
    );
    // The next round waits for this one, so a slow server never piles requests up.
    if (!this.stopped)
      this.timer = setTimeout(() => {
        this.tick = this.post(this.options.intervalMs / 1000);
      }, this.options.intervalMs);
  }

  private entryOf(walker: Walker): LocationEntry {
    const { lat, lon } = toLatLon(this.options.centre, walker);
    // The names and forms a tracker sends and the watch reads (`batt`: percent).
    const telemetry: Record<string, number> = {
      speed: round(walker.speed, 2),
      heading: round((walker.heading * 180) / Math.PI, 1),
      batt: round(walker.battery, 1),
    };
    const timestamp = new Date(this.options.clock.now()).toISOString();
    return { lat: round(lat, 7), lon: round(lon, 7), timestamp, gps: true, ...telemetry };
  }
}

function round(value: number, digits: number): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
