/*
 * Checks that revoking a device with the admin command takes effect in a server that is already
 * running. The token is used once, revoked from outside, and then tried again, while a second
 * device shows that nobody else is cut off.
 */
import { expect, it, vi } from 'vitest';
import { admin } from './support/admin_cli.js';
import { useTestServer, type TestServer } from './support/build_server.js';
import { http, registerDevice } from './support/builders.js';
import { describeBackends } from './support/storages.js';

describeBackends('a device token revoked by the admin command', (backend) => {
  const current = useTestServer(backend);

  const post = (server: TestServer, token: string) =>
    http(server, 'POST', '/api/devices/gps1/locations', {
      token,
      body: { lat: 60.1, lon: 24.9, timestamp: 1 },
    });

  it('is refused by the running server, which kept the token in memory', async () => {
    const server = current();
    const token = await registerDevice(server, 'gps1');
    const other = await registerDevice(server, 'gps2');
    // This success proves that the token worked before, so the later 401 can only come from the
    // revocation.
    expect((await post(server, token)).status).toBe(200);

    // The command gets the server's database URL when there is one; otherwise no extra variable is
    // passed.
    const databaseUrl = server.settings.databaseUrl;
    const revoked = await admin(
      server,
      ['revoke-device', 'gps1'],
      '',
      databaseUrl ? { RUVALKO_DATABASE_URL: databaseUrl } : {},
    );
    expect(revoked).toMatchObject({ code: 0, stderr: '' });
    // SQLite reads one counter before trusting memory; PostgreSQL hears it through its notices.
    if (backend === 'sqlite') expect((await post(server, token)).status).toBe(401);
    else
      await vi.waitFor(async () => expect((await post(server, token)).status).toBe(401), {
        timeout: 20_000,
      });
    // Once refused, the token must stay refused on the next request, whichever branch ran above.
    expect((await post(server, token)).status).toBe(401);

    const stillGood = await http(server, 'POST', '/api/devices/gps2/locations', {
      token: other,
      body: { lat: 60.1, lon: 24.9, timestamp: 2 },
    });
    expect(stillGood.status).toBe(200);
  });
});
