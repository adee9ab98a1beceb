/*
 * Covers the two checks a push endpoint passes: its URL against the allowed hosts before any
 * connection, then the addresses its name resolves to while connecting.
 */
import { describe, expect, it } from 'vitest';
import { isForbiddenAddress, PushEndpointPolicy } from './push_endpoints.js';

describe('push endpoint addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['::', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::a00:1', true],
    ['2002:7f00:1::', true],
    ['fd12:3456::1', true],
    ['fe80::1', true],
    ['ff02::1', true],
    ['not an address', true],
    ['142.250.74.10', false],
    ['172.32.0.1', false],
    ['2a00:1450:4001::200a', false],
  ])('%s is forbidden: %s', (address, forbidden) => {
    expect(isForbiddenAddress(address)).toBe(forbidden);
  });

  // An entry without a port means 443; the literal address passes on 4430 alone.
  const policy = new PushEndpointPolicy(['push.example.org', '127.0.0.1:4430']);
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', null],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', null],
    ['https://web.push.apple.com/QO1', null],
    ['https://wns2-by3p.notify.windows.com/w/?token=x', null],
    ['https://push.example.org/x', null],
    ['https://127.0.0.1:4430/push/1', null],
    ['http://fcm.googleapis.com/fcm/send/abc', 'not https'],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', 'host not allowed'],
    ['https://fcm.googleapis.com.attacker.test/x', 'host not allowed'],
    ['https://evilfcm.googleapis.com.test/x', 'host not allowed'],
    ['https://user@fcm.googleapis.com/x', 'carries a user name'],
    ['https://127.0.0.1:4431/push/1', 'host not allowed'],
    ['https://127.0.0.1/push/1', 'host not allowed'],
    ['https://2130706433:4431/', 'host not allowed'],
    ['https://[::1]:4430/push/1', 'host not allowed'],
    ['https://169.254.169.254/latest/meta-data', 'host not allowed'],
    ['https://metadata.google.internal/x', 'host not allowed'],
    ['nonsense', 'not an address'],
  ])('%s → %s', (endpoint, refusal) => {
    expect(policy.refusal(endpoint)).toBe(refusal);
  });

  it('refuses, at resolution, a name that resolves to a forbidden address', async () => {
    // The lookup resolves every address whichever form is asked for; `all` only shapes a
    // successful answer.
    for (const all of [true, false]) {
      const error = await new Promise((done) =>
        policy.lookup('localhost', { all }, (failure) => done(failure)),
      );
      // The code tells a refusal from a failed resolution, and a success would give null.
      expect(error).toMatchObject({ code: 'EPUSHREFUSED' });
    }
  });

  it('refuses a host list entry that is no host', () => {
    expect(() => new PushEndpointPolicy(['https://x.test/path'])).toThrow(/not a host name/);
  });
});
