/*
 * Runs a real Fastify logger into an in-memory stream to check both log formats, and checks the
 * level setting and the URL masking without a server. The two format cases share linesLogged,
 * which logs three fixed lines and returns those that came out; the other two call loadSettings
 * and maskedUrl directly.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggerOptions, maskedUrl } from './logging.js';
import { loadSettings, SettingsError } from './settings.js';

async function linesLogged(mode: 'demo' | 'production', level = 'info'): Promise<string[]> {
  let text = '';
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  const settings = loadSettings({ RUVALKO_LOG_LEVEL: level }, { mode });
  const app = Fastify({
    logger: loggerOptions(settings, out) ?? false,
  });
  try {
    app.log.info({ account: 'u1' }, '📧 Sending Gmail 2FA code to: u1');
    app.log.debug('not at info');
    app.log.warn('careful');
    // Lets one turn of the event loop pass, so that output still on its way through the streams
    // can reach `text`.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    await app.close();
  }
  return text.split('\n').filter(Boolean);
}

describe('server log', () => {
  it('writes readable lines in demo mode', async () => {
    // Level names are padded to five characters and then followed by a space, hence two spaces
    // after INFO and WARN. The debug line must be missing at level info.
    expect(await linesLogged('demo')).toEqual([
      expect.stringMatching(
        /^\d\d:\d\d:\d\d\.\d{3} INFO {2}📧 Sending Gmail 2FA code to: u1 \{"account":"u1"\}$/,
      ),
      expect.stringMatching(/^\d\d:\d\d:\d\d\.\d{3} WARN {2}careful$/),
    ]);
  });

  it('writes one JSON object per line in production, at the level set', async () => {
    const lines = await linesLogged('production', 'warn');
    // 40 is pino's number for warn, so the info line (30) has to be absent.
    expect(lines.map((line) => JSON.parse(line) as { msg: string; level: number })).toEqual([
      expect.objectContaining({ msg: 'careful', level: 40 }),
    ]);
  });

  it('refuses a level it does not know, naming the setting', () => {
    expect(() => loadSettings({ RUVALKO_LOG_LEVEL: 'loud' })).toThrow(
      new SettingsError(
        'Setting RUVALKO_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
      ),
    );
  });

  it('masks every path segment that may carry a token', () => {
    // A segment is masked for following the tracker prefix, in any letter case, or for starting
    // like a token, even percent-encoded. The last case stays whole because its "at_" stands in
    // the query, not in the path.
    const cases: [string, string][] = [
      ['/osmand/dt_gps1.s3cret?id=gps1&lat=1', '/osmand/***?id=gps1&lat=1'],
      ['//OSMAND/s3cret/', '//OSMAND/***/'],
      ['/misspelt/dt%5Fgps1.s3cret', '/misspelt/***'],
      ['/api/devices/gps1/locations', '/api/devices/gps1/locations'],
      ['/api/tree/data?at_=1', '/api/tree/data?at_=1'],
    ];
    for (const [url, logged] of cases) expect(maskedUrl(url), url).toBe(logged);
  });
});
