/*
 * Checks that settings from the server are read key by key and that anything unusable falls back
 * to the defaults. The parser is tested on plain values, the loader with a fake fetch, so no
 * network is needed.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CONFIG, loadConfig, parseConfig } from './config.js';

describe('run-time settings', () => {
  it('reads what the server sends', () => {
    // `somethingNew` stands for a key this app does not know: it must not stop the rest from being
    // read.
    const config = parseConfig({
      demoAccount: { email: 'demo@k9.test', password: 'demo-pass' },
      vapidPublicKey: 'BOr1',
      referencePoint: { latitude: 59.91, longitude: 10.75 },
      mapTiles: { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '© Tiles' },
      somethingNew: true,
    });
    expect(config.demoAccount).toEqual({ email: 'demo@k9.test', password: 'demo-pass' });
    expect(config.vapidPublicKey).toBe('BOr1');
    expect(config.referencePoint).toEqual({ latitude: 59.91, longitude: 10.75 });
    expect(config.mapTiles?.attribution).toBe('© Tiles');
  });

  it.each([
    ['a demo account without a password', { demoAccount: { email: 'demo@k9.test' } }],
    ['a reference point without a longitude', { referencePoint: { latitude: 59.91 } }],
    ['blank text', { vapidPublicKey: '  ' }],
    [
      'values of the wrong kind',
      { demoAccount: 'demo', referencePoint: [1, 2], vapidPublicKey: 7 },
    ],
    ['not an object at all', ['x']],
  ])('leaves %s at the default', (_, raw) => {
    // Comparing the whole result also shows that half a pair is dropped: latitude 59.91 without a
    // longitude gives a null point.
    expect(parseConfig(raw)).toEqual(EMPTY_CONFIG);
  });

  it.each([
    ['a missing file', async () => new Response('Not Found', { status: 404 })],
    ['an unreachable server', async () => Promise.reject(new TypeError('fetch failed'))],
    ['a file that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('tolerates %s', async (_, fetchFn) => {
    // Awaiting the result proves that the promise resolves; a rejection would fail the test.
    expect(await loadConfig(fetchFn as typeof fetch)).toEqual(EMPTY_CONFIG);
  });
});
