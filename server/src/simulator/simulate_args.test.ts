/*
 * Pins what parseSimulateArgs makes of an argument array: a complete settings object or a
 * UsageError. The first test runs a full command line and then the defaults left when one device
 * is given; the second feeds faulty command lines and checks error class and text. The tests share
 * only a constant, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { parseSimulateArgs, UsageError } from './simulate_args.js';

const CENTRE = { lat: 60.16865, lon: 24.9525 };

describe('simulator flags', () => {
  it('reads devices, address, interval, centre, radius and strays', () => {
    const args = parseSimulateArgs(
      [
        '--device',
        'gps1:dt_gps1.abc:def',
        '--device=gps2:dt_gps2.xyz',
        '--url',
        'https://k9.example/',
        '--interval',
        '2.5',
        '--centre',
        '48.2,16.37',
        '--radius',
        '250',
        '--stray',
        'gps2',
      ],
      CENTRE,
    );
    // The slash after the host goes because only the origin is kept, and 2.5 seconds become 2500
    // ms. The first token keeps its inner colon, as a pair splits at its first colon only.
    expect(args).toEqual({
      url: 'https://k9.example',
      tokens: new Map([
        ['gps1', 'dt_gps1.abc:def'],
        ['gps2', 'dt_gps2.xyz'],
      ]),
      intervalMs: 2500,
      centre: { lat: 48.2, lon: 16.37 },
      radius: 250,
      strays: ['gps2'],
    });
    expect(parseSimulateArgs(['--device', 'gps1:t'], CENTRE)).toMatchObject({
      url: 'http://127.0.0.1:8080',
      intervalMs: 5000,
      centre: CENTRE,
      radius: 100,
      strays: ['gps1'],
    });
  });

  it('refuses bad flags with a line naming them, never echoing a token', () => {
    const cases: [string[], RegExp][] = [
      [[], /at least one --device/],
      [['--device', 'gps1'], /--device must be <id>:<token>/],
      [['--device', 'gps1:'], /--device must be/],
      [['--device', 'gps1:t', '--interval', 'fast'], /--interval must be a number/],
      [['--device', 'gps1:t', '--interval', '0'], /--interval must be a number/],
      [['--device', 'gps1:t', '--radius', '10'], /--radius must be a number from 50/],
      [['--device', 'gps1:t', '--centre', '91,0'], /--centre must be "<latitude>,<longitude>"/],
      [['--device', 'gps1:t', '--url', 'ftp://x'], /--url must be an http/],
      [['--device', 'gps1:t', '--stray', 'gps9'], /--stray "gps9" is not one of/],
      [['--device', 'gps1:t', '--speed', '3'], /Unknown option '--speed'/],
    ];
    for (const [argv, message] of cases) {
      // A matching message alone would also pass for a plain Error, so the class gets a call of
      // its own.
      expect(() => parseSimulateArgs(argv, CENTRE), argv.join(' ')).toThrow(UsageError);
      expect(() => parseSimulateArgs(argv, CENTRE), argv.join(' ')).toThrow(message);
    }
    // The empty id puts the colon at index 0. The pattern is anchored at both ends, so any piece
    // of the token in the message would fail it.
    expect(() => parseSimulateArgs(['--device', ':dt_gps1.s3cret'], CENTRE)).toThrow(
      /^--device must be <id>:<token>, got ":…"$/,
    );
  });
});
