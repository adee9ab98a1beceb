#!/usr/bin/env node
import { systemClock } from '../context.js';
import { loadSettings } from '../settings.js';
import { DeviceSimulator } from './device_simulator.js';
import { httpSink } from './http_sink.js';
import { parseSimulateArgs, SIMULATE_USAGE, UsageError } from './simulate_args.js';

/** `npm run simulate -- …`: trackers walking around a point, posting to a running server. */
function main(): void {
  let args;
  try {
    args = parseSimulateArgs(process.argv.slice(2), loadSettings().referencePoint);
  } catch (error) {
    // Only bad arguments earn the usage text and exit code 2; a SettingsError from loadSettings
    // goes on up.
    if (!(error instanceof UsageError)) throw error;
    console.error(`Error: ${error.message}\n\n${SIMULATE_USAGE}`);
    process.exitCode = 2;
    return;
  }
  // The ids are the token map's own keys, so the sink finds a token for each tracker.
  const ids = [...args.tokens.keys()];
  const simulator = new DeviceSimulator(ids, httpSink(args.url, args.tokens), {
    centre: args.centre,
    radius: args.radius,
    intervalMs: args.intervalMs,
    strays: args.strays,
    clock: systemClock,
    onError: (id, error) =>
      console.error(`${id}: ${error instanceof Error ? error.message : String(error)}`),
  });
  console.log(
    `Simulating ${ids.join(', ')} around ${args.centre.lat},${args.centre.lon} ` +
      `every ${args.intervalMs / 1000} s, posting to ${args.url}`,
  );
  simulator.start();
  const stop = (signal: string) => {
    console.log(`Received ${signal}, stopping the trackers…`);
    // Stopping clears the timer and waits for the round under way, whose requests time out after
    // 10 s; the process then ends by itself once nothing is pending.
    void simulator.stop().then(() => {
      process.exitCode = 0;
    });
  };
  // With once, a second signal of the same kind meets Node's default handling and ends the process
  // without waiting.
  process.once('SIGTERM', () => stop('SIGTERM'));
  process.once('SIGINT', () => stop('SIGINT'));
}

main();
