/*
 * Turns the simulator's command line into checked settings or throws a UsageError. Node's
 * parseArgs splits the flags and refuses unknown ones; the values come out as strings and are
 * checked one after another, so a run reports the first fault only. Devices have to be read before
 * strays, which are checked against the device map or default to its first id.
 */
import { parseArgs } from 'node:util';
import { parseLatLon, type LatLon } from '../settings.js';

/**
 * The defaults are repeated here as plain text; a change to one in parseSimulateArgs has to be
 * made here too.
 */
export const SIMULATE_USAGE = `Usage: npm run simulate -- --device <id>:<token> [--device …] [options]

  --device <id>:<token>  a registered device and its token (repeat for more trackers)
  --url <address>        the server (default http://127.0.0.1:8080)
  --interval <seconds>   time between two positions of a tracker (default 5)
  --centre <lat>,<lon>   the point walked around (default RUVALKO_REFERENCE_POINT)
  --radius <metres>      the zone's radius (default 100)
  --stray <id>           a tracker that leaves the zone now and then (default the first)`;

export interface SimulateArgs {
  url: string;
  /**
   * Token by device id, in the order the ids were first named; never empty.
   */
  tokens: Map<string, string>;
  intervalMs: number;
  centre: LatLon;
  radius: number;
  strays: string[];
}

export class UsageError extends Error {}

/** The simulator's flags; a bad one fails with a line naming it. */
export function parseSimulateArgs(argv: readonly string[], defaultCentre: LatLon): SimulateArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      options: {
        device: { type: 'string', multiple: true },
        url: { type: 'string', default: 'http://127.0.0.1:8080' },
        interval: { type: 'string', default: '5' },
        centre: { type: 'string' },
        radius: { type: 'string', default: '100' },
        stray: { type: 'string', multiple: true },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const tokens = new Map<string, string>();
  for (const pair of values.device ?? []) {
    const colon = pair.indexOf(':');
    // An index of -1 means no colon and 0 an empty id; a colon in last place means an empty token.
    if (colon <= 0 || colon === pair.length - 1)
      throw new UsageError(`--device must be <id>:<token>, got "${pair.split(':')[0]}:…"`);
    // A repeated id keeps its first place in the map but takes the later token.
    tokens.set(pair.slice(0, colon), pair.slice(colon + 1));
  }
  if (tokens.size === 0) throw new UsageError('name at least one --device <id>:<token>');
  let url: URL;
  try {
    url = new URL(values.url);
  } catch {
    throw new UsageError(`--url must be an address, got "${values.url}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new UsageError('--url must be an http:// or https:// address');
  // The size check above guarantees a first key, which the cast relies on.
  const strays = values.stray ?? [[...tokens.keys()][0] as string];
  for (const id of strays)
    if (!tokens.has(id)) throw new UsageError(`--stray "${id}" is not one of the --device ids`);
  let centre = defaultCentre;
  if (values.centre !== undefined)
    try {
      centre = parseLatLon(values.centre);
    } catch (error) {
      throw new UsageError(`--centre ${(error as Error).message}`);
    }
  return {
    url: url.origin,
    tokens,
    intervalMs: number('--interval', values.interval, 0.2, 3600) * 1000,
    centre,
    radius: number('--radius', values.radius, 50, 2000),
    strays,
  };
}

function number(flag: string, raw: string, least: number, most: number): number {
  // The pattern comes first because Number alone would accept '' as 0 and also '1e3' or '0x10'.
  const n = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : NaN;
  // Negating the whole range test catches NaN too; `n < least || n > most` would let it through.
  if (!(n >= least && n <= most))
    throw new UsageError(`${flag} must be a number from ${least} to ${most}, got "${raw}"`);
  return n;
}
