/*
 * Exercises loadSettings with plain objects in place of the process environment, so apart from the
 * optional overrides and config file each case depends only on the entries it passes. Values go
 * through a field's parser or fallback first, and the rules that join several settings run on the
 * finished result. Refusals are matched by message, because an operator has only that one line to
 * find the bad setting. The last group reads the real example file from disk and fails if that
 * file and the loader drift apart.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings.js';

describe('reference point and demo trackers settings', () => {
  it('reads the reference point and the simulator switch', () => {
    // Mode comes in as an override, which skips parsing; the spaces around both coordinates are
    // trimmed before the number check.
    const settings = loadSettings(
      {
        RUVALKO_REFERENCE_POINT: ' -33.8688 , 151.2093 ',
        RUVALKO_DEMO_SIMULATOR: 'false',
        RUVALKO_DEMO_SIMULATOR_INTERVAL_MS: '1000',
      },
      { mode: 'demo' },
    );
    expect(settings.referencePoint).toEqual({ lat: -33.8688, lon: 151.2093 });
    expect(settings.demoSimulator).toBe(false);
    expect(settings.demoSimulatorIntervalMs).toBe(1000);
    expect(loadSettings({}, { mode: 'demo' })).toMatchObject({
      demoSimulator: true,
      demoSimulatorIntervalMs: 5000,
    });
  });

  it('refuses a point that is not one, naming the setting', () => {
    // Too few or too many parts, a value past 90 or 180 degrees, and words, which become NaN and
    // fail the range comparison. The semicolon leaves one part, so no longitude.
    for (const raw of ['60.1', '60.1,24.9,3', '91,0', '0,180.5', 'north,east', '60.1;24.9'])
      expect(() => loadSettings({ RUVALKO_REFERENCE_POINT: raw }), raw).toThrow(
        new SettingsError(
          `Setting RUVALKO_REFERENCE_POINT must be "<latitude>,<longitude>" in degrees, got "${raw}"`,
        ),
      );
    // All three placeholders are present here, so only the scheme can cause the refusal; the next
    // case has a good scheme and lacks the placeholders.
    expect(() => loadSettings({ RUVALKO_MAP_TILE_URL: 'javascript:alert(1)//{z}{x}{y}' })).toThrow(
      /RUVALKO_MAP_TILE_URL must be an http\(s\):\/\/ address with \{z\}, \{x\} and \{y\}/,
    );
    expect(() => loadSettings({ RUVALKO_MAP_TILE_URL: 'https://tiles.test/map.png' })).toThrow(
      /RUVALKO_MAP_TILE_URL/,
    );
    expect(() => loadSettings({ RUVALKO_DEMO_SIMULATOR_INTERVAL_MS: '10' })).toThrow(
      /RUVALKO_DEMO_SIMULATOR_INTERVAL_MS must be between 200/,
    );
  });
});

describe('workers setting', () => {
  // Nothing connects to this address: loading only checks its prefix.
  const postgres = { RUVALKO_DATABASE_URL: 'postgres://ruvalko@127.0.0.1/ruvalko' };

  it('is one process unless asked, and several only on PostgreSQL', () => {
    expect(loadSettings({}).workers).toBe(1);
    expect(loadSettings({ ...postgres, RUVALKO_WORKERS: '4' }).workers).toBe(4);
    expect(() => loadSettings({ RUVALKO_WORKERS: '2' })).toThrow(
      new SettingsError(
        'Setting RUVALKO_WORKERS above 1 needs PostgreSQL (RUVALKO_DATABASE_URL): on SQLite one process serves',
      ),
    );
    // The database address is needed here, since the PostgreSQL rule is tested before the demo
    // rule and would otherwise answer first.
    expect(() => loadSettings({ ...postgres, RUVALKO_WORKERS: '2' }, { mode: 'demo' })).toThrow(
      /RUVALKO_WORKERS above 1 is not for the demo/,
    );
  });

  it('refuses a count outside 1..64', () => {
    // 0 and 65 fail the range, 2.5 and "four" the whole-number test; the pattern covers the start
    // both messages share.
    for (const raw of ['0', '65', '2.5', 'four'])
      expect(() => loadSettings({ ...postgres, RUVALKO_WORKERS: raw }), raw).toThrow(
        /^Setting RUVALKO_WORKERS must be/,
      );
  });
});

describe('ingest port settings', () => {
  it('serves no ingest port unless asked, with two processes by default once it is set', () => {
    expect(loadSettings({})).toMatchObject({ ingestPort: null });
    expect(loadSettings({ RUVALKO_INGEST_PORT: '8081' })).toMatchObject({
      ingestPort: 8081,
      ingestProcesses: 2,
    });
    expect(
      loadSettings({ RUVALKO_INGEST_PORT: '8081', RUVALKO_INGEST_PROCESSES: '4' }).ingestProcesses,
    ).toBe(4);
  });

  // The first row sets no main port and collides with its default, 8080. The PostgreSQL row uses
  // 8081 to get past that comparison.
  it.each([
    [{ RUVALKO_INGEST_PORT: '8080' }, 'Setting RUVALKO_INGEST_PORT must differ from RUVALKO_PORT'],
    [
      { RUVALKO_PORT: '9000', RUVALKO_INGEST_PORT: '9000' },
      'Setting RUVALKO_INGEST_PORT must differ from RUVALKO_PORT',
    ],
    [
      { RUVALKO_INGEST_PORT: '8081', RUVALKO_DATABASE_URL: 'postgres://ruvalko@127.0.0.1/r' },
      'Setting RUVALKO_INGEST_PORT is for SQLite: on PostgreSQL set RUVALKO_WORKERS instead',
    ],
    [
      { RUVALKO_INGEST_PORT: '0' },
      'Setting RUVALKO_INGEST_PORT must be between 1 and 65535, got 0',
    ],
    [
      { RUVALKO_INGEST_PORT: 'http' },
      'Setting RUVALKO_INGEST_PORT must be a whole number, got "http"',
    ],
    [
      { RUVALKO_INGEST_PORT: '8081', RUVALKO_INGEST_PROCESSES: '0' },
      'Setting RUVALKO_INGEST_PROCESSES must be between 1 and 32, got 0',
    ],
    [
      { RUVALKO_INGEST_PORT: '8081', RUVALKO_INGEST_PROCESSES: '33' },
      'Setting RUVALKO_INGEST_PROCESSES must be between 1 and 32, got 33',
    ],
  ])('refuses %o', (env, message) => {
    expect(() => loadSettings(env)).toThrow(new SettingsError(message));
  });
});

describe('the example settings file', () => {
  // Resolved from this module's own location, so the working directory of the test run does not
  // matter.
  const example = fileURLToPath(new URL('../../deploy/settings.example.json', import.meta.url));

  it('is refused as it is, naming the placeholder to fill in, and starts once it is filled', () => {
    // Fields are checked in declaration order, so the server key is reported before the SMTP
    // password.
    expect(() => loadSettings({ RUVALKO_CONFIG: example })).toThrow(
      "Setting RUVALKO_SERVER_KEY is still the example's placeholder: set a value of your own",
    );
    // The environment wins over the file, so the 40-character key replaces the placeholder and
    // loading proceeds to the next one.
    expect(() =>
      loadSettings({ RUVALKO_CONFIG: example, RUVALKO_SERVER_KEY: 'k'.repeat(40) }),
    ).toThrow("Setting RUVALKO_SMTP_PASSWORD is still the example's placeholder");
    const filled = loadSettings({
      RUVALKO_CONFIG: example,
      RUVALKO_SERVER_KEY: 'k'.repeat(40),
      RUVALKO_SMTP_PASSWORD: 'app-password',
    });
    expect(filled).toMatchObject({ mode: 'production', dataDir: '/var/lib/ruvalko' });
  });
});
