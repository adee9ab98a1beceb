/*
 * Runs a real server process, kills it in the middle of a dog's walk and checks that the geofence
 * breaches come out as if it had run on. The handler, device, fence and dog binding are seeded
 * straight into storage before the first start. Positions then go in over HTTP, while alerts are
 * counted by reading the storage from the test process, which works whether or not the server is
 * up.
 */
import { expect, it } from 'vitest';
import type { TreeWrite } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { useServerProcess } from './support/server_process.js';
import { freePort } from './support/spawn_server.js';
import { CENTRE, north } from './support/watch_seed.js';

// The watch's memory lives beside its cursor: a server killed between two positions neither
// repeats an alert nor loses one.

const server = useServerProcess('watch-restart');

it('repeats no alert and loses none across a SIGKILL', { timeout: 120_000 }, async () => {
  const { uid, token } = await server.withStorage(async (storage) => {
    const created = await new HandlerAdmin(storage, systemClock).create({
      email: 'watch@k9.test',
      password: 'correct-horse-battery',
      name: 'W',
      department: 'K-9',
      secondFactor: false,
    });
    const deviceToken = await new DeviceRegistry(storage, systemClock).register('dev1');
    const bind: TreeWrite[] = [{ path: ['data', 'dev1', 'dogId'], value: 'rex' }];
    await storage.transaction(async (tx) => {
      const profile = (await tx.documents.get(`users/${created.uid}`))!;
      await tx.documents.put({
        ...profile,
        data: { ...profile.data, geofenceSettings: { location: 'city_hall', radius: 100 } },
      });
      await tx.documents.put({
        path: 'dogs/rex',
        collection: 'dogs',
        id: 'rex',
        data: { handlerId: created.uid, name: 'Rex', isActive: true },
        owner: created.uid,
        updatedAt: Date.now(),
      });
      await tx.tree.write(bind);
      // The write alone changes only the tree; the append also puts the binding in the change log,
      // which the watch's cursor moves along.
      await tx.changes.append(bind, Date.now());
    });
    return { uid: created.uid, token: deviceToken };
  });
  const breaches = () =>
    server.withStorage(async (storage) =>
      storage.read(
        async (tx) =>
          (
            await tx.documents.query('alerts', [
              { field: 'handlerId', value: uid },
              { field: 'type', value: 'geofence_breach' },
            ])
          ).length,
      ),
    );
  // Waits for at least this many breaches and has no deadline but the test's own timeout, so the
  // exact number is checked at the end.
  const breachCount = async (count: number) => {
    while ((await breaches()) < count) await new Promise((resolve) => setTimeout(resolve, 50));
  };

  const port = await freePort();
  const env = {
    RUVALKO_REFERENCE_POINT: `${CENTRE.lat},${CENTRE.lon}`,
    RUVALKO_WATCH_GRACE_MS: '0',
  };
  let at = Date.now();
  const report = async (metres: number) => {
    // Timestamps rise by a second per report, across the restart too, however fast the reports are
    // sent.
    at += 1000;
    const answer = await fetch(`http://127.0.0.1:${port}/api/devices/dev1/locations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ lat: north(metres), lon: CENTRE.lon, timestamp: at }),
    });
    expect(answer.status).toBe(200);
  };

  let child = await server.start(port, { env });
  await report(10);
  await report(300);
  await breachCount(1);
  // Listening before the kill means the exit cannot be missed; the second server starts on the
  // same port only after it.
  const killed = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await killed;

  child = await server.start(port, { env });
  // Still outside: the stored memory knows it, so no second breach.
  await report(320);
  // Back in and out again: one breach more, not lost to the restart.
  await report(10);
  await report(300);
  await breachCount(2);
  await report(330);
  child.kill('SIGTERM');
  await new Promise((resolve) => child.once('exit', resolve));
  // Counted once the process is gone, so nothing can add a late breach for the position at 330
  // metres.
  expect(await breaches()).toBe(2);
});
