/**
 * How a simulated dog moves: a walk at a dog's pace with smooth turns around a centre point,
 * in metres east (x) and north (y) of it. Pure: the random source is passed in.
 */

export interface Walker {
  x: number;
  y: number;
  /** Radians clockwise from north. */
  heading: number;
  /** Metres per second. */
  speed: number;
  /** Radians per second; it changes gradually, so the path bends rather than zigzags. */
  turnRate: number;
  /** Percent, only ever falling. */
  battery: number;
  mode: 'roaming' | 'straying' | 'returning';
  /** Seconds of roaming left before a straying walker heads out of the zone. */
  untilStray: number;
}

export interface WalkOptions {
  /** The zone's radius in metres. */
  radius: number;
  /** Whether this walker leaves the zone now and then. */
  strays: boolean;
}

export type Random = () => number;

export const MIN_SPEED = 1;
export const MAX_SPEED = 3;
/** About 20° a second: a dog trotting, not a fly. */
export const MAX_TURN_RATE = 0.35;
/** A full battery lasts about ten hours. */
export const BATTERY_DRAIN_PER_SECOND = 100 / (10 * 3600);
/** Roaming keeps inside this share of the radius; a stray goes out past the outer one. */
const ROAM_SHARE = 0.6;
const STRAY_SHARE = 1.4;
const HOME_SHARE = 0.4;
const STRAY_EVERY_S = [120, 300] as const;
/** Sub-step of the walk, in seconds. */
const STEP_S = 1;

export function newWalker(options: WalkOptions, random: Random): Walker {
  const angle = random() * 2 * Math.PI;
  const distance = random() * 0.3 * options.radius;
  return {
    x: distance * Math.sin(angle),
    y: distance * Math.cos(angle),
    heading: random() * 2 * Math.PI,
    speed: MIN_SPEED + random() * (MAX_SPEED - MIN_SPEED),
    turnRate: 0,
    battery: 80 + random() * 20,
    mode: 'roaming',
    untilStray: strayDelay(random),
  };
}

/** The walker after `seconds`, walked in one-second steps. */
export function walk(
  walker: Walker,
  seconds: number,
  options: WalkOptions,
  random: Random,
): Walker {
  let next = walker;
  for (let left = seconds; left > 0; left -= STEP_S)
    next = step(next, Math.min(STEP_S, left), options, random);
  return next;
}

export function distanceFromCentre(walker: Pick<Walker, 'x' | 'y'>): number {
  return Math.hypot(walker.x, walker.y);
}

export function step(walker: Walker, dt: number, options: WalkOptions, random: Random): Walker {
  const distance = distanceFromCentre(walker);
  const mode = nextMode(walker, distance, options);
  const untilStray =
    mode === 'roaming'
      ? walker.mode === 'returning'
        ? strayDelay(random)
        : walker.untilStray - dt
      : walker.untilStray;
  const towardCentre = Math.atan2(-walker.x, -walker.y);
  const target =
    mode === 'straying'
      ? towardCentre + Math.PI
      : mode === 'returning' || distance > ROAM_SHARE * options.radius
        ? towardCentre
        : null;
  const wanted =
    target === null
      ? walker.turnRate + (random() - 0.5) * 0.2 * dt
      : angleBetween(walker.heading, target) * 0.5;
  const turnRate = clamp(wanted, -MAX_TURN_RATE, MAX_TURN_RATE);
  const heading = normalAngle(walker.heading + turnRate * dt);
  const speed = clamp(walker.speed + (random() - 0.5) * 0.5 * dt, MIN_SPEED, MAX_SPEED);
  return {
    x: walker.x + speed * dt * Math.sin(heading),
    y: walker.y + speed * dt * Math.cos(heading),
    heading,
    speed,
    turnRate,
    battery: Math.max(0, walker.battery - BATTERY_DRAIN_PER_SECOND * dt),
    mode,
    untilStray,
  };
}

function nextMode(walker: Walker, distance: number, options: WalkOptions): Walker['mode'] {
  switch (walker.mode) {
    case 'roaming':
      return options.strays && walker.untilStray <= 0 ? 'straying' : 'roaming';
    case 'straying':
      return distance > STRAY_SHARE * options.radius ? 'returning' : 'straying';
    case 'returning':
      return distance < HOME_SHARE * options.radius ? 'roaming' : 'returning';
  }
}

function strayDelay(random: Random): number {
  const [least, most] = STRAY_EVERY_S;
  return least + random() * (most - least);
}

/** The signed turn from `from` to `to`, in (-π, π]. */
export function angleBetween(from: number, to: number): number {
  const turn = normalAngle(to - from);
  return turn > Math.PI ? turn - 2 * Math.PI : turn;
}

function normalAngle(angle: number): number {
  const full = 2 * Math.PI;
  return ((angle % full) + full) % full;
}

function clamp(value: number, least: number, most: number): number {
  return Math.min(most, Math.max(least, value));
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Latitude and longitude of a point `x` metres east and `y` north of `centre`. */
export function toLatLon(
  centre: { lat: number; lon: number },
  point: Pick<Walker, 'x' | 'y'>,
): { lat: number; lon: number } {
  const lat = centre.lat + (point.y / EARTH_RADIUS_M) * (180 / Math.PI);
  const lon =
    centre.lon +
    (point.x / (EARTH_RADIUS_M * Math.cos((centre.lat * Math.PI) / 180))) * (180 / Math.PI);
  return { lat, lon };
}
