import { describe, expect, it } from 'vitest';
import type { LocationsResult, TreeValue } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { useServerProcess } from './support/server_process.js';
import { freePort } from './support/spawn_server.js';
import { ReplicaListener } from './tree_stream_client.js';

describe('a listener through a server killed with SIGKILL and started again', () => {
  const server = useServerProcess('restart');

  it('sees every acknowledged write exactly once, in order, and ends on the stored value', async () => {
    const email = 'kill@k9.test';
    const password = 'correct-horse-battery';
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

    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    let child = await server.start(port);
    const session = (await (
      await fetch(`${baseUrl}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      })
    ).json()) as { accessToken: string };

    const listener = new ReplicaListener(() => baseUrl, session.accessToken, 'data/gps1/locations');
    await listener.start();
    await listener.reach(0);

    // The writer keeps going through the kill; only answered writes count as acknowledged.
    const acknowledged: { key: string; seq: number }[] = [];
    let writing = true;
    const writer = (async () => {
      for (let n = 0; writing; n++) {
        try {
          const answer = await fetch(`${baseUrl}/api/devices/gps1/locations`, {
            method: 'POST',
            headers: { authorization: `Bearer ${deviceToken}`, 'content-type': 'application/json' },
            body: JSON.stringify({ lat: 60, lon: 24, timestamp: n }),
          });
          if (answer.status === 200) {
            const body = (await answer.json()) as LocationsResult;
            acknowledged.push({ key: body.keys[0] as string, seq: body.seq });
          }
        } catch {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    })();

    const until = async (count: number) => {
      while (acknowledged.length < count) await new Promise((r) => setTimeout(r, 10));
    };
    await until(30);
    const killed = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await killed;
    child = await server.start(port);
    const before = acknowledged.length;
    await until(before + 30);
    writing = false;
    await writer;

    const lastSeq = Math.max(...acknowledged.map((a) => a.seq));
    await listener.reach(lastSeq);
    listener.stop();

    expect(listener.starts.at(-1)).toBe('resumed');
    // Each change is one position here; applied seqs rise strictly, so none came twice.
    expect([...new Set(listener.applied)].sort((a, b) => a - b)).toEqual(listener.applied);
    const seenKeys = listener.changes.flatMap((c) => c.writes.map(([p]) => p[3] as string));
    for (const { key } of acknowledged)
      expect(
        seenKeys.filter((k) => k === key),
        key,
      ).toHaveLength(1);
    const ackOrder = acknowledged.map((a) => a.key);
    expect(seenKeys.filter((k) => ackOrder.includes(k))).toEqual(ackOrder);

    const handlerRead = await fetch(`${baseUrl}/api/tree/data/gps1/locations`, {
      headers: { authorization: `Bearer ${session.accessToken}` },
    });
    const stored = (await handlerRead.json()) as { value: TreeValue | null; seq: number };
    expect(listener.value).toEqual(stored.value);
  });
});
