import { readFile } from 'node:fs/promises';
import { expect, it } from 'vitest';
import { trackPath, type TreeWrite } from '@ruvalko/protocol';
import { systemClock } from '../src/context.js';
import { DeviceRegistry } from '../src/services/device_registry.js';
import { HandlerAdmin } from '../src/services/handler_admin.js';
import { useServerProcess } from './support/server_process.js';
import { freePort } from './support/spawn_server.js';

// A long track leaves as a stream: the server's memory does not grow with the number of points.

const POINTS = 1_000_000;
const BATCH = 20_000;
// A month back, whole days: inside the retention period, so the server's retention pass keeps it all.
const START = Math.floor(Date.now() / 86_400_000 - 30) * 86_400_000;
const MB = 1024 * 1024;

const server = useServerProcess('export-memory');

/** Resident memory of a process, from the kernel's own account. */
async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

it(
  `exports ${POINTS.toLocaleString('en')} points in bounded server memory`,
  { timeout: 600_000 },
  async () => {
    const email = 'export@k9.test';
    const password = 'correct-horse-battery';
    await server.withStorage(async (storage) => {
      const admin = new HandlerAdmin(storage, systemClock);
      const { uid } = await admin.create({
        email,
        password,
        name: 'E',
        department: 'K-9',
        secondFactor: false,
      });
      await new DeviceRegistry(storage, systemClock).register('dev1');
      const bind: TreeWrite[] = [{ path: ['data', 'dev1', 'dogId'], value: 'rex' }];
      await storage.transaction(async (tx) => {
        await tx.documents.put({
          path: 'dogs/rex',
          collection: 'dogs',
          id: 'rex',
          data: { handlerId: uid, name: 'Rex' },
          owner: uid,
          updatedAt: START,
        });
        await tx.tree.write(bind);
        await tx.changes.append(bind, START - 1);
      });
      for (let first = 0; first < POINTS; first += BATCH) {
        const writes: TreeWrite[] = [];
        for (let i = first; i < first + BATCH; i++) {
          writes.push({
            path: ['data', 'dev1', 'locations', `p${String(i).padStart(7, '0')}`],
            value: {
              lat: 59 + (i % 1000) / 1e4,
              lon: 18 + (i % 777) / 1e4,
              timestamp: START + i * 1000,
            },
          });
        }
        await storage.transaction((tx) => tx.tree.write(writes));
      }
    });

    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    // A heap this small could not hold the file; V8 also collects sooner instead of letting
    // garbage pile up while it has room, so what is measured is what the export needs.
    const child = await server.start(port, { env: { NODE_OPTIONS: '--max-old-space-size=96' } });
    const { accessToken } = (await (
      await fetch(`${baseUrl}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      })
    ).json()) as { accessToken: string };

    const idle = await rssOf(child.pid!);
    let peak = idle;
    const response = await fetch(
      `${baseUrl}${trackPath('rex', 'gpx')}?from=${START}&to=${START + POINTS * 1000}`,
      { headers: { authorization: `Bearer ${accessToken}` } },
    );
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    let points = 0;
    let partLine = '';
    for (let read = await reader.read(); !read.done; read = await reader.read()) {
      const lines = (partLine + decoder.decode(read.value, { stream: true })).split('\n');
      partLine = lines.pop()!;
      points += lines.filter((line) => line.includes('<trkpt ')).length;
      peak = Math.max(peak, await rssOf(child.pid!));
    }
    console.log(
      `track export: ${points} points; server rss idle ${Math.round(idle / MB)} MB, peak +${Math.round((peak - idle) / MB)} MB`,
    );
    expect(points).toBe(POINTS);
    expect(peak - idle).toBeLessThan(100 * MB);
  },
);
