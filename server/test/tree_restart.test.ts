/*
 * Runs the server as a separate process, kills it with SIGKILL while a device keeps posting
 * locations, and starts it again on the same port and storage. A replica listener follows the
 * stream throughout, reconnecting by itself. At the end, the changes it was sent are compared with
 * the writes the server acknowledged, and its value with what a plain read returns. Accounts and
 * devices are created directly in storage before the first start.
 */
import { describe, expect, it } from 'vitest';
import type { LocationsResult, TreeValue } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { useServerProcess } from './support/server_process.js';
import { freePort, signInOver } from './support/spawn_server.js';
import { ReplicaListener } from './tree_stream_client.js';

describe('a listener through a server killed with SIGKILL and started again', () => {
  const server = useServerProcess('restart');

  it('sees every acknowledged write exactly once, in order, and ends on the stored value', async () => {
    const email = 'kill@k9.test';
    const password = 'correct-horse-battery';
    // The handler and the device are made before the server process starts; only the device's
    // token is needed later, for the writer.
    const deviceToken = await server.withStorage(async (storage) => {
      await new HandlerAdmin(storage, systemClock).create({
        email,
        password,
        name: 'K',
        department: 'K-9',
        secondFactor: false,
      });
      return new DeviceRegistry(storage, systemClock).register('gps1');
    });

    // The port is chosen once and used for both starts, so the writer and the listener find the
    // restarted server at the same address.
    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    let child = await server.start(port);
    const accessToken = await signInOver(baseUrl, email, password);

    const listener = new ReplicaListener(() => baseUrl, accessToken, 'data/gps1/locations');
    await listener.start();
    // The first state must be in before the writer starts. Otherwise early writes could arrive
    // inside the snapshot and be missing from the changes counted below.
    await listener.reach(0);

    // The writer keeps going through the kill; only answered writes count as acknowledged.
    const acknowledged: { key: string; seq: number }[] = [];
    let writing = true;
    // Posts one location at a time and waits for each answer, so the order of acknowledged is also
    // the order of the commits.
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        try {
          const answer = await fetch(`${baseUrl}/api/devices/gps1/locations`, {
            method: 'POST',
            headers: { authorization: `Bearer ${deviceToken}`, 'content-type': 'application/json' },
            // Recent, so that the retention pass at the restart keeps them.
            body: JSON.stringify({ lat: 60, lon: 24, timestamp: Date.now() + n }),
          });
          if (answer.status === 200) {
            const body = (await answer.json()) as LocationsResult;
            acknowledged.push({ key: body.keys[0] as string, seq: body.seq });
          }
        } catch {
          // Requests fail while the server is down; the short pause keeps the loop from spinning
          // until it is back. A failed request is not repeated, the next round sends a new point.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    })();

    const until = async (count: number) => {
      while (acknowledged.length < count) await new Promise((r) => setTimeout(r, 10));
    };
    await until(30);
    // The exit handler is attached before the kill, so the event cannot be missed. Waiting for it
    // ensures the old process has let go of the port before the new one asks for it.
    const killed = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await killed;
    child = await server.start(port);
    // Asks for 30 more answers counted from after the restart, so the new process is shown to take
    // writes as well.
    const before = acknowledged.length;
    await until(before + 30);
    writing = false;
    // The flag is read only at the top of the loop. Waiting for the writer lets a request still
    // under way finish and be recorded before the results are examined.
    await writer;

    const lastSeq = Math.max(...acknowledged.map((a) => a.seq));
    await listener.reach(lastSeq);
    listener.stop();

    // After the kill the listener must have picked up where it was, and not started over from a
    // snapshot, which would hide lost changes.
    expect(listener.starts.at(-1)).toBe('resumed');
    // Each change is one position here; applied seqs rise strictly, so none came twice.
    expect([...new Set(listener.applied)].sort((a, b) => a - b)).toEqual(listener.applied);
    // In data/gps1/locations/key the element at index 3 is the key of the point.
    const seenKeys = listener.changes.flatMap((c) => c.writes.map(([p]) => p[3] as string));
    for (const { key } of acknowledged)
      expect(
        seenKeys.filter((k) => k === key),
        key,
      ).toHaveLength(1);
    const ackOrder = acknowledged.map((a) => a.key);
    // A write can be committed just before the kill without its answer getting out. Such keys are
    // filtered away here, and the order is compared for the acknowledged ones alone.
    expect(seenKeys.filter((k) => ackOrder.includes(k))).toEqual(ackOrder);

    const handlerRead = await fetch(`${baseUrl}/api/tree/data/gps1/locations`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    const stored = (await handlerRead.json()) as { value: TreeValue | null; seq: number };
    expect(listener.value).toEqual(stored.value);
  });
  // Here the listener follows the whole device node but only locations from a given time on. It
  // has to come through two different breaks, and entries outside the window must not reach it.
  it('keeps a windowed listen exact through a dropped socket and a SIGKILL', async () => {
    const email = 'window@k9.test';
    const password = 'correct-horse-battery';
    const deviceToken = await server.withStorage(async (storage) => {
      await new HandlerAdmin(storage, systemClock).create({
        email,
        password,
        name: 'W',
        department: 'K-9',
        secondFactor: false,
      });
      return new DeviceRegistry(storage, systemClock).register('gps2');
    });
    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    let child = await server.start(port);
    const accessToken = await signInOver(baseUrl, email, password);
    // Recent, so that the retention pass at the restart keeps the entries.
    const from = Date.now() - 3_600_000;
    // Only the lower bound is set, so the window is open towards later times.
    const window = { from };
    const listener = new ReplicaListener(() => baseUrl, accessToken, 'data/gps2', window);
    await listener.start();
    await listener.reach(0);

    // Every other entry is timed before the window.
    const inside: string[] = [];
    let writing = true;
    let lastSeq = 0;
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        // Even rounds fall inside the window and odd ones before it: round 4 is timed at from +
        // 4000, round 5 at from - 1005.
        const timestamp = n % 2 === 0 ? from + n * 1000 : from - 1000 - n;
        try {
          const answer = await fetch(`${baseUrl}/api/devices/gps2/locations`, {
            method: 'POST',
            headers: { authorization: `Bearer ${deviceToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ lat: 60, lon: 24, timestamp }),
          });
          if (answer.status === 200) {
            const body = (await answer.json()) as LocationsResult;
            if (n % 2 === 0) inside.push(body.keys[0] as string);
            // Counts writes outside the window too, so the final wait covers the last acknowledged
            // commit of either kind.
            lastSeq = Math.max(lastSeq, body.seq);
          }
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    })();
    // Counts entries inside the window only, so roughly twice as many writes have been made by the
    // time it returns.
    const until = async (count: number) => {
      while (inside.length < count) await new Promise((r) => setTimeout(r, 10));
    };
    await until(10);
    // Drops the connection without a closing handshake while the server keeps running, so this
    // first break tests the reconnect alone.
    listener.socket?.ws.terminate();
    await until(20);
    const killed = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await killed;
    child = await server.start(port);
    await until(inside.length + 10);
    writing = false;
    await writer;
    await listener.reach(lastSeq);
    listener.stop();

    // One resume is due for the dropped socket and one for the kill. More are allowed, since the
    // number of reconnects is a matter of timing.
    expect(listener.starts.filter((s) => s === 'resumed').length).toBeGreaterThanOrEqual(2);
    // Writes of null are removals and are left out, so what remains are the keys that were added.
    const added = listener.changes.flatMap((c) =>
      c.writes.filter(([, value]) => value !== null).map(([path]) => path[3] as string),
    );
    // A write committed just before the kill may have gone unanswered: it counts only once too.
    expect(new Set(added).size).toBe(added.length);
    // A subset check and not equality, because added may also hold a write that was committed but
    // never answered.
    expect(added).toEqual(expect.arrayContaining(inside));
    const answer = await fetch(`${baseUrl}/api/tree/data/gps2?from=${from}`, {
      headers: { authorization: `Bearer ${accessToken}` },
    });
    const stored = (await answer.json()) as { value: TreeValue | null };
    expect(listener.value).toEqual(stored.value);
    // The windowed read must hold exactly the keys the listener saw added. An entry from before
    // the window would break this on either side.
    expect(Object.keys((stored.value as { locations: object }).locations).sort()).toEqual(
      [...added].sort(),
    );
  });
});
